/*
 * Feeds one billing answer through the profile builder and the payment collector and compares the
 * complete results. The shared fixture mixes partly paid, fully paid, cancelled and month-less
 * subscriptions, so a single call exercises most branches. Smaller inputs cover an empty answer, a
 * payment listed twice and month names. The answers are deliberately uneven, with missing fields,
 * numeric ids and amounts given as text.
 */
import { describe, expect, it } from "vitest";
import { buildPaymentProfile, collectCrmPayments, formatMonthNameRu } from "./paymentProfile";

/**
 * Several tests read this object, so a changed amount, date or id shifts expectations in both the
 * profile and the payment tests.
 */
const billing = {
  totalDebt: 27000,
  totalPaid: 48000,
  studentBalance: 3000,
  subscriptions: [
    {
      subscriptionId: 11,
      courseName: "Английский язык",
      monthlyExpected: 18000,
      totalPaid: 30000,
      months: [
        { month: "2025-01", expected: 18000, paid: 18000, debt: 0, status: "PAID", payments: [] },
        {
          month: "2025-02",
          expected: 18000,
          paid: 12000,
          debt: 6000,
          status: "PARTIAL",
          payments: [{ id: "p-2", amount: 12000, paidAt: "2025-02-03T09:00:00Z", method: "CASH" }],
        },
        { month: "2025-03", debt: 18000, status: "UNPAID" },
      ],
    },
    {
      subscriptionId: "sub-math",
      courseName: "Математика",
      monthlyExpected: 15000,
      totalPaid: 15000,
      months: [
        { month: "2025-02", expected: 15000, paid: 15000, debt: 0, status: "PAID" },
        {
          month: "2025-03",
          expected: 15000,
          paid: 15000,
          debt: 0,
          status: "PAID",
          payments: [
            { id: "p-3", amount: "15000", paidAt: "2025-03-01T08:00:00Z", cashierName: "Ольга" },
            { id: "p-del", amount: 500, paidAt: "2025-03-02T08:00:00Z", deleted: true },
            { id: "p-bal", amount: 700, paidAt: "2025-03-02T09:00:00Z", fromBalance: true },
          ],
        },
      ],
    },
    { subscriptionId: "sub-old", courseName: "Шахматы", subscriptionStatus: "CANCELLED", months: [{ debt: 9 }] },
    { subscriptionId: "sub-new", courseName: "", monthlyExpected: 9000, totalPaid: 0 },
  ],
  balancePayments: [
    { id: "p-top", amount: 3000, createdAt: "2025-02-20T10:00:00Z", paymentSource: "CASHIER" },
    { amount: 1, paidAt: "2025-03-10T00:00:00Z" },
  ],
};

describe("buildPaymentProfile", () => {
  it("offers every unpaid month, one paid line for a paid subscription and nothing for a cancelled one", () => {
    const profile = buildPaymentProfile("st-1", billing, "2025-03");
    // The totals are copied from the answer and not summed from the lines, whose debts come to
    // 6000 + 18000 = 24000.
    expect(profile).toMatchObject({ studentId: "st-1", totalDebt: 27000, totalPaid: 48000, studentBalance: 3000 });
    // January of subscription 11 has no debt and gives no line. Its March entry lacks the expected
    // and paid amounts, so the debt of 18000 stands in for the first and 0 for the second.
    // "sub-new" has no month to name, so its id has no "::" part and its expected 9000 comes from
    // the subscription itself.
    expect(profile.subscriptions).toEqual([
      {
        id: "11::2025-02",
        name: "Английский язык (Февраль 2025)",
        price: 6000,
        expectedAmount: 18000,
        paidAmount: 12000,
        debtAmount: 6000,
        paymentStatus: "PARTIAL",
        category: "Абонемент",
      },
      {
        id: "11::2025-03",
        name: "Английский язык (Март 2025)",
        price: 18000,
        expectedAmount: 18000,
        paidAmount: 0,
        debtAmount: 18000,
        paymentStatus: "UNPAID",
        category: "Абонемент",
      },
      {
        id: "sub-math::2025-03",
        name: "Математика (Март 2025)",
        price: 0,
        expectedAmount: 15000,
        paidAmount: 15000,
        debtAmount: 0,
        paymentStatus: "PAID",
        category: "Абонемент",
      },
      {
        id: "sub-new",
        name: "Курс обучения",
        price: 0,
        expectedAmount: 9000,
        paidAmount: 0,
        debtAmount: 0,
        paymentStatus: "PAID",
        category: "Абонемент",
      },
    ]);
  });

  it("shows the last month of a paid subscription when the chosen month is not listed", () => {
    const profile = buildPaymentProfile("st-1", billing, "2024-12");
    // "2024-12" isn't among the months of this subscription, so the last listed one is used.
    expect(profile.subscriptions.find((line) => line.id.startsWith("sub-math"))?.id).toBe("sub-math::2025-03");
    const january = buildPaymentProfile("st-1", billing, "2025-02");
    // A listed month is taken even when a later one follows it.
    expect(january.subscriptions.find((line) => line.id.startsWith("sub-math"))?.id).toBe("sub-math::2025-02");
  });

  it("reads an empty answer as an empty profile", () => {
    // Null is read as a record without fields, which turns the totals into 0 and the lines into an
    // empty list.
    expect(buildPaymentProfile("st-2", null, "2025-03")).toEqual({
      studentId: "st-2",
      totalDebt: 0,
      totalPaid: 0,
      studentBalance: 0,
      subscriptions: [],
    });
  });
});

describe("collectCrmPayments", () => {
  it("lists top-ups and course payments once, without deleted or balance-funded ones, newest first", () => {
    const payments = collectCrmPayments(billing);
    // The order follows the dates 1 March, 20 February and 3 February. The deleted payment, the
    // one funded from the balance and the top-up without an id are missing. The top-up names every
    // course with a non-empty name, the cancelled one included, because it belongs to no single
    // subscription.
    expect(payments.map((payment) => [payment.id, payment.kind, payment.amount, payment.courseName])).toEqual([
      ["p-3", "COURSE", 15000, "Математика"],
      ["p-top", "TOP_UP", 3000, "Английский язык, Математика, Шахматы"],
      ["p-2", "COURSE", 12000, "Английский язык"],
    ]);
    // This top-up has only a creation time, which takes the place of the payment time.
    expect(payments[1].paidAt).toBe("2025-02-20T10:00:00Z");
  });

  it("takes a payment listed as a top-up and in a month once, as a top-up", () => {
    const payments = collectCrmPayments({
      balancePayments: [{ id: "same", amount: 100, paidAt: "2025-01-01" }],
      subscriptions: [{ courseName: "Курс", months: [{ payments: [{ id: "same", amount: 100 }] }] }],
    });
    // Top-ups are gathered before course payments, so the second record with the same id is the
    // one dropped.
    expect(payments).toHaveLength(1);
    expect(payments[0]).toMatchObject({ id: "same", kind: "TOP_UP", courseName: "Курс" });
  });
});

describe("formatMonthNameRu", () => {
  it.each([
    ["2025-03", "Март 2025"],
    ["2024-12", "Декабрь 2024"],
    ["март", "март"],
  ])("%s → %s", (month, expected) => {
    // A value without a dash can't be split into year and month and comes back unchanged.
    expect(formatMonthNameRu(month)).toBe(expected);
  });
});
