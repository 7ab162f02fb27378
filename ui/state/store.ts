import { create, type StoreApi, type UseBoundStore } from "zustand";
import { type PersistStorage, persist, type StorageValue } from "zustand/middleware";
import { isRecord } from "../../shared/records";
import { uid } from "../../shared/uid";
import { clearStoredSession } from "./sessionSlot";
import type { PersistedPosSlice, PosData, PosState, ShiftRecord, Toast } from "./types";

export const POS_STORAGE_KEY = "norvane-pos-v2-storage";
export const DEFAULT_CASHIER = "Кассир";

export const defaultShift: ShiftRecord = {
  isOpen: false,
  number: 1,
  openingFloat: 0,
  cashSales: 0,
  cardSales: 0,
  qrSales: 0,
};

const TOAST_WINDOW_MS = 12_000;
const TOAST_DUPLICATE_MS = 5_000;
const MAX_TOASTS = 4;

const QR_METHODS = new Set(["KASPI_POS", "KASPI_TRANSFER", "ONLINE_APP"]);

export interface PosStoreDeps {
  /** Page storage for the persisted slice; the page's local storage when not given. */
  storage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  now?: () => number;
  random?: () => number;
  /** Runs the late `hasHydrated` after a failed restore. */
  schedule?: (run: () => void) => void;
  log?: Pick<Console, "error" | "warn">;
  /** Removes the stored session on logout. */
  clearSession?: () => void;
}

function initialData(): PosData {
  return {
    hasHydrated: false,
    isAuthenticated: false,
    session: undefined,
    cashier: DEFAULT_CASHIER,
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
  };
}

function cleanCashier(name: string | undefined): string {
  const trimmed = (name ?? "").trim();
  return !trimmed || trimmed.includes("@") ? DEFAULT_CASHIER : trimmed;
}

/** Two decimals, halves upwards, without the binary drift of `x * 100` (1.005 → 1.01). */
export function roundQuantity(value: number): number {
  return Number(`${Math.round(Number(`${value}e2`))}e-2`);
}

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
  if (next.cashier.includes("@")) next.cashier = DEFAULT_CASHIER;
  return next;
}

function pickPersisted(state: PosState): PersistedPosSlice {
  return {
    shift: state.shift,
    cashier: state.cashier,
    posContext: state.posContext,
    receipts: state.receipts,
    cashOperations: state.cashOperations,
  };
}

/**
 * JSON storage for the slice. When the page storage refuses a write (full), the newest receipts
 * that still fit are written and the dropped ones are logged; the store's own list stays whole.
 */
