/*
 * Reads a loosely typed billing answer field by field and builds plain objects with defaults for
 * whatever is absent. Two independent paths start from the same answer: one makes the lines to
 * pay, the other the history of payments. Cancelled subscriptions are left out of the first path
 * but kept in the second, so their past payments stay visible. Neither path changes the answer it
 * is given.
 */
import type { CourseLine, RecordedPayment, StudentPaymentProfile } from "../../shared/types";
import { asRecord, type CrmRecord, listOf, numberOf, textOf } from "./crmFields";

// Turns the CRM's billing answer of one student into the course lines the payment screen offers and
// the list of payments already recorded.

const MONTH_NAMES_RU = [
  "Январь",
  "Февраль",
  "Март",
  "Апрель",
  "Май",
  "Июнь",
  "Июль",
  "Август",
  "Сентябрь",
  "Октябрь",
  "Ноябрь",
  "Декабрь",
];

/** "2025-03" → "Март 2025"; a value without "-" is returned as it is. */
export function formatMonthNameRu(month: string): string {
  if (!month.includes("-")) return month;
  const [year, number] = month.split("-");
  // Month numbers start at 1 and the array at 0: "03" gives index 2, "Март". A number such as "13"
  // finds no name, and the input is returned as it was.
  const name = MONTH_NAMES_RU[Number(number) - 1];
  return name ? `${name} ${year}` : month;
}

function courseLine(
  subscriptionId: string,
  courseName: string,
  month: string | undefined,
  amounts: Pick<CourseLine, "price" | "expectedAmount" | "paidAmount" | "debtAmount" | "paymentStatus">,
): CourseLine {
  // The month is part of the id because one subscription can give several lines: 11 with "2025-02"
  // becomes "11::2025-02".
  return {
    id: month ? `${subscriptionId}::${month}` : subscriptionId,
    name: month ? `${courseName} (${formatMonthNameRu(month)})` : courseName,
    ...amounts,
    category: "Абонемент",
  };
}

/**
 * Gives one line per month in debt; without debt, exactly one line with price 0, so a paid course
 * still appears.
 */
function subscriptionLines(subscription: CrmRecord, targetMonth: string): CourseLine[] {
  const courseName = textOf(subscription.courseName) || "Курс обучения";
  const subscriptionId = textOf(subscription.subscriptionId) ?? "";
  const months = listOf(subscription.months)
    .map(asRecord)
    .filter((month): month is CrmRecord => month !== undefined);

  // The debt amount decides, not the status; a month without a readable debt counts as having
  // none.
  const unpaid = months.filter((month) => (numberOf(month.debt) ?? 0) > 0);
  if (unpaid.length > 0) {
    return unpaid.map((month) => {
      // The filter above lets through positive debts only, so the 0 merely satisfies the type.
      const debt = numberOf(month.debt) ?? 0;
      return courseLine(subscriptionId, courseName, textOf(month.month), {
        price: debt,
        debtAmount: debt,
        expectedAmount: numberOf(month.expected) ?? debt,
        paidAmount: numberOf(month.paid) ?? 0,
        paymentStatus: month.status === "PARTIAL" ? "PARTIAL" : "UNPAID",
      });
    });
  }

  // The last month is the last in the order received, as nothing is sorted here. With an empty
  // list the index is -1, which gives undefined, and the amounts below then come from the
  // subscription.
  const current = months.find((month) => month.month === targetMonth) ?? months[months.length - 1];
  return [
    courseLine(subscriptionId, courseName, current ? textOf(current.month) : undefined, {
      price: 0,
      debtAmount: 0,
      expectedAmount: numberOf(current?.expected) ?? numberOf(subscription.monthlyExpected) ?? 0,
      paidAmount: numberOf(current?.paid) ?? numberOf(subscription.totalPaid) ?? 0,
      paymentStatus: "PAID",
    }),
  ];
}

