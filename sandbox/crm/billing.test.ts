/*
 * Checks computeBilling as a pure function, with rows built in memory and no database. Two
 * factories supply a valid subscription and payment, and each test overrides just the fields it is
 * about. The current month is passed as text, so the results do not depend on the real date.
 */
import { describe, expect, it } from "vitest";
import { computeBilling, type StudentPaymentRow, type SubscriptionRow } from "./billing";

/**
 * The default price of 30000 a month from January to September 2026 is the basis of the sums
 * below.
 */
const subscription = (overrides: Partial<SubscriptionRow> = {}): SubscriptionRow => ({
  id: "sub-1",
  student_id: "st-1",
  course_name: "Робототехника LEGO",
  monthly_price: 30000,
  status: "ACTIVE",
  start_month: "2026-01",
  end_month: "2026-09",
  ...overrides,
});

import { randomUUID } from "node:crypto";

/**
 * Each payment gets a fresh id and by default covers January in full with cash, not from the
 * balance.
 */
const payment = (overrides: Partial<StudentPaymentRow>): StudentPaymentRow => ({
  id: randomUUID(),
  student_id: "st-1",
  subscription_id: "sub-1",
  amount: 30000,
  paid_at: "2026-02-01",
  created_at: "2026-02-01T05:00:00.000Z",
  payment_month: "2026-01",
  method: "CASH",
  payment_source: "POS",
  cashier_name: "Кассир",
  notes: "",
  client_reference: null,
  from_balance: 0,
  deleted: 0,
  branch_id: "b",
  ...overrides,
});

describe("computeBilling", () => {
  it("leaves deleted payments out of the sums but lists them", () => {
    const billing = computeBilling([subscription()], [payment({ deleted: 1 })], "2026-01");
    // The only payment is deleted, so January's full price is still owed.
    expect(billing.totalDebt).toBe(30000);
    expect(billing.subscriptions[0].months[0]).toMatchObject({
      paid: 0,
      status: "UNPAID",
      payments: [expect.objectContaining({ deleted: true })],
    });
  });

  it("shows a month paid ahead and keeps a later subscription's first month", () => {
    const billing = computeBilling(
      [subscription(), subscription({ id: "sub-2", start_month: "2026-05", monthly_price: 16000 })],
      [payment({ payment_month: "2026-04" })],
      "2026-02",
    );
    // March is absent: months run to the current February, and April appears only because it has a
    // payment.
    expect(billing.subscriptions[0].months.map((month) => month.month)).toEqual(["2026-01", "2026-02", "2026-04"]);
    expect(billing.subscriptions[1].months.map((month) => month.month)).toEqual(["2026-05"]);
    // January and February of the first course plus May of the second: 76000. April is paid.
    expect(billing.totalDebt).toBe(30000 * 2 + 16000);
  });

  it("counts no debt for a cancelled subscription and stops its months at the cancellation", () => {
    // The end month of February caps the list although the current month is June.
    const billing = computeBilling([subscription({ status: "CANCELLED", end_month: "2026-02" })], [], "2026-06");
    expect(billing.subscriptions[0]).toMatchObject({ subscriptionStatus: "CANCELLED", totalDebt: 0 });
    expect(billing.subscriptions[0].months).toHaveLength(2);
    expect(billing.totalDebt).toBe(0);
  });

  it("keeps balance spent above a month's price spent (goods paid from the balance)", () => {
    const billing = computeBilling(
      [subscription()],
      [
        payment({ subscription_id: null, amount: 50000 }),
        payment({ amount: 35000, from_balance: 1, method: "BALANCE" }),
      ],
      "2026-01",
    );
    // 50000 topped up less 35000 spent. The 5000 above the price is not credited back, because no
    // new money came in for that month.
    expect(billing.studentBalance).toBe(15000);
    expect(billing.subscriptions[0].months[0]).toMatchObject({ paid: 35000, debt: 0, status: "PAID" });
  });

  it("balances top-ups, deductions and overpayments", () => {
    const billing = computeBilling(
      [subscription()],
      [
        payment({ subscription_id: null, amount: 50000, payment_month: "2026-01" }),
        payment({ amount: 30000, from_balance: 1, method: "BALANCE" }),
        payment({ amount: 35000, payment_month: "2026-02" }),
        payment({ subscription_id: null, amount: 9999, deleted: 1 }),
      ],
      "2026-02",
    );
    // The last 5000 is February's overpayment, 35000 against a price of 30000; the deleted top-up
    // adds nothing.
    expect(billing.studentBalance).toBe(50000 - 30000 + 5000);
    // January's 30000 and February's 35000; top-ups are not counted as paid until spent on a
    // course.
    expect(billing.totalPaid).toBe(65000);
    // The deleted top-up is still listed.
    expect(billing.balancePayments).toHaveLength(2);
  });
});
