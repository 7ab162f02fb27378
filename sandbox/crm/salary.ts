/*
 * Records salary payouts and ledger entries so that a request sent twice leaves one row. Both
 * kinds follow the same path: validate, look for the key, insert, and on a UNIQUE refusal read the
 * row that got there first. A new row answers 201, a known one 200. The two ledger routes share a
 * handler and one table, while the salary route also compares the repeat with the stored payout
 * and refuses a key used for something else.
 */
import { randomUUID } from "node:crypto";
import { CRM_PATHS } from "../../shared/crmPaths";
import { assertBranchAccess, type Route, requireBranch, staffPolicies } from "./access";
import { type StaffRow, staffDisplayName } from "./auth";
import {
  HttpError,
  isDate,
  isMonth,
  isRecord,
  type Json,
  optionalText,
  requiredAmount,
  requiredText,
  requireRecord,
} from "./http";
import { dayOf } from "./months";
import { isUniqueViolation } from "./payments";

/**
 * Mirrors the salary_payments columns, since selected rows are cast to it and new ones are bound
 * by these names. The created_by column is missing here and is added at the insert.
 */
interface SalaryRow {
  id: string;
  staff_id: string;
  salary_month: string;
  amount: number;
  currency: string;
  payment_date: string;
  /**
   * UNIQUE in the table; the insert relies on this to stop a second payout.
   */
  idempotency_key: string;
  payout_id: string | null;
  notes: string | null;
  created_at: string;
}

interface LedgerRow {
  id: string;
  number: string;
  branch_id: string | null;
  type: string;
  category: string | null;
  /**
   * Decimal text, unlike the numeric salary amount, so 15000.50 is kept exactly as sent.
   */
  amount: string;
  payment_method: string | null;
  recipient_name: string | null;
  student_id: string | null;
  staff_id: string | null;
  cashier_name: string | null;
  comment: string | null;
  items: string;
  shift_id: string | null;
  source: string | null;
  /**
   * The route that wrote the entry. It is stored but not part of the answer.
   */
  ledger_path: string;
  created_at: string;
}

/**
 * The row holds only the staff id, so the caller passes the name. The status is a constant, not a
 * column, and a null payout id becomes undefined, which JSON leaves out.
 */
function salaryJson(row: SalaryRow, staffName: string) {
  return {
    id: row.id,
    staffId: row.staff_id,
    staffName,
    salaryMonth: row.salary_month,
    amount: row.amount,
    currency: row.currency,
    paymentDate: row.payment_date,
    idempotencyKey: row.idempotency_key,
    payoutId: row.payout_id ?? undefined,
    notes: row.notes ?? "",
    status: "PAID",
    createdAt: row.created_at,
  };
}

/**
 * Null text columns are answered as empty strings, but a missing student or staff id is left out
 * altogether. The items were stored with JSON.stringify and are parsed back here.
 */
function ledgerJson(row: LedgerRow) {
  return {
    id: row.id,
    number: row.number,
    branchId: row.branch_id ?? "",
    type: row.type,
    category: row.category ?? "",
    amount: row.amount,
    paymentMethod: row.payment_method ?? "",
    recipientName: row.recipient_name ?? "",
    studentId: row.student_id ?? undefined,
    staffId: row.staff_id ?? undefined,
    cashierName: row.cashier_name ?? "",
    comment: row.comment ?? "",
    items: JSON.parse(row.items) as unknown[],
    shiftId: row.shift_id ?? "",
    source: row.source ?? "",
    createdAt: row.created_at,
  };
}

/**
 * Builds the handler for one ledger route; the path is written into each row and `adminOnly` sets
 * whether the administrator check runs. Entry numbers are shared between the routes: a number
 * recorded through one is found by the other.
 */
