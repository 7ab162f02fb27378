/*
 * Accepts a student payment posted by a till and stores it as one row of student_payments. The
 * handler finds the student, settles branch and permission, validates the fields, checks
 * subscription and month, and only then looks for an earlier payment under the same reference. A
 * deduction is held against the student's balance in the transaction that inserts the row. The
 * reference is looked up before the insert and once more if the UNIQUE column refuses it, so both
 * paths end in the same two refusals.
 */
import { randomUUID } from "node:crypto";
import { CRM_PATHS } from "../../shared/crmPaths";
import { inTransaction } from "../../shared/sqlTransaction";
import { assertBranchAccess, type Route, requireBranch, requirePermission } from "./access";
import { loadBilling, paymentJson, type StudentPaymentRow, type SubscriptionRow } from "./billing";
import type { StudentRow } from "./directory";
import { HttpError, isDate, optionalMonth, optionalText, requiredAmount, requiredText, requireRecord } from "./http";
import { dayOf, monthOf } from "./months";

const METHODS = ["CASH", "CARD", "TRANSFER", "KASPI", "BALANCE"];

/** SQLite's extended result code of a UNIQUE constraint failure. */
const SQLITE_CONSTRAINT_UNIQUE = 2067;

/**
 * A primary key clash carries a different extended code (1555), so a repeated id is not mistaken
 * for a repeated reference. The check does not tell which column clashed; the callers here and in
 * salary.ts rely on their table having a single UNIQUE column besides the id.
 */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && "errcode" in error && error.errcode === SQLITE_CONSTRAINT_UNIQUE;
}

/**
 * Builds the error without throwing it, so that `repeated` can return it and its caller chooses
 * when to throw.
 */
function duplicateReference(reference: string): HttpError {
  return new HttpError(
    409,
    "DUPLICATE_CLIENT_REFERENCE",
    `Платёж с clientReference ${reference} уже существует; повтор не принят`,
  );
}

/**
 * Another payment under a `clientReference` already taken: another till that drew the same receipt
 * number. Told apart from a replay, which the till may count as recorded.
 */
function conflictingReference(reference: string): HttpError {
  return new HttpError(
    409,
    "CLIENT_REFERENCE_CONFLICT",
    `CLIENT_REFERENCE_CONFLICT: clientReference ${reference} занят другим платежом; платёж не принят`,
  );
}

/**
 * The fields that decide whether two payments are the same. Notes, cashier and branch are left
 * out, so a repeat that differs only there still counts as a replay. Names follow the table's
 * columns because a selected row is cast to this type.
 */
interface PaymentContent {
  student_id: string;
  subscription_id: string | null;
  amount: number;
  payment_month: string | null;
  method: string;
  from_balance: number;
}

/**
 * Strict equality also settles nulls: two top-ups both have subscription_id null and match, while
 * null against an id does not.
 */
function samePayment(existing: PaymentContent, repeat: PaymentContent): boolean {
  return (
    existing.student_id === repeat.student_id &&
    existing.subscription_id === repeat.subscription_id &&
    existing.amount === repeat.amount &&
    existing.payment_month === repeat.payment_month &&
    existing.method === repeat.method &&
    existing.from_balance === repeat.from_balance
  );
}

