/*
 * Reads payments, cashier operations, shifts, salary payments and ledger entries into one JSON
 * answer. Each table is loaded in time order, then the receipt and student filters run over the
 * arrays in memory, one after the other, so a row must pass both when both are given. Shifts go
 * through neither filter.
 */
import { paymentJson, type StudentPaymentRow } from "./billing";
import { type OperationRow, operationJson, type ShiftRow, shiftJson } from "./cashier";
import type { CrmDatabase } from "./schema";

/**
 * What the till has recorded, for tests that judge exactly-once. The demo data is left out unless
 * `all` is asked for; `receiptNumber` narrows everything to one receipt (its payment shares carry
 * keys "{receiptNumber}:…").
 */
export function readRecords(db: CrmDatabase, query: URLSearchParams) {
  const all = query.get("all") === "1";
  const receipt = query.get("receiptNumber")?.trim() || undefined;
  const studentId = query.get("studentId")?.trim() || undefined;

  let payments = db
    .prepare(`SELECT * FROM student_payments ${all ? "" : "WHERE seeded = 0"} ORDER BY created_at, id`)
    .all() as unknown as StudentPaymentRow[];
  let operations = db
    .prepare(`SELECT * FROM cashier_operations ${all ? "" : "WHERE seeded = 0"} ORDER BY occurred_at, id`)
    .all() as unknown as OperationRow[];
  const shifts = db
    .prepare(`SELECT * FROM shifts ${all ? "" : "WHERE seeded = 0"} ORDER BY opened_at, id`)
    .all() as unknown as ShiftRow[];
  // The salary and ledger tables have no `seeded` column, so their rows come back with or without
  // `all`.
  let salaries = db.prepare("SELECT * FROM salary_payments ORDER BY created_at, id").all() as Array<
    Record<string, unknown>
  >;
  let ledger = db.prepare("SELECT * FROM ledger_transactions ORDER BY created_at, id").all() as Array<
    Record<string, unknown>
  >;

  if (receipt) {
    // The colon keeps receipt NV-261215-0001 from also matching the shares of NV-261215-00010. A
    // row with a null reference is dropped.
    payments = payments.filter(
      (row) => row.client_reference === receipt || row.client_reference?.startsWith(`${receipt}:`),
    );
    operations = operations.filter((row) => row.receipt_number === receipt);
    salaries = salaries.filter((row) => row.idempotency_key === receipt || row.payout_id === receipt);
    ledger = ledger.filter((row) => row.number === receipt);
  }
  if (studentId) {
    payments = payments.filter((row) => row.student_id === studentId);
    operations = operations.filter((row) => row.student_id === studentId);
  }

  // Counted after the filters, so it covers just the payments being returned; those without a
  // reference get no entry.
  const clientReferenceCounts: Record<string, number> = {};
  for (const row of payments) {
    if (row.client_reference) {
      clientReferenceCounts[row.client_reference] = (clientReferenceCounts[row.client_reference] ?? 0) + 1;
    }
  }
  return {
    studentPayments: payments.map(paymentJson),
    cashierOperations: operations.map(operationJson),
    shifts: shifts.map(shiftJson),
    salaryPayments: salaries.map(camelKeys),
    ledgerTransactions: ledger.map(camelKeys),
    clientReferenceCounts,
  };
}

/**
 * Turns created_at into createdAt for rows passed on whole, so a column added to either table
 * shows up in the answer without a change here.
 */
function camelKeys(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(row).map(([key, value]) => [
      key.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase()),
      value,
    ]),
  );
}
