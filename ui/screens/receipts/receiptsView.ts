// Rules and texts of the receipts screen: the filters, the column texts, who may delete, and the
// printable record of a CRM payment. No rendering here.

import { cashierDisplayName, isLoginName, shownName } from "../../../shared/cashierName";
import { money } from "../../../shared/money";
import { monthLabel } from "../../../shared/time";
import type { CashierPolicy, PaymentMethodCode, RecordedPayment, Session, Student } from "../../../shared/types";
import type { PrintableReceipt } from "../../receipts/receiptRecord";
import { repairMojibake } from "../../receipts/receiptText";
import type { PosReceipt, ToastInput } from "../../state/types";

export const DAY_MS = 86_400_000;

// ---------------------------------------------------------------- filters

export type PeriodFilter = "today" | "yesterday" | "7d" | "all";
export type StatusFilter = "all" | "paid" | "offline";
export type PaymentFilter = "all" | "cash" | "kaspi" | "balance" | "split";

export const PERIOD_TABS: ReadonlyArray<{ value: PeriodFilter; label: string }> = [
  { value: "today", label: "Сегодня" },
  { value: "yesterday", label: "Вчера" },
  { value: "7d", label: "7 дней" },
  { value: "all", label: "Всё" },
];

export const STATUS_OPTIONS: ReadonlyArray<{ value: StatusFilter; label: string }> = [
  { value: "all", label: "Все" },
  { value: "paid", label: "Оплачены" },
  { value: "offline", label: "Сохранены без сети" },
];

// There is no card option: card receipts show only under "Все способы".
export const PAYMENT_OPTIONS: ReadonlyArray<{ value: PaymentFilter; label: string }> = [
  { value: "all", label: "Все способы" },
  { value: "cash", label: "Наличные" },
  { value: "kaspi", label: "Kaspi POS" },
  { value: "balance", label: "С баланса" },
  { value: "split", label: "Смешанная" },
];

export interface ReceiptFilters {
  period: PeriodFilter;
  search: string;
  status: StatusFilter;
  payment: PaymentFilter;
}

export const INITIAL_FILTERS: ReceiptFilters = { period: "today", search: "", status: "all", payment: "all" };

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The entry's creation moment; one that is no valid time counts as now. */
// The list's entries are replaced, never changed in place, so what each key press would work out
// again for thousands of entries (the time, the searched text) is kept per entry.
const entryTimes = new WeakMap<object, { source: string; at: Date }>();
const entryTexts = new WeakMap<object, string>();

function createdAt(entry: Pick<PosReceipt, "createdAt">, now: Date): Date {
  const kept = entryTimes.get(entry);
  if (kept?.source === entry.createdAt) return kept.at;
  const at = new Date(entry.createdAt);
  if (Number.isNaN(at.getTime())) return now;
  entryTimes.set(entry, { source: entry.createdAt, at });
  return at;
}

export function matchesPeriod(entry: Pick<PosReceipt, "createdAt">, period: PeriodFilter, now: Date): boolean {
  const at = createdAt(entry, now);
  switch (period) {
    case "today":
      return sameLocalDay(at, now);
    case "yesterday":
      return sameLocalDay(at, new Date(now.getTime() - DAY_MS));
    case "7d":
      return at.getTime() >= now.getTime() - 7 * DAY_MS;
    default:
      return true;
  }
}

/** Number, customer, cashier and the plain total, lower-cased; the typed text is not trimmed. */
export function matchesSearch(
  entry: Pick<PosReceipt, "number" | "customer" | "cashier" | "total">,
  search: string,
): boolean {
  if (search === "") return true;
  return searchedText(entry).includes(search.toLowerCase());
}

export function matchesStatus(entry: Pick<PosReceipt, "status">, status: StatusFilter): boolean {
  return status === "all" || entry.status === status;
}

const PAYMENT_MATCHES: Record<Exclude<PaymentFilter, "all">, readonly string[]> = {
  cash: ["cash", "CASH"],
  kaspi: ["kaspi", "KASPI_POS", "KASPI_TRANSFER"],
  balance: ["balance", "BALANCE"],
  split: ["split"],
};

export function matchesPayment(entry: Pick<PosReceipt, "paymentMethod">, payment: PaymentFilter): boolean {
  return payment === "all" || PAYMENT_MATCHES[payment].includes(entry.paymentMethod);
}

export function filterReceipts(list: readonly PosReceipt[], filters: ReceiptFilters, now: Date): PosReceipt[] {
  return createReceiptFilter()(list, filters, now);
}

/** An entry's searched text, lower-cased, kept while the entry is the same. */
function searchedText(entry: Pick<PosReceipt, "number" | "customer" | "cashier" | "total">): string {
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = `${entry.number} ${entry.customer?.name ?? ""} ${entry.cashier} ${entry.total}`.toLowerCase();
    entryTexts.set(entry, text);
  }
  return text;
}

