/*
 * Checks the path of a payment from receipt number to record, store entry and sale. Clock, random
 * source and taken-number check are passed in as arguments, so the expected serials and dates are
 * exact. The record tests start from one neutral input and override only what a case is about,
 * then compare items, balance, method and period. The time zone of the process is the one piece of
 * shared state, and it is put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CourseLine } from "../../shared/types";
import {
  buildPaymentReceiptRecord,
  effectiveCashierName,
  makeReceiptNumber,
  type PaymentReceiptInput,
  RECEIPT_NUMBERS_EXHAUSTED,
  receiptEntryFromRecord,
  receiptSerialRange,
  saleRecordFromEntry,
} from "./receiptRecord";

/**
 * The defaults describe an untouched month: price, expected amount and debt are all 20000.
 * Overrides are spread last, so they win.
 */
const course = (overrides: Partial<CourseLine> = {}): CourseLine => ({
  id: "sub-1::2025-03",
  name: "Английский язык",
  price: 20000,
  expectedAmount: 20000,
  paidAmount: 0,
  debtAmount: 20000,
  paymentStatus: "UNPAID",
  category: "course",
  ...overrides,
});

/**
 * With no overrides nothing is bought and nothing is paid. The student's branch (br-2) differs
 * from the till's (br-1) on purpose: the record prefers the student's branch, so a test can tell
 * which one was taken.
 */
function input(overrides: Partial<PaymentReceiptInput> = {}): PaymentReceiptInput {
  return {
    now: new Date("2025-03-05T09:30:00.000Z"),
    receiptNumber: "NV-250305-4821",
    student: { id: "st-1", name: "Айгерим", phone: "+7 701", branchId: "br-2" },
    selectedCourses: [],
    depositMode: false,
    advanceAmount: 0,
    coursePayTarget: 0,
    cartProducts: [],
    customerPayAmount: 0,
    balanceDeduction: 0,
    remainingCourseDebt: 0,
    studentBalance: 0,
    surplusToBalance: 0,
    paymentPeriod: "2025-03",
    paymentMethod: "CASH",
    transferPhone: "+7 (707) 000-11-22",
    storeCashier: "Асель",
    branch: { id: "br-1", name: "Филиал Центр" },
    shiftNumber: 3,
    status: "paid",
    ...overrides,
  };
}

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe("makeReceiptNumber", () => {
  it("writes the UTC date and a four-digit serial", () => {
    // One minute before midnight UTC, zones ahead of UTC are already on 6 March, so a date taken
    // from local getters could print 250306. A draw of 0 gives offset 0, the lowest serial.
    expect(
      makeReceiptNumber(
        new Date("2025-03-05T23:59:00Z"),
        () => false,
        () => 0,
      ),
    ).toBe("NV-250305-1000");
    // The top draw is floor(0.99999 × 9000) = 8999, and 1000 + 8999 = 9999, so the serial never
    // grows to five digits.
    expect(
      makeReceiptNumber(
        new Date("2025-03-05T00:00:00Z"),
        () => false,
        () => 0.99999,
      ),
    ).toBe("NV-250305-9999");
  });

  it.each([
    [1, "NV-250305-1000", "NV-250305-1999"],
    [2, "NV-250305-2000", "NV-250305-2999"],
    [9, "NV-250305-9000", "NV-250305-9999"],
  ])("keeps till %i to its own thousand of serials", (till, first, last) => {
    const now = new Date("2025-03-05T12:00:00Z");
    const range = receiptSerialRange(till);
    expect(
      makeReceiptNumber(
        now,
        () => false,
        () => 0,
        range,
      ),
    ).toBe(first);
    // A till's range holds 1000 serials, so the offset is floor(0.99999 × 1000) = 999; for till 2
    // that is 2000 + 999 = 2999.
    expect(
      makeReceiptNumber(
        now,
        () => false,
        () => 0.99999,
        range,
      ),
    ).toBe(last);
    // A crowded day walks inside the range and never borrows another till's numbers.
    expect(
      makeReceiptNumber(
        now,
        (n) => n !== last,
        () => 0.5,
        range,
      ),
    ).toBe(last);
    // With every number taken, the 50 random draws and the walk over all 1000 serials fail, and
    // the call throws instead of looping on or leaving the range.
    expect(() =>
      makeReceiptNumber(
        now,
        () => true,
        () => 0,
        range,
      ),
    ).toThrow(RECEIPT_NUMBERS_EXHAUSTED);
  });

  // Only whole numbers from 1 to 9 get their own thousand. Till 10 would otherwise start at 10000
  // and break the four-digit form.
  it.each([undefined, 0, 10, 1.5])("draws from the whole 1000–9999 for till number %j", (till) => {
    expect(receiptSerialRange(till)).toEqual({ min: 1000, max: 9999 });
  });

  it("draws again while the number is already known", () => {
    // The first two draws both land on the taken serial 1000. The third gives floor(0.5 × 9000) =
    // 4500, hence 5500.
    const draws = [0, 0, 0.5];
    const taken = new Set(["NV-250305-1000"]);
    const number = makeReceiptNumber(
      new Date("2025-03-05T12:00:00Z"),
      (n) => taken.has(n),
      () => draws.shift() ?? 0,
    );
    expect(number).toBe("NV-250305-5500");
  });

  it("finds the last free number of a crowded day and refuses when there is none", () => {
    const now = new Date("2025-03-05T12:00:00Z");
    // A random source stuck at 0 makes all 50 draws hit 1000, so only the walk can succeed: it
    // starts at offset 0 and reaches 7777 at step 6777.
    expect(
      makeReceiptNumber(
        now,
        (n) => n !== "NV-250305-7777",
        () => 0,
      ),
    ).toBe("NV-250305-7777");
    expect(() =>
      makeReceiptNumber(
        now,
        () => true,
        () => 0,
      ),
    ).toThrow(RECEIPT_NUMBERS_EXHAUSTED);
  });
});

