import type { PersistStorage, StorageValue } from "zustand/middleware";
import { POS_STORAGE_VERSION } from "./persistedSlice";
import type { PersistedPosSlice } from "./types";

/** The part of the page's key-value storage the store uses. */
export type StorageBackend = Pick<Storage, "getItem" | "setItem" | "removeItem">;

type SliceField = keyof PersistedPosSlice;

/** Where a stored slice that could not be read is kept before the next write replaces it. */
export const UNREADABLE_SUFFIX = "-unreadable";
const FIELDS: SliceField[] = ["shift", "cashier", "posContext", "receipts", "cashOperations"];

/**
 * The stored text of the slice, made from each field's own JSON. A field's JSON is kept while the
 * field is the same value (the store replaces a field to change it), so a change of the shift does
 * not serialise a long receipt list again. The text is what JSON.stringify of the whole gives.
 */
function createSliceSerializer() {
  const cache = new Map<SliceField, { value: unknown; json: string }>();
  // A list's entries are replaced, never changed in place, so a new receipt at the front costs its
  // own JSON only, not the whole list's again.
  const entries = new WeakMap<object, string>();
  const entryJson = (entry: unknown): string => {
    if (entry === null || typeof entry !== "object") return JSON.stringify(entry) ?? "null";
    let json = entries.get(entry);
    if (json === undefined) {
      json = JSON.stringify(entry);
      entries.set(entry, json);
    }
    return json;
  };
  const fieldJson = (value: unknown): string =>
    Array.isArray(value) ? `[${value.map(entryJson).join(",")}]` : JSON.stringify(value);
  return (value: StorageValue<PersistedPosSlice>): string => {
    const members: string[] = [];
    for (const field of FIELDS) {
      const current = value.state[field];
      if (current === undefined) continue;
      let entry = cache.get(field);
      if (!entry || entry.value !== current) {
        entry = { value: current, json: fieldJson(current) };
        cache.set(field, entry);
      }
      members.push(`${JSON.stringify(field)}:${entry.json}`);
    }
    return `{"state":{${members.join(",")}},"version":${JSON.stringify(value.version)}}`;
  };
}

/** True when every persisted field is the very value of the last write that was accepted. */
function sameSlice(a: PersistedPosSlice | undefined, b: PersistedPosSlice): boolean {
  return a !== undefined && FIELDS.every((field) => a[field] === b[field]);
}

export interface SliceStorageOptions {
  /**
   * Joins the writes of one burst of changes: given the write, runs it once, soon (the page passes
   * the next task). Without it every change is written at once.
   */
  later?: (write: () => void) => void;
}

export type SliceStorage = PersistStorage<PersistedPosSlice> & {
  /** Writes a change still waiting for its joined write, now. */
  flush(): void;
};

/**
 * JSON storage for the slice. A change that leaves every persisted field as it was (a toast, the
 * cart, the view) writes nothing: the stored text already is that slice, so nothing can be lost
 * by skipping it. Any other change is written whole: at once, or with `later`, once for all the
 * changes of one task, since a long receipt list makes every write cost the whole text. When the
 * page storage refuses a write (full), the newest receipts that still fit are written and the
 * dropped ones are logged; the store's own list stays whole.
 */
export function createSliceStorage(
  storage: StorageBackend,
  log: Pick<Console, "warn">,
  options: SliceStorageOptions = {},
): SliceStorage {
  const serialize = createSliceSerializer();
  let written: PersistedPosSlice | undefined;
  let writtenVersion: number | undefined;
  let waiting: { name: string; value: StorageValue<PersistedPosSlice> } | undefined;
  let scheduled = false;
  const tryWrite = (name: string, value: StorageValue<PersistedPosSlice>): boolean => {
    try {
      storage.setItem(name, serialize(value));
      return true;
    } catch {
      return false;
    }
  };
  const flush = () => {
    const next = waiting;
    waiting = undefined;
    if (next) writeSlice(next.name, next.value);
  };
  return {
    flush,
    getItem(name) {
      // A read sees every change made before it.
      flush();
      const raw = storage.getItem(name);
      if (raw === null) return null;
      // The next write replaces the stored text; a slice this page does not read stays beside it,
      // so its receipts can still be read by hand.
      const keepAside = () => {
        try {
          storage.setItem(`${name}${UNREADABLE_SUFFIX}`, raw);
        } catch {
          // a full storage keeps only the log line
        }
      };
      let value: StorageValue<PersistedPosSlice>;
      try {
        value = JSON.parse(raw) as StorageValue<PersistedPosSlice>;
      } catch (error) {
        keepAside();
        throw error;
      }
      if (value === null || typeof value !== "object" || value.version !== POS_STORAGE_VERSION) keepAside();
      return value;
    },
    setItem(name, value) {
      const later = options.later;
      if (!later) {
        writeSlice(name, value);
        return;
      }
      // The newest state stands for every change before it.
      waiting = { name, value };
      if (scheduled) return;
      scheduled = true;
      later(() => {
        scheduled = false;
        flush();
      });
    },
    removeItem(name) {
      waiting = undefined;
      written = undefined;
      storage.removeItem(name);
    },
  };

  function writeSlice(name: string, value: StorageValue<PersistedPosSlice>): void {
    if (writtenVersion === value.version && sameSlice(written, value.state)) return;
    written = undefined;
    if (tryWrite(name, value)) {
      written = { ...value.state };
      writtenVersion = value.version;
      return;
    }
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
  }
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