/** The student payment profile: every unpaid month of every live subscription, or one paid line. */
export function buildPaymentProfile(studentId: string, billing: unknown, targetMonth: string): StudentPaymentProfile {
  const answer = asRecord(billing) ?? {};
  // Entries that aren't records are dropped first, so the status check can read a field of each
  // one left. A subscription without a status is kept.
  const subscriptions = listOf(answer.subscriptions)
    .map(asRecord)
    .filter((subscription): subscription is CrmRecord => subscription !== undefined)
    .filter((subscription) => subscription.subscriptionStatus !== "CANCELLED");
  // Totals come straight from the answer and can differ from the sum of the lines.
  return {
    studentId,
    totalDebt: numberOf(answer.totalDebt) ?? 0,
    totalPaid: numberOf(answer.totalPaid) ?? 0,
    studentBalance: numberOf(answer.studentBalance) ?? 0,
    subscriptions: subscriptions.flatMap((subscription) => subscriptionLines(subscription, targetMonth)),
  };
}

function recordedPayment(
  payment: CrmRecord,
  kind: RecordedPayment["kind"],
  courseName: string | undefined,
): RecordedPayment {
  // The payment time falls back to the creation time and then to empty text, so the sort always
  // has a string to compare.
  return {
    id: textOf(payment.id) ?? "",
    amount: numberOf(payment.amount) ?? 0,
    paidAt: textOf(payment.paidAt) ?? textOf(payment.createdAt) ?? "",
    createdAt: textOf(payment.createdAt),
    paymentMonth: textOf(payment.paymentMonth),
    method: textOf(payment.method),
    paymentSource: textOf(payment.paymentSource),
    cashierName: textOf(payment.cashierName),
    courseName,
    kind,
  };
}

/** Payments already recorded for the student, top-ups and course payments, newest first. */
export function collectCrmPayments(billing: unknown): RecordedPayment[] {
  const answer = asRecord(billing) ?? {};
  const subscriptions = listOf(answer.subscriptions)
    .map(asRecord)
    .filter((subscription): subscription is CrmRecord => subscription !== undefined);
  // An empty join becomes undefined, so a payment without any known course has no course name
  // instead of a blank one.
  const allNames =
    subscriptions
      .map((subscription) => (textOf(subscription.courseName) ?? "").trim())
      .filter((name) => name !== "")
      .join(", ") || undefined;

  // The order of collection matters: of two usable records with the same id the first one wins, so
  // top-ups go in before course payments.
  const candidates: Array<{ payment: CrmRecord; kind: RecordedPayment["kind"]; courseName?: string }> = [];
  for (const payment of listOf(answer.balancePayments)) {
    const record = asRecord(payment);
    if (record) candidates.push({ payment: record, kind: "TOP_UP", courseName: allNames });
  }
  for (const subscription of subscriptions) {
    // An empty course name also falls back to the list of all names.
    const courseName = textOf(subscription.courseName) || allNames;
    for (const month of listOf(subscription.months)) {
      for (const payment of listOf(asRecord(month)?.payments)) {
        const record = asRecord(payment);
        if (record) candidates.push({ payment: record, kind: "COURSE", courseName });
      }
    }
  }

  const seen = new Set<string>();
  const payments: RecordedPayment[] = [];
  for (const { payment, kind, courseName } of candidates) {
    const id = textOf(payment.id);
    // A record without an id can't be told from a duplicate, so it is skipped.
    if (!id || seen.has(id)) continue;
    // Checked before the id is remembered, so a deleted copy doesn't hide a valid record with the
    // same id later on.
    if (payment.deleted === true || payment.fromBalance === true) continue;
    seen.add(id);
    payments.push(recordedPayment(payment, kind, courseName));
  }
  // Times are compared as text, which matches time order as long as they share one ISO format. An
  // empty time sorts last, and equal times keep the order of collection.
  return payments.sort((a, b) => (a.paidAt < b.paidAt ? 1 : a.paidAt > b.paidAt ? -1 : 0));
}
