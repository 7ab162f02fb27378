import { shownName } from "../../../shared/cashierName";
import { money } from "../../../shared/money";
import type { Branch, DailyReport, HandoverRecipient, PosContext, Session } from "../../../shared/types";
import type { ShiftReportData } from "../../receipts/shiftReport";
import type { CashOperation, CashOperationType, ShiftRecord } from "../../state/types";

// Every figure, text choice and rule of the shift screen, without React.

export const DEFAULT_BRANCH: Branch = { id: "b-1", name: "Главный филиал" };
export const DEFAULT_REGISTER_NAME = "Основная касса";
export const SALARY_PREFIX = "Зарплата";

export const CASH_REASONS = ["Разменные деньги", "Инкассация", "Хозяйственные расходы", "Другое"] as const;
export type CashReason = (typeof CASH_REASONS)[number];
export const DEFAULT_CASH_REASON: CashReason = CASH_REASONS[0];

export const DENOMINATIONS = [20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5] as const;
export type DenominationCounts = Readonly<Partial<Record<number, string>>>;

export type CloseMode = "total" | "denominations";

/** What an amount field keeps of what was typed. */
export function digitsOnly(text: string): string {
  // Twelve digits show that an amount is over the bound without ever rounding it.
  return text.replace(/\D/g, "").slice(0, 12);
}

/** Digits typed into a field as tenge; empty is 0. */
export function amountOf(text: string): number {
  const digits = digitsOnly(text);
  return digits === "" ? 0 : Number(digits);
}

export function currentBranch(
  branches: readonly Branch[],
  selectedId: string,
  context: PosContext | undefined,
): Branch {
  const chosen = branches.find((branch) => branch.id === selectedId);
  if (chosen) return chosen;
  if (context) return { id: context.branch.id, name: context.branch.name, address: context.branch.address };
  return DEFAULT_BRANCH;
}

/** The branch selected when the list arrives: the POS context's, else the one already chosen, else the first. */
export function initialBranchId(
  branches: readonly Branch[],
  contextBranchId: string | undefined,
  selected: string,
): string {
  if (contextBranchId && branches.some((branch) => branch.id === contextBranchId)) return contextBranchId;
  if (selected && branches.some((branch) => branch.id === selected)) return selected;
  return branches[0]?.id ?? selected;
}

export function withBranch(context: PosContext, branch: Branch): PosContext {
  const next: PosContext = { ...context, branch: { id: branch.id, name: branch.name } };
  if (branch.address !== undefined) next.branch.address = branch.address;
  return next;
}

export function registerName(name: string | undefined): string {
  return name?.trim() || DEFAULT_REGISTER_NAME;
}

/** The name the CRM shift is opened with; a login is never sent as one. */
export function sessionCashierName(session: Session | undefined): string | undefined {
  for (const name of [session?.fullName, session?.userName, session?.username]) {
    const shown = shownName(name);
    if (shown) return shown;
  }
  return undefined;
}

export interface ShiftFigures {
  /** Deposits added, withdrawals subtracted. */
  cashMovement: number;
  deposits: number;
  /** Withdrawals other than salaries and cash collection. */
  expenses: number;
  salaries: number;
  /** Cash collected from the till ("Инкассация"). */
  collections: number;
  expectedCash: number;
}

export const COLLECTION_REASON = "Инкассация";

function isSalary(operation: CashOperation): boolean {
  return operation.reason.startsWith(SALARY_PREFIX);
}

/** A withdrawal whose reason is cash collection, with or without a comment after it. */
function isCollection(operation: CashOperation): boolean {
  return operation.reason.trim().startsWith(COLLECTION_REASON);
}

export function shiftFigures(shift: ShiftRecord, operations: readonly CashOperation[]): ShiftFigures {
  let deposits = 0;
  let expenses = 0;
  let salaries = 0;
  let collections = 0;
  for (const operation of operations) {
    if (operation.type === "deposit") deposits += operation.amount;
    else if (isSalary(operation)) salaries += operation.amount;
    else if (isCollection(operation)) collections += operation.amount;
    else expenses += operation.amount;
  }
  const cashMovement = deposits - expenses - salaries - collections;
  return {
    cashMovement,
    deposits,
    expenses,
    salaries,
    collections,
    expectedCash: shift.openingFloat + shift.cashSales + cashMovement,
  };
}

export function denominationTotal(counts: DenominationCounts): number {
  return DENOMINATIONS.reduce((sum, value) => sum + value * amountOf(counts[value] ?? ""), 0);
}

/** The counted total as the actual-cash text: empty when nothing is counted. */
export function actualCashFromCounts(counts: DenominationCounts): string {
  const total = denominationTotal(counts);
  return total === 0 ? "" : String(total);
}

export function denominationLabel(value: number): string {
  return money(value);
}

/** The cash handed over: the typed figure, or the expected cash when it is 0 or not a number. */
export function finalCash(actualCash: string, expectedCash: number): number {
  const typed = Number(actualCash);
  return actualCash.trim() !== "" && Number.isFinite(typed) && typed > 0 ? typed : expectedCash;
}

