/** How cash history entries from the CRM are shown: the CRM often stores user ids where names belong. */
import { DEFAULT_CASHIER_NAME, shownName } from "../../shared/cashierName";

export const DEFAULT_CASHIER_LABEL = DEFAULT_CASHIER_NAME;
export const NO_REASON_TEXT = "Без описания";

const UUID_PATTERN = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const WHOLE_UUID = new RegExp(`^${UUID_PATTERN}$`, "i");

/**
 * True for a value that carries no name: absent, blank, or a bare UUID.
 * Blank counts as empty so that a label never comes out as white space.
 */
export function isUuid(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== "string") return false;
  const trimmed = value.trim();
  return trimmed === "" || WHOLE_UUID.test(trimmed);
}

/** A name fit to show: not a UUID, and never an e-mail login. */
function showableName(value: unknown): string | undefined {
  return isUuid(value) ? undefined : shownName(value);
}

/** The entry's cashier name; else the signed-in cashier's name; else "Кассир". */
export function formatCashierDisplay(cashierName: unknown, currentCashier: unknown): string {
  return showableName(cashierName) ?? showableName(currentCashier) ?? DEFAULT_CASHIER_LABEL;
}

/** Whether the entry's own cashier name can be shown as it is. */
export function hasShowableCashierName(cashierName: unknown): boolean {
  return showableName(cashierName) !== undefined;
}

/** A reason without the ids the CRM appends to it, and without the separator they leave behind. */
export function cleanReasonText(reason: unknown): string {
  if (typeof reason !== "string" || reason.trim() === "") return NO_REASON_TEXT;
  const cleaned = reason
    .replace(new RegExp(UUID_PATTERN, "gi"), "")
    .replace(/\s*·\s*$/u, "")
    .trim();
  return cleaned === "" ? NO_REASON_TEXT : cleaned;
}
