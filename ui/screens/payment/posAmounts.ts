// Every amount, text choice and selection rule of the payment screen and its dialog, as plain
// functions of the screen's state. The components only read these.

import { MAX_MONEY_AMOUNT } from "../../../shared/money";
import { counted, POSITIONS } from "../../../shared/plural";
import type { CourseLine, PaymentMethodCode, Student } from "../../../shared/types";
import type { CartLine, Product } from "../../state/types";

export interface CartProduct {
  productId: string;
  name: string;
  category: string;
  price: number;
  quantity: number;
  total: number;
}

export interface PosAmountInputs {
  availableCourses: readonly CourseLine[];
  selectedCourseIds: readonly string[];
  cartProducts: readonly CartProduct[];
  customPayAmount: string;
  depositMode: boolean;
  useStudentBalance: boolean;
  studentBalance: number;
  receivedCash: string;
}

export interface PosAmounts {
  selectedCourses: CourseLine[];
  coursesTotal: number;
  productsTotal: number;
  advanceAmount: number;
  coursePayTarget: number;
  fullOrderTotal: number;
  totalItemCount: number;
  maxDeductibleFromBalance: number;
  balanceDeduction: number;
  basePayTarget: number;
  customerPayAmount: number;
  remainingCourseDebt: number;
  surplusToBalance: number;
  receivedCashNumber: number;
  changeCash: number;
  /** The typed amount or the order's total is above what the till takes in one payment. */
  overLimit: boolean;
  /** The cash handed over is above the bound of a money field. */
  receivedOverLimit: boolean;
}

/** Digits kept of a money field: enough to show that an amount is over the bound, never a rounded one. */
export const MONEY_FIELD_DIGITS = 12;

/** What the cashier typed or pasted, digits only: "12 500 ₸" → "12500". */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, "");
}

/** A money field's text: its digits, at most `MONEY_FIELD_DIGITS` of them. */
export function amountDigits(text: string): string {
  return digitsOnly(text).slice(0, MONEY_FIELD_DIGITS);
}

/** The number of a digits field; absent when it holds no digits. */
export function customNumber(text: string): number | undefined {
  const digits = digitsOnly(text);
  return digits === "" ? undefined : Number(digits);
}

/** A line's course debt: its `debtAmount` when present, else its `price`. */
export function courseDebt(line: Pick<CourseLine, "debtAmount" | "price">): number {
  const debt = line.debtAmount ?? line.price;
  return Number.isFinite(debt) ? debt : 0;
}

export function isPaid(line: Pick<CourseLine, "paymentStatus">): boolean {
  return line.paymentStatus === "PAID";
}

export function isPayable(line: CourseLine): boolean {
  return !isPaid(line) && courseDebt(line) > 0;
}

/** Two decimals without binary drift: 1500 × 0.7 is 1050, not 1049.9999999999998. */
function cents(value: number): number {
  return Number(`${Math.round(Number(`${value}e2`))}e-2`);
}

/** The store's cart joined with its product list, in cart order. */
export function cartProductsOf(cart: readonly CartLine[], products: readonly Product[]): CartProduct[] {
  return cart.map((line) => {
    const product = products.find((item) => item.id === line.productId);
    const price = product && Number.isFinite(product.price) ? product.price : 0;
    return {
      productId: line.productId,
      name: product?.name || "Товар",
      category: product?.category || "Товары",
      price,
      quantity: line.quantity,
      // Goods sold by weight have fractional quantities; the CRM must not get a drifted total.
      total: cents(price * line.quantity),
    };
  });
}

