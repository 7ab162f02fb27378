import type { PosActions, PosData, PosState } from "../types";

/** What every slice of the store is built from: the store's own get/set and the injected world. */
export interface SliceContext {
  set(partial: Partial<PosData>): void;
  get(): PosState;
  now(): number;
  /** Id source for toasts and cash operations. */
  ids: { now: () => number; random: () => number };
  /** Removes the stored session on logout. */
  clearSession(): void;
  showToast: PosActions["showToast"];
}