/**
 * `filterReceipts` with a memory of its last answer, for a screen that filters the same list again
 * at every typed letter. A search that contains the last one, with the other filters and the list
 * unchanged, on the same day and no earlier, can only narrow the last answer (every filter keeps
 * fewer entries as the text grows and as time moves on within a day), so only that answer is gone
 * through again; anything else goes through the whole list.
 */
export function createReceiptFilter(): (
  list: readonly PosReceipt[],
  filters: ReceiptFilters,
  now: Date,
) => PosReceipt[] {
  let last:
    | { list: readonly PosReceipt[]; filters: ReceiptFilters; search: string; now: Date; shown: PosReceipt[] }
    | undefined;
  return (list, filters, now) => {
    const search = filters.search.toLowerCase();
    const narrower =
      last !== undefined &&
      last.list === list &&
      last.filters.period === filters.period &&
      last.filters.status === filters.status &&
      last.filters.payment === filters.payment &&
      search.includes(last.search) &&
      now.getTime() >= last.now.getTime() &&
      sameLocalDay(now, last.now);
    const from = narrower && last ? last.shown : list;
    const shown: PosReceipt[] = [];
    for (const entry of from) {
      if (filters.status !== "all" && entry.status !== filters.status) continue;
      if (!matchesPayment(entry, filters.payment)) continue;
      if (search !== "" && !searchedText(entry).includes(search)) continue;
      if (filters.period !== "all" && !matchesPeriod(entry, filters.period, now)) continue;
      shown.push(entry);
    }
    last = { list, filters, search, now, shown };
    return shown;
  };
}

/** The "Фильтры" toggle is highlighted while its panel is open or a filter of it is set. */
export function filtersActive(filters: Pick<ReceiptFilters, "status" | "payment">): boolean {
  return filters.status !== "all" || filters.payment !== "all";
}

// ---------------------------------------------------------------- column texts

/**
 * The cashier as the table shows it: the session's full name for the cashier's own login, the
 * stored name otherwise, never an e-mail address.
 */
export function cashierColumn(stored: string, session: Pick<Session, "userName" | "fullName"> | undefined): string {
  const own = shownName(session?.fullName);
  if (session && stored === session.userName && own) return own;
  return cashierDisplayName(repairMojibake(stored ?? ""));
}

export function statusLabel(entry: Pick<PosReceipt, "status" | "deleted">): string {
  if (entry.deleted) return "Удалён";
  return entry.status === "offline" ? "Офлайн" : "Оплачен";
}

/** The badge's tone of a receipt's state: red once deleted, amber while it waits for the network. */
export function statusTone(entry: Pick<PosReceipt, "status" | "deleted">): "success" | "warning" | "danger" {
  if (entry.deleted) return "danger";
  return entry.status === "offline" ? "warning" : "success";
}

export function customerColumn(entry: Pick<PosReceipt, "customer">): string {
  return entry.customer?.name || "Ученик";
}

export function detailStatus(entry: Pick<PosReceipt, "status">): string {
  return entry.status === "offline" ? "Сохранён без сети" : "Оплачен";
}

export function fiscalLabel(entry: Pick<PosReceipt, "fiscalStatus">): string {
  return entry.fiscalStatus === "fiscalized" ? "ОФД подтверждён" : "Ожидает отправки";
}

export function lineAmount(line: { price: number; quantity: number; discount: number }): number {
  return line.price * line.quantity - line.discount;
}

export function deleteQuestion(entry: Pick<PosReceipt, "number">): string {
  return `Пометить чек №${entry.number} как удалённый? Его нельзя будет открыть или напечатать.`;
}

/** A payment taken before the open shift began, or while none is open, belongs to a closed shift. */
export function ofClosedShift(
  entry: Pick<PosReceipt, "createdAt">,
  shift: { isOpen: boolean; openedAt?: string } | undefined,
): boolean {
  if (!shift?.isOpen) return true;
  const opened = Date.parse(shift.openedAt ?? "");
  const taken = Date.parse(entry.createdAt);
  return Number.isFinite(opened) && Number.isFinite(taken) && taken < opened;
}

/** The second line of the delete question: said only for a payment of a closed shift. */
export function deleteWarning(
  entry: Pick<PosReceipt, "createdAt">,
  shift: { isOpen: boolean; openedAt?: string } | undefined,
): string | undefined {
  return ofClosedShift(entry, shift)
    ? "Оплата относится к уже закрытой смене: её Z-отчёт сдан, касса той смены передана, и удаление изменит итоги закрытой смены в CRM."
    : undefined;
}

// ---------------------------------------------------------------- who may delete

/** The policy as the screen knows it: asked, answered with a record or with none, or failed. */
export type DeleteRight =
  | { kind: "pending" }
  | { kind: "failed" }
  | { kind: "none" }
  | { kind: "record"; policy: Pick<CashierPolicy, "canDeletePayment"> };

export function mayDelete(right: DeleteRight, isAdmin: boolean): boolean {
  if (right.kind === "record") return right.policy.canDeletePayment === true;
  return right.kind === "none" && isAdmin;
}

