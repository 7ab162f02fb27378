/*
 * Runs the till of a branch: opening and closing shifts, recording cash operations and payments,
 * and reporting on them. Each handler resolves the branch first, and those that need a particular
 * right check it before reading the body. Operations are written into the branch's open shift, and
 * computeReport derives the totals from those rows on each call. Receipt numbers, looked up per
 * branch, make retries recognisable: a repeated cash operation gets its first record back, while a
 * repeated payment gets a 409.
 */
import { randomUUID } from "node:crypto";
import { CRM_PATHS } from "../../shared/crmPaths";
import type { DailyReport } from "../../shared/types";
import { findPolicy, pageSize, type RequestContext, type Route, requireBranch, requirePermission } from "./access";
import {
  HttpError,
  isRecord,
  type Json,
  optionalMonth,
  optionalText,
  requiredAmount,
  requiredText,
  requireRecord,
} from "./http";
import { isUniqueViolation } from "./payments";
import type { CrmDatabase } from "./schema";

/**
 * The columns from closed_at on stay null until the shift is closed.
 */
export interface ShiftRow {
  id: string;
  branch_id: string;
  status: string;
  opening_float: number;
  cashier_name: string | null;
  cashier_user_id: string | null;
  opened_at: string;
  closed_at: string | null;
  actual_cash: number | null;
  expected_cash: number | null;
  closing_note: string | null;
  recipient_user_id: string | null;
  recipient_name: string | null;
  recipient_email: string | null;
}

export interface OperationRow {
  id: string;
  shift_id: string;
  branch_id: string;
  type: string;
  amount: number;
  category: string | null;
  reason: string | null;
  cashier_name: string | null;
  cashier_user_id: string | null;
  occurred_at: string;
  receipt_number: string | null;
  payment_method: string | null;
  payment_month: string | null;
  student_id: string | null;
  student_name: string | null;
  course_names: string | null;
  transfer_phone: string | null;
  goods_items: string | null;
  deleted: number;
  deleted_at: string | null;
}

/**
 * Null columns become undefined, so an open shift's JSON has no closing fields at all.
 */
export function shiftJson(row: ShiftRow) {
  return {
    id: row.id,
    branchId: row.branch_id,
    status: row.status,
    openingFloat: row.opening_float,
    cashierName: row.cashier_name ?? undefined,
    cashierUserId: row.cashier_user_id ?? undefined,
    openedAt: row.opened_at,
    closedAt: row.closed_at ?? undefined,
    actualCash: row.actual_cash ?? undefined,
    expectedCash: row.expected_cash ?? undefined,
    closingNote: row.closing_note ?? undefined,
    recipientUserId: row.recipient_user_id ?? undefined,
    recipientName: row.recipient_name ?? undefined,
    recipientEmail: row.recipient_email ?? undefined,
  };
}

/**
 * Damaged JSON or a value that is not an array gives an empty list, so one bad row cannot break a
 * whole history answer.
 */
