/*
 * Turns the till's shift record, the CRM's daily report and the CRM history into the figures, rows
 * and Russian texts of the expenses screen, and typed input into the parts of a cash operation.
 * History goes through journalEntries, which keeps cash movements, then journalRows, which settles
 * ownership and cashier name once per row; cashierChoices and visibleRows both work from those
 * rows, so a chosen label matches exactly. Nothing here keeps state or reads the clock: the
 * current moment comes in as nowMs.
 */
import { DEFAULT_CASHIER_NAME, shownName } from "../../../shared/cashierName";
import { deductedMoney, money } from "../../../shared/money";
import { todayUtc, yesterdayUtc } from "../../../shared/time";
import type { CashOperationRequest, DailyReport, HistoryEntry, Session } from "../../../shared/types";
import { cleanReasonText, formatCashierDisplay, hasShowableCashierName } from "../../crm/historyText";
import type { CashOperation, CashOperationType, ShiftRecord } from "../../state/types";

// Every figure, text choice and rule of the expenses screen, without React.

export type CrmCashType = CashOperationRequest["type"];

export const DEPOSIT_REASONS = [
  "Разменные деньги",
  "Внесение разменной монеты",
  "Возврат подотчёта",
  "Другое внесение",
] as const;

export const WITHDRAWAL_REASONS = [
  "Хозяйственные расходы",
  "Канцелярия и материалы",
  "Питание / Вода / Чай",
  "Инкассация",
  "Возврат клиенту",
  "Прочие расходы",
] as const;

/**
 * Must stay letter for letter equal to the entry in WITHDRAWAL_REASONS. crmTypeOf compares the
 * chosen reason with this text, so if only one of the two changed, collections would go to the CRM
 * as EXPENSE.
 */
export const CASH_COLLECTION = "Инкассация";
/**
 * The defaults are taken by position, so reordering either list also changes which reason is the
 * default.
 */
export const DEFAULT_DEPOSIT_REASON = DEPOSIT_REASONS[0];
export const DEFAULT_WITHDRAWAL_REASON = WITHDRAWAL_REASONS[0];
export const OTHER_CASHIER = "Другой кассир";

export const JOURNAL_TYPES = ["EXPENSE", "SALARY", "WITHDRAWAL", "DEPOSIT"] as const;

export function reasonsFor(type: CashOperationType): readonly string[] {
  return type === "deposit" ? DEPOSIT_REASONS : WITHDRAWAL_REASONS;
}

/** Cash collection is a withdrawal in the CRM; every other payout from the till is an expense. */
export function crmTypeOf(type: CashOperationType, reason: string): CrmCashType {
  if (type === "deposit") return "DEPOSIT";
  return reason === CASH_COLLECTION ? "WITHDRAWAL" : "EXPENSE";
}

export function operationDescription(reason: string, comment: string): string {
  const note = comment.trim();
  return note === "" ? reason : `${reason} · ${note}`;
}

/** Who the CRM is told made the operation: the signed-in person's name, never an e-mail. */
export function operationCashierName(session: Session | undefined, storeCashier: string): string {
  // The order is the priority: the first name that shownName accepts wins, and the store's cashier
  // is asked only after the session's three fields. A missing session just yields undefined for
  // those.
  for (const name of [session?.fullName, session?.userName, session?.username, storeCashier]) {
    const shown = shownName(name);
    if (shown) return shown;
  }
  return DEFAULT_CASHIER_NAME;
}

/**
 * Reads an amount from formatted text by dropping every non-digit: "12 500 ₸" gives 12500. Text
 * without digits gives 0, not NaN, so callers can compare the result directly.
 */
export function amountOf(text: string): number {
  const digits = text.replace(/\D/g, "");
  return digits === "" ? 0 : Number(digits);
}

export function digitsOnly(text: string): string {
  // Twelve digits show that an amount is over the bound without ever rounding it.
  return text.replace(/\D/g, "").slice(0, 12);
}

