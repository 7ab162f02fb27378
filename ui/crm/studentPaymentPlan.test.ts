/*
 * Pins what one payment request turns into: the ordered list of student payment posts and the
 * single cashier journal entry. Both are computed from the request alone, plus a day passed in as
 * an argument, so the expected values stay constant. The cases override a few fields of one shared
 * base request, whose receipt number begins every post key. The last group covers the helpers that
 * map method codes, mark notes and split line ids.
 */
import { describe, expect, it } from "vitest";
import type { StudentPaymentRequest } from "../../shared/types";
import {
  cashierJournalEntry,
  notesWithMarker,
  planStudentPayments,
  splitCourseLineId,
  studentPaymentMethod,
  TOP_UP_NAME,
} from "./studentPaymentPlan";

const TODAY = "2025-03-05";

/**
 * Overrides are spread last and shallowly, so an overridden array replaces the default one whole.
 * Changing only `courseIds` leaves three course names behind, which the planner does not read but
 * the journal entry does.
 */
function request(overrides: Partial<StudentPaymentRequest> = {}): StudentPaymentRequest {
  return {
    studentId: "st-1",
    courseIds: ["sub-a::2025-02", "sub-b::2025-03", "sub-c::2025-03"],
    courseNames: ["Английский (Февраль 2025)", "Математика (Март 2025)", "Шахматы (Март 2025)"],
    studentName: "Айгерим Сапарова",
    period: "2025-03",
    amount: 10000,
    totalDebt: 10000,
    paymentMethod: "CASH",
    receiptNumber: "NV-250305-4821",
    useBalance: false,
    usedBalanceAmount: 0,
    cashier: "Ольга Ким",
    branchId: "br-1",
    ...overrides,
  };
}

describe("planStudentPayments", () => {
  it("splits a customer payment over three lines with the remainder on the last", () => {
    const posts = planStudentPayments(request(), TODAY);
    // 10000 over 3 rounds down to 3333, and the last line takes 10000 - 2 × 3333 = 3334. The month
    // comes from the line id, so sub-a is posted to February although the request's period is
    // March.
    expect(posts.map((post) => [post.key, post.body.amount, post.body.subscriptionId, post.body.paymentMonth])).toEqual(
      [
        ["NV-250305-4821:cash:0", 3333, "sub-a", "2025-02"],
        ["NV-250305-4821:cash:1", 3333, "sub-b", "2025-03"],
        ["NV-250305-4821:cash:2", 3334, "sub-c", "2025-03"],
      ],
    );
    expect(posts[0].body).toEqual({
      studentId: "st-1",
      subscriptionId: "sub-a",
      amount: 3333,
      paidAt: TODAY,
      paymentMonth: "2025-02",
      method: "CASH",
      useBalance: false,
      notes: "Кассир: Ольга Ким",
    });
  });

  it("does not post a zero share", () => {
    const posts = planStudentPayments(request({ amount: 1, courseIds: ["a::2025-03", "b::2025-03"] }), TODAY);
    // 1 over two lines gives 0 and 1. The zero share is skipped without renumbering, so the
    // remaining key still ends in the line's own index, 1.
    expect(posts.map((post) => [post.key, post.body.amount])).toEqual([["NV-250305-4821:cash:1", 1]]);
  });

  it("posts the balance shares first, then the customer shares noting the balance part", () => {
    const posts = planStudentPayments(
      request({
        amount: 10000,
        courseIds: ["a::2025-03", "b::2025-03"],
        useBalance: true,
        usedBalanceAmount: 3000,
        paymentMethod: "KASPI_TRANSFER",
        kaspiPhone: "+77011234567",
      }),
      TODAY,
    );
    // 3000 from the balance leaves 7000 for the customer, and each part is split on its own. Both
    // parts post to the same lines, so the kind inside the key is what keeps their keys apart.
    expect(posts.map((post) => [post.key, post.body.amount, post.body.method, post.body.useBalance])).toEqual([
      ["NV-250305-4821:balance:0", 1500, "BALANCE", true],
      ["NV-250305-4821:balance:1", 1500, "BALANCE", true],
      ["NV-250305-4821:cash:0", 3500, "TRANSFER", false],
      ["NV-250305-4821:cash:1", 3500, "TRANSFER", false],
    ]);
    expect(posts[0].body.notes).toBe("Списано с баланса (Аванс) · Кассир: Ольга Ким");
    // The note carries the whole balance part, 3000, not this line's share of 1500.
    expect(posts[2].body.notes).toBe("Кассир: Ольга Ким; Kaspi: +77011234567 (списано с баланса: 3000 ₸)");
  });

  it.each([
    ["wholly from the balance (amount 0 means all)", 0, 4000],
    ["a balance part larger than the tuition", 6000, 6000],
  ])("takes %s from the balance only", (_label, used, expectedBalance) => {
    // A used balance of 0 with `useBalance` set stands for the full amount, 4000. With 6000 the
    // customer part is clamped from -2000 to 0, so no cash posts appear and the balance posts add
    // up to 6000.
    const posts = planStudentPayments(
      request({ amount: 4000, courseIds: ["a::2025-03", "b::2025-03"], useBalance: true, usedBalanceAmount: used }),
      TODAY,
    );
    expect(posts.every((post) => post.body.method === "BALANCE")).toBe(true);
    expect(posts.reduce((sum, post) => sum + post.body.amount, 0)).toBe(expectedBalance);
  });

  it("posts a line id without a month against the request's period", () => {
    const [post] = planStudentPayments(request({ amount: 500, courseIds: ["sub-9"] }), TODAY);
    expect(post.body.subscriptionId).toBe("sub-9");
    expect(post.body.paymentMonth).toBe("2025-03");
  });

  it("posts a top-up as one advance payment without a subscription", () => {
    const posts = planStudentPayments(
      request({
        courseIds: [],
        courseNames: [TOP_UP_NAME],
        amount: 20000,
        paymentMethod: "KASPI_POS",
        kaspiPhone: "+77001112233",
      }),
      TODAY,
    );
    // Empty `courseIds` selects this path, not the top-up name. The body has no `subscriptionId`
    // or `useBalance`, and the whole amount goes into one post.
    expect(posts).toEqual([
      {
        key: "NV-250305-4821:advance",
        body: {
          studentId: "st-1",
          amount: 20000,
          paidAt: TODAY,
          paymentMonth: "2025-03",
          method: "CARD",
          notes: "Пополнение баланса (Аванс) · Кассир: Ольга Ким; Kaspi: +77001112233",
        },
      },
    ]);
  });
});

