/*
 * Binds the shift screen's services to the real CRM calls, the report printer, the stored session
 * and the system clock. Functions that already fit the interface are passed on directly; the rest
 * are wrapped to adapt their arguments.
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
import { readPerSessionCopy } from "../../state/sessionSlot";
import type { ShiftServices } from "./shiftServices";

export function createDefaultShiftServices(): ShiftServices {
  return {
    // Read on each call, so a session stored after this object was created is still found.
    storedAccessToken: () => parseSession(readPerSessionCopy())?.accessToken,
    fetchBranches,
    fetchHandoverRecipients: fetchCashHandoverRecipients,
    getActiveCashShift,
    openBranchShift: (token, branchId, openingFloat, cashierName) =>
      openBranchShift(token, branchId, openingFloat, cashierName),
    // No category: the CRM layer files the operation under its type.
    recordCashOperation: async (token, branchId, type, amount, reason, operationKey, cashierName) => {
      // The order differs from the interface: the cashier's name precedes the category, and the
      // key comes last.
      await recordCashierOperation(token, branchId, type, amount, reason, cashierName, undefined, operationKey);
    },
    getCashierDailyReport,
    closeCashShift,
    printShiftReport,
    operationKey: (type) => cashOperationKey(type),
    now: () => Date.now(),
    log: console,
  };
}