describe("buildPaymentReceiptRecord", () => {
  it("dates the record in UTC and names the local month in the period", () => {
    process.env.TZ = "Asia/Almaty";
    // 01:30 on 1 April in Almaty is still 31 March in UTC.
    const now = new Date("2025-03-31T20:30:00.000Z");
    // No course is selected here, so the period comes from the local month of the clock. With a
    // course it would be the input's payment period, March.
    const record = buildPaymentReceiptRecord(
      input({ now, cartProducts: [{ name: "Книга", price: 3000, quantity: 1 }], customerPayAmount: 3000 }),
    );
    expect(record.createdAt).toBe("2025-03-31T20:30:00.000Z");
    expect(record.period).toBe("апрель 2025 г.");
  });

  it("makes a walk-in goods sale", () => {
    // An explicit undefined still overrides the default student, because the spread copies the
    // key.
    const record = buildPaymentReceiptRecord(
      input({
        student: undefined,
        cartProducts: [{ name: "Худи", price: 4500, quantity: 2 }],
        customerPayAmount: 9000,
      }),
    );
    expect(record.student).toEqual({ id: "walkin", name: "Розничный покупатель", phone: "" });
    expect(record.courses).toEqual([]);
    // The balance is written only when there is a student; the key is absent, not zero.
    expect(record).not.toHaveProperty("studentBalance");
    expect(record.items.every((item) => item.isCourse === false)).toBe(true);
    expect(record.branchId).toBe("br-1");
    expect(record).not.toHaveProperty("phone");
  });

  it("marks a payment covered by the balance as BALANCE, its own method in the entry too", () => {
    // The customer pays 0 and the balance covers all 20000, so the method becomes BALANCE even
    // though a Kaspi terminal was chosen. The balance left is 25000 − 20000 + 0 = 5000.
    const record = buildPaymentReceiptRecord(
      input({
        selectedCourses: [course()],
        coursePayTarget: 20000,
        balanceDeduction: 20000,
        studentBalance: 25000,
        paymentMethod: "KASPI_POS",
      }),
    );
    expect(record.method).toBe("BALANCE");
    expect(record.amount).toBe(20000);
    expect(record.usedBalance).toBe(20000);
    expect(record.studentBalance).toBe(5000);
    expect(receiptEntryFromRecord(record).paymentMethod).toBe("balance");
  });

  it("pays part of a single course month", () => {
    const record = buildPaymentReceiptRecord(
      input({
        selectedCourses: [course()],
        coursePayTarget: 15000,
        customerPayAmount: 15000,
        remainingCourseDebt: 5000,
      }),
    );
    // A single course takes the smaller of target and debt: min(15000, 20000) = 15000, leaving
    // 5000. The total stays at the month's expected amount.
    expect(record.items).toEqual([
      {
        name: "Английский язык",
        courseName: "Английский язык",
        price: 15000,
        quantity: 1,
        isCourse: true,
        totalAmount: 20000,
        paidNow: 15000,
        remainingDebt: 5000,
      },
    ]);
    // This figure is copied from the input, not summed from the items, so the caller has to keep
    // the two in step.
    expect(record.remainingDebt).toBe(5000);
    expect(record.shiftId).toBe("Смена №3");
    expect(record.period).toBe("март 2025 г.");
  });

  it("tops up the balance in deposit mode", () => {
    const record = buildPaymentReceiptRecord(
      input({
        depositMode: true,
        advanceAmount: 10000,
        customerPayAmount: 10000,
        studentBalance: 2000,
        surplusToBalance: 10000,
      }),
    );
    expect(record.items).toEqual([
      {
        name: "Пополнение баланса ученика (Аванс)",
        courseName: "Аванс на баланс",
        price: 10000,
        quantity: 1,
        isCourse: false,
      },
    ]);
    // The balance grows by the surplus, not by the amount paid: 2000 − 0 + 10000 = 12000.
    expect(record.studentBalance).toBe(12000);
  });

  it("keeps the transfer number only for a transfer", () => {
    const record = buildPaymentReceiptRecord(
      input({
        paymentMethod: "KASPI_TRANSFER",
        transferPhone: "+7 777",
        coursePayTarget: 5000,
        customerPayAmount: 5000,
      }),
    );
    expect(record).toMatchObject({ phone: "+7 777", transferPhone: "+7 777", method: "KASPI_TRANSFER" });
    // A positive target with no course selected yields one general tuition item.
    expect(record.items[0].name).toBe("Оплата за обучение");
  });

  it("charges every selected course its full debt when several are paid", () => {
    const record = buildPaymentReceiptRecord(
      input({
        selectedCourses: [course(), course({ id: "b", name: "Математика", debtAmount: 10000 })],
        coursePayTarget: 12000,
      }),
    );
    // The target caps the price only when exactly one course is selected. With two, 12000 is
    // ignored and each item carries its own debt.
    expect(record.items.map((item) => item.price)).toEqual([20000, 10000]);
  });
});

