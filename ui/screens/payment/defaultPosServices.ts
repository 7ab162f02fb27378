import { parseSession } from "../../crm/session";
import { getStudentPaymentProfile, searchStudents } from "../../crm/students";
import { createDefaultCompletionDeps } from "../../receipts/paymentCompletion";
import { readPerSessionCopy } from "../../state/sessionSlot";
import type { PosServices } from "./posServices";

/** The payment screen's services wired to the CRM layer, the outbox, the receipts and the bridge. */
export function createDefaultPosServices(): PosServices {
  return {
    searchStudents,
    getStudentPaymentProfile,
    storedAccessToken: () => parseSession(readPerSessionCopy())?.accessToken,
    completionDeps: createDefaultCompletionDeps,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: console,
  };
}