function ledgerHandler(ledgerPath: string, adminOnly: boolean): Route["handler"] {
  return (context) => {
    if (adminOnly && !context.principal.isAdmin) {
      throw new HttpError(403, "FORBIDDEN", "Forbidden: требуется роль администратора");
    }
    if (context.branchHeader) requireBranch(context);
    const body = requireRecord(context.body);
    const number = requiredText(body, "number", 200);
    const type = requiredText(body, "type", 40);
    const amount = ledgerAmount(body);
    // A missing or null list counts as empty and is stored as "[]", so reading it back always
    // gives an array.
    const items = body.items ?? [];
    if (!Array.isArray(items) || !items.every(isRecord)) {
      throw new HttpError(400, "INVALID_FIELD", "Поле items должно быть списком");
    }
    // A blank branch is stored as null. A given one is checked on its own, as it may differ from
    // the branch in the header.
    const branchId = optionalText(body, "branchId", 100)?.trim() || null;
    if (branchId) assertBranchAccess(context.principal, branchId);
    const existing = context.db.prepare("SELECT * FROM ledger_transactions WHERE number = ?").get(number) as
      | LedgerRow
      | undefined;
    // The number alone identifies the entry: the stored row is answered, and the other fields of
    // the repeat are neither compared nor saved.
    if (existing) return { status: 200, body: ledgerJson(existing) };
    const row: LedgerRow = {
      id: randomUUID(),
      number,
      branch_id: branchId,
      type,
      category: optionalText(body, "category", 100) ?? null,
      amount,
      payment_method: optionalText(body, "paymentMethod", 40) ?? null,
      recipient_name: optionalText(body, "recipientName", 300) ?? null,
      student_id: optionalText(body, "studentId", 100) ?? null,
      staff_id: optionalText(body, "staffId", 100) ?? null,
      cashier_name: optionalText(body, "cashierName", 300) ?? null,
      comment: optionalText(body, "comment", 2000) ?? null,
      items: JSON.stringify(items),
      shift_id: optionalText(body, "shiftId", 100) ?? null,
      source: optionalText(body, "source", 100) ?? null,
      ledger_path: ledgerPath,
      created_at: context.now().toISOString(),
    };
    try {
      context.db
        .prepare(
          `INSERT INTO ledger_transactions (id, number, branch_id, type, category, amount, payment_method,
             recipient_name, student_id, staff_id, cashier_name, comment, items, shift_id, source, ledger_path,
             created_at, created_by)
           VALUES (@id, @number, @branch_id, @type, @category, @amount, @payment_method, @recipient_name,
             @student_id, @staff_id, @cashier_name, @comment, @items, @shift_id, @source, @ledger_path, @created_at,
             @created_by)`,
        )
        .run({ ...row, created_by: context.principal.staffId });
    } catch (error) {
      // Another connection may insert the number after the lookup. The violation proves that its
      // row exists, so it is read and answered like any other repeat.
      if (!isUniqueViolation(error)) throw error;
      const first = context.db
        .prepare("SELECT * FROM ledger_transactions WHERE number = ?")
        .get(number) as unknown as LedgerRow;
      return { status: 200, body: ledgerJson(first) };
    }
    return { status: 201, body: ledgerJson(row) };
  };
}

/** The ledger takes the amount as decimal text ("15000" or "15000.00"). */
function ledgerAmount(body: Json): string {
  // Numbers become text before the check, so both input forms obey one pattern; any other type
  // turns into an empty string and fails it.
  const value = body.amount;
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  // Up to 12 digits and at most two decimals. "15000.5" is kept as it is, while 0.1 + 0.2 arrives
  // as 0.30000000000000004 and is refused. The second test catches "0.00", which fits the pattern.
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(text) || Number(text) <= 0) {
    throw new HttpError(400, "INVALID_AMOUNT", "Поле amount должно быть положительной суммой");
  }
  return text;
}

