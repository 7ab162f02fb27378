/*
 * Changes the view, the selected receipt and the online flag. Without an open shift, setView lets
 * through only the shift and settings views.
 */
import type { PosActions } from "../types";
import type { SliceContext } from "./sliceContext";

export function shellSlice({
  set,
  get,
  showToast,
}: SliceContext): Pick<PosActions, "setView" | "selectReceipt" | "setOnline"> {
  return {
    setView(view) {
      if (!get().shift.isOpen && view !== "shift" && view !== "settings") {
        showToast({
          tone: "warning",
          title: "Смена не открыта",
          detail: "Для работы с кассой укажите начальную сумму и откройте смену.",
        });
        set({ activeView: "shift", selectedReceiptId: undefined });
        return;
      }
      // Both paths clear the selected receipt, so selectReceipt has to come after setView to last.
      set({ activeView: view, selectedReceiptId: undefined });
    },

    selectReceipt(receiptId) {
      set({ selectedReceiptId: receiptId });
    },

    setOnline(online) {
      set({ isOnline: online });
    },
  };
}
