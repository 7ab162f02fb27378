/*
 * Connects the salary screen to the CRM calls and the receipt printer; the session token, the
 * receipt settings and the clock are read at each call, not when the object is built.
 */
import { getCashierOperationHistory, searchStaffMembers } from "../../crm/cashDesk";
import { paySalary } from "../../crm/salaryPayment";
import { parseSession } from "../../crm/session";
import { printNorvaneReceipt } from "../../receipts/printDispatch";
import { getStoredReceiptConfig } from "../../receipts/receiptConfig";
import { readPerSessionCopy } from "../../state/sessionSlot";
import type { SalaryServices } from "./salaryServices";

/** The salary screen's services wired to the CRM layer, the outbox and the print dispatch. */
export function createDefaultSalaryServices(): SalaryServices {
  return {
    // Gives undefined when there is no parsed session, a value the token parameters of the CRM
    // calls accept.
    storedAccessToken: () => parseSession(readPerSessionCopy())?.accessToken,
    searchStaffMembers,
    getCashierOperationHistory,
    paySalary: (token, request, createdAt) => paySalary(token, request, createdAt),
    printPayoutReceipt: (record) => printNorvaneReceipt(record, getStoredReceiptConfig()),
    now: () => Date.now(),
  };
}
