/*
 * Keeps the shift's running totals and its list of cash operations. Opening starts both afresh,
 * sales then add to the total their method belongs to, and closing flips the flag and changes the
 * view, so the totals stay readable afterwards. Times and generated ids come from the injected
 * context.
 */
import { uid } from "../../../shared/uid";
import type { PosActions, ShiftRecord } from "../types";
import type { SliceContext } from "./sliceContext";

export const defaultShift: ShiftRecord = {
  isOpen: false,
  number: 1,
  openingFloat: 0,
  cashSales: 0,
  cardSales: 0,
  qrSales: 0,
};

const QR_METHODS = new Set(["KASPI_POS", "ONLINE_APP"]);

export function shiftSlice({
  set,
  get,
  now,
  ids,
}: SliceContext): Pick<PosActions, "recordNorvaneSale" | "openShift" | "closeShift" | "addCashOperation"> {
  return {
    // A method outside these branches, such as "BALANCE" or lower-case "cash", changes no total.
    recordNorvaneSale(amount, method) {
      const shift = get().shift;
      if (method === "CASH") set({ shift: { ...shift, cashSales: shift.cashSales + amount } });
      else if (method === "CARD") set({ shift: { ...shift, cardSales: shift.cardSales + amount } });
      else if (QR_METHODS.has(method)) set({ shift: { ...shift, qrSales: shift.qrSales + amount } });
      else if (method === "KASPI_TRANSFER") {
        // defaultShift has no transferSales, so the first transfer counts from 0.
        set({ shift: { ...shift, transferSales: (shift.transferSales ?? 0) + amount } });
      }
    },

    openShift(openingFloat, options) {
      // Number 1 is followed by 2; a missing or non-finite number counts as 0 and gives 1.
      const previous = get().shift.number;
      set({
        shift: {
          ...defaultShift,
          isOpen: true,
          number: (typeof previous === "number" && Number.isFinite(previous) ? previous : 0) + 1,
          openingFloat,
          openedAt: new Date(now()).toISOString(),
        },
        cashOperations: [],
        ...(options?.navigate === false ? {} : { activeView: "sale" as const }),
      });
    },

    closeShift() {
      set({ shift: { ...get().shift, isOpen: false }, activeView: "shift" });
    },

    addCashOperation(type, amount, reason, id) {
      const operationId = id ?? uid("cash-op", ids);
      const operations = get().cashOperations;
      // A repeated id is dropped, so a retry with the same id records the amount once.
      if (operations.some((item) => item.id === operationId)) return;
      set({
        cashOperations: [
          {
            id: operationId,
            type,
            amount,
            reason,
            createdAt: new Date(now()).toISOString(),
            cashier: get().cashier,
          },
          ...operations,
        ],
      });
    },
  };
}
