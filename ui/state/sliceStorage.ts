import type { PersistStorage, StorageValue } from "zustand/middleware";
import type { PersistedPosSlice } from "./types";

/** The part of the page's key-value storage the store uses. */
export type StorageBackend = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * JSON storage for the slice. When the page storage refuses a write (full), the newest receipts
 * that still fit are written and the dropped ones are logged; the store's own list stays whole.
 */
export function createSliceStorage(
  storage: StorageBackend,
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
      // Largest count of newest receipts that fits, by halving. A refused write leaves the
      // stored value as it was, so the last accepted probe, the largest, is what is stored.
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
      const dropped = receipts.slice(kept).map((receipt) => receipt.id);
      log.warn(`[pos-store] page storage is full: saved ${kept} of ${receipts.length} receipts, left out:`, dropped);
    },
    removeItem(name) {
      storage.removeItem(name);
    },
  };
}

export function memoryStorage(): StorageBackend {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** The page's local storage, or memory when the browser blocks it. */
export function defaultStorage(): StorageBackend {
  try {
    const local = (globalThis as { localStorage?: Storage }).localStorage;
    if (local) return local;
  } catch {
    // Storage blocked by the browser: the store still works for this page's life.
  }
  return memoryStorage();
}
