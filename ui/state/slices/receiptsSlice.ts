/*
 * Puts the receipt added last at the front and keeps ids unique; the order matters because a full
 * storage drops receipts from the end of the list.
 */
import type { PosActions } from "../types";
import type { SliceContext } from "./sliceContext";

export function receiptsSlice({ set, get }: SliceContext): Pick<PosActions, "addReceipt" | "markReceiptSynced"> {
  return {
    addReceipt(receipt) {
      set({ receipts: [receipt, ...get().receipts.filter((item) => item.id !== receipt.id)] });
    },

    markReceiptSynced(receiptId) {
      const receipts = get().receipts;
      // An unknown id leaves the list untouched.
      if (!receipts.some((item) => item.id === receiptId)) return;
      set({ receipts: receipts.map((item) => (item.id === receiptId ? { ...item, status: "paid" } : item)) });
    },
  };
}
