// The payment receipt record: what a payment looks like as the till prints and keeps it.

import { DEFAULT_CASHIER_NAME, personalName } from "../../shared/cashierName";
import { formatMonthLabel } from "../../shared/time";
import type { CourseLine, PaymentReceiptRecord, ReceiptItem } from "../../shared/types";
import type { PosReceipt } from "../state/types";

export type { PaymentReceiptRecord, ReceiptItem };

/** A course line as far as printing needs it. */
export interface PrintableCourseLine {
  id: string;
  name: string;
  price?: number;
  debtAmount?: number;
}

/** An item as far as printing needs it; reprints leave out the tuition flag. */
export interface PrintableItem extends Omit<ReceiptItem, "quantity" | "isCourse"> {
  quantity?: number;
  isCourse?: boolean;
}

/**
 * What the printed documents read. Records made by the payment screen fit it, and so do the
 * looser ones of reprints, CRM payments and salary payouts.
 */
export interface PrintableReceipt {
  id: string;
  /** Older producers carry the number here when `id` is empty. */
  number?: string;
  createdAt: string;
  student?: { id?: string; name?: string; phone?: string };
  courses?: PrintableCourseLine[] | CourseLine[];
  items?: PrintableItem[];
  amount: number;
  paidAmount?: number;
  usedBalance?: number;
  remainingDebt?: number;
  studentBalance?: number;
  period?: string;
  method: string;
  phone?: string;
  transferPhone?: string;
  cashier: string;
  branchId?: string;
  branchName?: string;
  shiftId?: string;
  status?: string;
  recipientLabel?: string;
  deleted?: boolean;
}

/** The record's number: its `id`, or the `number` of older records. */
export function receiptNumberOf(record: Pick<PrintableReceipt, "id" | "number">): string {
  return record.id || record.number || "";
}

/** The lines a printer shows: the record's items, else one tuition item per course line. */
export function printableItems(record: Pick<PrintableReceipt, "items" | "courses">): PrintableItem[] {
  if (Array.isArray(record.items) && record.items.length > 0) return record.items;
  return (record.courses ?? []).map((line) => {
    const debt = line.debtAmount ?? line.price ?? 0;
    return {
      name: line.name,
      courseName: line.name,
      price: debt,
      quantity: 1,
      isCourse: true,
      totalAmount: line.price,
      paidNow: debt,
      remainingDebt: Math.max(0, (line.price ?? 0) - debt),
    };
  });
}

/** Quantity for arithmetic: 1 when absent or not a positive number. */
export function itemQuantity(item: Pick<PrintableItem, "quantity">): number {
  const quantity = Number(item.quantity);
  return Number.isFinite(quantity) && quantity > 0 ? quantity : 1;
}

export function itemLabel(item: Pick<PrintableItem, "name" | "courseName">): string {
  return item.courseName || item.name || "";
}

// ---------------------------------------------------------------- receipt number

export const RECEIPT_SERIAL_MIN = 1000;
export const RECEIPT_SERIAL_MAX = 9999;
const RANDOM_DRAWS = 50;

export interface SerialRange {
  min: number;
  max: number;
}

/**
 * The serials a till may draw. A till with its number n (1 to 9) keeps to n000–n999, so the tills
 * of a centre never share a number; without one a till draws from the whole 1000–9999.
 */
export function receiptSerialRange(tillNumber?: number): SerialRange {
  if (tillNumber !== undefined && Number.isInteger(tillNumber) && tillNumber >= 1 && tillNumber <= 9) {
    return { min: tillNumber * 1000, max: tillNumber * 1000 + 999 };
  }
  return { min: RECEIPT_SERIAL_MIN, max: RECEIPT_SERIAL_MAX };
}

export const RECEIPT_NUMBERS_EXHAUSTED = "На сегодня закончились свободные номера чеков.";

function receiptDatePart(now: Date): string {
  const iso = now.toISOString();
  return `${iso.slice(2, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}`;
}