export function createSliceStorage(
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">,
  log: Pick<Console, "warn">,
): PersistStorage<PersistedPosSlice> {
  const tryWrite = (name: string, value: StorageValue<PersistedPosSlice>): boolean => {
    try {
      storage.setItem(name, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  };
  return {
    getItem(name) {
      const raw = storage.getItem(name);
      return raw === null ? null : (JSON.parse(raw) as StorageValue<PersistedPosSlice>);
    },
    setItem(name, value) {
      if (tryWrite(name, value)) return;
      const receipts = value.state.receipts ?? [];
      const withFirst = (count: number) => ({
        ...value,
        state: { ...value.state, receipts: receipts.slice(0, count) },
      });
      // Largest count of newest receipts that fits, by halving.
      let low = 0;
      let high = receipts.length - 1;
      let kept = -1;
      while (low <= high) {
        const middle = Math.floor((low + high) / 2);
        if (tryWrite(name, withFirst(middle))) {
          kept = middle;
          low = middle + 1;
        } else {
          high = middle - 1;
        }
      }
      if (kept < 0) {
        log.warn("[pos-store] page storage refused the slice even without receipts; it was not saved");
        return;
      }
      // The last successful probe may not be the largest one written.
      tryWrite(name, withFirst(kept));
      const dropped = receipts.slice(kept).map((receipt) => receipt.id);
      log.warn(`[pos-store] page storage is full: saved ${kept} of ${receipts.length} receipts, left out:`, dropped);
    },
    removeItem(name) {
      storage.removeItem(name);
    },
  };
}

type SliceBackend = Pick<Storage, "getItem" | "setItem" | "removeItem">;

function memoryStorage(): SliceBackend {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

function defaultStorage(): SliceBackend {
  try {
    const local = (globalThis as { localStorage?: Storage }).localStorage;
    if (local) return local;
  } catch {
    // Storage blocked by the browser: the store still works for this page's life.
  }
  return memoryStorage();
}

export function createPosStore(deps: PosStoreDeps = {}): UseBoundStore<StoreApi<PosState>> {
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? (() => Math.random());
  const log = deps.log ?? console;
  const schedule = deps.schedule ?? ((run: () => void) => setTimeout(run, 0));
  const clearSession = deps.clearSession ?? clearStoredSession;
  const storage = deps.storage ?? defaultStorage();
  const ids = { now, random };
  let markHydrated: () => void = () => {};

  return create<PosState>()(
    persist(
      (set, get) => {
        markHydrated = () => set({ hasHydrated: true });
        const showToast: PosState["showToast"] = (toast) => {
          const at = now();
          const recent = get().toasts.filter((item) => at - item.createdAt < TOAST_WINDOW_MS);
          const duplicate = recent.some(
            (item) =>
              at - item.createdAt < TOAST_DUPLICATE_MS &&
              item.title === toast.title &&
              (item.detail ?? undefined) === (toast.detail ?? undefined),
          );
          if (duplicate) {
            if (recent.length !== get().toasts.length) set({ toasts: recent });
            return;
          }
          const next: Toast = { ...toast, id: uid("toast", ids), createdAt: at };
          set({ toasts: [...recent, next].slice(-MAX_TOASTS) });
        };

        return {
          ...initialData(),

          setSession(session) {
            const wasSignedIn = get().isAuthenticated;
            const candidate =
              [session.fullName, session.userName, session.username].find(
                (name) => typeof name === "string" && name.trim() !== "",
              ) ?? DEFAULT_CASHIER;
            const clean = candidate.includes("@") ? DEFAULT_CASHIER : candidate;
            const ownName = typeof session.fullName === "string" ? session.fullName : "";
            const keepOwn = ownName.trim() !== "" && !ownName.includes("@");
            set({
              session: keepOwn ? session : { ...session, fullName: clean },
              isAuthenticated: true,
              cashier: clean,
              ...(wasSignedIn ? {} : { activeView: get().shift.isOpen ? "sale" : "shift" }),
            });
          },

          loginStaff(staff) {
            set({
              isAuthenticated: true,
              cashier: cleanCashier(staff.name),
              activeView: get().shift.isOpen ? "sale" : "shift",
            });
          },

          logout() {
            set({ isAuthenticated: false, session: undefined, activeView: "shift" });
            clearSession();
          },

          setPOSContext(context) {
            set({ posContext: context });
          },

          setView(view) {
            if (!get().shift.isOpen && view !== "shift" && view !== "settings") {
              showToast({
                tone: "warning",
                title: "Смена не открыта",
                detail: "Для работы с кассой укажите начальную сумму и откройте смену.",
              });
              set({ activeView: "shift", selectedReceiptId: undefined });
              return;
            }
            set({ activeView: view, selectedReceiptId: undefined });
          },

          addProduct(productId) {
            const product = get().products.find((item) => item.id === productId);
            if (!product || !(product.stock > 0)) {
              showToast({
                tone: "danger",
                title: "Товар закончился",
                detail: "Проверьте остаток или выберите аналог.",
              });
              return;
            }
            const byWeight = product.unit === "кг";
            const cart = get().cart;
            const line = cart.find((item) => item.productId === productId);
            if (line) {
              const quantity = roundQuantity(line.quantity + (byWeight ? 0.1 : 1));
              set({ cart: cart.map((item) => (item === line ? { ...item, quantity } : item)) });
            } else {
              set({ cart: [...cart, { productId, quantity: byWeight ? 0.5 : 1 }] });
            }
          },

          updateQuantity(productId, quantity) {
            const cart = get().cart;
            if (!cart.some((item) => item.productId === productId)) return;
            if (!(quantity > 0)) {
              set({ cart: cart.filter((item) => item.productId !== productId) });
              return;
            }
            const rounded = roundQuantity(quantity);
            set({ cart: cart.map((item) => (item.productId === productId ? { ...item, quantity: rounded } : item)) });
          },

          removeLine(productId) {
            set({ cart: get().cart.filter((item) => item.productId !== productId) });
          },

          clearCart() {
            set({ cart: [] });
          },

          createProduct(product) {
            set({ products: [product, ...get().products.filter((item) => item.id !== product.id)] });
          },

          addReceipt(receipt) {
            set({ receipts: [receipt, ...get().receipts.filter((item) => item.id !== receipt.id)] });
          },

          markReceiptSynced(receiptId) {
            const receipts = get().receipts;
            if (!receipts.some((item) => item.id === receiptId)) return;
            set({ receipts: receipts.map((item) => (item.id === receiptId ? { ...item, status: "paid" } : item)) });
          },

          recordNorvaneSale(amount, method) {
            const shift = get().shift;
            if (method === "CASH") set({ shift: { ...shift, cashSales: shift.cashSales + amount } });
            else if (method === "CARD") set({ shift: { ...shift, cardSales: shift.cardSales + amount } });
            else if (QR_METHODS.has(method)) set({ shift: { ...shift, qrSales: shift.qrSales + amount } });
          },

          openShift(openingFloat, options) {
            const previous = get().shift.number;
            set({
              shift: {
                ...defaultShift,
                isOpen: true,
                number: (typeof previous === "number" && Number.isFinite(previous) ? previous : 0) + 1,
                openingFloat,
                openedAt: new Date(now()).toISOString(),
              },
              cashOperations: [],
              ...(options?.navigate === false ? {} : { activeView: "sale" as const }),
            });
          },

          closeShift() {
            set({ shift: { ...get().shift, isOpen: false }, activeView: "shift" });
          },

          addCashOperation(type, amount, reason, id) {
            const operationId = id ?? uid("cash-op", ids);
            const operations = get().cashOperations;
            if (operations.some((item) => item.id === operationId)) return;
            set({
              cashOperations: [
                {
                  id: operationId,
                  type,
                  amount,
                  reason,
                  createdAt: new Date(now()).toISOString(),
                  cashier: get().cashier,
                },
                ...operations,
              ],
            });
          },

          setOnline(online) {
            set({ isOnline: online });
          },

          selectReceipt(receiptId) {
            set({ selectedReceiptId: receiptId });
          },

          showToast,

          dismissToast(toastId) {
            set({ toasts: get().toasts.filter((item) => item.id !== toastId) });
          },
        };
      },
      {
        name: POS_STORAGE_KEY,
        version: 0,
        storage: createSliceStorage(storage, log),
        partialize: pickPersisted,
        merge: (persisted, current) => mergePersisted(persisted, current),
        onRehydrateStorage: () => (_state, error) => {
          if (error) {
            log.error("Failed to rehydrate POS store:", error);
            schedule(() => markHydrated());
            return;
          }
          markHydrated();
        },
      },
    ),
  );
}

/** The page's one cashier store. */
export const usePosStore = createPosStore();