/**
 * A failed policy request. The CRM answers "no policy" for an administrator as a refusal, which
 * counts as none (an administrator without a policy may delete); a lost connection withholds it.
 */
export function rightAfterFailure(connectionLost: boolean): DeleteRight {
  return connectionLost ? { kind: "failed" } : { kind: "none" };
}

// ---------------------------------------------------------------- CRM payments

/** The CRM's method text as a payment method code. */
export function methodFromCrm(method: string | undefined | null): PaymentMethodCode {
  switch ((method ?? "").toUpperCase()) {
    case "CARD":
      return "CARD";
    case "KASPI":
    case "KASPI_POS":
      return "KASPI_POS";
    case "TRANSFER":
    case "KASPI_TRANSFER":
      return "KASPI_TRANSFER";
    case "ONLINE":
    case "ONLINE_APP":
      return "ONLINE_APP";
    default:
      return "CASH";
  }
}

const METHOD_LABELS: Record<PaymentMethodCode, string> = {
  CASH: "Наличные",
  CARD: "Карта",
  KASPI_POS: "Kaspi POS",
  KASPI_TRANSFER: "Перевод",
  ONLINE_APP: "Приложение",
  BALANCE: "Баланс",
};

export function methodLabel(code: PaymentMethodCode): string {
  return METHOD_LABELS[code];
}

export const CRM_PAYMENT_FALLBACK_NAME = "Оплата обучения";
/** The CRM's own account name, shown in place of a cashier that the CRM did not record. */
const ORGANISATION_ACCOUNT = "Norvane Academy";

/**
 * The cashier of a CRM payment for print: e-mail words dropped; the session's full name when
 * nothing is left or only the organisation's account; the text repaired when it was misread.
 */
export function crmPaymentCashier(cashierName: string | undefined, sessionFullName: string | undefined): string {
  const words = (cashierName ?? "").split(/\s+/).filter((word) => word !== "" && !isLoginName(word));
  let name = words.join(" ").trim();
  if (name === "" || name === ORGANISATION_ACCOUNT) name = cashierDisplayName(sessionFullName);
  return repairMojibake(name);
}

export interface CrmReceiptContext {
  student: Pick<Student, "id" | "name" | "phone">;
  sessionFullName?: string;
  branch?: { id: string; name: string };
  now: Date;
}

/** The record printed for a payment that the CRM knows for the student. */
export function crmPaymentRecord(payment: RecordedPayment, context: CrmReceiptContext): PrintableReceipt {
  const name = payment.courseName || CRM_PAYMENT_FALLBACK_NAME;
  const amount = Number.isFinite(payment.amount) ? payment.amount : 0;
  return {
    id: `CRM-${payment.id.slice(0, 8).toUpperCase()}`,
    createdAt: payment.paidAt || payment.createdAt || context.now.toISOString(),
    student: { id: context.student.id, name: context.student.name, phone: context.student.phone || "" },
    courses: [{ id: payment.id, name, price: amount }],
    items: [{ name, price: amount, quantity: 1, isCourse: true, courseName: payment.courseName }],
    amount,
    period: payment.paymentMonth || payment.paidAt.slice(0, 7),
    method: methodFromCrm(payment.method),
    cashier: crmPaymentCashier(payment.cashierName, context.sessionFullName),
    branchId: context.branch?.id || "",
    branchName: context.branch?.name || "Филиал",
    shiftId: "",
    status: "paid",
  };
}

export function crmPaymentTitle(payment: Pick<RecordedPayment, "amount" | "paymentMonth">): string {
  return `${money(payment.amount)} · за ${monthLabel(payment.paymentMonth)}`;
}

// ---------------------------------------------------------------- print toasts

export const PRINT_SENT: ToastInput = {
  tone: "success",
  title: "Чек отправлен на печать",
  detail: "Два экземпляра: клиенту и в кассу.",
};

export const PRINT_REFUSED: ToastInput = {
  tone: "danger",
  title: "Печать не выполнена",
  detail: "Принтер не принял задание печати.",
};

export function printFailure(message: string | undefined): ToastInput {
  return { tone: "danger", title: "Печать не выполнена", detail: message || "Проверьте подключение принтера." };
}

export function crmPrintSent(payment: Pick<RecordedPayment, "amount" | "paymentMonth">): ToastInput {
  return {
    tone: "success",
    title: "Чек отправлен на печать",
    detail: `${monthLabel(payment.paymentMonth)} · ${money(payment.amount)}`,
  };
}

/** Student search in the CRM panel starts from this many characters, after this wait. */
export const STUDENT_SEARCH_MIN_CHARS = 2;
export const STUDENT_SEARCH_DELAY_MS = 300;

export function studentSearchQuery(text: string): string | undefined {
  const query = text.trim();
  return query.length >= STUDENT_SEARCH_MIN_CHARS ? query : undefined;
}

/** The student search's answer when it found nobody. */
export function noStudentFound(query: string): string {
  return `Ученик по запросу «${query}» не найден`;
}
