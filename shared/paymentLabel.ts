import type { ReceiptPaymentMethod } from "./types";

const LABELS: Record<ReceiptPaymentMethod, string> = {
  cash: "Наличные",
  card: "Карта",
  kaspi: "Kaspi",
  balance: "С баланса",
  split: "Смешанная",
};

/** Russian name of a receipt entry's method; an unknown method is shown as it is. */
export function paymentLabel(method: string): string {
  return LABELS[method as ReceiptPaymentMethod] ?? method;
}
