/*
 * Keeps the store's toast list short: showToast first drops expired entries, then refuses a recent
 * repeat or appends the new toast, and dismissToast removes one by id. Expiry runs only inside
 * showToast, so an old toast stays listed until the next call.
 */
import { uid } from "../../../shared/uid";
import type { PosActions, Toast } from "../types";
import type { SliceContext } from "./sliceContext";

const TOAST_WINDOW_MS = 12_000;
const TOAST_DUPLICATE_MS = 5_000;
const MAX_TOASTS = 4;

export function toastSlice({
  set,
  get,
  now,
  ids,
}: Omit<SliceContext, "showToast">): Pick<PosActions, "showToast" | "dismissToast"> {
  return {
    showToast(toast) {
      const at = now();
      const recent = get().toasts.filter((item) => at - item.createdAt < TOAST_WINDOW_MS);
      const duplicate = recent.some(
        (item) =>
          at - item.createdAt < TOAST_DUPLICATE_MS &&
          item.title === toast.title &&
          (item.detail ?? undefined) === (toast.detail ?? undefined),
      );
      if (duplicate) {
        if (recent.length !== get().toasts.length) set({ toasts: recent });
        return;
      }
      const next: Toast = { ...toast, id: uid("toast", ids), createdAt: at };
      // The new toast goes last, so the negative slice drops from the old end.
      set({ toasts: [...recent, next].slice(-MAX_TOASTS) });
    },

    dismissToast(toastId) {
      set({ toasts: get().toasts.filter((item) => item.id !== toastId) });
    },
  };
}
