/*
 * Shows the salary payouts of a branch and carries a new one from the dialog to the CRM, the
 * shift's cash operations and the printer. The list is derived while rendering: CRM payouts held
 * in local state are merged with the salary operations among the store's cash operations, then
 * narrowed by period and search, and the totals come from that narrowed list. The form's fields,
 * the found staff and the busy flags live in the screen and go down to the dialog as props. A save
 * awaits the outcome of the payout before it records a cash operation; a posted payout also prints
 * its receipt and reloads the CRM part.
 */
import { HandCoins, LoaderCircle, Printer, Search } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { deductedMoney, money } from "../../../shared/money";
import { currentMonthStr, dateTime } from "../../../shared/time";
import type { StaffMember } from "../../../shared/types";
import { cleanReasonText, formatCashierDisplay } from "../../crm/historyText";
import { Button } from "../../design/Button";
import { EmptyState } from "../../design/EmptyState";
import { usePosStore } from "../../state/store";
import { PayoutDialog, type PayoutFields } from "./PayoutDialog";
import {
  crmPayouts,
  historyReceipt,
  localPayouts,
  mergePayouts,
  PAYOUT_PERIODS,
  type PayoutEntry,
  type PayoutPeriod,
  payoutTotals,
  visiblePayouts,
} from "./salaryHistory";
import {
  amountAfterChoosing,
  amountValue,
  canPay,
  makePayoutId,
  NO_BRANCH_TOAST,
  payoutReceipt,
  payoutRequest,
  payoutToast,
  STAFF_SEARCH_DELAY_MS,
  salaryOperationReason,
  searchesByItself,
} from "./salaryPayout";
import { useSalaryServices } from "./salaryServices";
import "./salary.css";

/**
 * Takes the time as an argument so that the first form and the one reset after a payout both get
 * their month from the services' clock.
 */
function emptyFields(now: Date): PayoutFields {
  return { search: "", staff: undefined, month: currentMonthStr(now), amount: "", notes: "" };
}