export function computePosAmounts(input: PosAmountInputs): PosAmounts {
  const selected = new Set(input.selectedCourseIds);
  const selectedCourses = input.availableCourses.filter((line) => selected.has(line.id));
  const custom = customNumber(input.customPayAmount);
  const coursesTotal = selectedCourses.reduce((sum, line) => sum + courseDebt(line), 0);
  const productsTotal = input.cartProducts.reduce((sum, product) => sum + product.total, 0);
  const deposit = input.depositMode;
  const advanceAmount = deposit ? (custom ?? 0) : 0;
  const coursePayTarget = deposit ? 0 : (custom ?? coursesTotal);
  const fullOrderTotal = (deposit ? advanceAmount : coursePayTarget) + productsTotal;
  const quantities = input.cartProducts.reduce((sum, product) => sum + product.quantity, 0);
  const totalItemCount = (deposit ? 1 : selectedCourses.length) + quantities;
  // A balance in debt (below 0) has nothing to give: the deduction never adds to what is due.
  const maxDeductibleFromBalance = Math.max(0, Math.min(input.studentBalance, fullOrderTotal));
  const balanceDeduction = input.useStudentBalance && !deposit ? maxDeductibleFromBalance : 0;
  const customerPayAmount = Math.max(0, fullOrderTotal - balanceDeduction);
  const remainingCourseDebt = deposit ? coursesTotal : Math.max(0, coursesTotal - coursePayTarget);
  let surplusToBalance = 0;
  if (deposit) surplusToBalance = advanceAmount;
  else if (selectedCourses.length > 0) surplusToBalance = Math.max(0, coursePayTarget - coursesTotal);
  const receivedCashNumber = customNumber(input.receivedCash) ?? 0;
  return {
    selectedCourses,
    coursesTotal,
    productsTotal,
    advanceAmount,
    coursePayTarget,
    fullOrderTotal,
    totalItemCount,
    maxDeductibleFromBalance,
    balanceDeduction,
    basePayTarget: deposit ? advanceAmount : coursesTotal,
    customerPayAmount,
    remainingCourseDebt,
    surplusToBalance,
    receivedCashNumber,
    changeCash: Math.max(0, receivedCashNumber - customerPayAmount),
    overLimit: (custom ?? 0) > MAX_MONEY_AMOUNT || fullOrderTotal > MAX_MONEY_AMOUNT,
    receivedOverLimit: receivedCashNumber > MAX_MONEY_AMOUNT,
  };
}

/** Something is to be settled now: money from the customer or from the balance. */
export function hasSomethingToPay(amounts: Pick<PosAmounts, "customerPayAmount" | "balanceDeduction">): boolean {
  return amounts.customerPayAmount > 0 || amounts.balanceDeduction > 0;
}

/** The pay button also wants at least one item; F9 does not. */
export function payButtonDisabled(amounts: PosAmounts): boolean {
  return amounts.totalItemCount <= 0 || !hasSomethingToPay(amounts) || amounts.overLimit;
}

/** F9 opens the dialog: something to pay, within the bound. */
export function canOpenPayment(amounts: Pick<PosAmounts, "customerPayAmount" | "balanceDeduction" | "overLimit">) {
  return hasSomethingToPay(amounts) && !amounts.overLimit;
}

export function itemCountLabel(count: number): string {
  return counted(count, POSITIONS);
}

// ---------------------------------------------------------------- selection

/** The first payable line alone, or nothing. */
export function firstPayableSelection(lines: readonly CourseLine[]): string[] {
  const first = lines.find(isPayable);
  return first ? [first.id] : [];
}

/** After a reload: the chosen ids that are still payable, else the first payable line. */
export function reloadSelection(previous: readonly string[], lines: readonly CourseLine[]): string[] {
  const payable = new Set(lines.filter(isPayable).map((line) => line.id));
  const kept = previous.filter((id) => payable.has(id));
  return kept.length > 0 ? kept : firstPayableSelection(lines);
}

/** A click on a course row: paid lines are never chosen; others flip, newly chosen go last. */
export function toggleSelection(selected: readonly string[], line: CourseLine): string[] {
  if (isPaid(line)) return [...selected];
  return selected.includes(line.id) ? selected.filter((id) => id !== line.id) : [...selected, line.id];
}

/** The branch of a student's billing: the student's own, else the selected one. */
export function billingBranchId(student: Pick<Student, "branchId"> | undefined, selectedBranchId: string | undefined) {
  return student?.branchId || selectedBranchId || undefined;
}

// ---------------------------------------------------------------- texts

export type DebtNote = { kind: "debt"; amount: number } | { kind: "clear" } | { kind: "unknown" };

/** The debt part of a search row. */
export function searchRowDebt(debt: number | undefined): DebtNote {
  if (typeof debt !== "number" || !Number.isFinite(debt)) return { kind: "unknown" };
  return debt > 0 ? { kind: "debt", amount: debt } : { kind: "clear" };
}

/** The dialog's methods in the order it offers them. */
export const DIALOG_METHODS: ReadonlyArray<{
  code: Exclude<PaymentMethodCode, "ONLINE_APP" | "BALANCE">;
  label: string;
}> = [
  { code: "KASPI_POS", label: "Kaspi POS" },
  { code: "KASPI_TRANSFER", label: "Kaspi Перевод" },
  { code: "CASH", label: "Наличные" },
  { code: "CARD", label: "Карта" },
];

export type DialogMethod = (typeof DIALOG_METHODS)[number]["code"];

export const DEFAULT_TRANSFER_PHONE = "+7 (707) 000-11-22";

export function dialogSubtitle(
  student: Pick<Student, "name"> | undefined,
  depositMode: boolean,
  periodLabel: string,
): string {
  if (student && depositMode) return `Пополнение баланса: ${student.name}`;
  if (student) return `${student.name} · ${periodLabel}`;
  return "Оплата товаров и услуг";
}

