/*
 * Builds complete settings and payment records for the document tests, which override only the
 * fields a case is about.
 */
import type { PaymentReceiptRecord } from "../../shared/types";
import { DEFAULT_RECEIPT_CONFIG, type ReceiptSettings } from "./receiptConfig";

// Small records shared by the document tests.

export function settingsWith(overrides: Partial<ReceiptSettings> = {}): ReceiptSettings {
  // Overrides come last so that they win over the defaults.
  return { ...DEFAULT_RECEIPT_CONFIG, ...overrides };
}

export function coursePayment(overrides: Partial<PaymentReceiptRecord> = {}): PaymentReceiptRecord {
  // A part payment: 15000 of 20000 paid leaves 5000. Overrides replace top-level fields only, so
  // changing `paidAmount` leaves the amounts inside `items` as they were.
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
