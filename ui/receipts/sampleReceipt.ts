import { type PrintDeps, printReceiptCopy } from "./printDispatch";
import type { ReceiptSettings } from "./receiptConfig";
import type { PrintableReceipt } from "./receiptRecord";

// The demonstration payment of the receipt designer: shown in its preview and printed by its test
// print with the settings as they stand in the form, before they are saved.

export const SAMPLE_PAYMENT = {
  number: "NV-DEMO",
  branch: "Главный филиал",
  cashier: "Менеджер",
  student: "Демонстрация",
  period: "2026-08",
  periodLabel: "август 2026",
  courses: [
    { name: "Английский язык", price: 25000 },
    { name: "Математика", price: 20000 },
  ],
  methodCode: "KASPI_POS",
  methodLabel: "Kaspi POS",
} as const;

/** Marks the test print so that nobody takes it for a receipt of a real payment. */
export const SAMPLE_COPY_LABEL = "СЫНАҚ ЧЕГІ / ПРОБНЫЙ ЧЕК";

export function sampleReceiptRecord(now: Date): PrintableReceipt {
  const amount = SAMPLE_PAYMENT.courses.reduce((sum, course) => sum + course.price, 0);
  return {
    id: SAMPLE_PAYMENT.number,
    createdAt: now.toISOString(),
    cashier: SAMPLE_PAYMENT.cashier,
    student: { id: "demo", name: SAMPLE_PAYMENT.student, phone: "" },
    courses: SAMPLE_PAYMENT.courses.map((course, index) => ({ id: `demo-${index}`, ...course })),
    items: SAMPLE_PAYMENT.courses.map((course) => ({
      name: course.name,
      courseName: course.name,
      price: course.price,
      quantity: 1,
      isCourse: true,
    })),
    amount,
    paidAmount: amount,
    period: SAMPLE_PAYMENT.periodLabel,
    method: SAMPLE_PAYMENT.methodCode,
    branchId: "",
    branchName: SAMPLE_PAYMENT.branch,
    shiftId: "",
    status: "paid",
  };
}

/** One copy of the demonstration payment, on the form's printer with the form's layout. */
export function printSampleReceipt(
  settings: ReceiptSettings,
  now = new Date(),
  deps: PrintDeps = {},
): Promise<boolean> {
  return printReceiptCopy(sampleReceiptRecord(now), settings, SAMPLE_COPY_LABEL, deps);
}
