import { create, type StoreApi, type UseBoundStore } from "zustand";
import { persist } from "zustand/middleware";
import { DEFAULT_CASHIER_NAME } from "../../shared/cashierName";
import {
  mergePersisted,
  POS_STORAGE_KEY,
  POS_STORAGE_VERSION,
  pickPersisted,
  refuseOtherVersion,
} from "./persistedSlice";
import { clearStoredSession } from "./sessionSlot";
import { createSliceStorage, defaultStorage, type StorageBackend } from "./sliceStorage";
import { cartSlice } from "./slices/cartSlice";
import { receiptsSlice } from "./slices/receiptsSlice";
import { sessionSlice } from "./slices/sessionSlice";
import { shellSlice } from "./slices/shellSlice";
import { defaultShift, shiftSlice } from "./slices/shiftSlice";
import type { SliceContext } from "./slices/sliceContext";
import { toastSlice } from "./slices/toastSlice";
import type { PosData, PosReceipt, PosState } from "./types";

export { mergePersisted, POS_STORAGE_KEY } from "./persistedSlice";
export { createSliceStorage } from "./sliceStorage";
export { roundQuantity } from "./slices/cartSlice";
export { defaultShift } from "./slices/shiftSlice";

export interface PosStoreDeps {
  /** Page storage for the persisted slice; the page's local storage when not given. */
  storage?: StorageBackend;
  now?: () => number;
  random?: () => number;
  /** Runs the late `hasHydrated` after a failed restore. */
  schedule?: (run: () => void) => void;
  log?: Pick<Console, "error" | "warn">;
  /** Removes the stored session on logout. */
  clearSession?: () => void;
  /**
   * Joins the persisted slice's writes: given the write, runs it once, soon. The page's store
   * passes the next task; without it every change is written at once.
   */
  joinWrites?: (write: () => void) => void;
}

export type PosStore = UseBoundStore<StoreApi<PosState>> & {
  /** Writes a persisted change still waiting for its joined write, now. */
  flushWrites(): void;
};

function initialData(): PosData {
  return {
    hasHydrated: false,
    isAuthenticated: false,
    session: undefined,
    cashier: DEFAULT_CASHIER_NAME,
    activeView: "shift",
    posContext: undefined,
    cart: [],
    products: [],
    receipts: [],
    cashOperations: [],
    toasts: [],
    shift: { ...defaultShift },
    isOnline: true,
    selectedReceiptId: undefined,
    terminalPayment: undefined,
  };
}

export function createPosStore(deps: PosStoreDeps = {}): PosStore {
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? (() => Math.random());
  const log = deps.log ?? console;
  const schedule = deps.schedule ?? ((run: () => void) => setTimeout(run, 0));
  const clearSession = deps.clearSession ?? clearStoredSession;
  const storage = deps.storage ?? defaultStorage();
  let markHydrated: () => void = () => {};
  let restoreReceipts: (receipts: PosReceipt[]) => void = () => {};
  const sliceStorage = createSliceStorage(storage, log, { later: deps.joinWrites });

  const store = create<PosState>()(
    persist(
      (set, get) => {
        markHydrated = () => set({ hasHydrated: true });
        restoreReceipts = (receipts) => set({ receipts });
        const base = { set, get, now, ids: { now, random }, clearSession };
        const toasts = toastSlice(base);
        const context: SliceContext = { ...base, showToast: toasts.showToast };
        return {
          ...initialData(),
          ...sessionSlice(context),
          ...shellSlice(context),
          ...cartSlice(context),
          ...receiptsSlice(context),
          ...shiftSlice(context),
          ...toasts,
        };
      },
      {
        name: POS_STORAGE_KEY,
        version: POS_STORAGE_VERSION,
        storage: sliceStorage,
        partialize: pickPersisted,
        merge: (persisted, current) => mergePersisted(persisted, current),
        migrate: refuseOtherVersion,
        onRehydrateStorage: () => (_state, error) => {
          if (error) {
            log.error("Failed to rehydrate POS store:", error);
            // The receipts are kept apart from the slice and survive a slice that cannot be read;
            // like the flag, they are set once the store exists, before any joined write.
            const receipts = sliceStorage.storedReceipts();
            schedule(() => {
              if (receipts.length > 0) restoreReceipts(receipts);
              markHydrated();
            });
            return;
          }
          markHydrated();
        },
      },
    ),
  );
  return Object.assign(store, { flushWrites: sliceStorage.flush });
}

/** The next task: every change an event or an answer makes in one go is written once. */
export const nextTask = (write: () => void) => void setTimeout(write, 0);

/**
 * The page's one cashier store. With thousands of receipts each write of the slice costs the whole
 * text, so the changes of one task are written together, right after it; a page that goes away
 * (reload, close, hidden) writes what is waiting at once.
 */
export const usePosStore = createPosStore({ joinWrites: nextTask });
if (typeof addEventListener === "function" && typeof document !== "undefined") {
  addEventListener("pagehide", () => usePosStore.flushWrites());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") usePosStore.flushWrites();
  });
}