/**
 * Whether "Списать" is on when the student's figures arrive: on whenever the balance holds money,
 * on choosing the student and again after a payment (a top-up), so cash is not taken twice.
 */
export function balanceUsedFirst(studentBalance: number): boolean {
  return studentBalance > 0;
}

/** The search's answer when it found nobody. */
export function noStudentFound(query: string): string {
  return `Ученик по запросу «${query.trim()}» не найден. Проверьте фамилию, имя или номер телефона.`;
}

/** Under the cash handed over: the change, or how much is still missing while it is short. */
export function cashChangeLine(amounts: Pick<PosAmounts, "receivedCashNumber" | "customerPayAmount" | "changeCash">): {
  label: string;
  amount: number;
  short: boolean;
} {
  const missing = amounts.customerPayAmount - amounts.receivedCashNumber;
  return missing > 0
    ? { label: "Не хватает:", amount: missing, short: true }
    : { label: "Сдача покупателю:", amount: amounts.changeCash, short: false };
}

/** Confirm is held back while cash handed over is short of what is due. */
export function confirmDisabled(
  processing: boolean,
  method: DialogMethod,
  amounts: Pick<PosAmounts, "receivedCashNumber" | "customerPayAmount" | "overLimit" | "receivedOverLimit">,
): boolean {
  if (processing || amounts.overLimit) return true;
  if (method === "CASH" && amounts.receivedOverLimit) return true;
  return method === "CASH" && amounts.receivedCashNumber > 0 && amounts.receivedCashNumber < amounts.customerPayAmount;
}

export interface TerminalStateView {
  status?: string;
  subStatus?: string;
}

const SUB_STATUS_TEXTS: Readonly<Record<string, string>> = {
  WaitUser: "Покупатель подтверждает оплату в приложении Kaspi...",
  WaitForQrConfirmation: "Ожидаем подтверждение QR в приложении Kaspi.kz...",
  ProcessingCard: "Обрабатываем оплату по карте...",
  WaitForPinCode: "Покупатель вводит PIN-код на Smart POS...",
};

export const KASPI_IDLE_TEXT =
  "Нажмите «Подтвердить и напечатать чек»: касса отправит сумму на терминал Kaspi Smart POS, и покупатель оплатит картой, телефоном или Kaspi QR.";
export const KASPI_FAILED_TEXT = "Оплата на терминале не проведена.";
export const KASPI_APPROVED_TEXT = "Терминал подтвердил оплату.";

export function kaspiStatusLabel(state: TerminalStateView | undefined): string {
  // An ended payment is never shown as still waiting: the last sub-status belongs to the wait.
  if (state?.status === "fail") return KASPI_FAILED_TEXT;
  if (state?.status === "success") return KASPI_APPROVED_TEXT;
  if (state?.subStatus && Object.hasOwn(SUB_STATUS_TEXTS, state.subStatus)) return SUB_STATUS_TEXTS[state.subStatus];
  if (state?.status === "wait") return "Ожидаем подтверждение платежа на терминале...";
  return KASPI_IDLE_TEXT;
}

/** What the cashier is asked when the till could not drive the terminal itself. */
export function byHandQuestion(amount: string): string {
  return `Касса не смогла передать оплату на терминал Kaspi Smart POS. Проведите ${amount} на терминале вручную и подтвердите, только когда терминал одобрил оплату.`;
}

// ---------------------------------------------------------------- the till's branch

/**
 * Why a student cannot be paid at this till: the student belongs to another branch than the one
 * the till works in, so the money would go into another branch's shift. Undefined when the
 * payment may be taken. Says which branch and what the cashier can do.
 */
export function otherBranchNotice(
  student: Pick<Student, "branchId" | "branchName"> | undefined,
  till: { id: string; name: string } | undefined,
  allowedBranchIds: readonly string[] | undefined,
): string | undefined {
  if (!student?.branchId || !till || student.branchId === till.id) return undefined;
  const theirs = `«${student.branchName || student.branchId}»`;
  const base = `Ученик из филиала ${theirs}, а касса работает в филиале «${till.name}»: оплата попала бы в смену другого филиала и здесь не принимается.`;
  const mayWorkThere =
    !allowedBranchIds || allowedBranchIds.length === 0 || allowedBranchIds.includes(student.branchId);
  return mayWorkThere
    ? `${base} Выберите ${theirs} в верхней панели и откройте там смену или направьте ученика в кассу его филиала.`
    : `${base} У вас нет доступа к филиалу ${theirs}: направьте ученика в кассу его филиала.`;
}
