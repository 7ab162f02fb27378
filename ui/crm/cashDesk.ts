import { DEFAULT_CASHIER_NAME } from "../../shared/cashierName";
import { CRM_PATHS, crmPath, withQuery } from "../../shared/crmPaths";
import { todayUtc } from "../../shared/time";
import type {
  CashierPolicy,
  CrmShift,
  DailyReport,
  HandoverRecipient,
  HistoryEntry,
  RetailSaleRequest,
  SalaryPayoutRequest,
  StaffMember,
} from "../../shared/types";
import { alreadyRecorded } from "./alreadyRecorded";
import {
  type LedgerTransaction,
  ledgerBody,
  operationCategory,
  retailSaleBody,
  retailSaleTotal,
  salaryOperationDescription,
  salaryPayoutNotes,
  sortRecipientsByName,
} from "./cashDeskBodies";
import { asRecord, firstText, listOf, numberOf, textOf } from "./crmFields";
import { type CrmRequestOptions, crmPostUnlessDone, crmRequest, reportCrmFailure } from "./crmRequest";
import { readMessage } from "./notify";
import { extractRows, parseName } from "./rows";

// The till's operations on the CRM's cashier finance API. Every posting first makes sure the
// branch's shift is open, because the CRM records money only into an open shift.

type Token = string | undefined;

function shiftOf(answer: unknown): CrmShift | undefined {
  const record = asRecord(answer);
  return record && record.status === "OPEN" ? (record as CrmShift) : undefined;
}

/** The branch's open shift, or none; a failed request raises. */
export async function getActiveCashShift(token: Token, branchId: string): Promise<CrmShift | undefined> {
  return shiftOf(await crmRequest(token, CRM_PATHS.shiftActive, "GET", undefined, branchId));
}

export async function openCashShift(
  token: Token,
  branchId: string,
  openingFloat: number,
  cashierName?: string,
  options: CrmRequestOptions = {},
): Promise<CrmShift> {
  const answer = await crmRequest(token, CRM_PATHS.shiftOpen, "POST", { openingFloat, cashierName }, branchId, options);
  return (asRecord(answer) ?? {}) as CrmShift;
}

/** How long an answer asked for ahead stays good for the posting it was asked for. */
export const SHIFT_LOOKAHEAD_MS = 1000;

// The shift question of the next posting, asked while its intent is still being written. Only the
// read goes ahead: opening a shift, like every write, waits for the posting itself.
let lookahead: { branchId: string; at: number; answer: Promise<CrmShift | undefined> } | undefined;

/** Asks the branch's shift now for the posting about to follow; the next shift check of that branch takes the answer. */
export function lookAheadActiveCashShift(token: Token, branchId: string, now = Date.now()): void {
  const answer = getActiveCashShift(token, branchId);
  // Raised to the check that takes it; one never taken is dropped quietly.
  answer.catch(() => {});
  lookahead = { branchId, at: now, answer };
}

function takeLookahead(branchId: string, now = Date.now()): Promise<CrmShift | undefined> | undefined {
  const ahead = lookahead;
  lookahead = undefined;
  if (!ahead || ahead.branchId !== branchId || now - ahead.at > SHIFT_LOOKAHEAD_MS) return undefined;
  return ahead.answer;
}

/** An open shift for the branch, opening one with a float of 0 when there is none. */
export async function ensureActiveCashShift(token: Token, branchId: string, cashierName?: string): Promise<CrmShift> {
  const active = await (takeLookahead(branchId) ?? getActiveCashShift(token, branchId));
  if (active) return active;
  try {
    return await openCashShift(token, branchId, 0, cashierName || undefined, { silent: true });
  } catch (error) {
    // Another till may have opened it a moment before; its shift serves as well, and no error shows.
    const again = await getActiveCashShift(token, branchId).catch(() => undefined);
    if (again) return again;
    reportCrmFailure("POST", CRM_PATHS.shiftOpen, error);
    throw error;
  }
}

