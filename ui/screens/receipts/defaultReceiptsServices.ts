/*
 * Binds the screen's service contract to the imported CRM, journal and print functions. Some are
 * handed over as they are, others through arrows that pass their arguments straight on, so results
 * and rejections reach the caller unchanged.
 */
import { getCurrentCashierPolicy } from "../../crm/cashDesk";
import { isCashierAdminToken, parseSession } from "../../crm/session";
import { getStudentCrmPayments, searchStudents } from "../../crm/students";
import { printNorvaneReceipt, reprintPosReceipt } from "../../receipts/printDispatch";
import { deleteReceiptPayment, loadTrainingReceipts } from "../../receipts/receiptJournalWorkflow";
import { readPerSessionCopy } from "../../state/sessionSlot";
import type { ReceiptsServices } from "./receiptsServices";

/** The receipts screen wired to the CRM layer, the receipt stores and the print dispatch. */
export function createDefaultReceiptsServices(): ReceiptsServices {
  return {
    // Reads and parses the stored copy on every call, so nothing is remembered between calls; no
    // parsed session gives undefined.
    storedAccessToken: () => parseSession(readPerSessionCopy())?.accessToken,
    isCashierAdminToken,
    getCurrentCashierPolicy,
    loadTrainingReceipts: (scope, addReceipt) => loadTrainingReceipts(scope, addReceipt),
    deleteReceiptPayment: (scope, entry, deletedKeys) => deleteReceiptPayment(scope, entry, deletedKeys),
    reprintPosReceipt: (entry) => reprintPosReceipt(entry),
    printNorvaneReceipt: (record) => printNorvaneReceipt(record),
    searchStudents,
    getStudentCrmPayments,
  };
}
