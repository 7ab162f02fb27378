/*
 * Works out what a student owes, has paid and holds as balance from the subscription and payment
 * rows. loadBilling reads both sets for one student and hands them to computeBilling, which does
 * no database work. That function first sorts payments into balance top-ups and per-subscription
 * lists, then walks each subscription month by month. The running balance is changed in both
 * passes, so it is final only after the last subscription.
 */
import { earlierMonth, monthRange } from "./months";
import type { CrmDatabase } from "./schema";

export interface SubscriptionRow {
  id: string;
  student_id: string;
  course_name: string;
  monthly_price: number;
  status: string;
  start_month: string;
  end_month: string;
}

export interface StudentPaymentRow {
  id: string;
  student_id: string;
  subscription_id: string | null;
  amount: number;
  paid_at: string;
  created_at: string;
  payment_month: string | null;
  method: string;
  payment_source: string;
  cashier_name: string | null;
  notes: string | null;
  client_reference: string | null;
  from_balance: number;
  deleted: number;
  branch_id: string | null;
}

/**
 * Null columns become undefined, which JSON leaves out, except notes, which becomes an empty
 * string.
 */
export function paymentJson(row: StudentPaymentRow) {
  return {
    id: row.id,
    studentId: row.student_id,
    subscriptionId: row.subscription_id ?? undefined,
    amount: row.amount,
    paidAt: row.paid_at,
    createdAt: row.created_at,
    paymentMonth: row.payment_month ?? undefined,
    method: row.method,
    paymentSource: row.payment_source,
    cashierName: row.cashier_name ?? undefined,
    notes: row.notes ?? "",
    clientReference: row.client_reference ?? undefined,
    branchId: row.branch_id ?? undefined,
    deleted: row.deleted === 1,
    fromBalance: row.from_balance === 1,
  };
}

export type PaymentJson = ReturnType<typeof paymentJson>;

export interface BillingMonth {
  month: string;
  expected: number;
  paid: number;
  debt: number;
  status: "PAID" | "PARTIAL" | "UNPAID";
  payments: PaymentJson[];
}

export interface BillingSubscription {
  subscriptionId: string;
  subscriptionStatus: string;
  courseName: string;
  monthlyExpected: number;
  startMonth: string;
  endMonth: string;
  totalPaid: number;
  totalDebt: number;
  months: BillingMonth[];
}

/**
 * Here totalPaid adds up the money put into subscription months, including amounts moved from the
 * balance; top-ups appear only in studentBalance and balancePayments.
 */
export interface Billing {
  totalDebt: number;
  totalPaid: number;
  studentBalance: number;
  subscriptions: BillingSubscription[];
  balancePayments: PaymentJson[];
}

/**
 * Debts and the balance, always derived from the recorded payments, never stored. Money paid into a
 * month above its price goes to the balance, so it is never lost from the student's account.
 * Months run from the start to the current month (a subscription is due month by month), and also
 * cover any later month already paid ahead.
 */
export function computeBilling(
  subscriptions: SubscriptionRow[],
  payments: StudentPaymentRow[],
  currentMonth: string,
): Billing {
  let balance = 0;
  let totalDebt = 0;
  let totalPaid = 0;
  const balancePayments: PaymentJson[] = [];
  const bySubscription = new Map<string, StudentPaymentRow[]>();
  for (const payment of payments) {
    // A payment tied to no subscription is a balance top-up. A deleted one stays in the list for
    // display but adds nothing.
    if (payment.subscription_id === null) {
      balancePayments.push(paymentJson(payment));
      if (!payment.deleted) balance += payment.amount;
      continue;
    }
    const list = bySubscription.get(payment.subscription_id) ?? [];
    list.push(payment);
    bySubscription.set(payment.subscription_id, list);
    // The whole amount leaves the balance here, whatever the month's price; the month loop below
    // decides whether anything comes back.
    if (!payment.deleted && payment.from_balance) balance -= payment.amount;
  }
  const result: BillingSubscription[] = subscriptions.map((subscription) => {
    const own = bySubscription.get(subscription.id) ?? [];
    // Months are compared and sorted as plain text, which gives calendar order only for a
    // fixed-width, year-first form such as "2024-09".
    const due = earlierMonth(subscription.end_month, currentMonth);
    // A subscription that starts later still shows its first month.
    const months = new Set(
      due < subscription.start_month ? [subscription.start_month] : monthRange(subscription.start_month, due),
    );
    // The set keeps a month that is both due and paid from being listed twice.
    for (const payment of own) if (payment.payment_month) months.add(payment.payment_month);
    let subscriptionPaid = 0;
    let subscriptionDebt = 0;
    const monthList = [...months].sort().map((month): BillingMonth => {
      const monthPayments = own.filter((payment) => payment.payment_month === month);
      const live = monthPayments.filter((p) => !p.deleted);
      const paid = live.reduce((sum, p) => sum + p.amount, 0);
      const broughtIn = live.filter((p) => !p.from_balance).reduce((sum, p) => sum + p.amount, 0);
      const expected = subscription.monthly_price;
      // An overpaid month has zero debt, not a negative one, so its surplus cannot hide what is
      // owed for another month.
      const debt = Math.max(0, expected - paid);
      // Money brought in above the price is kept for the student; balance spent above it (goods
      // paid from the balance ride on the course shares) stays spent.
      balance += Math.min(Math.max(0, paid - expected), broughtIn);
      subscriptionPaid += paid;
      subscriptionDebt += debt;
      // For a price of 10,000, paying 4,000 leaves a debt of 6,000 and gives PARTIAL. A month
      // priced at zero is PAID with no payment at all.
      return {
        month,
        expected,
        paid,
        debt,
        status: debt === 0 ? "PAID" : paid > 0 ? "PARTIAL" : "UNPAID",
        payments: monthPayments.map(paymentJson),
      };
    });
    totalPaid += subscriptionPaid;
    // A cancelled subscription adds no debt to the totals, though its month entries keep their own
    // debt figures and its payments still count as paid.
    if (subscription.status !== "CANCELLED") totalDebt += subscriptionDebt;
    return {
      subscriptionId: subscription.id,
      subscriptionStatus: subscription.status,
      courseName: subscription.course_name,
      monthlyExpected: subscription.monthly_price,
      startMonth: subscription.start_month,
      endMonth: subscription.end_month,
      totalPaid: subscriptionPaid,
      totalDebt: subscription.status === "CANCELLED" ? 0 : subscriptionDebt,
      months: monthList,
    };
  });
  return { totalDebt, totalPaid, studentBalance: balance, subscriptions: result, balancePayments };
}

export function loadBilling(db: CrmDatabase, studentId: string, currentMonth: string): Billing {
  const subscriptions = db
    .prepare("SELECT * FROM subscriptions WHERE student_id = ? ORDER BY start_month, course_name")
    .all(studentId) as unknown as SubscriptionRow[];
  // The order carries through to each month's payment list; the ID settles payments created at the
  // same moment.
  const payments = db
    .prepare("SELECT * FROM student_payments WHERE student_id = ? ORDER BY created_at, id")
    .all(studentId) as unknown as StudentPaymentRow[];
  return computeBilling(subscriptions, payments, currentMonth);
}
