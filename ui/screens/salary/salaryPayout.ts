import { money, withinMoneyLimit } from "../../../shared/money";
import { isMonthText } from "../../../shared/time";
import type { SalaryPayoutRequest, StaffMember } from "../../../shared/types";
import type { SalaryPaymentOutcome } from "../../crm/salaryPayment";
import type { PrintableReceipt } from "../../receipts/receiptRecord";
import type { ToastInput } from "../../state/types";

// The salary dialog's rules: the payout id, the request, the local cash operation, the printed
// payout receipt, the amount field and every message of a payout.

export const STAFF_SEARCH_DELAY_MS = 250;
export const STAFF_SEARCH_MIN_LENGTH = 2;
export const SALARY_REASON_PREFIX = "Зарплата";
export const DEFAULT_BRANCH_LABEL = "Филиал";

/** "SAL-{first 8 of the staff id}-{month}-{ms in base 36, upper case}". */
export function makePayoutId(staffId: string, month: string, nowMs: number): string {
  return `SAL-${staffId.slice(0, 8)}-${month}-${nowMs.toString(36).toUpperCase()}`;
}

/** The amount field keeps digits only: "12", a letter and "50" give "1250". */
export function amountDigits(text: string): string {
  // Twelve digits show that an amount is over the bound without ever rounding it.
  return text.replace(/\D+/g, "").slice(0, 12);
}

export function amountValue(digits: string): number {
  const value = Number(digits);
  return digits !== "" && Number.isSafeInteger(value) ? value : 0;
}

/** Choosing a staff member fills the amount with the salary only while the field is empty. */
export function amountAfterChoosing(currentDigits: string, staff: Pick<StaffMember, "salary">): string {
  return currentDigits === "" && staff.salary > 0 ? String(Math.round(staff.salary)) : currentDigits;
}

/** The field searches by itself from two characters on; Enter and "Найти" search from one. */
export function searchesByItself(text: string): boolean {
  return text.trim().length >= STAFF_SEARCH_MIN_LENGTH;
}

export interface PayoutForm {
  staff: StaffMember | undefined;
  month: string;
  amountDigits: string;
  submitting: boolean;
}

/**
 * Whether "Выдать зарплату" may run. A payout needs a month as well: one without it would sit in
 * the outbox, refused by the CRM at every retry.
 */
export function canPay(form: PayoutForm): boolean {
  const amount = amountValue(form.amountDigits);
  return (
    !form.submitting && form.staff !== undefined && amount > 0 && withinMoneyLimit(amount) && isMonthText(form.month)
  );
}

export function payoutRequest(input: {
  staff: StaffMember;
  month: string;
  amount: number;
  cashier: string;
  branchId: string;
  payoutId: string;
  notes: string;
}): SalaryPayoutRequest {
  return {
    staffId: input.staff.id,
    staffName: input.staff.name,
    salaryMonth: input.month,
    amount: input.amount,
    cashier: input.cashier,
    branchId: input.branchId,
    payoutId: input.payoutId,
    notes: input.notes,
  };
}

/** The reason of the shift's cash operation; its prefix is what counts it as a salary. */
export function salaryOperationReason(staffName: string, month: string): string {
  return `${SALARY_REASON_PREFIX}: ${staffName} (${month})`;
}

/** The payout receipt's one line. */
export function salaryLineName(month: string): string {
  return `Заработная плата за ${month}`;
}

/** The printed payout receipt: the staff member in place of the student, one line for the salary. */
export function payoutReceipt(input: {
  payoutId: string;
  createdAt: string;
  staff: StaffMember;
  month: string;
  amount: number;
  cashier: string;
  branchId: string;
  branchName: string | undefined;
}): PrintableReceipt {
  return {
    id: input.payoutId,
    createdAt: input.createdAt,
    recipientLabel: "Сотрудник",
    student: { id: input.staff.id, name: input.staff.name, phone: input.staff.phone || "" },
    courses: [{ id: input.staff.id, name: salaryLineName(input.month), price: input.amount }],
    amount: input.amount,
    period: input.month,
    method: "CASH",
    cashier: input.cashier,
    branchId: input.branchId,
    branchName: input.branchName || DEFAULT_BRANCH_LABEL,
    shiftId: "SALARY",
    status: "paid",
  };
}

export const NO_BRANCH_TOAST: ToastInput = {
  tone: "warning",
  title: "Выберите филиал",
  detail: "Дождитесь загрузки филиала в верхней панели.",
};

/** The toast of a payout's outcome. */
export function payoutToast(outcome: SalaryPaymentOutcome, staffName: string, amount: number): ToastInput {
  switch (outcome.status) {
    case "posted":
      return { tone: "success", title: "Зарплата выдана", detail: `${staffName}: ${money(amount)}` };
    case "queued":
      return {
        tone: "warning",
        title: "Выплата сохранена локально",
        detail: `${outcome.postError || "CRM недоступна"}. Отправим в CRM автоматически.`,
      };
    case "failed":
      return {
        tone: "danger",
        title: "Не удалось выдать зарплату",
        detail: outcome.enqueueError || outcome.postError || "Операция не сохранена в CRM.",
      };
  }
}

/** "{name} · {position}" of a found staff member. */
export function staffRowLabel(staff: Pick<StaffMember, "name" | "position">): string {
  return [staff.name, staff.position].filter((part) => part.trim() !== "").join(" · ");
}

/** The chosen staff member's second line: the position and, when known, the salary. */
export function staffDetailLine(staff: Pick<StaffMember, "position" | "salary">): string {
  return staff.salary > 0 ? `${staff.position} · Оклад: ${money(staff.salary)}` : staff.position;
}

/** The staff search's answer when it found nobody. */
export function noStaffFound(search: string): string {
  return `Сотрудник по запросу «${search.trim()}» не найден. Проверьте ФИО или должность.`;
}
