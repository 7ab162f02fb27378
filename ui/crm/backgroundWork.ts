// What each tick and event of the signed-in shell's background work does: the shift check, the
// receipt-synced notice, a session refreshed elsewhere, an expired session. The shell schedules
// these (ui/screens/shell/useShellBackgroundWork.ts); it holds no rules of its own.
import type { CrmShift, Session } from "../../shared/types";
import { usePosStore } from "../state/store";
import type { PosState } from "../state/types";
import { shiftSyncAction } from "./shiftSync";

type Store = () => PosState;

export interface ShiftCheckServices {
  getActiveCashShift(token: string, branchId: string): Promise<CrmShift | undefined | null>;
  log: Pick<Console, "info">;
}

/** Asks the CRM for the branch's shift and opens or closes the local one to match. */
export async function checkShiftWithCrm(
  token: string,
  branchId: string,
  services: ShiftCheckServices,
  isCurrent: () => boolean,
  store: Store = usePosStore.getState,
): Promise<void> {
  let crm: CrmShift | undefined | null;
  try {
    crm = await services.getActiveCashShift(token, branchId);
  } catch {
    // A failed check changes nothing; the next one decides.
    return;
  }
  if (!isCurrent()) return;
  const state = store();
  const action = shiftSyncAction(crm, state.shift.isOpen);
  if (action.kind === "open") {
    services.log.info("[shift-sync] background check found an open shift, syncing local state", { branchId });
    state.openShift(action.openingFloat, { navigate: false });
  } else if (action.kind === "close") {
    services.log.info("[shift-sync] background check found no open shift for this branch, closing locally", {
      branchId,
    });
    state.closeShift();
  }
}

/**
 * A receipt the CRM now holds: paid in the store and the cache. Said so only when it had waited in
 * the outbox; a payment posted at once has its own toast already.
 */
export function noteReceiptSynced(
  receiptId: unknown,
  services: { markCachedReceiptPaid(receiptId: string): void },
  store: Store = usePosStore.getState,
  waited = true,
): void {
  if (typeof receiptId !== "string" || !receiptId) return;
  const state = store();
  state.markReceiptSynced(receiptId);
  services.markCachedReceiptPaid(receiptId);
  if (waited) {
    state.showToast({ tone: "success", title: "Отложенный чек синхронизирован", detail: `Чек №${receiptId}` });
  }
}

/** A session refreshed by the CRM layer replaces the store's; anything without a token is ignored. */
export function takeRefreshedSession(detail: Partial<Session> | undefined, store: Store = usePosStore.getState): void {
  if (detail && typeof detail.accessToken === "string" && detail.accessToken) store().setSession(detail as Session);
}

export function warnSessionExpired(store: Store = usePosStore.getState): void {
  store().showToast({
    tone: "warning",
    title: "Сессия Mirel CRM истекла",
    detail: "Войдите в кассу заново, чтобы продолжить работу.",
  });
}