/** Tuition shares, balance deductions and top-ups; one payment per `clientReference`, ever. */
export function paymentRoutes(): Route[] {
  return [
    {
      method: "POST",
      path: CRM_PATHS.studentPayments,
      handler: (context) => {
        const { db, now, principal } = context;
        const body = requireRecord(context.body);
        const studentId = requiredText(body, "studentId", 100);
        const student = db.prepare("SELECT * FROM students WHERE id = ?").get(studentId) as StudentRow | undefined;
        if (!student) throw new HttpError(404, "STUDENT_NOT_FOUND", "Ученик не найден");
        // Without a branch header the payment goes to the student's own branch. Access and
        // permission are then checked against whichever branch was chosen.
        const branchId = context.branchHeader ? requireBranch(context) : student.branch_id;
        assertBranchAccess(principal, branchId);
        requirePermission(context, branchId, "canAcceptPayment");

        const amount = requiredAmount(body);
        const subscriptionId = optionalText(body, "subscriptionId", 100)?.trim() || undefined;
        const paymentMonth = optionalMonth(body, "paymentMonth");
        // With `||` instead of `??` a blank date also falls back to the current UTC day.
        const paidAt = optionalText(body, "paidAt", 40)?.trim() || dayOf(now());
        if (!isDate(paidAt)) throw new HttpError(400, "INVALID_DATE", "Поле paidAt должно быть датой ГГГГ-ММ-ДД");
        const method = (optionalText(body, "method", 20) ?? "CASH").trim().toUpperCase();
        if (!METHODS.includes(method))
          throw new HttpError(400, "INVALID_METHOD", `Неизвестный способ оплаты: ${method}`);
        if (body.useBalance !== undefined && typeof body.useBalance !== "boolean") {
          throw new HttpError(400, "INVALID_FIELD", "Поле useBalance должно быть true или false");
        }
        // Either field marks a deduction. The method is stored as sent, so CASH with useBalance
        // true gives method CASH and from_balance 1.
        const fromBalance = method === "BALANCE" || body.useBalance === true;
        const notes = optionalText(body, "notes", 2000) ?? "";
        // A blank reference ends up as null in the row. UNIQUE admits any number of nulls, so
        // payments without a reference never clash.
        const clientReference = optionalText(body, "clientReference", 200)?.trim() || undefined;

        if (subscriptionId) {
          // Matching on the student as well keeps a payment off another student's subscription;
          // that case answers 404 too.
          const subscription = db
            .prepare("SELECT * FROM subscriptions WHERE id = ? AND student_id = ?")
            .get(subscriptionId, studentId) as SubscriptionRow | undefined;
          if (!subscription) throw new HttpError(404, "SUBSCRIPTION_NOT_FOUND", "Абонемент ученика не найден");
          if (subscription.status === "CANCELLED") {
            throw new HttpError(409, "SUBSCRIPTION_CANCELLED", "Абонемент отменён, оплата по нему не принимается");
          }
          if (!paymentMonth) throw new HttpError(400, "MISSING_FIELD", "Не заполнено поле paymentMonth");
          // YYYY-MM text sorts in time order, and both end months are accepted: for 2026-07 to
          // 2027-03, 2027-03 passes and 2027-04 is refused.
          if (paymentMonth < subscription.start_month || paymentMonth > subscription.end_month) {
            throw new HttpError(
              400,
              "MONTH_OUT_OF_RANGE",
              `Месяц ${paymentMonth} вне периода абонемента (${subscription.start_month} — ${subscription.end_month})`,
            );
          }
        } else if (fromBalance) {
          throw new HttpError(400, "INVALID_METHOD", "Баланс нельзя пополнить списанием с баланса");
        }

        // A top-up sent without a month takes it from the paid day, 2026-12-15 giving 2026-12. The
        // inserted row uses this same value, so a replay is compared with what was really stored.
        const content: PaymentContent = {
          student_id: studentId,
          subscription_id: subscriptionId ?? null,
          amount,
          payment_month: paymentMonth ?? (subscriptionId ? null : paidAt.slice(0, 7)),
          method,
          from_balance: fromBalance ? 1 : 0,
        };
        // Returns undefined while the reference is free. The query does not look at `deleted`, so
        // a deleted payment keeps its reference taken.
        const repeated = (reference: string) => {
          const existing = db
            .prepare(
              "SELECT student_id, subscription_id, amount, payment_month, method, from_balance FROM student_payments WHERE client_reference = ?",
            )
            .get(reference) as PaymentContent | undefined;
          if (!existing) return undefined;
          return samePayment(existing, content) ? duplicateReference(reference) : conflictingReference(reference);
        };
        // Has to come before the balance check: a repeated deduction that already emptied the
        // balance must be told it is recorded, not that money is short.
        if (clientReference) {
          const refusal = repeated(clientReference);
          if (refusal) throw refusal;
        }

        const row: StudentPaymentRow = {
          id: randomUUID(),
          student_id: studentId,
          subscription_id: subscriptionId ?? null,
          amount,
          paid_at: paidAt,
          created_at: now().toISOString(),
          payment_month: content.payment_month,
          method,
          payment_source: "POS",
          cashier_name: principal.displayName,
          notes,
          client_reference: clientReference ?? null,
          from_balance: fromBalance ? 1 : 0,
          deleted: 0,
          branch_id: branchId,
        };
        // Balance check and insert share one transaction; apart, another deduction could spend the
        // same money between them.
        inTransaction(db, () => {
          if (fromBalance) {
            const balance = loadBilling(db, studentId, monthOf(now())).studentBalance;
            // Spending the balance to zero is allowed: 15000 against 15000 passes, 15001 does not.
            if (amount > balance) {
              throw new HttpError(
                409,
                "INSUFFICIENT_BALANCE",
                `Недостаточно средств на балансе ученика: доступно ${balance} ₸, запрошено ${amount} ₸`,
              );
            }
          }
          try {
            db.prepare(
              `INSERT INTO student_payments (id, student_id, subscription_id, amount, paid_at, created_at, payment_month,
                 method, payment_source, cashier_name, notes, client_reference, from_balance, deleted, branch_id,
                 created_by)
               VALUES (@id, @student_id, @subscription_id, @amount, @paid_at, @created_at, @payment_month, @method,
                 @payment_source, @cashier_name, @notes, @client_reference, @from_balance, @deleted, @branch_id,
                 @created_by)`,
            ).run({ ...row, created_by: principal.staffId });
          } catch (error) {
            // Reached when another connection stored the reference after the lookup above. Reading
            // the row again tells replay from conflict; if no row is found, the original error
            // goes on.
            if (isUniqueViolation(error) && clientReference) throw repeated(clientReference) ?? error;
            throw error;
          }
        });
        return { status: 201, body: { data: paymentJson(row) } };
      },
    },
  ];
}