export function cashDifference(actualCash: string, expectedCash: number): number {
  return actualCash.trim() === "" ? 0 : amountOf(actualCash) - expectedCash;
}

export function differenceText(difference: number): string {
  return `${difference > 0 ? "+" : ""}${money(difference)}`;
}

/** "{d} д {h} ч {m} мин" since opening; never below zero. */
export function elapsedText(openedAt: string | undefined, nowMs: number): string {
  const opened = openedAt ? Date.parse(openedAt) : Number.NaN;
  if (!Number.isFinite(opened)) return "—";
  const minutes = Math.max(0, Math.floor((nowMs - opened) / 60_000));
  const days = Math.floor(minutes / 1440);
  return `${days} д ${Math.floor(minutes / 60) % 24} ч ${minutes % 60} мин`;
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** "18:30, 05.03.2026" in local time; "—" without an opening time. */
export function openedAtText(openedAt: string | undefined): string {
  const date = openedAt ? new Date(openedAt) : undefined;
  if (!date || Number.isNaN(date.getTime())) return "—";
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}, ${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** "{name} · {e-mail}"; the address once when the CRM gave it as the name too. */
export function recipientOptionLabel(recipient: HandoverRecipient): string {
  const email = recipient.email?.trim() ?? "";
  if (email === "" || email.toLowerCase() === recipient.name.trim().toLowerCase()) return recipient.name;
  return `${recipient.name} · ${email}`;
}

/**
 * Who takes the till: the chosen list entry, or a typed name sent as both id and name;
 * undefined when nobody is named.
 */
export function handoverRecipient(
  recipients: readonly HandoverRecipient[],
  chosen: string,
): HandoverRecipient | undefined {
  const listed = recipients.find((recipient) => recipient.id === chosen);
  if (listed) return listed.name.trim() === "" ? undefined : listed;
  const typed = chosen.trim();
  if (typed === "" || recipients.length > 0) return undefined;
  return { id: typed, name: typed };
}

export function closingNote(recipient: string, cash: number, kaspiTransfer: string, kaspiPos: string): string {
  return [
    `Сдана касса: ${recipient}`,
    `Наличные: ${money(cash)}`,
    `Kaspi перевод: ${money(amountOf(kaspiTransfer))}`,
    `Kaspi POS: ${money(amountOf(kaspiPos))}`,
  ].join(" · ");
}

interface ReportHeader {
  branch: string;
  cashier: string;
  shift: ShiftRecord;
  nowIso: string;
}

/** The report's figures and the receipts count that goes along with them (the document does not print it). */
export type ShiftReport = ShiftReportData & { receiptsCount: number };

function header({ branch, cashier, shift, nowIso }: ReportHeader) {
  return {
    branch,
    cashier,
    shiftNumber: shift.number || 1,
    openedAt: shift.openedAt ?? nowIso,
    openingFloat: shift.openingFloat,
  };
}

/** The X report: the CRM's figures of the day on top of the shift's float. */
export function xReportData(base: ReportHeader, report: DailyReport): ShiftReport {
  return {
    ...header(base),
    cashSales: report.cashIncome,
    cardSales: report.nonCashIncome,
    qrSales: 0,
    deposits: report.deposits,
    withdrawals: report.withdrawals,
    expenses: report.expenses,
    salaries: report.salaries,
    expectedCash: base.shift.openingFloat + report.expectedCash,
    receiptsCount: report.receiptsCount,
  };
}

/**
 * The Z report from the till's own figures: cash collection on its row, other withdrawals under
 * expenses, Kaspi Smart POS and Kaspi transfers apart; the cash rows add up to the expected cash.
 */
export function zReportData(
  base: ReportHeader,
  figures: ShiftFigures,
  actualCash: number,
  receiptsCount: number,
): ShiftReport {
  return {
    ...header(base),
    closedAt: base.nowIso,
    cashSales: base.shift.cashSales,
    cardSales: base.shift.cardSales,
    qrSales: base.shift.qrSales,
    transferSales: base.shift.transferSales ?? 0,
    deposits: figures.deposits,
    withdrawals: figures.collections,
    expenses: figures.expenses,
    salaries: figures.salaries,
    expectedCash: figures.expectedCash,
    actualCash,
    receiptsCount,
  };
}

export function cashOperationTitle(type: CashOperationType): string {
  return type === "deposit" ? "Внесение" : "Изъятие";
}

export function cashSavedToast(type: CashOperationType, amount: number, reason: string) {
  return {
    tone: "success" as const,
    title: type === "deposit" ? "Внесение сохранено" : "Изъятие сохранено",
    detail: `${money(amount)} · ${reason}`,
  };
}

export function crmOperationType(type: CashOperationType): "DEPOSIT" | "WITHDRAWAL" {
  return type === "deposit" ? "DEPOSIT" : "WITHDRAWAL";
}
