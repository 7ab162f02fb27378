/*
 * Draws the cashier's receipt list and runs what can be done from it: search, filtering, opening a
 * receipt and deleting a payment. Receipts from the shared store, the entries of the last accepted
 * load and the deleted keys are folded into one list, which the deferred filters narrow and the
 * table draws batch by batch. The open receipt is kept in the store as an id, so the detail panel
 * follows the store and not local state. Loads and right lookups are tied to the token and branch
 * they began with, and late answers for another pair are dropped. A successful deletion updates
 * the deleted keys first and then loads again.
 */
import { Ban, Filter, MoreHorizontal, ReceiptText, RefreshCw, Search, Trash2 } from "lucide-react";
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { paymentLabel } from "../../../shared/paymentLabel";
import { dateTime } from "../../../shared/time";
import { looksOffline } from "../../crm/crmRequest";
import { readMessage } from "../../crm/notify";
import { Button } from "../../design/Button";
import { useConfirm } from "../../design/ConfirmDialog";
import { EmptyState } from "../../design/EmptyState";
import { Money } from "../../design/Money";
import { foldReceipts } from "../../receipts/receiptJournal";
import { isDeletable } from "../../receipts/receiptJournalWorkflow";
import { usePosStore } from "../../state/store";
import type { PosReceipt } from "../../state/types";
import { CrmPaymentReceipts } from "./CrmPaymentReceipts";
import { ReceiptDetail } from "./ReceiptDetail";
import { useReceiptsServices } from "./receiptsServices";
import {
  cashierColumn,
  createReceiptFilter,
  customerColumn,
  type DeleteRight,
  deleteQuestion,
  deleteWarning,
  filtersActive,
  INITIAL_FILTERS,
  mayDelete,
  PAYMENT_OPTIONS,
  type PaymentFilter,
  PERIOD_TABS,
  type ReceiptFilters,
  rightAfterFailure,
  STATUS_OPTIONS,
  type StatusFilter,
  statusLabel,
  statusTone,
} from "./receiptsView";
import { useReceiptsScope } from "./useReceiptsScope";
import "./receipts.css";

/**
 * Tells whether the delete buttons may be shown for this token and branch. The answer is false
 * until the policy lookup for exactly this pair has ended, so a right held in one branch does not
 * carry over to the next.
 */
function useDeleteRight(token: string | undefined, branchId: string | undefined): boolean {
  const services = useReceiptsServices();
  // The answer is stored with the key it was asked for. The starting key is empty and a real key
  // contains at least the separator, so the initial value cannot pass for an answer.
  const [right, setRight] = useState<{ key: string; right: DeleteRight }>({ key: "", right: { kind: "pending" } });
  const key = `${token}|${branchId}`;
  useEffect(() => {
    if (!token || !branchId) return;
    // Belongs to this run of the effect. When the token or branch changes, the cleanup clears it,
    // and an answer still on its way can no longer overwrite the newer one.
    let current = true;
    services.getCurrentCashierPolicy(token, branchId).then(
      (policy) => {
        // A lookup that succeeds without a policy is a result of its own: with "none" the decision
        // falls to the administrator check in mayDelete, while a found policy decides by itself.
        if (current) setRight({ key, right: policy ? { kind: "record", policy } : { kind: "none" } });
      },
      (failure: unknown) => {
        // Being offline and being refused are kept apart: after an offline failure even an
        // administrator may not delete, after another failure an administrator may.
        if (current) setRight({ key, right: rightAfterFailure(looksOffline(failure)) });
      },
    );
    // Only the flag is cleared; the request itself runs on and its answer is ignored.
    return () => {
      current = false;
    };
  }, [services, token, branchId, key]);
  // On the first render after a branch change the state still holds the old branch's answer,
  // because the effect has not run yet. Comparing keys here hides the buttons from that very
  // render on.
  if (!token || !branchId || right.key !== key) return false;
  return mayDelete(right.right, services.isCashierAdminToken(token));
}

/**
 * Holds the list's state and hands the rows stable callbacks, so that typing in the search box or
 * opening a panel does not redraw the whole table.
 */
