/*
 * Pins the payment screen's arithmetic, button rules, selection rules and Russian texts by calling
 * pure functions on plain objects, with no rendering and no mocks. Shared course lines and one
 * cart product go through a builder that starts from an empty order, and each case patches only
 * what it concerns. The result of computePosAmounts is then either compared field by field or
 * passed on to the button checks, so those are tested on amounts the screen could really produce.
 * Nothing mutates the shared constants; variants are spread copies, so cases do not depend on
 * their order.
 */
import { describe, expect, it } from "vitest";
import type { CourseLine } from "../../../shared/types";
import {
  amountDigits,
  type CartProduct,
  cartProductsOf,
  cashChangeLine,
  computePosAmounts,
  confirmDisabled,
  digitsOnly,
  hasSomethingToPay,
  itemCountLabel,
  kaspiStatusLabel,
  noStudentFound,
  otherBranchNotice,
  type PosAmountInputs,
  payButtonDisabled,
  reloadSelection,
  toggleSelection,
} from "./posAmounts";

/**
 * Price, expected amount and debt all get the same number, so these lines cannot tell which field
 * a sum was read from. The missing-debt case further down separates them on purpose.
 */
function line(id: string, debt: number, status: CourseLine["paymentStatus"] = "UNPAID"): CourseLine {
  return {
    id,
    name: `Курс ${id}`,
    price: debt,
    expectedAmount: debt,
    paidAmount: 0,
    debtAmount: debt,
    paymentStatus: status,
    category: "Абонемент",
  };
}

const A = line("a::2025-03", 10_000);
const B = line("b::2025-03", 15_000);
/**
 * Unpayable on both counts, by its status and by its zero debt.
 */
const PAID = line("c::2025-03", 0, "PAID");
/**
 * The total is written out (2 500 × 2 = 5 000) because computePosAmounts adds up `total` and never
 * multiplies price by quantity. A copy with another price or quantity must set its total too.
 */
const BOOK: CartProduct = {
  productId: "p1",
  name: "Книга",
  category: "Книги",
  price: 2_500,
  quantity: 2,
  total: 5_000,
};

/**
 * The patch is spread last, so it overrides the empty order. Empty strings stand for untouched
 * fields: an empty custom amount means "pay the courses' full debt", which differs from "0".
 */
function inputs(patch: Partial<PosAmountInputs> = {}): PosAmountInputs {
  return {
    availableCourses: [A, B, PAID],
    selectedCourseIds: [],
    cartProducts: [],
    customPayAmount: "",
    depositMode: false,
    useStudentBalance: false,
    studentBalance: 0,
    receivedCash: "",
    ...patch,
  };
}