function parseItems(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * Deleted operations are converted like the others, with deleted set to true; leaving them out of
 * sums is the job of computeReport. The goodsItems field is absent when the column is null, but an
 * empty list stored as "[]" comes back as an empty list.
 */
export function operationJson(row: OperationRow) {
  return {
    id: row.id,
    shiftId: row.shift_id,
    branchId: row.branch_id,
    type: row.type,
    amount: row.amount,
    category: row.category ?? undefined,
    reason: row.reason ?? undefined,
    cashierName: row.cashier_name ?? undefined,
    cashierUserId: row.cashier_user_id ?? undefined,
    occurredAt: row.occurred_at,
    receiptNumber: row.receipt_number ?? undefined,
    paymentMethod: row.payment_method ?? undefined,
    paymentMonth: row.payment_month ?? undefined,
    studentId: row.student_id ?? undefined,
    studentName: row.student_name ?? undefined,
    courseNames: row.course_names ?? undefined,
    transferPhone: row.transfer_phone ?? undefined,
    goodsItems: row.goods_items ? parseItems(row.goods_items) : undefined,
    deleted: row.deleted === 1,
    deletedAt: row.deleted_at ?? undefined,
  };
}

/**
 * Takes a single row, relying on a branch having at most one open shift; the opening handler turns
 * a uniqueness violation into SHIFT_ALREADY_OPEN.
 */
export function activeShift(db: CrmDatabase, branchId: string): ShiftRow | undefined {
  return db.prepare("SELECT * FROM shifts WHERE branch_id = ? AND status = 'OPEN'").get(branchId) as
    | ShiftRow
    | undefined;
}

/**
 * For work that makes sense only inside a shift. Callers that must tell "no shift" apart without
 * an error use activeShift.
 */
function requireOpenShift(db: CrmDatabase, branchId: string): ShiftRow {
  const shift = activeShift(db, branchId);
  if (!shift) throw new HttpError(409, "SHIFT_NOT_OPEN", "SHIFT_NOT_OPEN: на филиале нет открытой смены");
  return shift;
}

/**
 * Totals of a shift's operations, deleted payments left out. Payments from the student's balance
 * count as receipts but bring no money into the till.
 */
export function computeReport(operations: OperationRow[]): Required<DailyReport> {
  const report: Required<DailyReport> = {
    expectedCash: 0,
    cashIncome: 0,
    nonCashIncome: 0,
    deposits: 0,
    withdrawals: 0,
    expenses: 0,
    salaries: 0,
    receiptsCount: 0,
    balancePayments: 0,
  };
  for (const op of operations) {
    // Deleted rows are skipped before the type is looked at, so a deleted payment lowers the
    // receipt count as well as the sums.
    if (op.deleted) continue;
    if (op.type === "PAYMENT") {
      report.receiptsCount += 1;
      // Any method other than CASH and BALANCE, including a missing one, counts as non-cash
      // income.
      if (op.payment_method === "CASH") report.cashIncome += op.amount;
      else if (op.payment_method === "BALANCE") report.balancePayments += op.amount;
      else report.nonCashIncome += op.amount;
    } else if (op.type === "DEPOSIT") report.deposits += op.amount;
    else if (op.type === "WITHDRAWAL") report.withdrawals += op.amount;
    else if (op.type === "EXPENSE") report.expenses += op.amount;
    else if (op.type === "SALARY") report.salaries += op.amount;
  }
  // Only physical cash counts: 50,000 in cash payments, 5,000 deposited, 20,000 withdrawn, 3,000
  // in expenses and 10,000 in salaries give 22,000. The opening float is not part of this figure;
  // the closing handler adds it.
  report.expectedCash = report.cashIncome + report.deposits - report.withdrawals - report.expenses - report.salaries;
  return report;
}

function shiftOperations(db: CrmDatabase, shiftId: string): OperationRow[] {
  return db
    .prepare("SELECT * FROM cashier_operations WHERE shift_id = ? ORDER BY occurred_at, id")
    .all(shiftId) as unknown as OperationRow[];
}

/**
 * Accepts whole numbers from 0 to 1,000,000,000; a numeric string such as "500" is refused. The
 * fallback is returned without these checks, so a computed default may lie outside the range.
 */
function wholeTenge(body: Json, field: string, fallback: number): number {
  const value = body[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 1_000_000_000) {
    throw new HttpError(400, "INVALID_AMOUNT", `Поле ${field} должно быть целым числом тенге не меньше нуля`);
  }
  return value;
}

/**
 * Payments are not in this list because they go through their own route, which has its own
 * permission and receipt rules.
 */
const OPERATION_TYPES = ["DEPOSIT", "WITHDRAWAL", "EXPENSE", "SALARY"];
const PAYMENT_METHODS = ["CASH", "CARD", "KASPI_POS", "KASPI_TRANSFER", "ONLINE_APP", "BALANCE"];
/**
 * Types without an entry here, DEPOSIT and WITHDRAWAL, fall back to the type name as their
 * category.
 */
const DEFAULT_CATEGORY: Record<string, string> = { SALARY: "Зарплата", EXPENSE: "Хозяйственные расходы" };

/**
 * What a handler supplies for a new row. The ID, shift, branch, user and time are filled in by
 * insertOperation, so a request body cannot set them.
 */
interface NewOperation {
  type: string;
  amount: number;
  category?: string;
  reason?: string;
  cashierName?: string;
  receiptNumber?: string;
  paymentMethod?: string;
  paymentMonth?: string;
  studentId?: string;
  studentName?: string;
  courseNames?: string;
  transferPhone?: string;
  goodsItems?: unknown[];
}

/**
 * Writes one operation into the given shift and returns the row it built, without reading it back.
 * The branch comes from the shift, so the two cannot disagree. A uniqueness violation passes
 * through to the caller, which knows how to answer a repeat.
 */
function insertOperation(context: RequestContext, shift: ShiftRow, op: NewOperation): OperationRow {
  const row: OperationRow = {
    id: randomUUID(),
    shift_id: shift.id,
    branch_id: shift.branch_id,
    type: op.type,
    amount: op.amount,
    category: op.category ?? null,
    reason: op.reason ?? null,
    cashier_name: op.cashierName ?? null,
    cashier_user_id: context.principal.userId,
    occurred_at: context.now().toISOString(),
    receipt_number: op.receiptNumber ?? null,
    payment_method: op.paymentMethod ?? null,
    payment_month: op.paymentMonth ?? null,
    student_id: op.studentId ?? null,
    student_name: op.studentName ?? null,
    course_names: op.courseNames ?? null,
    transfer_phone: op.transferPhone ?? null,
    goods_items: op.goodsItems ? JSON.stringify(op.goodsItems) : null,
    deleted: 0,
    deleted_at: null,
  };
  context.db
    .prepare(
      `INSERT INTO cashier_operations (id, shift_id, branch_id, type, amount, category, reason, cashier_name,
         cashier_user_id, occurred_at, receipt_number, payment_method, payment_month, student_id, student_name,
         course_names, transfer_phone, goods_items, deleted, deleted_at)
       VALUES (@id, @shift_id, @branch_id, @type, @amount, @category, @reason, @cashier_name, @cashier_user_id,
         @occurred_at, @receipt_number, @payment_method, @payment_month, @student_id, @student_name, @course_names,
         @transfer_phone, @goods_items, @deleted, @deleted_at)`,
    )
    .run({ ...row });
  return row;
}

/**
 * The search covers the whole branch, not just the current shift, and includes deleted rows, so a
 * number stays taken after its shift closes or its payment is deleted.
 */
function operationByReceipt(db: CrmDatabase, branchId: string, receiptNumber: string): OperationRow | undefined {
  return db
    .prepare("SELECT * FROM cashier_operations WHERE branch_id = ? AND receipt_number = ?")
    .get(branchId, receiptNumber) as OperationRow | undefined;
}

function alreadyRecorded(receiptNumber: string): HttpError {
  return new HttpError(
    409,
    "CASH_RECEIPT_ALREADY_RECORDED",
    `CASH_RECEIPT_ALREADY_RECORDED: чек ${receiptNumber} уже записан в кассовый журнал`,
  );
}

/**
 * A receipt number seen before. The same payment again is a replay and is told it is recorded; a
 * different payment under that number is another till's receipt that happened to draw the same
 * number, and must not be reported as recorded, or it would be lost from the journal.
 */
function repeatedReceipt(
  existing: OperationRow,
  repeat: { receiptNumber: string; amount: number; paymentMethod: string; studentId?: string },
): HttpError {
  // If 5,000 in CASH is recorded for a student, the same number with 5,000 by CARD is a conflict,
  // not a replay. A null student is turned into undefined first, so that two payments without a
  // student can match.
  const same =
    existing.type === "PAYMENT" &&
    existing.amount === repeat.amount &&
    existing.payment_method === repeat.paymentMethod &&
    (existing.student_id ?? undefined) === repeat.studentId;
  if (same) return alreadyRecorded(repeat.receiptNumber);
  return new HttpError(
    409,
    "RECEIPT_NUMBER_CONFLICT",
    `RECEIPT_NUMBER_CONFLICT: номер ${repeat.receiptNumber} занят другой операцией кассы (${existing.type}, ${existing.amount} ₸)`,
  );
}

/**
 * A missing or null field means no goods. The list may hold at most 200 entries, each of which
 * must be a record; what is inside an entry is not checked here.
 */
function goodsItems(body: Json): unknown[] {
  const value = body.goodsItems;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 200 || !value.every(isRecord)) {
    throw new HttpError(400, "INVALID_FIELD", "Поле goodsItems должно быть списком товаров");
  }
  return value;
}

