import { DEFAULT_CASHIER_NAME, isLoginName } from "../../shared/cashierName";
import { isRecord } from "../../shared/records";
import type { PersistedPosSlice, PosState, ShiftRecord } from "./types";

export const POS_STORAGE_KEY = "norvane-pos-v2-storage";
export const POS_STORAGE_VERSION = 0;

function hasTextId(value: unknown): boolean {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
}

/**
 * The stored shift, whole, without the members of a wrong type; a shift that does not say whether
 * it is open is none, and the initial one stays.
 */
function storedShift(stored: Record<string, unknown>): ShiftRecord | undefined {
  if (typeof stored.isOpen !== "boolean") return undefined;
  const shift: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored)) {
    if (key === "__proto__") continue;
    if (SHIFT_NUMBERS.has(key) && !(typeof value === "number" && Number.isFinite(value))) continue;
    if (key === "openedAt" && typeof value !== "string") continue;
    shift[key] = value;
  }
  return shift as unknown as ShiftRecord;
}

const SHIFT_NUMBERS = new Set(["number", "openingFloat", "cashSales", "cardSales", "qrSales", "transferSales"]);

/** Stored fields replace the initial ones whole; a field of the wrong basic shape, or its unusable entries, are skipped. */
export function mergePersisted(persisted: unknown, current: PosState): PosState {
  if (!isRecord(persisted)) return current;
  const next: PosState = { ...current };
  const shift = isRecord(persisted.shift) ? storedShift(persisted.shift) : undefined;
  if (shift) next.shift = shift;
  if (typeof persisted.cashier === "string") next.cashier = persisted.cashier;
  if (isRecord(persisted.posContext)) next.posContext = persisted.posContext as unknown as PosState["posContext"];
  // An entry that is not a record with an id cannot be shown or found again; the rest is kept.
  if (Array.isArray(persisted.receipts))
    next.receipts = persisted.receipts.filter(hasTextId) as unknown as PosState["receipts"];
  if (Array.isArray(persisted.cashOperations))
    next.cashOperations = persisted.cashOperations.filter(isRecord) as unknown as PosState["cashOperations"];
  if (isLoginName(next.cashier)) next.cashier = DEFAULT_CASHIER_NAME;
  return next;
}

export function pickPersisted(state: PosState): PersistedPosSlice {
  return {
    shift: state.shift,
    cashier: state.cashier,
    posContext: state.posContext,
    receipts: state.receipts,
    cashOperations: state.cashOperations,
  };
}

/**
 * Nothing is converted between versions: a slice written under another version is not read,
 * and the refusal goes to the restore's failure path so that it is logged like any other.
 */
export function refuseOtherVersion(_persisted: unknown, version: number): never {
  throw new Error(`stored slice has version ${version}, this page reads version ${POS_STORAGE_VERSION}`);
}