/** Payouts once per `idempotencyKey`: a repeat answers the first payout. */
export function salaryRoutes(): Route[] {
  return [
    {
      method: "POST",
      path: CRM_PATHS.salaryPayments,
      handler: (context) => {
        const { db, principal } = context;
        if (!principal.isAdmin) {
          // With a branch header the permission must come from that very branch; without one,
          // canPaySalary in some branch is enough. Administrators skip this.
          const allowed = context.branchHeader
            ? staffPolicies(db, principal.staffId).some((p) => p.branchId === context.branchHeader && p.canPaySalary)
            : staffPolicies(db, principal.staffId).some((p) => p.canPaySalary);
          if (!allowed) throw new HttpError(403, "PERMISSION_DENIED", "Недостаточно прав кассира: canPaySalary");
        }
        const body = requireRecord(context.body);
        const idempotencyKey = requiredText(body, "idempotencyKey", 200);
        const staffId = requiredText(body, "staffId", 100);
        const salaryMonth = requiredText(body, "salaryMonth", 7);
        if (!isMonth(salaryMonth))
          throw new HttpError(400, "INVALID_MONTH", "Поле salaryMonth должно иметь вид ГГГГ-ММ");
        const amount = requiredAmount(body);
        // Lower-case "kzt" is accepted, and so is a missing currency. Since one currency remains
        // possible, the replay check does not compare it.
        const currency = (optionalText(body, "currency", 3) ?? "KZT").toUpperCase();
        if (currency !== "KZT")
          throw new HttpError(400, "INVALID_CURRENCY", "Выплаты принимаются только в тенге (KZT)");
        const paymentDate = optionalText(body, "paymentDate", 40)?.trim() || dayOf(context.now());
        if (!isDate(paymentDate)) throw new HttpError(400, "INVALID_DATE", "Поле paymentDate должно быть датой");
        // Callers may send either the staff id or the user id. From here on `staff.id` is used, so
        // a repeat that sends the other id still matches the stored payout.
        const staff = db.prepare("SELECT * FROM staff WHERE id = ? OR user_id = ?").get(staffId, staffId) as
          | StaffRow
          | undefined;
        if (!staff) throw new HttpError(404, "STAFF_NOT_FOUND", "Сотрудник не найден");

        // Answers from the stored row, not from the request. Expects the key to be in the table,
        // which both callers have established, so finding nothing is an internal error.
        const replay = (): { status: number; body: unknown } => {
          const first = db.prepare("SELECT * FROM salary_payments WHERE idempotency_key = ?").get(idempotencyKey) as
            | SalaryRow
            | undefined;
          if (!first) throw new HttpError(500, "INTERNAL", "Выплата не найдена");
          // Staff, amount and month must agree. A different date, note or payout id is ignored,
          // and the first payout's values are answered.
          if (first.staff_id !== staff.id || first.amount !== amount || first.salary_month !== salaryMonth) {
            throw new HttpError(
              409,
              "IDEMPOTENCY_KEY_REUSED",
              `Ключ ${idempotencyKey} уже использован для другой выплаты`,
            );
          }
          return { status: 200, body: { ...salaryJson(first, staffDisplayName(staff)), replayed: true } };
        };
        // Catches ordinary repeats. All field checks have run by now, so a repeat has to be a
        // valid request as well.
        if (db.prepare("SELECT id FROM salary_payments WHERE idempotency_key = ?").get(idempotencyKey)) return replay();

        const row: SalaryRow = {
          id: randomUUID(),
          staff_id: staff.id,
          salary_month: salaryMonth,
          amount,
          currency,
          payment_date: paymentDate,
          idempotency_key: idempotencyKey,
          payout_id: optionalText(body, "payoutId", 200) ?? null,
          notes: optionalText(body, "notes", 2000) ?? null,
          created_at: context.now().toISOString(),
        };
        try {
          db.prepare(
            `INSERT INTO salary_payments (id, staff_id, salary_month, amount, currency, payment_date, idempotency_key,
               payout_id, notes, created_at, created_by)
             VALUES (@id, @staff_id, @salary_month, @amount, @currency, @payment_date, @idempotency_key, @payout_id,
               @notes, @created_at, @created_by)`,
          ).run({ ...row, created_by: principal.staffId });
        } catch (error) {
          // Two requests with one key can both pass the lookup on separate connections; the loser
          // of the insert answers the winner's payout, or a 409 if the details differ.
          if (isUniqueViolation(error)) return replay();
          throw error;
        }
        return { status: 201, body: salaryJson(row, staffDisplayName(staff)) };
      },
    },
    {
      method: "POST",
      path: CRM_PATHS.ledgerAdmin,
      handler: ledgerHandler(CRM_PATHS.ledgerAdmin, true),
    },
    {
      method: "POST",
      path: CRM_PATHS.ledger,
      handler: ledgerHandler(CRM_PATHS.ledger, false),
    },
  ];
}
