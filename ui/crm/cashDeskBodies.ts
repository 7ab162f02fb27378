/*
 * Builds the texts and bodies that the cashier desk posts for salaries, retail sales and ledger
 * entries, and puts handover recipients in order. The functions send nothing and read no clock, so
 * the caller supplies the month. Defaults for missing values are filled in here, before a request
 * is made.
 */
import type { HandoverRecipient, RetailSaleRequest, SalaryPayoutRequest, SaleItem } from "../../shared/types";
import { printedReceiptNote } from "./receiptConflict";
import { goodsAmount, paymentMarker } from "./studentPaymentPlan";

// Bodies and texts of the cashier desk postings, kept apart from the requests that send them.

export const WALK_IN_STUDENT_ID = "00000000-0000-0000-0000-000000000001";
export const WALK_IN_NAME = "Розничный покупатель";

/** The caller's category, else the default of the operation type. */
export function operationCategory(type: string, category?: string): string {
  // An empty string also falls through to the defaults, since the test is for truthiness.
  if (category) return category;
  if (type === "SALARY") return "Зарплата";
  if (type === "EXPENSE") return "Хозяйственные расходы";
  return type;
}

/** Notes of a salary payout: the caller's notes, then who paid it and the payout's marker. */
export function salaryPayoutNotes(request: Pick<SalaryPayoutRequest, "notes" | "cashier" | "payoutId">): string {
  // The marker closes the notes whether or not the caller wrote any of their own.
  const signed = `Выдано кассиром: ${request.cashier} · ${paymentMarker(request.payoutId)}`;
  return request.notes ? `${request.notes} · ${signed}` : signed;
}

export function salaryOperationDescription(
  request: Pick<SalaryPayoutRequest, "staffName" | "salaryMonth" | "notes">,
): string {
  const base = `Зарплата: ${request.staffName}; месяц: ${request.salaryMonth}`;
  return request.notes ? `${base}; ${request.notes}` : base;
}

/**
 * A missing quantity is shown as 1, while an explicit 0 stays 0, because ?? replaces only null and
 * undefined.
 */
function quantityOf(item: Pick<SaleItem, "quantity">): number {
  return item.quantity ?? 1;
}

/**
 * Besides filling the body, this total decides whether a sale is posted: recordRetailSale skips
 * one of 0 or less.
 */
export function retailSaleTotal(items: SaleItem[]): number {
  return goodsAmount(items);
}

/** The cashier journal body of a retail sale; a sale without a real student goes to the walk-in customer. */
export function retailSaleBody(request: RetailSaleRequest, month: string) {
  // A missing id, an empty one and the literal "walkin" all become the fixed customer's id, so the
  // body has a studentId in each case.
  const studentId = request.studentId && request.studentId !== "walkin" ? request.studentId : WALK_IN_STUDENT_ID;
  return {
    receiptNumber: request.receiptNumber,
    studentId,
    studentName: request.studentName || WALK_IN_NAME,
    paymentMonth: month,
    paymentMethod: request.paymentMethod,
    courseNames:
      `Продажа товаров: ${request.items.map((item) => `${item.name} (×${quantityOf(item)})`).join(", ")}` +
      (request.printedReceiptNumber ? `; ${printedReceiptNote(request.printedReceiptNumber)}` : ""),
    amount: retailSaleTotal(request.items),
    goodsItems: request.items,
  };
}

/**
 * The amount travels as text: a salary of 5000 arrives here as "5000".
 */
export interface LedgerTransaction {
  number: string;
  branchId?: string;
  type: string;
  category: string;
  amount: string;
  paymentMethod: string;
  recipientName?: string;
  studentId?: string;
  staffId?: string;
  cashierName?: string;
  comment?: string;
  items?: unknown[];
  shiftId?: string;
}

/**
 * Absent texts become empty strings and absent items an empty list, while studentId and staffId
 * stay undefined and drop out when the body is serialised to JSON.
 */
export function ledgerBody(transaction: LedgerTransaction) {
  return {
    number: transaction.number,
    branchId: transaction.branchId ?? "",
    type: transaction.type,
    category: transaction.category,
    amount: transaction.amount,
    paymentMethod: transaction.paymentMethod,
    recipientName: transaction.recipientName ?? "",
    studentId: transaction.studentId,
    staffId: transaction.staffId,
    cashierName: transaction.cashierName ?? "",
    comment: transaction.comment ?? "",
    items: transaction.items ?? [],
    shiftId: transaction.shiftId ?? "",
    source: "CASHIER_DESKTOP",
  };
}

const russianOrder = new Intl.Collator("ru");

export function sortRecipientsByName(recipients: HandoverRecipient[]): HandoverRecipient[] {
  // Array sort works in place, so a copy is sorted and the caller's list keeps its order.
  return [...recipients].sort((a, b) => russianOrder.compare(a.name, b.name));
}
