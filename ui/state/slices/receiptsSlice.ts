import type { PosActions } from "../types";
import type { SliceContext } from "./sliceContext";

export function receiptsSlice({ set, get }: SliceContext): Pick<PosActions, "addReceipt" | "markReceiptSynced"> {
  return {
    addReceipt(receipt) {
      const receipts = get().receipts;
      const at = receipts.findIndex((item) => item.id === receipt.id);
      // A new receipt, the usual case, is put in front of the list as it is.
      set({
        receipts: at < 0 ? [receipt, ...receipts] : [receipt, ...receipts.slice(0, at), ...receipts.slice(at + 1)],
      });
    },

    markReceiptSynced(receiptId) {
      const receipts = get().receipts;
      if (!receipts.some((item) => item.id === receiptId)) return;
      set({ receipts: receipts.map((item) => (item.id === receiptId ? { ...item, status: "paid" } : item)) });
    },
  };
}