describe("derived amounts", () => {
  it.each([
    {
      name: "two courses, no custom amount",
      input: inputs({ selectedCourseIds: [B.id, A.id] }),
      expected: { coursesTotal: 25_000, coursePayTarget: 25_000, customerPayAmount: 25_000, remainingCourseDebt: 0 },
    },
    {
      name: "two courses, custom 20000 leaves 5 000 of debt",
      input: inputs({ selectedCourseIds: [A.id, B.id], customPayAmount: "20000" }),
      expected: { coursePayTarget: 20_000, remainingCourseDebt: 5_000, surplusToBalance: 0, customerPayAmount: 20_000 },
    },
    {
      name: "two courses, custom 30000 credits 5 000 to the balance",
      input: inputs({ selectedCourseIds: [A.id, B.id], customPayAmount: "30000" }),
      expected: { coursePayTarget: 30_000, remainingCourseDebt: 0, surplusToBalance: 5_000, customerPayAmount: 30_000 },
    },
    {
      name: "custom 0 is a real amount",
      input: inputs({ selectedCourseIds: [A.id], customPayAmount: "0" }),
      expected: { coursePayTarget: 0, customerPayAmount: 0, remainingCourseDebt: 10_000, totalItemCount: 1 },
    },
    {
      name: "balance 3 000 against 10 000",
      input: inputs({ selectedCourseIds: [A.id], useStudentBalance: true, studentBalance: 3_000 }),
      expected: { maxDeductibleFromBalance: 3_000, balanceDeduction: 3_000, customerPayAmount: 7_000 },
    },
    {
      name: "balance 12 000 against 10 000 covers all",
      input: inputs({ selectedCourseIds: [A.id], useStudentBalance: true, studentBalance: 12_000 }),
      expected: { maxDeductibleFromBalance: 10_000, balanceDeduction: 10_000, customerPayAmount: 0 },
    },
    {
      name: "a balance in debt deducts nothing and adds nothing",
      input: inputs({ selectedCourseIds: [A.id], useStudentBalance: true, studentBalance: -1_000 }),
      expected: { maxDeductibleFromBalance: 0, balanceDeduction: 0, customerPayAmount: 10_000 },
    },
    {
      name: "balance covers goods too",
      input: inputs({
        selectedCourseIds: [A.id],
        cartProducts: [BOOK],
        useStudentBalance: true,
        studentBalance: 12_000,
      }),
      expected: { fullOrderTotal: 15_000, balanceDeduction: 12_000, customerPayAmount: 3_000, totalItemCount: 3 },
    },
    {
      name: "deposit mode: advance only, no deduction, courses stay as debt",
      input: inputs({
        depositMode: true,
        customPayAmount: "10000",
        useStudentBalance: true,
        studentBalance: 2_000,
        selectedCourseIds: [A.id],
      }),
      expected: {
        advanceAmount: 10_000,
        coursePayTarget: 0,
        balanceDeduction: 0,
        customerPayAmount: 10_000,
        surplusToBalance: 10_000,
        remainingCourseDebt: 10_000,
        basePayTarget: 10_000,
        totalItemCount: 1,
      },
    },
    {
      name: "deposit mode without an amount",
      input: inputs({ depositMode: true }),
      expected: { advanceAmount: 0, customerPayAmount: 0, totalItemCount: 1 },
    },
    {
      name: "custom amount with nothing ticked: no surplus, no items",
      input: inputs({ customPayAmount: "5000" }),
      expected: { coursePayTarget: 5_000, surplusToBalance: 0, totalItemCount: 0, customerPayAmount: 5_000 },
    },
    {
      name: "goods only",
      input: inputs({ cartProducts: [BOOK] }),
      expected: { productsTotal: 5_000, customerPayAmount: 5_000, totalItemCount: 2, coursePayTarget: 0 },
    },
    {
      name: "change from cash",
      input: inputs({ selectedCourseIds: [A.id], receivedCash: "12000" }),
      expected: { receivedCashNumber: 12_000, changeCash: 2_000 },
    },
    {
      name: "cash short of the amount gives no negative change",
      input: inputs({ selectedCourseIds: [A.id], receivedCash: "5000" }),
      expected: { receivedCashNumber: 5_000, changeCash: 0 },
    },
  ])("$name", ({ input, expected }) => {
    // A partial match lets each row name only the fields it is about. For the row with goods and
    // balance: 10 000 of course plus 5 000 of books is 15 000, the balance gives 12 000, 3 000
    // stays due, and the items are one course plus two books.
    expect(computePosAmounts(input)).toMatchObject(expected);
  });

  // The ids act only as a set that filters the available courses, so the order comes from the list
  // and not from the clicks.
  it("keeps the selected courses in list order, whatever order they were ticked in", () => {
    const amounts = computePosAmounts(inputs({ selectedCourseIds: [B.id, A.id] }));
    expect(amounts.selectedCourses.map((course) => course.id)).toEqual([A.id, B.id]);
  });

  it("takes a line's price as its debt when the debt is missing", () => {
    // The cast forces a value the type forbids. The price moves to 8 000 so that the fallback
    // cannot be confused with the 10 000 still held in expectedAmount.
    const noDebt = { ...A, debtAmount: undefined as unknown as number, price: 8_000 };
    expect(computePosAmounts(inputs({ availableCourses: [noDebt], selectedCourseIds: [A.id] })).coursesTotal).toBe(
      8_000,
    );
  });
});

describe("pay button and F9", () => {
  // The two refusals have different causes: with custom 0 there is one item but nothing due and
  // nothing deducted, while the empty order has no items at all.
  it("disables the button for custom 0 without goods, and for an empty order", () => {
    expect(payButtonDisabled(computePosAmounts(inputs({ selectedCourseIds: [A.id], customPayAmount: "0" })))).toBe(
      true,
    );
    expect(payButtonDisabled(computePosAmounts(inputs()))).toBe(true);
  });

  // The customer owes 0 here, but 10 000 is deducted from the balance, and that counts as
  // something to settle. A check on the customer's amount alone would block such a payment.
  it("keeps the button enabled when the balance pays everything", () => {
    const amounts = computePosAmounts(
      inputs({ selectedCourseIds: [A.id], useStudentBalance: true, studentBalance: 12_000 }),
    );
    expect(payButtonDisabled(amounts)).toBe(false);
  });

  // With nothing ticked the 7 000 is still due, yet the item count is 0, and only the button looks
  // at that count.
  it("lets F9 open the dialog for a custom amount with no course ticked while the button is disabled", () => {
    const amounts = computePosAmounts(inputs({ customPayAmount: "7000" }));
    expect(payButtonDisabled(amounts)).toBe(true);
    expect(hasSomethingToPay(amounts)).toBe(true);
    expect(hasSomethingToPay(computePosAmounts(inputs()))).toBe(false);
  });
});

