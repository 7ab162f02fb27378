import type { StudentPaymentRequest } from "../../shared/types";
import { printedReceiptNote } from "./receiptConflict";
import { splitShares } from "./shareSplit";

// What one tuition payment sends to the CRM, worked out without touching the network. Every student
// payment carries a key derived from the receipt number, so a replay can be recognised.

export const TOP_UP_NAME = "Пополнение баланса (Аванс)";

export interface StudentPaymentPost {
  key: string;
  body: StudentPaymentBody;
}

export interface StudentPaymentBody {
  studentId: string;
  subscriptionId?: string;
  amount: number;
  paidAt: string;
  paymentMonth: string;
  method: string;
  useBalance?: boolean;
  notes: string;
}

export interface CashierPaymentBody {
  receiptNumber: string;
  studentId: string;
  studentName: string;
  paymentMonth: string;
  paymentMethod: string;
  courseNames: string;
  amount: number;
  transferPhone?: string;
  goodsItems: Array<{ name: string; price: number; quantity: number }>;
}

const STUDENT_PAYMENT_METHODS: Record<string, string> = {
  CASH: "CASH",
  CARD: "CARD",
  KASPI_POS: "CARD",
  KASPI_TRANSFER: "TRANSFER",
  ONLINE_APP: "TRANSFER",
  BALANCE: "BALANCE",
};

/** The `method` the student payments API takes for a payment method code. */
export function studentPaymentMethod(code: string): string {
  return STUDENT_PAYMENT_METHODS[code] ?? "CASH";
}

/** "[NV-ID:{key}]", the marker that travels in the notes and is searched for after a failed post. */
export function paymentMarker(key: string): string {
  return `[NV-ID:${key}]`;
}

/** The notes with the marker appended. */
export function notesWithMarker(notes: string | undefined, key: string): string {
  return `${(notes ?? "").trim()} ${paymentMarker(key)}`.trim();
}

/** Subscription and month of a course line id "{subscriptionId}::{month}". */
export function splitCourseLineId(lineId: string, period: string): { subscriptionId: string; paymentMonth: string } {
  const at = lineId.indexOf("::");
  if (at < 0) return { subscriptionId: lineId, paymentMonth: period };
  return { subscriptionId: lineId.slice(0, at), paymentMonth: lineId.slice(at + 2) };
}

/** The part of the payment taken from the student's balance. */
export function balancePart(request: StudentPaymentRequest): number {
  if (!request.useBalance) return 0;
  return request.usedBalanceAmount === 0 ? request.amount : request.usedBalanceAmount;
}

function withKaspi(notes: string, request: StudentPaymentRequest): string {
  return request.kaspiPhone ? `${notes}; Kaspi: ${request.kaspiPhone}` : notes;
}

/** Every student payment of a tuition payment or top-up, in posting order, notes without the marker. */
export function planStudentPayments(request: StudentPaymentRequest, today: string): StudentPaymentPost[] {
  const method = studentPaymentMethod(request.paymentMethod);
  if (request.courseIds.length === 0) {
    return [
      {
        key: `${request.receiptNumber}:advance`,
        body: {
          studentId: request.studentId,
          amount: request.amount,
          paidAt: today,
          paymentMonth: request.period,
          method,
          notes: withKaspi(`${TOP_UP_NAME} · Кассир: ${request.cashier}`, request),
        },
      },
    ];
  }

  const fromBalance = balancePart(request);
  const fromCustomer = Math.max(0, request.amount - fromBalance);
  const lineCount = request.courseIds.length;
  const posts: StudentPaymentPost[] = [];

  const addShares = (total: number, kind: "balance" | "cash", shareMethod: string, notes: string) => {
    if (total <= 0) return;
    splitShares(total, lineCount).forEach((share, index) => {
      if (share <= 0) return;
      const line = splitCourseLineId(request.courseIds[index], request.period);
      posts.push({
        key: `${request.receiptNumber}:${kind}:${index}`,
        body: {
          studentId: request.studentId,
          subscriptionId: line.subscriptionId,
          amount: share,
          paidAt: today,
          paymentMonth: line.paymentMonth,
          method: shareMethod,
          useBalance: kind === "balance",
          notes,
        },
      });
    });
  };

  addShares(fromBalance, "balance", "BALANCE", `Списано с баланса (Аванс) · Кассир: ${request.cashier}`);
  let customerNotes = withKaspi(`Кассир: ${request.cashier}`, request);
  if (fromBalance > 0) customerNotes += ` (списано с баланса: ${fromBalance} ₸)`;
  addShares(fromCustomer, "cash", method, customerNotes);
  return posts;
}

/**
 * What goods come to, in whole tenge: goods sold by weight multiply into fractions and binary drift
 * (1.15 kg × 100 is 114.99999999999999), and the CRM takes only whole tenge.
 */
export function goodsAmount(items: ReadonlyArray<{ price: number; quantity?: number }>): number {
  return Math.round(items.reduce((sum, item) => sum + item.price * (item.quantity ?? 1), 0));
}

/** The cashier journal entry of a tuition payment or top-up, goods included. */
export function cashierJournalEntry(request: StudentPaymentRequest): CashierPaymentBody {
  const paymentMethod =
    request.useBalance && request.usedBalanceAmount >= request.amount ? "BALANCE" : request.paymentMethod;
  const goods = request.goodsItems ?? [];

  let description =
    request.courseNames.length > 0
      ? request.courseNames.join(", ")
      : request.courseIds.length === 0
        ? "Пополнение баланса"
        : "Курс обучения";
  if (request.useBalance && request.usedBalanceAmount !== 0) {
    description += ` [С баланса: ${request.usedBalanceAmount} ₸]`;
  }
  if (goods.length > 0) {
    description += `; Товары: ${goods.map((item) => `${item.name} (×${item.quantity ?? 1})`).join(", ")}`;
  }
  if (request.printedReceiptNumber) description += `; ${printedReceiptNote(request.printedReceiptNumber)}`;

  return {
    receiptNumber: request.receiptNumber,
    studentId: request.studentId,
    studentName: request.studentName || "Ученик",
    paymentMonth: request.period,
    paymentMethod,
    courseNames: description,
    amount: request.amount + goodsAmount(goods),
    transferPhone: request.kaspiPhone || undefined,
    goodsItems: goods,
  };
}