describe("effectiveCashierName", () => {
  // The store name is tried first, then the session name; e-mail logins and the generic name are
  // passed over, and the generic name is the last resort.
  it.each([
    ["Асель", "Марат", "Асель"],
    ["a@b.kz", "Марат", "Марат"],
    ["Кассир", "", "Кассир"],
    ["", "x@y.kz", "Кассир"],
  ])("store %j, session %j → %j", (store, session, expected) => {
    expect(effectiveCashierName(store, session)).toBe(expected);
  });
});

describe("receipt entry and sale record", () => {
  it("turns items into lines and leaves the period out of the sale", () => {
    const record = buildPaymentReceiptRecord(
      input({
        selectedCourses: [course()],
        coursePayTarget: 20000,
        cartProducts: [{ name: "Книга", price: 3000, quantity: 2 }],
        status: "offline",
      }),
    );
    const entry = receiptEntryFromRecord(record);
    // The product id is the course name, or the item name for goods, which carry no course name.
    // The tuition flag picks the unit.
    expect(entry.lines).toEqual([
      { productId: "Английский язык", name: "Английский язык", quantity: 1, unit: "курс", price: 20000, discount: 0 },
      { productId: "Книга", name: "Книга", quantity: 2, unit: "шт", price: 3000, discount: 0 },
    ]);
    expect(entry).toMatchObject({
      id: record.id,
      number: record.id,
      status: "offline",
      fiscalStatus: "queued",
      customer: { tier: "Ученик", bonus: 0 },
    });
    // The entry itself still has the period; only the copy made for the sale drops the key.
    expect(saleRecordFromEntry(entry)).not.toHaveProperty("period");
  });
});
