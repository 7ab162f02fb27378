import { DEFAULT_CASHIER_NAME } from "../../../shared/cashierName";
import { currentMonthStr, isMonthText, todayUtc, yesterdayUtc } from "../../../shared/time";
import type { HistoryEntry } from "../../../shared/types";
import { cleanReasonText, formatCashierDisplay } from "../../crm/historyText";
import type { PrintableReceipt } from "../../receipts/receiptRecord";
import type { CashOperation } from "../../state/types";
import { DEFAULT_BRANCH_LABEL, SALARY_REASON_PREFIX, salaryLineName } from "./salaryPayout";

// The payout history: the CRM's salary operations and the shift's own, each payout once, in a
// period and under a search.

export interface PayoutEntry {
  id: string;
  /** The payout id ("SAL-…") a CRM entry was recorded under, when it names one. */
  payoutId?: string;
  amount: number;
  reason: string;
  createdAt: string;
  cashier: string;
}

export type PayoutPeriod = "today" | "yesterday" | "month" | "all";

export const PAYOUT_PERIODS: ReadonlyArray<{ id: PayoutPeriod; label: string }> = [
  { id: "today", label: "Сегодня" },
  { id: "yesterday", label: "Вчера" },
  { id: "month", label: "Текущий месяц" },
  { id: "all", label: "Все время" },
];

export function isSalaryOperation(entry: Pick<HistoryEntry, "type" | "category" | "reason">): boolean {
  return (
    entry.type === "SALARY" || entry.category === "SALARY" || (entry.reason ?? "").toLowerCase().includes("зарплат")
  );
}

export function payoutFromHistory(entry: HistoryEntry, nowIso: string): PayoutEntry {
  const payout: PayoutEntry = {
    id: entry.id,
    amount: Number.isFinite(entry.amount) ? entry.amount : 0,
    reason: entry.reason || "Выплата зарплаты",
    createdAt: entry.occurredAt || nowIso,
    cashier: entry.cashierName || DEFAULT_CASHIER_NAME,
  };
  if (entry.receiptNumber) payout.payoutId = entry.receiptNumber;
  return payout;
}

/** The CRM's salary payouts of the branch's history. */
export function crmPayouts(history: readonly HistoryEntry[], nowIso: string): PayoutEntry[] {
  return history.filter(isSalaryOperation).map((entry) => payoutFromHistory(entry, nowIso));
}

/** The shift's own payouts: its cash operations whose reason begins with "Зарплата". */
export function localPayouts(operations: readonly CashOperation[]): PayoutEntry[] {
  return operations
    .filter((operation) => operation.reason.startsWith(SALARY_REASON_PREFIX))
    .map(({ id, amount, reason, createdAt, cashier }) => ({ id, amount, reason, createdAt, cashier }));
}