describe("cashierJournalEntry", () => {
  it("keeps the payment method when the balance pays a part and notes the balance in the description", () => {
    const entry = cashierJournalEntry(
      request({
        courseIds: ["a::2025-03", "b::2025-03"],
        courseNames: ["Английский", "Математика"],
        useBalance: true,
        usedBalanceAmount: 3000,
        paymentMethod: "CARD",
      }),
    );
    // 3000 does not cover 10000, so the request's own method stays. The journal takes the method
    // code as it is, without the mapping used for the posts.
    expect(entry.paymentMethod).toBe("CARD");
    expect(entry.courseNames).toBe("Английский, Математика [С баланса: 3000 ₸]");
    expect(entry.transferPhone).toBeUndefined();
  });

  it("records BALANCE when the balance covers the amount", () => {
    expect(cashierJournalEntry(request({ useBalance: true, usedBalanceAmount: 10000 })).paymentMethod).toBe("BALANCE");
  });

  it("adds goods to the amount and lists them in the description", () => {
    const entry = cashierJournalEntry(
      request({
        courseNames: ["Английский"],
        courseIds: ["a::2025-03"],
        amount: 15000,
        goodsItems: [
          { name: "Учебник", price: 4000, quantity: 2 },
          { name: "Тетрадь", price: 500, quantity: undefined as unknown as number },
        ],
      }),
    );
    // A missing quantity counts as 1, both in the sum and in the printed description.
    expect(entry.amount).toBe(15000 + 8000 + 500);
    expect(entry.courseNames).toBe("Английский; Товары: Учебник (×2), Тетрадь (×1)");
    expect(entry.goodsItems).toHaveLength(2);
  });

  it("adds goods sold by weight as whole tenge", () => {
    const entry = cashierJournalEntry(
      request({ amount: 15000, goodsItems: [{ name: "Яблоки", price: 100, quantity: 1.15 }] }),
    );
    // The goods total is rounded to 115 before it joins the tuition amount.
    expect(entry.amount).toBe(15115);
  });

  it.each([
    [[], [], "Пополнение баланса"],
    [["a::2025-03"], [], "Курс обучения"],
    [[], [TOP_UP_NAME], TOP_UP_NAME],
  ])("describes lines %j named %j as %s", (courseIds, courseNames, description) => {
    // Course names win over ids for the description; without names, empty ids mean a top-up and
    // present ids a course. The empty student name triggers the fallback.
    const entry = cashierJournalEntry(request({ courseIds, courseNames, studentName: "" }));
    expect(entry.courseNames).toBe(description);
    expect(entry.studentName).toBe("Ученик");
    expect(entry.goodsItems).toEqual([]);
  });
});

describe("helpers", () => {
  it.each([
    ["CASH", "CASH"],
    ["CARD", "CARD"],
    ["KASPI_POS", "CARD"],
    ["KASPI_TRANSFER", "TRANSFER"],
    ["ONLINE_APP", "TRANSFER"],
    ["BALANCE", "BALANCE"],
    ["CHEQUE", "CASH"],
  ])("method %s is sent as %s", (code, method) => {
    // CHEQUE is not in the mapping, so it shows the fallback to CASH.
    expect(studentPaymentMethod(code)).toBe(method);
  });

  it("appends the marker to trimmed notes, or uses it alone", () => {
    expect(notesWithMarker("  Кассир: Ольга ", "NV-1:cash:0")).toBe("Кассир: Ольга [NV-ID:NV-1:cash:0]");
    expect(notesWithMarker(undefined, "NV-1:advance")).toBe("[NV-ID:NV-1:advance]");
  });

  it("splits a line id at the first separator", () => {
    expect(splitCourseLineId("sub::2025-01", "2025-03")).toEqual({ subscriptionId: "sub", paymentMonth: "2025-01" });
  });
});
