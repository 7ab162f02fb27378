import { DEFAULT_CASHIER_NAME, isLoginName } from "../../shared/cashierName";
import { isRecord } from "../../shared/records";
import type { PersistedPosSlice, PosState, ShiftRecord } from "./types";

export const POS_STORAGE_KEY = "norvane-pos-v2-storage";
export const POS_STORAGE_VERSION = 0;

/** Stored fields replace the initial ones whole; a field of the wrong basic shape is skipped. */
export function mergePersisted(persisted: unknown, current: PosState): PosState {
  if (!isRecord(persisted)) return current;
  const next: PosState = { ...current };
  if (isRecord(persisted.shift)) next.shift = persisted.shift as unknown as ShiftRecord;
  if (typeof persisted.cashier === "string") next.cashier = persisted.cashier;
  if (isRecord(persisted.posContext)) next.posContext = persisted.posContext as unknown as PosState["posContext"];
  if (Array.isArray(persisted.receipts)) next.receipts = persisted.receipts as PosState["receipts"];
  if (Array.isArray(persisted.cashOperations))
    next.cashOperations = persisted.cashOperations as PosState["cashOperations"];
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