/** The current UTC moment to the minute, as a date and time field takes it. */
export function utcMinute(nowMs: number): string {
  // The first 16 characters of the ISO form end at the minutes: "2024-05-01T09:30:45.000Z" becomes
  // "2024-05-01T09:30". The text carries no zone, so whoever reads it back must treat it as UTC.
  return new Date(nowMs).toISOString().slice(0, 16);
}

export interface CashSummary {
  inTill: number;
  cashSales: number;
  nonCash: number;
}

/**
 * Net effect on the till: deposits add and anything else subtracts, so amounts are expected to be
 * positive. No operations give 0.
 */
function cashMovement(operations: readonly CashOperation[]): number {
  return operations.reduce((sum, item) => sum + (item.type === "deposit" ? item.amount : -item.amount), 0);
}

/**
 * The till's figures: the CRM's day when it answered, else the store's own. The float is in the
 * till either way.
 */
export function cashSummary(
  shift: ShiftRecord,
  operations: readonly CashOperation[],
  report: DailyReport | undefined,
): CashSummary {
  // With a report the store's sales and operations are left out entirely; adding them to the CRM's
  // expected cash would mix two counts of the same day.
  if (report) {
    return {
      inTill: shift.openingFloat + report.expectedCash,
      cashSales: report.cashIncome,
      nonCash: report.nonCashIncome,
    };
  }
  // Example: float 20 000, cash sales 50 000, a deposit of 5 000 and a withdrawal of 8 000 give 67
  // 000 in the till. transferSales may be absent on a shift record and then counts as 0.
  return {
    inTill: shift.openingFloat + shift.cashSales + cashMovement(operations),
    cashSales: shift.cashSales,
    nonCash: shift.cardSales + shift.qrSales + (shift.transferSales ?? 0),
  };
}

export function journalEntries(history: readonly HistoryEntry[]): HistoryEntry[] {
  return history.filter((entry) => (JOURNAL_TYPES as readonly string[]).includes(entry.type));
}

/**
 * Without a signed-in user id nothing is own. The first check matters because an entry without a
 * cashierUserId would otherwise equal a session without a userId.
 */
export function isOwnEntry(entry: HistoryEntry, session: Session | undefined): boolean {
  return !!session?.userId && entry.cashierUserId === session.userId;
}

/** The cashier shown on a journal row; another cashier known only by an id is "Другой кассир". */
export function cashierLabel(entry: HistoryEntry, currentCashier: string, own: boolean): string {
  // Only an own entry may fall back on the current cashier's name. For someone else's entry an
  // empty string is passed instead, so that it is not credited to the person at the till.
  if (own) return formatCashierDisplay(entry.cashierName, currentCashier);
  return hasShowableCashierName(entry.cashierName) ? formatCashierDisplay(entry.cashierName, "") : OTHER_CASHIER;
}

export type DateFilter = "today" | "yesterday" | "week" | "all";
export const DATE_FILTERS: ReadonlyArray<{ id: DateFilter; label: string }> = [
  { id: "today", label: "Сегодня" },
  { id: "yesterday", label: "Вчера" },
  { id: "week", label: "7 дней" },
  { id: "all", label: "Все время" },
];

/** "mine", "all" or a cashier label. */
export type CashierFilter = string;
export const MINE = "mine";
export const ALL = "all";

export interface JournalRow {
  entry: HistoryEntry;
  own: boolean;
  cashier: string;
}

export function journalRows(
  entries: readonly HistoryEntry[],
  session: Session | undefined,
  currentCashier: string,
): JournalRow[] {
  return entries.map((entry) => {
    const own = isOwnEntry(entry, session);
    return { entry, own, cashier: cashierLabel(entry, currentCashier, own) };
  });
}

export function cashierChoices(rows: readonly JournalRow[]): Array<{ id: CashierFilter; label: string }> {
  const labels: string[] = [];
  for (const row of rows) {
    // OTHER_CASHIER gets no choice of its own, as it can cover several unnamed people. The rest
    // are listed once each, in the order they first appear in the rows.
    if (row.cashier !== OTHER_CASHIER && !labels.includes(row.cashier)) labels.push(row.cashier);
  }
  return [
    { id: MINE, label: "Мои операции" },
    { id: ALL, label: "Все кассиры" },
    ...labels.map((label) => ({ id: label, label })),
  ];
}

