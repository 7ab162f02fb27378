/*
 * Wires the shell's service interface to the CRM functions, the receipt cache, page storage and
 * the host bridge. Most entries pass straight through; the wrapped ones fix an option, drop a
 * return value or join two modules.
 */
import { getOrvik } from "../../../bridge/page";
import { shouldRenameReceiptCashier } from "../../../shared/cashierName";
import { createPosContext, fetchBranches, loginCrm, resolveCashierName } from "../../crm/auth";
import { getActiveCashShift, getCurrentCashierPolicy } from "../../crm/cashDesk";
import { drainCashSyncQueue, listCashSync } from "../../crm/cashSync";
import { installGlobalErrorToasts } from "../../crm/notify";
import { ensureFreshSession, isCashierAdminToken, parseSession, storeSession } from "../../crm/session";
import { markCachedReceiptPaid, updateReceiptCache } from "../../receipts/receiptCache";
import { readPerSessionCopy } from "../../state/sessionSlot";
import type { ShellServices } from "./shellServices";

function pageStorage(): Storage | undefined {
  try {
    // Browsers may throw on the mere access to localStorage when storage is blocked, so the read
    // itself has to be inside the try.
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function text(value: unknown): string | undefined {
  // Blank text counts as absent and the rest is trimmed, so a setting of only spaces does not hide
  // the host's value.
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The organisation's main branch: a page setting of the deployment, else one the host reports. */
async function preferredBranchId(): Promise<string | undefined> {
  // The build setting wins, and the host is then not asked at all.
  const configured = text(import.meta.env.VITE_NORVANE_PREFERRED_BRANCH_ID);
  if (configured) return configured;
  const orvik = getOrvik();
  if (!orvik) return undefined;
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
    drainCashSyncQueue: (token) => drainCashSyncQueue(token),
    listCashSync,
    // Sending on request also tries items still waiting out their back-off, which the ordinary
    // drain above leaves to its default.
    sendCashSyncNow: (token) => drainCashSyncQueue(token, { ignoreBackoff: true }),
    markCachedReceiptPaid: (receiptId) => {
      markCachedReceiptPaid(receiptId);
    },
    // Rewrites only receipts signed with this session's login or with an e-mail; other records are
    // returned as the same objects.
    renameCachedReceiptCashier: (name, session) => {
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
