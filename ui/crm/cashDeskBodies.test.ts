/*
 * Checks the pure builders that turn cashier desk requests into CRM texts and bodies, against
 * literal expected values. They need no network and no clock, so the month of a sale is passed in
 * by hand. The expected strings are spelled out in full, so a changed separator or word order
 * fails here.
 */
import { describe, expect, it } from "vitest";
import type { RetailSaleRequest } from "../../shared/types";
import {
  ledgerBody,
  operationCategory,
  retailSaleBody,
  salaryOperationDescription,
  salaryPayoutNotes,
  sortRecipientsByName,
} from "./cashDeskBodies";

describe("operationCategory", () => {
  // An empty category counts as absent, so WITHDRAWAL with "" falls back to the type itself. A
  // given category wins even for EXPENSE, which has a default of its own.
  it.each([
    ["DEPOSIT", undefined, "DEPOSIT"],
    ["WITHDRAWAL", "", "WITHDRAWAL"],
    ["EXPENSE", undefined, "Хозяйственные расходы"],
    ["SALARY", undefined, "Зарплата"],
    ["EXPENSE", "Канцелярия", "Канцелярия"],
  ])("%s with %s → %s", (type, category, expected) => {
    expect(operationCategory(type, category)).toBe(expected);
  });
});

describe("salary texts", () => {
  // With empty notes the text starts at the cashier's part, with no leading separator.
  it.each([
    ["", "Выдано кассиром: Ольга Ким · [NV-ID:SAL-1]"],
    ["аванс", "аванс · Выдано кассиром: Ольга Ким · [NV-ID:SAL-1]"],
  ])("notes %j give %s", (notes, expected) => {
    expect(salaryPayoutNotes({ notes, cashier: "Ольга Ким", payoutId: "SAL-1" })).toBe(expected);
  });

  it("describes the cash operation with the month and the notes", () => {
    expect(salaryOperationDescription({ staffName: "Иван Петров", salaryMonth: "2025-02", notes: "аванс" })).toBe(
      "Зарплата: Иван Петров; месяц: 2025-02; аванс",
    );
  });
});

describe("retailSaleBody", () => {
  // The pen's quantity is forced to undefined past the type. It must count as one: 4000 × 2 + 300
  // × 1 = 8300, and (×1) in the description.
  const sale: RetailSaleRequest = {
    receiptNumber: "NV-250305-1234",
    branchId: "br-1",
    paymentMethod: "KASPI_POS",
    cashier: "Ольга",
    studentId: "walkin",
    items: [
      { name: "Учебник", price: 4000, quantity: 2 },
      { name: "Ручка", price: 300, quantity: undefined as unknown as number },
    ],
  };

  it("records a walk-in sale for the fixed customer with the total and description", () => {
    expect(retailSaleBody(sale, "2025-03")).toEqual({
      receiptNumber: "NV-250305-1234",
      studentId: "00000000-0000-0000-0000-000000000001",
      studentName: "Розничный покупатель",
      paymentMonth: "2025-03",
      paymentMethod: "KASPI_POS",
      courseNames: "Продажа товаров: Учебник (×2), Ручка (×1)",
      amount: 8300,
      goodsItems: sale.items,
    });
  });

  // In floating point 100 × 1.15 comes to just under 115 and must not be cut to 114, while 1999 ×
  // 0.55 = 1099.45 drops its fraction to 1099.
  it.each([
    [[{ name: "Яблоки", price: 100, quantity: 1.15 }], 115],
    [[{ name: "Орехи", price: 1999, quantity: 0.55 }], 1099],
    [
      [
        { name: "Сыр", price: 100, quantity: 2.01 },
        { name: "Ручка", price: 300, quantity: 1 },
      ],
      501,
    ],
  ])("sends goods sold by weight %j as whole tenge", (items, amount) => {
    expect(retailSaleBody({ ...sale, items }, "2025-03").amount).toBe(amount);
  });

  it("keeps a real student", () => {
    const body = retailSaleBody({ ...sale, studentId: "st-9", studentName: "Дана" }, "2025-03");
    expect([body.studentId, body.studentName]).toEqual(["st-9", "Дана"]);
  });
});

describe("ledgerBody", () => {
  it("fills absent texts with empty ones and leaves absent ids out", () => {
    const body = ledgerBody({
      number: "SAL-1",
      type: "EXPENSE",
      category: "SALARY",
      amount: "5000",
      paymentMethod: "CASH",
    });
    // A JSON round trip drops keys whose value is undefined, so studentId and staffId vanish as
    // they would from a serialised request.
    expect(JSON.parse(JSON.stringify(body))).toEqual({
      number: "SAL-1",
      branchId: "",
      type: "EXPENSE",
      category: "SALARY",
      amount: "5000",
      paymentMethod: "CASH",
      recipientName: "",
      cashierName: "",
      comment: "",
      items: [],
      shiftId: "",
      source: "CASHIER_DESKTOP",
    });
  });
});

describe("sortRecipientsByName", () => {
  it("orders names in Russian collation", () => {
    // By code point Latin comes before Cyrillic and Ё before А, so a plain string sort would give
    // 5, 1, 3, 4, 2.
    const sorted = sortRecipientsByName([
      { id: "1", name: "Ёлкина Ирина" },
      { id: "2", name: "Яковлев Пётр" },
      { id: "3", name: "Абаева Жанна" },
      { id: "4", name: "Елисеев Олег" },
      { id: "5", name: "boss@norvane.kz" },
    ]);
    // Russian order puts Cyrillic before Latin and sorts Ё with Е.
    expect(sorted.map((r) => r.id)).toEqual(["3", "4", "1", "2", "5"]);
  });
});