/**
 * "NV-{YYMMDD}-{NNNN}" with the UTC date of `now` and a random serial. A number already known to
 * this workstation (local cache, outbox) is drawn again: it is the payment's key in the CRM, and a
 * repeat would make the CRM take a new payment for an old one.
 */
export function makeReceiptNumber(
  now: Date,
  isTaken: (number: string) => boolean = () => false,
  random: () => number = Math.random,
  range: SerialRange = receiptSerialRange(),
): string {
  const prefix = `NV-${receiptDatePart(now)}-`;
  const SERIAL_COUNT = range.max - range.min + 1;
  const serialAt = (offset: number) => String(range.min + (offset % SERIAL_COUNT));
  for (let draw = 0; draw < RANDOM_DRAWS; draw += 1) {
    const number = prefix + serialAt(Math.floor(random() * SERIAL_COUNT));
    if (!isTaken(number)) return number;
  }
  // A crowded day: walk from a random start so that the search still ends.
  const start = Math.floor(random() * SERIAL_COUNT);
  for (let step = 0; step < SERIAL_COUNT; step += 1) {
    const number = prefix + serialAt(start + step);
    if (!isTaken(number)) return number;
  }
  throw new Error(RECEIPT_NUMBERS_EXHAUSTED);
}

// ---------------------------------------------------------------- record of a completed payment

export const WALK_IN_STUDENT = { id: "walkin", name: "Розничный покупатель", phone: "" } as const;
export const DEFAULT_BRANCH_NAME = "Главный филиал";
export const DEPOSIT_ITEM_NAME = "Пополнение баланса ученика (Аванс)";
export const DEPOSIT_COURSE_NAME = "Аванс на баланс";
export const TUITION_ITEM_NAME = "Оплата за обучение";

function localMonth(now: Date): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
}

export interface PaymentReceiptInput {
  now: Date;
  receiptNumber: string;
  student?: { id: string; name: string; phone?: string; branchId?: string };
  selectedCourses: CourseLine[];
  depositMode: boolean;
  advanceAmount: number;
  coursePayTarget: number;
  cartProducts: Array<{ name: string; price: number; quantity: number }>;
  customerPayAmount: number;
  balanceDeduction: number;
  remainingCourseDebt: number;
  /** The balance shown before the payment. */
  studentBalance: number;
  surplusToBalance: number;
  /** YYYY-MM. */
  paymentPeriod: string;
  paymentMethod: "CASH" | "CARD" | "KASPI_POS" | "KASPI_TRANSFER";
  transferPhone: string;
  storeCashier: string;
  sessionFullName?: string;
  branch?: { id: string; name: string };
  shiftNumber?: number;
  status: "paid" | "offline";
}

/** The first name that is neither empty, an e-mail login nor the generic "Кассир". */
export function effectiveCashierName(storeCashier: string | undefined, sessionFullName?: string): string {
  return personalName(storeCashier) ?? personalName(sessionFullName) ?? DEFAULT_CASHIER_NAME;
}

function courseItems(input: PaymentReceiptInput): ReceiptItem[] {
  const single = input.selectedCourses.length === 1;
  return input.selectedCourses.map((line) => {
    const debt = line.debtAmount ?? line.price;
    const paidNow = Math.max(0, single ? Math.min(input.coursePayTarget, debt) : debt);
    return {
      name: line.name,
      courseName: line.name,
      price: paidNow,
      quantity: 1,
      isCourse: true,
      totalAmount: line.expectedAmount !== 0 ? line.expectedAmount : line.price,
      paidNow,
      remainingDebt: Math.max(0, debt - paidNow),
    };
  });
}