describe("selection rules", () => {
  it("keeps still payable ids after a reload, else the first payable line", () => {
    expect(reloadSelection([B.id, "gone"], [A, B])).toEqual([B.id]);
    // The paid line comes first in the list and is skipped, so the fallback lands on B, the first
    // payable one in list order.
    expect(reloadSelection(["gone"], [PAID, B, A])).toEqual([B.id]);
    // This copy of A still carries a debt of 10 000; its PAID status alone rules it out, and with
    // no payable line left the selection becomes empty.
    expect(reloadSelection([A.id], [{ ...A, paymentStatus: "PAID" }, PAID])).toEqual([]);
  });

  it("never ticks a paid line and appends newly ticked ones", () => {
    expect(toggleSelection([A.id], PAID)).toEqual([A.id]);
    // Here click order is kept, unlike in the computed amounts, where list order wins.
    expect(toggleSelection([B.id], A)).toEqual([B.id, A.id]);
    expect(toggleSelection([B.id, A.id], B)).toEqual([A.id]);
  });
});

describe("texts and small rules", () => {
  // Russian takes three forms: 22 follows its last digit and reads like 2, while 0 and 5 share the
  // third form.
  it("says позиция for one item and позиций otherwise", () => {
    expect([0, 1, 2, 5, 22].map(itemCountLabel)).toEqual([
      "0 позиций",
      "1 позиция",
      "2 позиции",
      "5 позиций",
      "22 позиции",
    ]);
  });

  it("keeps digits only from typed or pasted amounts", () => {
    // The non-breaking space and the currency sign are both non-digits, so a formatted amount can
    // be pasted as it is.
    expect(digitsOnly("12\u00a0500 ₸")).toBe("12500");
    expect(digitsOnly("abc")).toBe("");
  });

  it("joins the cart with the products, with defaults for a product that is gone", () => {
    const products = [{ id: "p1", name: "Книга", category: "Книги", price: 2_500 }] as never;
    expect(
      cartProductsOf(
        [
          { productId: "p1", quantity: 2 },
          { productId: "x", quantity: 1 },
        ],
        products,
      ),
    ).toEqual([BOOK, { productId: "x", name: "Товар", category: "Товары", price: 0, quantity: 1, total: 0 }]);
  });

  it("gives goods sold by weight a total without binary drift", () => {
    const products = [{ id: "w", name: "Глина", category: "Товары", price: 1_500 }] as never;
    // Plain multiplication gives 1049.9999999999998. Scaling to hundredths, rounding to 105000 and
    // scaling back gives exactly 1050, which the strict comparison demands.
    expect(cartProductsOf([{ productId: "w", quantity: 0.7 }], products)[0].total).toBe(1_050);
  });

  it.each([
    { received: "10000", due: 7_000, disabled: false },
    { received: "5000", due: 7_000, disabled: true },
    { received: "", due: 7_000, disabled: false },
  ])("confirm with $received received against $due due: disabled $disabled", ({ received, due, disabled }) => {
    // An empty field becomes 0, and 0 is read as "no cash entered" rather than as a shortfall, so
    // confirming stays possible.
    const amounts = {
      receivedCashNumber: Number(received || 0),
      customerPayAmount: due,
      overLimit: false,
      receivedOverLimit: false,
    };
    expect(confirmDisabled(false, "CASH", amounts)).toBe(disabled);
    expect(confirmDisabled(false, "CARD", amounts)).toBe(false);
    expect(confirmDisabled(true, "CARD", amounts)).toBe(true);
  });

  it("holds the payment back above the bound: the typed amount, the order's total, the cash handed over", () => {
    // Twenty-three digits are too many for an exact number, but the value stays far above the
    // bound, which is all the check needs.
    const huge = computePosAmounts(inputs({ selectedCourseIds: [A.id], customPayAmount: "9".repeat(23) }));
    expect(huge.overLimit).toBe(true);
    expect(payButtonDisabled(huge)).toBe(true);
    expect(confirmDisabled(false, "CARD", huge)).toBe(true);
    // No amount is typed here, so the order's total alone has to trip the limit.
    const goods = computePosAmounts(
      inputs({ cartProducts: [{ ...BOOK, price: 60_000_000, quantity: 2, total: 120_000_000 }] }),
    );
    expect(goods.overLimit).toBe(true);
    // The bound itself is accepted: 100 000 000 passes and one more does not.
    const atBound = computePosAmounts(inputs({ selectedCourseIds: [A.id], customPayAmount: "100000000" }));
    expect(atBound.overLimit).toBe(false);
    // The cash more than covers the 10 000 due, so only its own bound can hold the payment back,
    // and only when the method is cash.
    const cash = computePosAmounts(inputs({ selectedCourseIds: [A.id], receivedCash: "100000001" }));
    expect(confirmDisabled(false, "CASH", cash)).toBe(true);
    expect(confirmDisabled(false, "CARD", cash)).toBe(false);
    expect(amountDigits("9".repeat(23))).toHaveLength(12);
  });

  it.each([
    { received: 10_000, due: 7_000, line: { label: "Сдача покупателю:", amount: 3_000, short: false } },
    { received: 7_000, due: 7_000, line: { label: "Сдача покупателю:", amount: 0, short: false } },
    { received: 5_000, due: 7_000, line: { label: "Не хватает:", amount: 2_000, short: true } },
  ])("under $received handed over against $due due shows $line.label", ({ received, due, line }) => {
    // Repeats the formula of computePosAmounts, since cashChangeLine shows the change it is given.
    // In the short row that change is 0 and the 2 000 comes from the amount due minus the cash.
    const changeCash = Math.max(0, received - due);
    expect(cashChangeLine({ receivedCashNumber: received, customerPayAmount: due, changeCash })).toEqual(line);
  });

  it("says so when the search finds nobody", () => {
    expect(noStudentFound("  Жолдасбек ")).toBe(
      "Ученик по запросу «Жолдасбек» не найден. Проверьте фамилию, имя или номер телефона.",
    );
  });

  // The failed row keeps a sub-status from the wait to prove that the final status is checked
  // first. "Initialize" has no text of its own and falls back to the general waiting line.
  it.each([
    [{ status: "wait", subStatus: "WaitForPinCode" }, "Покупатель вводит PIN-код на Smart POS..."],
    [{ status: "wait", subStatus: "WaitUser" }, "Покупатель подтверждает оплату в приложении Kaspi..."],
    [{ status: "wait", subStatus: "Initialize" }, "Ожидаем подтверждение платежа на терминале..."],
    [{ status: "fail", subStatus: "WaitForPinCode" }, "Оплата на терминале не проведена."],
    [{ status: "success" }, "Терминал подтвердил оплату."],
    [undefined, expect.stringContaining("Нажмите «Подтвердить и напечатать чек»")],
  ])("terminal state %o reads %s", (state, text) => {
    // One row expects a stringContaining matcher, which toEqual honours and an identity check
    // would not.
    expect(kaspiStatusLabel(state)).toEqual(text);
  });
});

describe("a student of another branch", () => {
  const till = { id: "b-academy", name: "Norvane Academy" };
  const esil = { branchId: "b-esil", branchName: "Norvane Астана — Есиль" };

  // The third column is the cashier's allowed branches. It is never empty here, because an empty
  // or absent list counts as access to every branch and would change the advice.
  it.each([
    ["of the till's branch", { branchId: "b-academy" }, ["b-academy"], undefined],
    ["without a branch", {}, ["b-academy"], undefined],
    [
      "of a branch the cashier may not work in",
      esil,
      ["b-academy", "b-dostyk"],
      "У вас нет доступа к филиалу «Norvane Астана — Есиль»",
    ],
    [
      "of a branch the cashier may switch to",
      esil,
      ["b-academy", "b-esil"],
      "Выберите «Norvane Астана — Есиль» в верхней панели",
    ],
  ])("%s", (_name, student, allowed, advice) => {
    const notice = otherBranchNotice(student, till, allowed);
    if (advice === undefined) {
      expect(notice).toBeUndefined();
    } else {
      expect(notice).toContain(
        "Ученик из филиала «Norvane Астана — Есиль», а касса работает в филиале «Norvane Academy»",
      );
      expect(notice).toContain(advice);
    }
  });
});
