import type { CashOperationType } from "../state/types";

/**
 * The business key of a deposit or withdrawal made at the till: sent as the operation's receipt
 * number, so the CRM records a repeated post once.
 */
export function cashOperationKey(type: CashOperationType, nowMs: number = Date.now()): string {
  return `CASH-${type.toUpperCase()}-${Math.trunc(nowMs).toString(36).toUpperCase()}`;
}
