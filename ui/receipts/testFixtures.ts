/*
 * Builds complete default records for tests, which then replace only the fields they care about.
 * Overrides are spread last and one level deep, so a nested object or array is replaced whole, and
 * no figure is recalculated from the others.
 */
import type { PaymentReceiptRecord } from "../../shared/types";
import { DEFAULT_RECEIPT_CONFIG, type ReceiptSettings } from "./receiptConfig";
import type { ShiftReportData } from "./shiftReport";

// Small records shared by the document tests.

export function settingsWith(overrides: Partial<ReceiptSettings> = {}): ReceiptSettings {
  return { ...DEFAULT_RECEIPT_CONFIG, ...overrides };
}

export function coursePayment(overrides: Partial<PaymentReceiptRecord> = {}): PaymentReceiptRecord {
  // The amounts agree: a course of 20000 with 15000 paid leaves a debt of 5000, both in the item
  // and in the totals.
  return {
    id: "NV-250305-4821",
    createdAt: "2025-03-05T14:07:09.000Z",
    student: { id: "st-1", name: "Айгерим Садыкова", phone: "+7 701 111 22 33" },
    courses: [],
    items: [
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
    ],
    amount: 15000,
    paidAmount: 15000,
    remainingDebt: 5000,
    period: "март 2025 г.",
    method: "CASH",
    cashier: "Асель Нурланова",
    branchId: "br-1",
    branchName: "Филиал Центр",
    shiftId: "Смена №3",
    status: "paid",
    ...overrides,
  };
}

/** An open shift's figures for the X and Z reports. */
export function shiftReportData(overrides: Partial<ShiftReportData> = {}): ShiftReportData {
  // Expected cash follows from the rest: 20000 + 10000 + 1000 − 2000 − 3000 − 4000 = 22000.
  return {
    branch: "Филиал Центр",
    cashier: "Асель",
    shiftNumber: 7,
    openedAt: "2025-03-05T03:00:00.000Z",
    openingFloat: 20000,
    cashSales: 10000,
    cardSales: 5000,
    qrSales: 2500,
    deposits: 1000,
    expenses: 2000,
    salaries: 3000,
    withdrawals: 4000,
    expectedCash: 22000,
    ...overrides,
  };
}