/** Who a payout's reason names: "Зарплата: Ким Тимур (2026-12)" and "…; месяц: …" both give "Ким Тимур". */
export function staffNameOf(reason: string): string {
  return cleanReasonText(reason)
    .replace(/^зарплата\s*:\s*/iu, "")
    .split(/[(;]/u)[0]
    .replace(/\s+/gu, " ")
    .trim();
}

export function staffKey(reason: string): string {
  return staffNameOf(reason).toLowerCase();
}

export function matchKey(entry: Pick<PayoutEntry, "amount" | "createdAt" | "reason">): string {
  return `${entry.amount}|${entry.createdAt.slice(0, 10)}|${staffKey(entry.reason)}`;
}

function moment(entry: PayoutEntry): number {
  const value = Date.parse(entry.createdAt);
  return Number.isNaN(value) ? 0 : value;
}

/**
 * Every CRM payout, and each local one the CRM does not hold yet. Ids first: a local payout is
 * held when a CRM entry carries its id (the operation's id once posted, or its payout id). Only
 * then, for a CRM entry that names no payout id, amount, date and staff member stand in, each
 * CRM entry standing for one local payout at most: two payouts alike on one day are two. Newest first.
 */
export function mergePayouts(crm: readonly PayoutEntry[], local: readonly PayoutEntry[]): PayoutEntry[] {
  const ids = new Set(crm.flatMap((entry) => (entry.payoutId ? [entry.id, entry.payoutId] : [entry.id])));
  const unnamed = new Map<string, number>();
  for (const entry of crm) {
    if (entry.payoutId) continue;
    const key = matchKey(entry);
    unnamed.set(key, (unnamed.get(key) ?? 0) + 1);
  }
  const pending = local.filter((entry) => {
    if (ids.has(entry.id)) return false;
    const key = matchKey(entry);
    const left = unnamed.get(key) ?? 0;
    if (left === 0) return true;
    unnamed.set(key, left - 1);
    return false;
  });
  return [...crm, ...pending].sort((a, b) => moment(b) - moment(a));
}

/**
 * Periods on the first ten characters of the time text: today and yesterday are UTC dates, so
 * just after local midnight "Сегодня" still shows the previous local day; the month is local.
 */
export function inPeriod(entry: Pick<PayoutEntry, "createdAt">, period: PayoutPeriod, now: Date): boolean {
  const date = entry.createdAt.slice(0, 10);
  switch (period) {
    case "today":
      return date === todayUtc(now);
    case "yesterday":
      return date === yesterdayUtc(now);
    case "month":
      return date.startsWith(currentMonthStr(now));
    case "all":
      return true;
  }
}

export function matchesSearch(entry: PayoutEntry, search: string): boolean {
  const query = search.trim().toLowerCase();
  return query === "" || `${entry.reason} ${entry.cashier} ${entry.amount}`.toLowerCase().includes(query);
}

export function visiblePayouts(
  entries: readonly PayoutEntry[],
  period: PayoutPeriod,
  search: string,
  now: Date,
): PayoutEntry[] {
  return entries.filter((entry) => inPeriod(entry, period, now) && matchesSearch(entry, search));
}

export function payoutTotals(entries: readonly PayoutEntry[]): { total: number; count: number } {
  return { total: entries.reduce((sum, entry) => sum + entry.amount, 0), count: entries.length };
}

const PAYOUT_ID = /^SAL-[^-]*-(\d{4}-\d{2})-/;

/** The number a payout's receipt was printed under: "SAL-…" as it was made, else the CRM's id. */
export function payoutNumber(entry: Pick<PayoutEntry, "id" | "payoutId">): string {
  if (entry.payoutId && PAYOUT_ID.test(entry.payoutId)) return entry.payoutId;
  return entry.id;
}

/**
 * The month the salary was for: named in the reason ("(2026-11)", "месяц: 2026-11"), else in the
 * payout id; the month it was paid only when neither says.
 */
export function salaryMonthOf(entry: Pick<PayoutEntry, "id" | "payoutId" | "reason" | "createdAt">): string {
  const reason = entry.reason ?? "";
  const named = /месяц:\s*(\d{4}-\d{2})\b/iu.exec(reason) ?? /\((\d{4}-\d{2})\)/u.exec(reason);
  if (named && isMonthText(named[1])) return named[1];
  const fromId = PAYOUT_ID.exec(payoutNumber(entry));
  if (fromId && isMonthText(fromId[1])) return fromId[1];
  return entry.createdAt.slice(0, 7);
}

/** A listed payout printed again as it was first printed: its number, the staff member, the salary month. */
export function historyReceipt(
  entry: PayoutEntry,
  context: { cashier: string; branchId: string; branchName: string | undefined },
): PrintableReceipt {
  const number = payoutNumber(entry);
  const month = salaryMonthOf(entry);
  return {
    id: number,
    createdAt: entry.createdAt,
    recipientLabel: "Сотрудник",
    student: { id: "", name: staffNameOf(entry.reason), phone: "" },
    courses: [{ id: number, name: salaryLineName(month), price: entry.amount }],
    amount: entry.amount,
    period: month,
    method: "CASH",
    cashier: formatCashierDisplay(entry.cashier, context.cashier),
    branchId: context.branchId,
    branchName: context.branchName || DEFAULT_BRANCH_LABEL,
    shiftId: "SALARY",
    status: "paid",
  };
}
