/*
 * Builds the shift screen's services from the CRM calls, the report printer, the stored session
 * and the system clock. Several functions pass straight through; the wrapped ones adapt arguments
 * or read a value at the moment of the call.
 */
import { fetchBranches } from "../../crm/auth";
import {
  closeCashShift,
  fetchCashHandoverRecipients,
  getActiveCashShift,
  getCashierDailyReport,
  recordCashierOperation,
} from "../../crm/cashDesk";
import { cashOperationKey } from "../../crm/cashOperationKey";
import { openBranchShift } from "../../crm/openBranchShift";
import { parseSession } from "../../crm/session";
import { printShiftReport } from "../../receipts/printShiftReport";
import { currentTillNumber, knownTillNumber } from "../../receipts/tillNumber";
import { readPerSessionCopy } from "../../state/sessionSlot";
import type { ShiftServices } from "./shiftServices";

export function createDefaultShiftServices(): ShiftServices {
  // Asked now, so the first operation key already carries the till number.
  void currentTillNumber();
  return {
    // Reads the session anew on every call, so a token replaced after creation is picked up;
    // undefined when no session can be parsed.
    storedAccessToken: () => parseSession(readPerSessionCopy())?.accessToken,
    fetchBranches,
    fetchHandoverRecipients: fetchCashHandoverRecipients,
    getActiveCashShift,
    openBranchShift: (token, branchId, openingFloat, cashierName) =>
      openBranchShift(token, branchId, openingFloat, cashierName),
    // No category: the CRM layer files the operation under its type.
    recordCashOperation: async (token, branchId, type, amount, reason, operationKey, cashierName) => {
      // The order differs from the service's own: the cashier name goes before the key, and
      // undefined holds the category's place.
      await recordCashierOperation(token, branchId, type, amount, reason, cashierName, undefined, operationKey);
    },
    getCashierDailyReport,
    closeCashShift,
    printShiftReport,
    // The key takes the time of this call, so asking again later passes a different time.
    operationKey: (type) => cashOperationKey(type, Date.now(), knownTillNumber()),
    now: () => Date.now(),
    log: console,
  };
}