export async function closeCashShift(
  token: Token,
  branchId: string,
  actualCash: number,
  closingNote: string,
  recipient?: HandoverRecipient,
): Promise<void> {
  await crmRequest(
    token,
    CRM_PATHS.shiftClose,
    "POST",
    {
      actualCash,
      closingNote,
      recipientUserId: recipient?.id,
      recipientName: recipient?.name,
      recipientEmail: recipient?.email,
    },
    branchId,
  );
}

export async function getCashierDailyReport(token: Token, branchId: string): Promise<DailyReport> {
  const report = asRecord(await crmRequest(token, CRM_PATHS.dailyReport, "GET", undefined, branchId));
  const amount = (key: keyof DailyReport) => numberOf(report?.[key]) ?? 0;
  const balancePayments = numberOf(report?.balancePayments);
  return {
    expectedCash: amount("expectedCash"),
    cashIncome: amount("cashIncome"),
    nonCashIncome: amount("nonCashIncome"),
    deposits: amount("deposits"),
    withdrawals: amount("withdrawals"),
    expenses: amount("expenses"),
    salaries: amount("salaries"),
    receiptsCount: amount("receiptsCount"),
    ...(balancePayments === undefined ? {} : { balancePayments }),
  };
}

const POLICY_FLAGS = [
  "canOpenShift",
  "canCloseShift",
  "canAcceptPayment",
  "canViewReports",
  "canMakeExpense",
  "canPaySalary",
  "canDeletePayment",
] as const satisfies readonly (keyof CashierPolicy)[];

/** The cashier's permission flags; none for an empty answer, and a failed request raises. */
export async function getCurrentCashierPolicy(token: Token, branchId: string): Promise<CashierPolicy | undefined> {
  const policy = asRecord(await crmRequest(token, CRM_PATHS.policy, "GET", undefined, branchId));
  if (!policy) return undefined;
  return Object.fromEntries(POLICY_FLAGS.map((flag) => [flag, policy[flag] === true])) as unknown as CashierPolicy;
}

export async function recordCashierOperation(
  token: Token,
  branchId: string,
  type: string,
  amount: number,
  description: string,
  cashierName?: string,
  category?: string,
  receiptNumber?: string,
): Promise<Record<string, unknown>> {
  await ensureActiveCashShift(token, branchId, cashierName);
  const answer = await crmRequest(
    token,
    CRM_PATHS.operations,
    "POST",
    {
      type,
      amount,
      category: operationCategory(type, category),
      reason: description,
      cashierName: cashierName || DEFAULT_CASHIER_NAME,
      receiptNumber: receiptNumber || undefined,
    },
    branchId,
  );
  return asRecord(answer) ?? {};
}

function historyEntry(value: unknown): HistoryEntry | undefined {
  const row = asRecord(value);
  const id = row ? textOf(row.id) : undefined;
  if (!row || !id) return undefined;
  const courseNames = Array.isArray(row.courseNames)
    ? row.courseNames.map(textOf).filter((name): name is string => !!name)
    : typeof row.courseNames === "string"
      ? [row.courseNames]
      : undefined;
  return {
    id,
    type: textOf(row.type) ?? "",
    amount: numberOf(row.amount) ?? 0,
    category: textOf(row.category),
    reason: textOf(row.reason),
    cashierName: textOf(row.cashierName),
    cashierUserId: textOf(row.cashierUserId),
    occurredAt: textOf(row.occurredAt),
    receiptNumber: textOf(row.receiptNumber),
    paymentMethod: textOf(row.paymentMethod),
    paymentMonth: textOf(row.paymentMonth),
    studentId: textOf(row.studentId),
    studentName: textOf(row.studentName),
    courseNames,
    deleted: row.deleted === true,
  };
}

/** The branch's cash operations; the answer must be a list, bare or in `data`. */
export async function getCashierOperationHistory(token: Token, branchId: string): Promise<HistoryEntry[]> {
  const answer = await crmRequest(token, CRM_PATHS.history, "GET", undefined, branchId);
  const rows = Array.isArray(answer) ? answer : listOf(asRecord(answer)?.data);
  return rows.map(historyEntry).filter((entry): entry is HistoryEntry => entry !== undefined);
}