export function SalaryScreen() {
  const services = useSalaryServices();
  // The selector builds a new object on each call. Shallow comparison looks at the picked values
  // instead, so unrelated store changes do not count as a change here.
  const { cashier, session, posContext, cashOperations, addCashOperation, showToast } = usePosStore(
    useShallow((state) => ({
      cashier: state.cashier,
      session: state.session,
      posContext: state.posContext,
      cashOperations: state.cashOperations,
      addCashOperation: state.addCashOperation,
      showToast: state.showToast,
    })),
  );
  // With || an empty access token also falls through to the stored one, and an empty stored one
  // becomes undefined. The history is not loaded without a token, while search and payout pass the
  // undefined on to the services.
  const token = session?.accessToken || services.storedAccessToken() || undefined;
  const branchId = posContext?.branch.id;
  const branchName = posContext?.branch.name;

  const [dialogOpen, setDialogOpen] = useState(false);
  // The initializer runs once, on mount. Afterwards the month changes only through the dialog's
  // onChange, since choosing a staff member and the reset after a payout both keep it.
  const [fields, setFields] = useState<PayoutFields>(() => emptyFields(new Date(services.now())));
  const [found, setFound] = useState<StaffMember[]>([]);
  // A count, not a flag, because searches can overlap: with two running, the first to end leaves 1
  // and the search still shows as busy.
  const [searching, setSearching] = useState(0);
  // The text the found list answers, so an empty answer can say that nobody was found.
  const [answeredSearch, setAnsweredSearch] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // State set by a click is seen only after the next render, so two quick clicks could both read
  // submitting as false. The ref changes at once and stops the second; the state exists to redraw
  // the dialog.
  const submittingNow = useRef(false);

  const [crmPart, setCrmPart] = useState<PayoutEntry[]>([]);
  const [historyLoading, setHistoryLoading] = useState(0);
  const [period, setPeriod] = useState<PayoutPeriod>("today");
  const [historySearch, setHistorySearch] = useState("");
  // The branch and token of the load started last. It is a ref because a running load must compare
  // against the current value, not the one from its own render.
  const historyFor = useRef<string>("");

  // The callback gets a new identity when services, token or branch change, which is what makes
  // the effect below load again.
  const loadSalaryHistory = useCallback(async () => {
    if (!token || !branchId) return;
    const key = `${branchId}|${token}`;
    historyFor.current = key;
    setHistoryLoading((count) => count + 1);
    try {
      const history = await services.getCashierOperationHistory(token, branchId);
      // The current time is the fallback for operations that carry no time of their own.
      const payouts = crmPayouts(history, new Date(services.now()).toISOString());
      // An answer without payouts keeps what was shown; one for another branch is dropped.
      if (payouts.length > 0 && historyFor.current === key) setCrmPart(payouts);
    } catch {
      // The CRM layer shows its own notice; the list stays as it was.
    } finally {
      // Runs for dropped and failed answers too; otherwise the count would never return to zero
      // and the spinner would stay.
      setHistoryLoading((count) => count - 1);
    }
  }, [services, token, branchId]);

  useEffect(() => {
    void loadSalaryHistory();
  }, [loadSalaryHistory]);

  // Failures end inside this callback, so its callers can start it without awaiting or catching.
  // The check for an empty text is needed because searchNow passes on whatever is left after
  // trimming.
  const handleSearch = useCallback(
    async (text: string) => {
      if (text === "") return;
      setSearching((count) => count + 1);
      try {
        setFound(await services.searchStaffMembers(token, text));
        setAnsweredSearch(text);
      } catch {
        // A failed search keeps the list found before.
      } finally {
        setSearching((count) => count - 1);
      }
    },
    [services, token],
  );

  // Kept in a ref so that searchNow, which runs outside the effect, can cancel a search that is
  // still waiting.
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Waits for a pause in typing: each change of the text cancels the waiting search and starts the
  // delay anew, so "Ки" followed by "Ким" within the delay asks only for "Ким". A text that does
  // not search by itself empties the list and schedules nothing.
  useEffect(() => {
    clearTimeout(searchTimer.current);
    if (!searchesByItself(fields.search)) {
      setFound([]);
      return;
    }
    const text = fields.search.trim();
    searchTimer.current = setTimeout(() => void handleSearch(text), STAFF_SEARCH_DELAY_MS);
    return () => clearTimeout(searchTimer.current);
  }, [fields.search, handleSearch]);

  // Cancels the waiting search first, or the same text would be asked for twice. It does not
  // consult searchesByItself, so a text that rule turns down can still be searched on request.
  const searchNow = () => {
    clearTimeout(searchTimer.current);
    void handleSearch(fields.search.trim());
  };

  const handleSelectStaff = (staff: StaffMember) => {
    setFields((current) => ({ ...current, staff, amount: amountAfterChoosing(current.amount, staff) }));
  };

  const save = async () => {
    const { staff, month, notes } = fields;
    const amount = amountValue(fields.amount);
    // The ref has already ruled out a running payout, so canPay gets submitting as false and
    // judges the fields alone.
    if (submittingNow.current || !staff || !canPay({ staff, month, amountDigits: fields.amount, submitting: false }))
      return;
    // Checked before the lock is taken, so this return leaves nothing to release.
    if (!branchId) {
      showToast(NO_BRANCH_TOAST);
      return;
    }
    // One clock reading serves the creation time, the payout id and the reset form, so the request
    // and the receipt agree on them.
    const nowMs = services.now();
    const createdAt = new Date(nowMs).toISOString();
    const payoutId = makePayoutId(staff.id, month, nowMs);
    submittingNow.current = true;
    setSubmitting(true);
    try {
      // A rejected call becomes a failed outcome, so it takes the same toast and early return as a
      // failure the service reports.
      const request = payoutRequest({ staff, month, amount, cashier, branchId, payoutId, notes });
      const outcome = await services
        .paySalary(token, request, createdAt)
        .catch((error: unknown) => ({ status: "failed" as const, postError: String(error) }));
      const reason = salaryOperationReason(staff.name, month);
      showToast(payoutToast(outcome, staff.name, amount));
      if (outcome.status === "failed") return;
      // The id decides how mergePayouts later recognises this operation. A posted payout takes the
      // CRM's operation id and matches that entry's id; a queued one takes the payout id and
      // matches once a CRM entry names it.
      addCashOperation("withdrawal", amount, reason, outcome.status === "posted" ? outcome.operationId : payoutId);
      if (outcome.status === "posted") {
        services
          .printPayoutReceipt(
            payoutReceipt({ payoutId, createdAt, staff, month, amount, cashier, branchId, branchName }),
          )
          .catch(() => false);
        // Not awaited, so the dialog closes without waiting for the CRM. Until the answer comes,
        // the cash operation just added stands for the payout in the merge.
        void loadSalaryHistory();
      }
      // Money left the till either way: a payout kept in the outbox closes the dialog too, so the
      // same payout cannot be made a second time under a new id.
      setDialogOpen(false);
      setFound([]);
      // The month is kept so that several people can be paid for the same one in a row: after a
      // payout for 2026-11 made in January, the form still says 2026-11.
      setFields((current) => ({ ...emptyFields(new Date(nowMs)), month: current.month }));
    } finally {
      submittingNow.current = false;
      setSubmitting(false);
    }
  };

  // A rejected print and an answer of false end in the same toast. Nothing is recorded here, so a
  // receipt can be printed again without touching the till.
  const reprint = async (entry: PayoutEntry) => {
    const printed = await services
      .printPayoutReceipt(historyReceipt(entry, { cashier, branchId: branchId ?? "", branchName }))
      .catch(() => false);
    showToast(
      printed
        ? { tone: "success", title: "Документ отправлен на печать" }
        : { tone: "danger", title: "Печать не выполнена", detail: "Принтер не принял задание печати." },
    );
  };

  const now = new Date(services.now());
  // The merge does not depend on period, search or clock, so typing in the search field filters
  // the merged list without building it again.
  const history = useMemo(() => mergePayouts(crmPart, localPayouts(cashOperations)), [crmPart, cashOperations]);
  const shown = visiblePayouts(history, period, historySearch, now);
  // Counted from the filtered list, so the cards follow the search as well as the period.
  const totals = payoutTotals(shown);

  return (
    <section className="screen" aria-label="Зарплаты">
      <header className="screen__header">
        <h1 className="screen__title">Зарплаты</h1>
      </header>

      <div className="stats">
        <div className="card stat">
          <span className="stat__label salary-stat__label">Выдано зарплат</span>
          <strong className="stat__value nv-money">{money(totals.total)}</strong>
          <span className="salary-stat__hint">За выбранный период</span>
        </div>
        <div className="card stat">
          <span className="stat__label salary-stat__label">Выплат сотрудникам</span>
          <strong className="stat__value nv-tabular">{totals.count}</strong>
          <span className="salary-stat__hint">За выбранный период</span>
        </div>
        <div className="card stat">
          <span className="stat__label salary-stat__label">Кассир</span>
          <strong className="stat__value salary-stat__name">{cashier}</strong>
          <span className="salary-stat__hint">Ответственный менеджер</span>
        </div>
      </div>

      <div className="card salary__panel">
        <div className="salary__panel-head">
          <span className="icon-badge icon-badge--lg icon-badge--warning" aria-hidden="true">
            <HandCoins size={24} />
          </span>
          <div>
            <h2 className="card__title">Выдача зарплат сотрудникам</h2>
            <p className="subtitle">Выплаты преподавателям и персоналу из кассы</p>
          </div>
        </div>
        <Button variant="primary" size="lg" icon={<HandCoins size={20} />} onClick={() => setDialogOpen(true)}>
          Выдать зарплату
        </Button>
      </div>

      <div className="card salary__history">
        <div className="history__header">
          <h2 className="card__title">
            История выплат
            {historyLoading > 0 ? (
              <LoaderCircle className="nv-spin" size={18} role="img" aria-label="Загрузка" />
            ) : null}
          </h2>
          <div className="history__tools">
            <span className="search-field salary__search">
              <Search size={16} aria-hidden="true" />
              <input
                className="nv-input"
                type="search"
                aria-label="Поиск по сотруднику"
                placeholder="Поиск по сотруднику..."
                value={historySearch}
                onChange={(event) => setHistorySearch(event.target.value)}
              />
            </span>
            <div className="segmented" role="tablist" aria-label="Период">
              {PAYOUT_PERIODS.map((tab) => (
                <button
                  key={tab.id}
                  type="button"
                  role="tab"
                  aria-selected={period === tab.id}
                  className={`segmented__option${period === tab.id ? " is-selected" : ""}`}
                  onClick={() => setPeriod(tab.id)}
                >
                  {tab.label}
                </button>
              ))}
            </div>
          </div>
        </div>

        {shown.length === 0 ? (
          <EmptyState
            icon={<HandCoins size={28} />}
            title="Выплат пока нет"
            description="Выданные из кассы оклады и авансы появятся здесь и войдут в Z-отчёт смены."
          />
        ) : (
          <ul className="history__rows">
            {shown.map((entry) => (
              <li key={entry.id} className="history__row">
                <div className="salary-row__text">
                  <span className="salary-row__reason">{cleanReasonText(entry.reason)}</span>
                  <span className="subtitle">Кассир: {formatCashierDisplay(entry.cashier, cashier)}</span>
                </div>
                <div className="salary-row__figures">
                  <span className="salary-row__amount nv-money">{deductedMoney(entry.amount)}</span>
                  <span className="subtitle nv-tabular">{dateTime(entry.createdAt)}</span>
                </div>
                <button
                  type="button"
                  className="nv-icon-button"
                  aria-label="Печатать документ"
                  title="Печатать документ"
                  onClick={() => void reprint(entry)}
                >
                  <Printer size={18} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>

      {dialogOpen ? (
        <PayoutDialog
          fields={fields}
          found={found}
          searching={searching > 0}
          nobodyFound={
            searching === 0 && found.length === 0 && answeredSearch !== "" && answeredSearch === fields.search.trim()
          }
          submitting={submitting}
          canPay={canPay({
            staff: fields.staff,
            month: fields.month,
            amountDigits: fields.amount,
            submitting,
          })}
          onChange={setFields}
          onSearchNow={searchNow}
          onSelectStaff={handleSelectStaff}
          onSave={() => void save()}
          onClose={() => {
            // The dialog stays open while a payout is running. Closing it leaves the fields
            // untouched, so opening it again shows what was entered.
            if (!submittingNow.current) setDialogOpen(false);
          }}
        />
      ) : null}
    </section>
  );
}
