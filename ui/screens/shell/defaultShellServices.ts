/*
 * Builds one ShellServices object from the CRM functions, the receipt cache, the page's storage
 * and the host bridge. Many entries are passed through as they are; the others bind arguments or
 * adapt a result to the interface. Both drains ask the POS store for the poster when they are
 * called, so a change of session or branch counts from the next drain without building the
 * services again.
 */
import { getOrvik } from "../../../bridge/page";
import { shouldRenameReceiptCashier } from "../../../shared/cashierName";
import { createPosContext, fetchBranches, loginCrm, resolveCashierName } from "../../crm/auth";
import { getActiveCashShift, getCurrentCashierPolicy } from "../../crm/cashDesk";
import { drainCashSyncQueue, listCashSync } from "../../crm/cashSync";
import { installGlobalErrorToasts } from "../../crm/notify";
import { tillPoster } from "../../crm/outboxOwner";
import { ensureFreshSession, isCashierAdminToken, parseSession, storeSession } from "../../crm/session";
import { markCachedReceiptPaid, updateReceiptCache } from "../../receipts/receiptCache";
import { readPerSessionCopy } from "../../state/sessionSlot";
import { usePosStore } from "../../state/store";
import type { ShellServices } from "./shellServices";

function pageStorage(): Storage | undefined {
  try {
    // Merely reading localStorage can throw when the browser denies storage, so the access itself
    // sits inside the try.
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function text(value: unknown): string | undefined {
  // Blank text counts as unset: "  " gives undefined, " b1 " gives "b1".
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The organisation's main branch: a page setting of the deployment, else one the host reports. */
async function preferredBranchId(): Promise<string | undefined> {
  // When this setting holds text, the host is not asked at all.
  const configured = text(import.meta.env.VITE_NORVANE_PREFERRED_BRANCH_ID);
  if (configured) return configured;
  const orvik = getOrvik();
  if (!orvik) return undefined;
  // A rejected getAppInfo is not caught here, so it rejects the whole lookup and is the caller's
  // to handle.
  const info = (await orvik.getAppInfo()) as unknown as Record<string, unknown>;
  return text(info?.preferredBranchId);
}

/** The shell's services wired to the CRM layer, the receipt cache and the host bridge. */
export function createDefaultShellServices(): ShellServices {
  return {
    installGlobalErrorToasts: () => installGlobalErrorToasts(),
    ensureFreshSession,
    isCashierAdminToken,
    storedAccessToken: () => parseSession(readPerSessionCopy())?.accessToken,
    storeSession,
    loginCrm,
    fetchBranches,
    createPosContext,
    resolveCashierName,
    getCurrentCashierPolicy,
    getActiveCashShift,
    // In the background only the signed-in person's own intents of the till's branch are posted.
    drainCashSyncQueue: (token) => drainCashSyncQueue(token, { poster: currentPoster() }),
    listCashSync,
    // Comparing with true turns an omitted confirmation into false, so other people's intents need
    // an explicit yes.
    sendCashSyncNow: (token, confirmed) =>
      drainCashSyncQueue(token, { ignoreBackoff: true, poster: currentPoster(), confirmed: confirmed === true }),
    poster: currentPoster,
    markCachedReceiptPaid: (receiptId) => {
      markCachedReceiptPaid(receiptId);
    },
    renameCachedReceiptCashier: (name, session) => {
      // A matching record is replaced by a copy with the new name; the others keep their identity.
      updateReceiptCache((records) =>
        records.map((record) =>
          shouldRenameReceiptCashier(record?.cashier, session) ? { ...record, cashier: name } : record,
        ),
      );
    },
    storage: pageStorage,
    orvik: getOrvik,
    preferredBranchId,
    log: console,
  };
}

function currentPoster() {
  // getState reads the store outside React, so this works from timers and callbacks as well as
  // from components.
  const state = usePosStore.getState();
  return tillPoster(state.session, state.posContext?.branch.id);
}