function dateMatches(occurredAt: string | undefined, filter: DateFilter, nowMs: number): boolean {
  if (filter === "all") return true;
  // Keeps the date part of an ISO timestamp. A missing time becomes "", which the week filter
  // rejects explicitly, so undated entries still show under "all".
  const date = (occurredAt ?? "").slice(0, 10);
  const now = new Date(nowMs);
  if (filter === "today") return date === todayUtc(now);
  if (filter === "yesterday") return date === yesterdayUtc(now);
  // Dates written as YYYY-MM-DD sort as text in calendar order, so a string comparison is enough
  // here.
  return date !== "" && date >= new Date(nowMs - 7 * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Missing parts become empty strings, so the words "undefined" or "null" never get into the
 * searched text. The amount is added as a bare number: 12500 is found by "125".
 */
function searchText(entry: HistoryEntry): string {
  return [entry.reason, entry.category, entry.cashierName, entry.amount, entry.type]
    .map((part) => (part === undefined || part === null ? "" : String(part)))
    .join(" ")
    .toLowerCase();
}

export interface JournalFilters {
  cashier: CashierFilter;
  date: DateFilter;
  search: string;
}

export function visibleRows(rows: readonly JournalRow[], filters: JournalFilters, nowMs: number): JournalRow[] {
  const query = filters.search.trim().toLowerCase();
  // A row must pass the cashier, date and text checks together. A cashier value other than MINE
  // and ALL is compared with the row's label, not with a user id; a blank search lets everything
  // through.
  return rows.filter((row) => {
    if (filters.cashier === MINE && !row.own) return false;
    if (filters.cashier !== MINE && filters.cashier !== ALL && row.cashier !== filters.cashier) return false;
    if (!dateMatches(row.entry.occurredAt, filters.date, nowMs)) return false;
    return query === "" || searchText(row.entry).includes(query);
  });
}

export function rowTitle(entry: HistoryEntry): string {
  if (entry.type === "SALARY") return "Выдача зарплаты";
  if (entry.type === "EXPENSE") return entry.category || "Расход из кассы";
  if (entry.type === "DEPOSIT") return "Внесение наличных";
  return "Изъятие наличных";
}

export function rowDetail(row: JournalRow): string {
  return `${cleanReasonText(row.entry.reason || row.entry.category)} · ${row.cashier}`;
}

/**
 * The sign comes from the entry type, not from the amount: only DEPOSIT gets a plus, and the other
 * journal types are shown as deductions.
 */
export function rowAmount(entry: HistoryEntry): string {
  return entry.type === "DEPOSIT" ? `+ ${money(entry.amount)}` : deductedMoney(entry.amount);
}

export function emptyJournalText(date: DateFilter): string {
  return date === "today"
    ? "За сегодня операций пока нет. Выберите другой период или внесите операцию."
    : "По выбранным фильтрам операции отсутствуют.";
}

export function entryDialogTitle(type: CashOperationType): string {
  return type === "deposit" ? "Внесение наличных" : "Расход / Изъятие";
}

export function savedToast(description: string, amount: number) {
  return { tone: "success" as const, title: "Операция зафиксирована", detail: `${description}: ${money(amount)}` };
}

export function queuedToast(postError: string | undefined) {
  // Trailing dots are cut because the template adds its own full stop: "Нет связи..." becomes "Нет
  // связи. Отправим в CRM автоматически." An empty or missing error gives "CRM недоступна".
  return {
    tone: "warning" as const,
    title: "Операция сохранена локально",
    detail: `${postError?.replace(/\.+$/, "") || "CRM недоступна"}. Отправим в CRM автоматически.`,
  };
}

export function lostToast(postError: string | undefined, queueError: string | undefined) {
  // The queue's error comes first: the operation is lost because it could not be stored locally
  // either, and the CRM's error only explains the earlier step.
  return {
    tone: "danger" as const,
    title: "Операция не сохранена",
    detail: queueError ?? postError ?? "CRM не приняла кассовую операцию.",
  };
}