function paymentItems(input: PaymentReceiptInput): ReceiptItem[] {
  const items: ReceiptItem[] = [];
  if (input.depositMode) {
    if (input.advanceAmount > 0) {
      items.push({
        name: DEPOSIT_ITEM_NAME,
        courseName: DEPOSIT_COURSE_NAME,
        price: input.advanceAmount,
        quantity: 1,
        isCourse: false,
      });
    }
  } else if (input.selectedCourses.length > 0) {
    items.push(...courseItems(input));
  } else if (input.coursePayTarget > 0) {
    items.push({
      name: TUITION_ITEM_NAME,
      courseName: TUITION_ITEM_NAME,
      price: input.coursePayTarget,
      totalAmount: input.coursePayTarget,
      paidNow: input.coursePayTarget,
      quantity: 1,
      isCourse: true,
    });
  }
  for (const product of input.cartProducts) {
    items.push({ name: product.name, price: product.price, quantity: product.quantity, isCourse: false });
  }
  return items;
}

/** The record of a payment completed on the payment screen. */
export function buildPaymentReceiptRecord(input: PaymentReceiptInput): PaymentReceiptRecord {
  const amount = input.customerPayAmount + input.balanceDeduction;
  const method =
    input.balanceDeduction > 0 && input.customerPayAmount === 0
      ? "BALANCE"
      : (input.paymentMethod as PaymentReceiptRecord["method"]);
  const shiftNumber = input.shiftNumber ? input.shiftNumber : 1;
  const month = input.selectedCourses.length > 0 ? input.paymentPeriod : localMonth(input.now);
  const record: PaymentReceiptRecord = {
    id: input.receiptNumber,
    createdAt: input.now.toISOString(),
    student: input.student
      ? { id: input.student.id, name: input.student.name, phone: input.student.phone ?? "" }
      : { ...WALK_IN_STUDENT },
    courses: [...input.selectedCourses],
    items: paymentItems(input),
    amount,
    paidAmount: amount,
    period: formatMonthLabel(month),
    method,
    cashier: effectiveCashierName(input.storeCashier, input.sessionFullName),
    branchId: input.student?.branchId || input.branch?.id || "default",
    branchName: input.branch?.name || DEFAULT_BRANCH_NAME,
    shiftId: `Смена №${shiftNumber}`,
    status: input.status,
  };
  if (input.balanceDeduction > 0) record.usedBalance = input.balanceDeduction;
  if (input.remainingCourseDebt > 0) record.remainingDebt = input.remainingCourseDebt;
  if (input.student) {
    record.studentBalance = input.studentBalance - input.balanceDeduction + input.surplusToBalance;
  }
  if (input.paymentMethod === "KASPI_TRANSFER") {
    record.phone = input.transferPhone;
    record.transferPhone = input.transferPhone;
  }
  return record;
}

// ---------------------------------------------------------------- store entry and core sale record

const ENTRY_METHODS: Record<string, PosReceipt["paymentMethod"]> = {
  CASH: "cash",
  BALANCE: "balance",
  CARD: "card",
  KASPI_POS: "kaspi",
  KASPI_TRANSFER: "kaspi",
};

export function receiptEntryFromRecord(record: PaymentReceiptRecord): PosReceipt {
  return {
    id: record.id,
    number: record.id,
    createdAt: record.createdAt,
    cashier: record.cashier,
    customer: {
      id: record.student.id,
      name: record.student.name,
      phone: record.student.phone ?? "",
      bonus: 0,
      tier: "Ученик",
    },
    lines: record.items.map((item, index) => ({
      productId: item.courseName || item.name || `line-${index}`,
      name: item.name,
      quantity: item.quantity ?? 1,
      unit: item.isCourse ? "курс" : "шт",
      price: item.price,
      discount: 0,
    })),
    subtotal: record.amount,
    discount: 0,
    total: record.amount,
    paymentMethod: ENTRY_METHODS[record.method] ?? "cash",
    status: record.status === "offline" ? "offline" : "paid",
    fiscalStatus: "queued",
    period: record.period,
  };
}

/** What the core service receives as the sale: the entry without its period. */
export function saleRecordFromEntry(entry: PosReceipt): Omit<PosReceipt, "period"> {
  const { period: _period, ...sale } = entry;
  return sale;
}