export function ReceiptsScreen() {
  const services = useReceiptsServices();
  const confirm = useConfirm();
  const { token, branchId } = useReceiptsScope();
  // The selector builds a new object each time it runs. The shallow comparison looks at its fields
  // instead, so changes elsewhere in the store do not redraw the screen.
  const { storeReceipts, session, selectedReceiptId, selectReceipt, addReceipt, showToast } = usePosStore(
    useShallow((state) => ({
      storeReceipts: state.receipts,
      session: state.session,
      selectedReceiptId: state.selectedReceiptId,
      selectReceipt: state.selectReceipt,
      addReceipt: state.addReceipt,
      showToast: state.showToast,
    })),
  );
  const canDelete = useDeleteRight(token, branchId);

  // Entries of the last accepted load. They stay apart from the store's receipts and are joined
  // with them during render, so a sale added to the store appears without another load.
  const [loaded, setLoaded] = useState<PosReceipt[]>([]);
  const [deletedKeys, setDeletedKeys] = useState<string[]>([]);
  // A count and not a flag, because loads may overlap: with two running, the first to end takes it
  // from 2 to 1 and the refresh button stays busy until the second ends.
  const [loads, setLoads] = useState(0);
  const [filters, setFilters] = useState<ReceiptFilters>(INITIAL_FILTERS);
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [crmOpen, setCrmOpen] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just as the initial value: React's strict mode runs the cleanup and
    // then the effect once more on the same ref, which would otherwise stay false and block later
    // loads.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the screen closes the detail panel.
      usePosStore.getState().selectReceipt(undefined);
    };
  }, []);

  // Overlapping loads of one branch each replace the list when they end; a load for a branch or
  // token left since then would show another branch's receipts and is dropped.
  const scopeKey = `${token}|${branchId}`;
  // Written during render, so a promise callback created under an earlier scope can compare its
  // own captured scope with the present one.
  const currentScope = useRef(scopeKey);
  currentScope.current = scopeKey;

  // Starts one load and returns at once. Its identity changes with the token or branch, and that
  // change is what makes the effect below load again.
  const load = useCallback(() => {
    const scope = `${token}|${branchId}`;
    setLoads((count) => count + 1);
    services
      .loadTrainingReceipts({ token, branchId }, addReceipt)
      .then(
        (result) => {
          // Checked before both setters, so the entries and the deleted keys are replaced together
          // or not at all.
          if (!mounted.current || currentScope.current !== scope) return;
          setLoaded(result.loaded);
          setDeletedKeys(result.deletedKeys);
        },
        () => {
          // Every source is skipped on its own failure; nothing is left to show here.
        },
      )
      .finally(() => {
        // Runs after success, failure and a dropped result alike. If a dropped load skipped it,
        // the count would stay above zero and the refresh button would remain disabled.
        if (mounted.current) setLoads((count) => count - 1);
      });
  }, [services, token, branchId, addReceipt]);

  useEffect(() => load(), [load]);

  // The set is rebuilt when the key list changes, which gives the fold below a stable dependency
  // between renders.
  const deleted = useMemo(() => new Set(deletedKeys), [deletedKeys]);
  const displayed = useMemo(() => foldReceipts(storeReceipts, loaded, deleted), [storeReceipts, loaded, deleted]);
  // The list follows the filters at a lower priority than the search box, so typing stays quick
  // with thousands of receipts; rows that did not change are not drawn again.
  const listFilters = useDeferredValue(filters);
  // The factory is handed over uncalled: React calls it for the initial state and keeps the
  // returned function. Calling it on each render instead would change the memo's dependency below
  // and filter the list again every time.
  const [filterList] = useState(createReceiptFilter);
  // The current time is read when the list or the filters change, and the period tabs are measured
  // from that moment.
  const shown = useMemo(() => filterList(displayed, listFilters, new Date()), [filterList, displayed, listFilters]);
  // Every entry is on the one page, drawn in batches as the cashier scrolls down to them, so a
  // long list never puts thousands of rows into the window at once.
  const [drawn, setDrawn] = useState(ROWS_PER_BATCH);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list starts from its first batch
  useEffect(() => setDrawn(ROWS_PER_BATCH), [shown]);
  // Works from the previous count, so it needs no dependencies and the rows' observer is not
  // rebuilt for a new callback. The count grows 50, 100, 150 and may pass the list's length, which
  // slice accepts.
  const showMore = useCallback(() => setDrawn((count) => count + ROWS_PER_BATCH), []);
  const loading = loads > 0;
  // A receipt deleted while its panel is open closes: a deleted one is neither shown nor reprinted.
  const selectedDeleted = useMemo(
    () =>
      selectedReceiptId !== undefined &&
      displayed.some((entry) => entry.id === selectedReceiptId && entry.deleted === true),
    [displayed, selectedReceiptId],
  );
  // Clears the id in the store as well, so the selection does not linger there after the panel has
  // gone.
  useEffect(() => {
    if (selectedDeleted) selectReceipt(undefined);
  }, [selectedDeleted, selectReceipt]);
  // Already false in the render that finds the receipt deleted; the effect above clears the id
  // only after that render, and the panel must not show in between.
  const detailOpen = Boolean(selectedReceiptId) && !selectedDeleted;

  const refresh = () => {
    load();
    showToast({ tone: "success", title: "Список чеков обновлён" });
  };

  // Points to the newest remove function. The rows get one unchanging callback that reads this
  // ref, so they are not redrawn when the deleted keys change, yet a click still works with the
  // current keys and scope.
  const removeLatest = useRef<(entry: PosReceipt) => Promise<void>>(async () => {});
  const onDeleteRow = useCallback((entry: PosReceipt) => void removeLatest.current(entry), []);
  const onOpenRow = useCallback((id: string) => selectReceipt(id), [selectReceipt]);

  // Asks first, then deletes, then loads again. Declining leaves everything as it was, and a
  // failure ends in a toast with the error's message and no reload.
  const remove = async (entry: PosReceipt) => {
    // Checked again although the row hides the button for such entries, since the service call
    // needs a token and a branch that are really present.
    if (!isDeletable(entry) || !token || !branchId) return;
    // The shift is read from the store at the moment of the click. It is not subscribed to, so
    // shift changes do not redraw the screen.
    const warning = deleteWarning(entry, usePosStore.getState().shift);
    // The description is left out altogether when there is no warning, instead of being passed as
    // undefined.
    const yes = await confirm({
      title: deleteQuestion(entry),
      ...(warning ? { description: warning } : {}),
      confirmLabel: "Удалить оплату",
      cancelLabel: "Отмена",
      tone: "danger",
    });
    if (!yes) return;
    try {
      // The present keys go along because the service answers with a whole new list, not with the
      // one key that was added.
      const keys = await services.deleteReceiptPayment({ token, branchId }, entry, deletedKeys);
      showToast({ tone: "success", title: "Оплата помечена как удалённая" });
      // No returned list leaves the old keys in place. A returned one enters the fold at once,
      // ahead of the reload, and the mounted check covers a cashier who left the screen meanwhile.
      if (keys && mounted.current) setDeletedKeys(keys);
    } catch (error) {
      showToast({ tone: "danger", title: "Не удалось удалить оплату", detail: readMessage(error) });
      return;
    }
    // Outside the try block, so a problem with the reload is not reported as a failed deletion.
    if (mounted.current) load();
  };

  // Assigned on each render, which replaces the empty starting function before a row can be
  // clicked.
  removeLatest.current = remove;

  // The type parameter ties the value to its field, so a period cannot be stored as a status. The
  // update starts from the previous filters, so two quick changes do not undo each other.
  const setFilter = <K extends keyof ReceiptFilters>(field: K, value: ReceiptFilters[K]) =>
    setFilters((previous) => ({ ...previous, [field]: value }));

  // Keeps the button lit while the panel is folded but filtersActive still reports a choice, so
  // the cashier can see why receipts are absent from the list.
  const highlighted = filtersOpen || filtersActive(filters);

  // The search box and the tabs show the immediate filters, while the rows and the footer's total
  // come from the deferred list and may follow a moment later. The total counts undrawn rows too:
  // with 120 matches and 50 drawn it reads 120.
  return (
    <section className="screen screen--dense" aria-label="Чеки">
      <header className="screen__header">
        <h1 className="screen__title">Чеки</h1>
      </header>

      <div className="receipts__toolbar">
        <Button
          variant="secondary"
          className="receipts__refresh"
          aria-label="Обновить список"
          title="Обновить список"
          disabled={loading}
          aria-busy={loading}
          onClick={refresh}
          icon={<RefreshCw size={18} className={loading ? "nv-spin" : undefined} />}
        />
        <Button
          variant="secondary"
          title="Напечатать чек по оплате, внесённой в CRM (в том числе за прошлые месяцы)"
          onClick={() => setCrmOpen(true)}
          icon={<ReceiptText size={18} />}
        >
          Чек из CRM
        </Button>
        <label className="receipts__search">
          <span className="nv-visually-hidden">Поиск чека</span>
          <Search size={18} className="receipts__search-icon" aria-hidden="true" />
          <input
            className="nv-input receipts__search-input"
            type="search"
            placeholder="Поиск чека по номеру, ученику или сумме"
            value={filters.search}
            onChange={(event) => setFilter("search", event.target.value)}
          />
        </label>
        <fieldset className="receipts__periods">
          <legend className="nv-visually-hidden">Период</legend>
          {PERIOD_TABS.map((tab) => (
            <button
              key={tab.value}
              type="button"
              className={`receipts__period${filters.period === tab.value ? " is-active" : ""}`}
              aria-pressed={filters.period === tab.value}
              onClick={() => setFilter("period", tab.value)}
            >
              {tab.label}
            </button>
          ))}
        </fieldset>
        <Button
          variant="secondary"
          className={highlighted ? "receipts__filters-toggle is-active" : "receipts__filters-toggle"}
          aria-expanded={filtersOpen}
          onClick={() => setFiltersOpen((open) => !open)}
          icon={<Filter size={18} />}
        >
          Фильтры
        </Button>
      </div>

      {filtersOpen ? (
        <div className="card card--flat receipts__filters">
          <label className="nv-field">
            <span className="nv-field__label">Статус</span>
            <select
              className="receipts__select"
              value={filters.status}
              onChange={(event) => setFilter("status", event.target.value as StatusFilter)}
            >
              {STATUS_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
          <label className="nv-field">
            <span className="nv-field__label">Оплата</span>
            <select
              className="receipts__select"
              value={filters.payment}
              onChange={(event) => setFilter("payment", event.target.value as PaymentFilter)}
            >
              {PAYMENT_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
          {filtersActive(filters) ? (
            <Button
              variant="ghost"
              onClick={() => setFilters((previous) => ({ ...previous, status: "all", payment: "all" }))}
            >
              Сбросить
            </Button>
          ) : null}
        </div>
      ) : null}

      <div className="card receipts__card">
        {shown.length === 0 ? (
          <EmptyState
            icon={<ReceiptText size={28} />}
            title="Чеки не найдены"
            description="В текущей смене или выбранном периоде операций пока нет."
          />
        ) : (
          <table className="receipts__table">
            <thead>
              <tr>
                <th scope="col">Номер</th>
                <th scope="col">Дата и время</th>
                <th scope="col">Плательщик / Ученик</th>
                <th scope="col">Кассир</th>
                <th scope="col">Способ оплаты</th>
                <th scope="col" className="receipts__num">
                  Сумма
                </th>
                <th scope="col">Статус</th>
                <th scope="col">
                  <span className="nv-visually-hidden">Действия</span>
                </th>
              </tr>
            </thead>
            <ReceiptRows
              shown={shown}
              drawn={drawn}
              onShowMore={showMore}
              selectedReceiptId={selectedReceiptId}
              session={session}
              canDelete={canDelete}
              onOpen={onOpenRow}
              onDelete={onDeleteRow}
            />
          </table>
        )}
      </div>

      <footer className="receipts__footer">
        <span>Всего записей: {shown.length}</span>
        <nav className="receipts__pager" aria-label="Страницы">
          <button type="button" className="receipts__page" disabled aria-label="Предыдущая страница">
            ‹
          </button>
          <span className="receipts__page is-current" aria-current="page">
            1
          </span>
          <button type="button" className="receipts__page" disabled aria-label="Следующая страница">
            ›
          </button>
        </nav>
      </footer>

      {detailOpen && selectedReceiptId ? (
        <ReceiptDetail receiptId={selectedReceiptId} onClose={() => selectReceipt(undefined)} />
      ) : null}
      {crmOpen ? <CrmPaymentReceipts onClose={() => setCrmOpen(false)} shifted={detailOpen} /> : null}
    </section>
  );
}

/** How many rows are drawn at first, and added each time the end of the drawn rows comes near. */
export const ROWS_PER_BATCH = 50;

/**
 * What the table body needs from the screen. The callbacks must keep their identity between
 * renders, or the memo around the rows has no effect.
 */
interface ReceiptRowsProps {
  shown: PosReceipt[];
  /**
   * An upper limit, not the true number of rows: it may be larger than the length of the list.
   */
  drawn: number;
  onShowMore: () => void;
  selectedReceiptId: string | undefined;
  /**
   * Taken from the second parameter of cashierColumn, so the two cannot drift apart when the
   * session's shape changes.
   */
  session: Parameters<typeof cashierColumn>[1];
  canDelete: boolean;
  onOpen: (id: string) => void;
  onDelete: (entry: PosReceipt) => void;
}

/** The table's rows; drawn again only when the list, the selection or the rights change. */
const ReceiptRows = memo(function ReceiptRows({
  shown,
  drawn,
  onShowMore,
  selectedReceiptId,
  session,
  canDelete,
  onOpen,
  onDelete,
}: ReceiptRowsProps) {
  // Null once no rows are left to draw, because the closing row is then not rendered.
  const more = useRef<HTMLTableRowElement>(null);
  // May be zero or negative. With 120 receipts it goes 70, 20, then -30; the button offers 50 of
  // 70, then 20 of 20, and then disappears.
  const hidden = shown.length - drawn;
  // Watched again after each batch: a window tall enough to show the new end right away must
  // still bring the next batch.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-observed whenever the drawn count changes
  useEffect(() => {
    // Without the observer, as in some test environments, the button in the closing row remains
    // the way to get further rows.
    const row = more.current;
    if (!row || typeof IntersectionObserver === "undefined") return;
    // An observer reports a row's position once as soon as watching begins, so a closing row that
    // is already visible asks for the next batch without a scroll.
    const watch = new IntersectionObserver((seen) => {
      if (seen.some((entry) => entry.isIntersecting)) onShowMore();
    });
    watch.observe(row);
    // Ends the old watch before the next one starts, so one appearance of the closing row does not
    // add two batches.
    return () => watch.disconnect();
  }, [onShowMore, drawn]);
  return (
    <tbody>
      {shown.slice(0, drawn).map((entry) => (
        <ReceiptRow
          key={entry.id}
          entry={entry}
          selected={entry.id === selectedReceiptId}
          cashier={cashierColumn(entry.cashier, session)}
          canDelete={canDelete}
          onOpen={onOpen}
          onDelete={onDelete}
        />
      ))}
      {hidden > 0 ? (
        <tr ref={more} className="receipts__more">
          <td colSpan={8} className="receipts__more-cell">
            <Button size="sm" onClick={onShowMore}>
              Показать ещё ({Math.min(hidden, ROWS_PER_BATCH)} из {hidden})
            </Button>
          </td>
        </tr>
      ) : null}
    </tbody>
  );
});

/**
 * The callbacks take the id or the entry as an argument, so the rows can share the same two
 * functions and no row needs a closure from its parent.
 */
interface ReceiptRowProps {
  entry: PosReceipt;
  selected: boolean;
  cashier: string;
  canDelete: boolean;
  onOpen: (id: string) => void;
  onDelete: (entry: PosReceipt) => void;
}

/**
 * One receipt as a table row, drawn again when one of its props changes. Moving the selection
 * changes the selected prop of the old and the new row and leaves the others alone.
 */
const ReceiptRow = memo(function ReceiptRow({
  entry,
  selected,
  cashier,
  canDelete,
  onOpen: openReceipt,
  onDelete: deleteReceipt,
}: ReceiptRowProps) {
  const onOpen = () => openReceipt(entry.id);
  const onDelete = () => deleteReceipt(entry);
  // Strict comparison, so an entry without the field counts as not deleted.
  const deleted = entry.deleted === true;
  const classes = ["receipts__row", selected ? "is-selected" : "", deleted ? "is-deleted" : ""].filter(Boolean);
  // A deleted receipt keeps its row but loses the row click, the number button and the action
  // button, so nothing in it leads to the detail panel.
  return (
    <tr
      className={classes.join(" ")}
      aria-selected={selected}
      aria-disabled={deleted || undefined}
      onClick={deleted ? undefined : onOpen}
    >
      <td className="receipts__number">
        {deleted ? (
          <span>№{entry.number}</span>
        ) : (
          <button
            type="button"
            className="receipts__open"
            onClick={(event) => {
              // The row has a click handler too; without this one click would open the receipt
              // twice.
              event.stopPropagation();
              onOpen();
            }}
          >
            №{entry.number}
          </button>
        )}
      </td>
      <td className="nv-tabular">{dateTime(entry.createdAt)}</td>
      <td>{customerColumn(entry)}</td>
      <td>{cashier}</td>
      <td>{paymentLabel(entry.paymentMethod)}</td>
      <td className="receipts__num">
        <Money value={entry.total} />
      </td>
      <td>
        <span className={`badge badge--${statusTone(entry)}`}>
          {deleted ? <Ban size={14} aria-hidden="true" /> : null}
          {statusLabel(entry)}
        </span>
      </td>
      <td className="receipts__actions">
        {deleted ? null : canDelete && isDeletable(entry) ? (
          <button
            type="button"
            className="nv-icon-button receipts__delete"
            aria-label="Удалить оплату"
            title="Удалить оплату"
            onClick={(event) => {
              // Without this the click would reach the row and open the detail panel behind the
              // deletion question.
              event.stopPropagation();
              onDelete();
            }}
          >
            <Trash2 size={18} aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className="nv-icon-button"
            aria-label="Действия"
            title="Действия"
            onClick={(event) => {
              // This button opens the same panel as the row itself, so the click is stopped here
              // to open it once.
              event.stopPropagation();
              onOpen();
            }}
          >
            <MoreHorizontal size={18} aria-hidden="true" />
          </button>
        )}
      </td>
    </tr>
  );
});
