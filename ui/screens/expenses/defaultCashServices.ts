/*
 * Wires the expenses screen's services to the CRM calls, the stored session, the till number and
 * the browser clock. Values that change are read on each call, so one object can serve for the
 * page's whole life.
 */
import { getCashierDailyReport, getCashierOperationHistory } from "../../crm/cashDesk";
import { cashOperationKey } from "../../crm/cashOperationKey";
import { CASH_SYNC_EVENT, type CashSyncEventDetail } from "../../crm/cashSync";
import { saveCashOperation } from "../../crm/saveCashOperation";
import { parseSession } from "../../crm/session";
import { currentTillNumber, knownTillNumber } from "../../receipts/tillNumber";
import { readPerSessionCopy } from "../../state/sessionSlot";
import type { CashServices } from "./cashServices";

export function createDefaultCashServices(): CashServices {
  // Asked now, so the first operation key already carries the till number.
  void currentTillNumber();
  return {
    storedAccessToken: () => parseSession(readPerSessionCopy())?.accessToken,
    getCashierDailyReport,
    getCashierOperationHistory,
    saveCashOperation: (token, draft) => saveCashOperation(token, draft),
    onOperationSynced: (listener) => {
      // Kept in a constant because removeEventListener needs the very function that was added. The
      // prefix check passes on only ids starting with "CASH-"; an event without detail is ignored.
      const handle = (event: Event) => {
        const id = (event as CustomEvent<CashSyncEventDetail>).detail?.syncedReceiptId;
        if (typeof id === "string" && id.startsWith("CASH-")) listener(id);
      };
      window.addEventListener(CASH_SYNC_EVENT, handle);
      return () => window.removeEventListener(CASH_SYNC_EVENT, handle);
    },
    // Time and till number are read when the key is made, not when the services are created.
    operationKey: (type) => cashOperationKey(type, Date.now(), knownTillNumber()),
    now: () => Date.now(),
  };
}
