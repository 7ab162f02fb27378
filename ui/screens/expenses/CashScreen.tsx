/*
 * Shows the till figures, opens a dialog for cash coming in or going out, and lists past cash
 * operations under search, period and cashier filters. Store state and the injected services feed
 * it, and cashJournal turns both into figures and rows on each render. Loading reruns when the
 * token, branch or shift state changes, after an operation is posted, and when the services report
 * a synced one. Saving goes from the dialog through the services, and the outcome decides which
 * toast appears, whether the store records the operation and whether the dialog closes.
 */
import {
  ArrowDownToLine,
  ArrowUpFromLine,
  Banknote,
  CreditCard,
  LoaderCircle,
  Printer,
  Search,
  Wallet,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { dateTime } from "../../../shared/time";
import type { DailyReport, HistoryEntry } from "../../../shared/types";
import { Button } from "../../design/Button";
import { EmptyState } from "../../design/EmptyState";
import { Money } from "../../design/Money";
import { usePosStore } from "../../state/store";
import type { CashOperationType } from "../../state/types";
import { CashEntryDialog, type CashEntryInput } from "./CashEntryDialog";
import {
  ALL,
  amountOf,
  type CashierFilter,
  cashierChoices,
  cashSummary,
  crmTypeOf,
  DATE_FILTERS,
  type DateFilter,
  DEFAULT_DEPOSIT_REASON,
  DEFAULT_WITHDRAWAL_REASON,
  emptyJournalText,
  journalEntries,
  journalRows,
  lostToast,
  MINE,
  operationCashierName,
  operationDescription,
  queuedToast,
  rowAmount,
  rowDetail,
  rowTitle,
  savedToast,
  visibleRows,
} from "./cashJournal";
import { useCashServices } from "./cashServices";
import "./expenses.css";

export function CashScreen() {
  const services = useCashServices();
  // The selector builds a new object on each call, so useShallow compares it field by field;
  // without it, every store update would count as a change here.
  const { shift, cashier, session, branchId, cashOperations, showToast } = usePosStore(
    useShallow((state) => ({
      shift: state.shift,
      cashier: state.cashier,
      session: state.session,
      branchId: state.posContext?.branch.id ?? "",
      cashOperations: state.cashOperations,
      showToast: state.showToast,
    })),
  );
  // Uses || so that an empty session token also falls through to the stored one. With neither, the
  // token is "" and refresh makes no request.
  const token = session?.accessToken || services.storedAccessToken() || "";

  // Holds both whether the dialog is open and which kind it is; undefined means closed.
  const [dialog, setDialog] = useState<CashOperationType | undefined>();
  const [reason, setReason] = useState<string>(DEFAULT_WITHDRAWAL_REASON);
  // While this is undefined, cashSummary works from the shift and the store's own operations.
  const [report, setReport] = useState<DailyReport | undefined>();
  const [history, setHistory] = useState<HistoryEntry[]>([]);
  // Holds "mine", "all" or a cashier's label. A chosen label survives a reload even if no row
  // carries it any more; the select then adds one extra option so that its value still has a
  // match.
  const [cashierFilter, setCashierFilter] = useState<CashierFilter>(MINE);
  const [dateFilter, setDateFilter] = useState<DateFilter>("today");
  const [search, setSearch] = useState("");
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [shownAt, setShownAt] = useState(() => services.now());

  // Carries the latest token and branch into refresh without making them its dependencies. It is
  // assigned during render, so effects of that render already read the new values, and refresh can
  // compare the branch again after its await.
  const target = useRef({ token, branchId });
  target.current = { token, branchId };

  // Loads the report and the history for the branch current at the call. Its identity changes only
  // with services, which keeps the sync subscription below from being renewed on each branch or
  // token change.
  const refresh = useCallback(async () => {
    const { token: currentToken, branchId: currentBranch } = target.current;
    // Before sign-in or without a branch there is nothing to ask for, so the state is left as it
    // is.
    if (!currentToken || !currentBranch) return;
    setLoading(true);
    // allSettled lets one answer be used when the other request is rejected. It also does not
    // reject itself, so the code below still runs and the spinner is switched off.
    const [daily, operations] = await Promise.allSettled([
      services.getCashierDailyReport(currentToken, currentBranch),
      services.getCashierOperationHistory(currentToken, currentBranch),
    ]);
    // An answer for a branch the cashier has left since is dropped.
    if (target.current.branchId === currentBranch) {
      // A failed report is cleared, which sends cashSummary back to the store's totals instead of
      // an earlier CRM day. A failed history request leaves the rows untouched.
      setReport(daily.status === "fulfilled" ? daily.value : undefined);
      if (operations.status === "fulfilled") setHistory(journalEntries(operations.value));
      setShownAt(services.now());
    }
    // Stands outside the branch check, because a dropped answer must end the loading state too.
    setLoading(false);
  }, [services]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the moments to reload; refresh reads them itself
  useEffect(() => {
    void refresh();
  }, [refresh, token, branchId, shift.isOpen]);

  // The arrow has no braces on purpose: what onOperationSynced returns becomes the effect's
  // cleanup, so it has to be the unsubscribe function. With braces the return value would be lost
  // and listeners would pile up.
  useEffect(() => services.onOperationSynced(() => void refresh()), [services, refresh]);

  // Resets the reason on each opening. The two kinds have separate reason lists, so a withdrawal
  // reason left from last time would not fit a deposit.
  function openDialog(type: CashOperationType) {
    setReason(type === "deposit" ? DEFAULT_DEPOSIT_REASON : DEFAULT_WITHDRAWAL_REASON);
    setDialog(type);
  }

  // Resolves to true when the operation was posted or queued, and to false when it was refused or
  // lost. A rejection from the services passes on to the caller after saving is reset.
  async function save(type: CashOperationType, input: CashEntryInput): Promise<boolean> {
    const amount = amountOf(input.amount);
    // An amount field without digits gives 0 and stops here, as does a call while another save is
    // running or without a branch.
    if (saving || !(amount > 0) || !branchId) return false;
    setSaving(true);
    try {
      const description = operationDescription(input.reason, input.comment);
      // The CRM type can differ from the local one: a withdrawal for office supplies is sent as
      // EXPENSE but stored as "withdrawal". Session and cashier are read from the store at this
      // moment, not from the render that created this function. The operation key goes out as the
      // receipt number and is reused for the store record below.
      const outcome = await services.saveCashOperation(token, {
        branchId,
        type: crmTypeOf(type, input.reason),
        amount,
        description,
        cashierName: operationCashierName(usePosStore.getState().session, usePosStore.getState().cashier),
        category: input.reason,
        receiptNumber: input.operationKey,
      });
      // Returns before the store is touched, so an operation that was not kept cannot move the
      // local till total. The dialog stays open for another try.
      if (outcome.kind === "lost") {
        showToast(lostToast(outcome.postError, outcome.queueError));
        return false;
      }
      // Runs for posted and queued operations alike, since the fallback figures in cashSummary are
      // summed from these records.
      usePosStore.getState().addCashOperation(type, amount, description, input.operationKey);
      if (outcome.kind === "posted") {
        // Awaited before the toast and before the dialog closes, so the reload has finished by the
        // time success is announced.
        await refresh();
        showToast(savedToast(description, amount));
      } else {
        // No reload here, because the CRM has not taken the operation yet; the sync subscription
        // calls refresh later.
        showToast(queuedToast(outcome.postError));
      }
      setDialog(undefined);
      return true;
    } finally {
      // Must run on every way out, including the early return for a lost operation. If saving
      // stayed true, the dialog would ignore closing and further saves would be refused.
      setSaving(false);
    }
  }

  const summary = cashSummary(shift, cashOperations, report);
  const rows = journalRows(history, session, cashier);
  // Built from all rows, not the visible ones; otherwise picking one cashier would remove the
  // others from the list.
  const choices = cashierChoices(rows);
  // The clock is read on each render, so "today" moves on with the first render after UTC
  // midnight.
  const visible = visibleRows(rows, { cashier: cashierFilter, date: dateFilter, search }, services.now());

  return (
    <section className="screen" aria-label="Расходы">
      <header className="screen__header">
        <h1 className="screen__title">Расходы</h1>
      </header>

      <div className="stats">
        <SummaryCard icon={<Wallet size={22} />} tone="success" label="В кассе" value={summary.inTill}>
          Обновлено {dateTime(shownAt)}
        </SummaryCard>
        <SummaryCard icon={<Banknote size={22} />} tone="primary" label="Наличные продажи" value={summary.cashSales}>
          За текущую смену
        </SummaryCard>
        <SummaryCard icon={<CreditCard size={22} />} tone="muted" label="Безналичные" value={summary.nonCash}>
          Kaspi и карта
        </SummaryCard>
      </div>

      <section className="card cash-actions" aria-labelledby="cash-actions-title">
        <div>
          <h2 id="cash-actions-title" className="card__title">
            Кассовые операции
          </h2>
          <p className="subtitle">Внесения и изъятия текущей смены</p>
        </div>
        <div className="cash-actions__buttons">
          <Button variant="primary" icon={<ArrowDownToLine size={18} />} onClick={() => openDialog("deposit")}>
            Внести деньги
          </Button>
          <Button
            variant="secondary"
            className="cash-actions__withdraw"
            icon={<ArrowUpFromLine size={18} />}
            onClick={() => openDialog("withdrawal")}
          >
            Расход / Изъятие
          </Button>
        </div>
      </section>

      <section className="card cash-journal" aria-labelledby="cash-journal-title">
        <header className="history__header">
          <div>
            <h2 id="cash-journal-title" className="card__title">
              Расходы, зарплаты и кассовые операции
              {loading ? <LoaderCircle size={18} className="nv-spin" aria-label="Загрузка" /> : null}
            </h2>
            <p className="subtitle">Журнал финансовых операций кассы</p>
          </div>
          <div className="history__tools">
            <label className="search-field cash-search">
              <Search size={16} aria-hidden="true" />
              <input
                className="nv-input"
                type="search"
                placeholder="Поиск..."
                aria-label="Поиск"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
              />
            </label>
            <div className="segmented" role="tablist" aria-label="Период">
              {DATE_FILTERS.map((filter) => (
                <button
                  key={filter.id}
                  type="button"
                  role="tab"
                  aria-selected={dateFilter === filter.id}
                  className={`segmented__option${dateFilter === filter.id ? " is-selected" : ""}`}
                  onClick={() => setDateFilter(filter.id)}
                >
                  {filter.label}
                </button>
              ))}
            </div>
            <select
              className="nv-input nv-input--select cash-cashier"
              aria-label="Кассир"
              value={cashierFilter}
              onChange={(event) => setCashierFilter(event.target.value)}
            >
              {choices.map((choice) => (
                <option key={choice.id} value={choice.id}>
                  {choice.label}
                </option>
              ))}
              {cashierFilter !== MINE && cashierFilter !== ALL && !choices.some((c) => c.id === cashierFilter) ? (
                <option value={cashierFilter}>{cashierFilter}</option>
              ) : null}
            </select>
          </div>
        </header>

        {visible.length === 0 ? (
          loading ? (
            <EmptyState
              icon={<LoaderCircle size={28} className="nv-spin" />}
              title="Загрузка операций..."
              description="Получение актуальных данных из CRM..."
            />
          ) : (
            <EmptyState
              icon={<Search size={28} />}
              title="Операций не найдено"
              description={emptyJournalText(dateFilter)}
            />
          )
        ) : (
          <ul className="history__rows">
            {visible.map((row) => {
              // Only DEPOSIT brings money in. EXPENSE, SALARY and WITHDRAWAL share the outgoing
              // arrow and warning colour.
              const deposit = row.entry.type === "DEPOSIT";
              return (
                <li key={row.entry.id} className="history__row cash-row">
                  <span
                    className={`icon-badge icon-badge--sm icon-badge--${deposit ? "success" : "warning"}`}
                    aria-hidden="true"
                  >
                    {deposit ? <ArrowDownToLine size={18} /> : <ArrowUpFromLine size={18} />}
                  </span>
                  <div className="cash-row__text">
                    <div className="cash-row__title">{rowTitle(row.entry)}</div>
                    <div className="cash-row__detail">{rowDetail(row)}</div>
                  </div>
                  <div className="cash-row__money">
                    <div className={`nv-money cash-row__amount${deposit ? " is-deposit" : ""}`}>
                      {rowAmount(row.entry)}
                    </div>
                    <div className="cash-row__time">{row.entry.occurredAt ? dateTime(row.entry.occurredAt) : "—"}</div>
                  </div>
                  <button
                    type="button"
                    className="nv-icon-button"
                    aria-label="Печатать документ"
                    title="Печать документа пока недоступна"
                    disabled
                  >
                    <Printer size={18} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      {dialog ? (
        <CashEntryDialog
          type={dialog}
          reason={reason}
          onReason={setReason}
          saving={saving}
          operationKey={() => services.operationKey(dialog)}
          now={services.now}
          onSave={(input) => save(dialog, input)}
          onClose={() => {
            // Closing is ignored during a save, so the dialog is still there to keep the input if
            // the operation turns out lost.
            if (!saving) setDialog(undefined);
          }}
        />
      ) : null}
    </section>
  );
}

/**
 * One figure with its icon and label; the children become the small caption under the value.
 */
function SummaryCard(props: {
  icon: React.ReactNode;
  /**
   * "primary" adds no modifier class and relies on the plain icon-badge style; the other tones
   * each need an icon-badge--<tone> class.
   */
  tone: "success" | "primary" | "muted";
  label: string;
  value: number;
  children: React.ReactNode;
}) {
  return (
    <div className="card stat stat--icon">
      <span
        className={`icon-badge icon-badge--lg${props.tone === "primary" ? "" : ` icon-badge--${props.tone}`}`}
        aria-hidden="true"
      >
        {props.icon}
      </span>
      <div>
        <div className="stat__label">{props.label}</div>
        <Money value={props.value} className="stat__value" />
        <div className="subtitle">{props.children}</div>
      </div>
    </div>
  );
}