export function cashierRoutes(): Route[] {
  return [
    {
      method: "GET",
      path: CRM_PATHS.shiftActive,
      handler: (context) => {
        // With no open shift the answer is still a 200, with data set to null, so a client can ask
        // without handling an error.
        const shift = activeShift(context.db, requireBranch(context));
        return { status: 200, body: { data: shift ? shiftJson(shift) : null } };
      },
    },
    {
      method: "POST",
      path: CRM_PATHS.shiftOpen,
      handler: (context) => {
        const branchId = requireBranch(context);
        requirePermission(context, branchId, "canOpenShift");
        // The body may be left out entirely: the float is then 0 and the cashier is the caller's
        // display name.
        const body = context.body === undefined ? {} : requireRecord(context.body);
        const openingFloat = wholeTenge(body, "openingFloat", 0);
        const cashierName = optionalText(body, "cashierName", 200)?.trim() || context.principal.displayName;
        const row: ShiftRow = {
          id: randomUUID(),
          branch_id: branchId,
          status: "OPEN",
          opening_float: openingFloat,
          cashier_name: cashierName,
          cashier_user_id: context.principal.userId,
          opened_at: context.now().toISOString(),
          closed_at: null,
          actual_cash: null,
          expected_cash: null,
          closing_note: null,
          recipient_user_id: null,
          recipient_name: null,
          recipient_email: null,
        };
        // There is no lookup for an open shift beforehand. The insert itself decides, so when two
        // openings compete, the one that breaks the uniqueness rule gets the 409.
        try {
          context.db
            .prepare(
              `INSERT INTO shifts (id, branch_id, status, opening_float, cashier_name, cashier_user_id, opened_at)
               VALUES (@id, @branch_id, @status, @opening_float, @cashier_name, @cashier_user_id, @opened_at)`,
            )
            .run({ ...row });
        } catch (error) {
          if (isUniqueViolation(error)) {
            throw new HttpError(409, "SHIFT_ALREADY_OPEN", "SHIFT_ALREADY_OPEN: на филиале уже открыта смена");
          }
          throw error;
        }
        return { status: 201, body: shiftJson(row) };
      },
    },
    {
      method: "POST",
      path: CRM_PATHS.shiftClose,
      handler: (context) => {
        const branchId = requireBranch(context);
        requirePermission(context, branchId, "canCloseShift");
        const body = context.body === undefined ? {} : requireRecord(context.body);
        const shift = requireOpenShift(context.db, branchId);
        // The expected cash is the float plus the shift's net cash: a float of 10,000 and a net of
        // 22,000 give 32,000. It is worked out before the update and stored with the shift.
        const expected = shift.opening_float + computeReport(shiftOperations(context.db, shift.id)).expectedCash;
        // Without a counted amount the till is taken to match, which makes the difference zero.
        const actualCash = wholeTenge(body, "actualCash", expected);
        // The text fields are read while the arguments are being built, before the statement runs,
        // so an error thrown by one of them leaves the shift open.
        context.db
          .prepare(
            `UPDATE shifts SET status = 'CLOSED', closed_at = ?, actual_cash = ?, expected_cash = ?, closing_note = ?,
               recipient_user_id = ?, recipient_name = ?, recipient_email = ?, closed_by = ?
             WHERE id = ?`,
          )
          .run(
            context.now().toISOString(),
            actualCash,
            expected,
            optionalText(body, "closingNote", 2000) ?? null,
            optionalText(body, "recipientUserId", 200) ?? null,
            optionalText(body, "recipientName", 200) ?? null,
            optionalText(body, "recipientEmail", 200) ?? null,
            context.principal.staffId,
            shift.id,
          );
        const closed = context.db.prepare("SELECT * FROM shifts WHERE id = ?").get(shift.id) as unknown as ShiftRow;
        // A negative difference is a shortage: 31,500 counted against 32,000 expected gives -500.
        return { status: 200, body: { data: { ...shiftJson(closed), difference: actualCash - expected } } };
      },
    },
    {
      method: "GET",
      path: CRM_PATHS.dailyReport,
      handler: (context) => {
        const branchId = requireBranch(context);
        requirePermission(context, branchId, "canViewReports");
        // The report covers the whole open shift, however long it has run, and not a calendar day;
        // with no open shift the answer is a 409.
        const shift = requireOpenShift(context.db, branchId);
        const report = computeReport(shiftOperations(context.db, shift.id));
        // The date is the UTC day of the request. The expectedCash spread in from the report
        // leaves the float out, so openingFloat must be added to it to get the cash in the drawer.
        return {
          status: 200,
          body: {
            data: {
              shiftId: shift.id,
              branchId,
              date: context.now().toISOString().slice(0, 10),
              openingFloat: shift.opening_float,
              ...report,
            },
          },
        };
      },
    },
    {
      method: "GET",
      path: CRM_PATHS.policy,
      handler: (context) => {
        const branchId = requireBranch(context);
        // This looks for an actual row and gives administrators no shortcut, so one without a
        // policy for the branch gets the 404 even though requirePermission would let them act.
        const policy = findPolicy(context.db, context.principal.staffId, branchId);
        if (!policy) throw new HttpError(404, "POLICY_NOT_FOUND", "Политика кассира не найдена");
        return { status: 200, body: policy };
      },
    },
    {
      method: "GET",
      path: CRM_PATHS.history,
      handler: (context) => {
        const branchId = requireBranch(context);
        // Returns 500 rows unless the query asks for another number, up to 2,000.
        const size = pageSize(context.query, 500, 2000);
        const shiftId = context.query.get("shiftId");
        // The branch condition stays even when a shift is named, so the ID of another branch's
        // shift gives an empty list and not that branch's operations. Newest rows come first, with
        // the ID fixing the order of rows that share a time.
        const rows = (shiftId
          ? context.db
              .prepare(
                "SELECT * FROM cashier_operations WHERE branch_id = ? AND shift_id = ? ORDER BY occurred_at DESC, id LIMIT ?",
              )
              .all(branchId, shiftId, size)
          : context.db
              .prepare("SELECT * FROM cashier_operations WHERE branch_id = ? ORDER BY occurred_at DESC, id LIMIT ?")
              .all(branchId, size)) as unknown as OperationRow[];
        return { status: 200, body: { data: rows.map(operationJson) } };
      },
    },
    {
      method: "POST",
      path: CRM_PATHS.operations,
      handler: (context) => {
        const branchId = requireBranch(context);
        const body = requireRecord(context.body);
        // Upper-cased before the check, so "expense" and "EXPENSE" are the same type and are
        // stored alike.
        const type = requiredText(body, "type", 20).toUpperCase();
        if (!OPERATION_TYPES.includes(type)) {
          throw new HttpError(400, "INVALID_TYPE", `Неизвестный тип операции: ${type}`);
        }
        // Expenses and salaries each need their own flag. A deposit or withdrawal needs only that
        // the caller has some policy row for the branch, whatever its flags say.
        if (type === "EXPENSE") requirePermission(context, branchId, "canMakeExpense");
        else if (type === "SALARY") requirePermission(context, branchId, "canPaySalary");
        else if (!context.principal.isAdmin && !findPolicy(context.db, context.principal.staffId, branchId)) {
          throw new HttpError(403, "NO_CASHIER_POLICY", "Нет политики кассира для этого филиала");
        }
        const amount = requiredAmount(body);
        // A blank number becomes undefined, so it is stored as null and takes no part in the
        // replay checks.
        const receiptNumber = optionalText(body, "receiptNumber", 200)?.trim() || undefined;
        const op: NewOperation = {
          type,
          amount,
          category: optionalText(body, "category", 200)?.trim() || DEFAULT_CATEGORY[type] || type,
          reason: optionalText(body, "reason", 2000) ?? "",
          cashierName: optionalText(body, "cashierName", 200)?.trim() || context.principal.displayName,
          receiptNumber,
        };
        // An operation key seen before is a replay: the first record is the answer.
        if (receiptNumber) {
          const existing = operationByReceipt(context.db, branchId, receiptNumber);
          if (existing) return replayOperation(existing, op);
        }
        // An open shift is required only after the replay check, so a retry that arrives once the
        // shift has closed still gets the original record.
        const shift = requireOpenShift(context.db, branchId);
        try {
          return { status: 201, body: { data: operationJson(insertOperation(context, shift, op)) } };
        } catch (error) {
          // Covers a record with the same number that appeared after the first lookup. Both a
          // uniqueness violation and a matching row are needed; any other database error is passed
          // on unchanged.
          const existing = receiptNumber ? operationByReceipt(context.db, branchId, receiptNumber) : undefined;
          if (isUniqueViolation(error) && existing) return replayOperation(existing, op);
          throw error;
        }
      },
    },
    {
      method: "POST",
      path: CRM_PATHS.cashierPayments,
      handler: (context) => {
        const branchId = requireBranch(context);
        requirePermission(context, branchId, "canAcceptPayment");
        const body = requireRecord(context.body);
        const receiptNumber = requiredText(body, "receiptNumber", 200);
        const amount = requiredAmount(body);
        // A payment that names no method is treated as cash and therefore raises the expected cash
        // of the shift.
        const paymentMethod = (optionalText(body, "paymentMethod", 30) ?? "CASH").trim().toUpperCase();
        if (!PAYMENT_METHODS.includes(paymentMethod)) {
          throw new HttpError(400, "INVALID_METHOD", `Неизвестный способ оплаты: ${paymentMethod}`);
        }
        const studentId = optionalText(body, "studentId", 100);
        // Checked before the shift, so a retried payment is told that it is already recorded even
        // when the shift has closed since.
        const existing = operationByReceipt(context.db, branchId, receiptNumber);
        if (existing) throw repeatedReceipt(existing, { receiptNumber, amount, paymentMethod, studentId });
        const courseNames = optionalText(body, "courseNames", 2000) ?? "";
        const goods = goodsItems(body);
        const shift = requireOpenShift(context.db, branchId);
        // The cashier's name is taken from the caller, not from the body as for other operations.
        // The category depends on how courseNames begins, so changing that prefix on the sending
        // side would file goods sales under tuition.
        const op: NewOperation = {
          type: "PAYMENT",
          amount,
          category: courseNames.startsWith("Продажа товаров") ? "Продажа товаров" : "Оплата обучения",
          reason: courseNames,
          cashierName: context.principal.displayName,
          receiptNumber,
          paymentMethod,
          paymentMonth: optionalMonth(body, "paymentMonth"),
          studentId,
          studentName: optionalText(body, "studentName", 300),
          courseNames,
          transferPhone: optionalText(body, "transferPhone", 40),
          goodsItems: goods,
        };
        try {
          return { status: 201, body: { data: operationJson(insertOperation(context, shift, op)) } };
        } catch (error) {
          // The same comparison as before the insert, repeated in case another request recorded
          // this number in between.
          const first = operationByReceipt(context.db, branchId, receiptNumber);
          if (isUniqueViolation(error) && first) {
            throw repeatedReceipt(first, { receiptNumber, amount, paymentMethod, studentId });
          }
          throw error;
        }
      },
    },
    {
      method: "DELETE",
      path: CRM_PATHS.cashierPayment,
      handler: (context) => {
        const branchId = requireBranch(context);
        requirePermission(context, branchId, "canDeletePayment");
        // The branch is part of the lookup, so an operation of another branch is a 404, the same
        // as an ID that does not exist.
        const row = context.db
          .prepare("SELECT * FROM cashier_operations WHERE id = ? AND branch_id = ?")
          .get(context.params.operationId, branchId) as OperationRow | undefined;
        if (!row) throw new HttpError(404, "OPERATION_NOT_FOUND", "Платёж не найден в кассовом журнале филиала");
        if (row.type !== "PAYMENT") throw new HttpError(400, "NOT_A_PAYMENT", "Удалить можно только платёж");
        // The row is kept and only marked, so it stays in the history while computeReport leaves
        // it out. Deleting again changes nothing: the first time and staff member remain, and the
        // answer is still a 200.
        if (!row.deleted) {
          context.db
            .prepare("UPDATE cashier_operations SET deleted = 1, deleted_at = ?, deleted_by = ? WHERE id = ?")
            .run(context.now().toISOString(), context.principal.staffId, row.id);
        }
        const updated = context.db
          .prepare("SELECT * FROM cashier_operations WHERE id = ?")
          .get(row.id) as unknown as OperationRow;
        return { status: 200, body: { data: operationJson(updated) } };
      },
    },
  ];
}

/**
 * Answers a repeated operation with the first record and status 200, where a new one gets 201.
 * Only type and amount are compared: a retry of a 3,000 EXPENSE with another reason returns the
 * stored row and its old reason, while 3,500 under the same number is a conflict.
 */
function replayOperation(existing: OperationRow, op: NewOperation) {
  if (existing.type !== op.type || existing.amount !== op.amount) {
    throw new HttpError(
      409,
      "RECEIPT_NUMBER_CONFLICT",
      `RECEIPT_NUMBER_CONFLICT: номер ${op.receiptNumber} занят другой операцией (${existing.type}, ${existing.amount} ₸)`,
    );
  }
  return { status: 200, body: { data: operationJson(existing) } };
}