export async function deleteCashierPayment(token: Token, branchId: string, operationId: string): Promise<void> {
  await crmRequest(token, crmPath(CRM_PATHS.cashierPayment, { operationId }), "DELETE", undefined, branchId);
}

/** People who may take over the till, in Russian name order; empty when the CRM cannot say. */
export async function fetchCashHandoverRecipients(token: Token): Promise<HandoverRecipient[]> {
  try {
    const rows = extractRows(await crmRequest(token, CRM_PATHS.handoverRecipients));
    const recipients = rows.flatMap((value): HandoverRecipient[] => {
      const row = asRecord(value);
      const id = row ? textOf(row.id) : undefined;
      if (!row || !id) return [];
      const email = textOf(row.email);
      return [{ id, name: parseName(row) || email || textOf(row.username) || "", email }];
    });
    return sortRecipientsByName(recipients);
  } catch (error) {
    console.warn("[cash-desk] handover recipients unavailable:", readMessage(error));
    return [];
  }
}

export async function searchStaffMembers(token: Token, query: string): Promise<StaffMember[]> {
  const answer = await crmRequest(token, withQuery(CRM_PATHS.staffSearch, { query, size: 30 }));
  return extractRows(answer).flatMap((value): StaffMember[] => {
    const row = asRecord(value);
    const id = row ? textOf(row.id) : undefined;
    if (!row || !id) return [];
    return [
      {
        id,
        name: parseName(row),
        position: firstText(row.position, row.role) ?? "Сотрудник",
        phone: firstText(row.phone, row.phoneNumber) ?? "",
        salary: numberOf(row.salary) ?? 0,
      },
    ];
  });
}

/** Ledger entry, tried on the admin path first and on the cashier path when that is refused. */
export async function recordCashierTransactionToLedger(token: Token, transaction: LedgerTransaction): Promise<void> {
  const body = ledgerBody(transaction);
  const branchId = transaction.branchId || undefined;
  try {
    await crmRequest(token, CRM_PATHS.ledgerAdmin, "POST", body, branchId, { silent: true });
  } catch {
    // Non-admin staff are refused on the admin path; the cashier path takes the same entry.
    await crmRequest(token, CRM_PATHS.ledger, "POST", body, branchId, { silent: true });
  }
}

/** Pays a salary: the payout under its id, the till's cash operation, then the ledger entry. */
export async function recordSalaryPayout(token: Token, request: SalaryPayoutRequest): Promise<Record<string, unknown>> {
  await crmRequest(token, CRM_PATHS.salaryPayments, "POST", {
    staffId: request.staffId,
    salaryMonth: request.salaryMonth,
    amount: request.amount,
    currency: "KZT",
    paymentDate: todayUtc(),
    idempotencyKey: request.payoutId,
    payoutId: request.payoutId,
    notes: salaryPayoutNotes(request),
  });
  const operation = await recordCashierOperation(
    token,
    request.branchId,
    "SALARY",
    request.amount,
    salaryOperationDescription(request),
    request.cashier,
    "Зарплата",
    request.payoutId,
  );
  // A failed ledger entry fails the payout, so the outbox posts it again: the payout, the cash
  // operation and the ledger are each keyed by the payout id and recorded once.
  await recordCashierTransactionToLedger(token, {
    number: request.payoutId,
    branchId: request.branchId,
    type: "EXPENSE",
    category: "SALARY",
    amount: String(request.amount),
    paymentMethod: "CASH",
    recipientName: request.staffName,
    staffId: request.staffId,
    cashierName: request.cashier,
    comment: `Выплата зарплаты: ${request.staffName} (${request.salaryMonth})`,
  });
  return operation;
}

/** Records a sale of goods in the cashier journal; a sale already recorded counts as done. */
export async function recordRetailSale(token: Token, request: RetailSaleRequest): Promise<void> {
  if (retailSaleTotal(request.items) <= 0) return;
  await ensureActiveCashShift(token, request.branchId, request.cashier);
  await crmPostUnlessDone(
    token,
    CRM_PATHS.cashierPayments,
    retailSaleBody(request, todayUtc().slice(0, 7)),
    request.branchId,
    alreadyRecorded,
  );
}
