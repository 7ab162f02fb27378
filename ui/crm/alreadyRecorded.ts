import { errorText } from "../../shared/errors";

const CONFLICT = /RECEIPT_NUMBER_CONFLICT|CLIENT_REFERENCE_CONFLICT/i;
const PATTERNS = [/CASH_RECEIPT_ALREADY_RECORDED/i, /already recorded/i, /уже.*(чек|записан)/is];

/** True when a refused cashier entry says the receipt is in the journal already. */
export function alreadyRecorded(error: unknown): boolean {
  const text = errorText(error);
  // Another payment under this number is a conflict, whatever words its text uses.
  if (CONFLICT.test(text)) return false;
  return PATTERNS.some((pattern) => pattern.test(text));
}
