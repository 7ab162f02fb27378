import { errorText } from "../../shared/errors";

const PATTERNS = [/CASH_RECEIPT_ALREADY_RECORDED/i, /already recorded/i, /уже.*(чек|записан)/is];

/** True when a refused cashier entry says the receipt is in the journal already. */
export function alreadyRecorded(error: unknown): boolean {
  const text = errorText(error);
  return PATTERNS.some((pattern) => pattern.test(text));
}
