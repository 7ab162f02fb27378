/*
 * Switches views under two guards and holds the receipt selection, the online flag and the
 * terminal payment. The running payment is checked before the shift, so while it lasts a change of
 * view brings the busy toast and nothing moves. Logout in the session slice reads the same payment
 * and shows the same toast.
 */
import { money } from "../../../shared/money";
import type { PosActions, TerminalPayment, ToastInput } from "../types";
import type { SliceContext } from "./sliceContext";

/** Why the payment screen is not left while the terminal may still charge the customer. */
export function terminalBusyToast(payment: TerminalPayment): ToastInput {
  return {
    tone: "warning",
    title: "Идёт оплата на терминале Kaspi",
    detail: `Покупатель ещё может оплатить ${money(payment.amount)} на терминале. Дождитесь ответа терминала (до минуты): окно оплаты открывает кнопка «Оплата на терминале» на экране «Оплата».`,
  };
}

export function shellSlice({
  set,
  get,
  showToast,
}: SliceContext): Pick<PosActions, "setView" | "selectReceipt" | "setOnline" | "setTerminalPayment"> {
  return {
    setView(view) {
      const running = get().terminalPayment;
      // Asking for the current view passes this guard, so it still clears the selected receipt.
      if (running && view !== get().activeView) {
        showToast(terminalBusyToast(running));
        return;
      }
      if (!get().shift.isOpen && view !== "shift" && view !== "settings") {
        showToast({
          tone: "warning",
          title: "Смена не открыта",
          detail: "Для работы с кассой укажите начальную сумму и откройте смену.",
        });
        // A refused view still moves the screen to the shift view.
        set({ activeView: "shift", selectedReceiptId: undefined });
        return;
      }
      set({ activeView: view, selectedReceiptId: undefined });
    },

    selectReceipt(receiptId) {
      set({ selectedReceiptId: receiptId });
    },

    setOnline(online) {
      set({ isOnline: online });
    },

    setTerminalPayment(payment) {
      set({ terminalPayment: payment });
    },
  };
}
