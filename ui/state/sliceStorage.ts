import type { PersistStorage, StorageValue } from "zustand/middleware";
import { isRecord } from "../../shared/records";
import { POS_STORAGE_VERSION } from "./persistedSlice";
import { createReceiptShelf, listJson } from "./receiptShelf";
import type { PersistedPosSlice, PosReceipt } from "./types";

/** The part of the page's key-value storage the store uses; listing its keys is optional. */
export type StorageBackend = Pick<Storage, "getItem" | "setItem" | "removeItem"> &
  Partial<Pick<Storage, "key" | "length">>;

type SliceField = keyof PersistedPosSlice;

/** Where a stored slice that could not be read is kept before the next write replaces it. */
export const UNREADABLE_SUFFIX = "-unreadable";
const FIELDS: SliceField[] = ["shift", "cashier", "posContext", "receipts", "cashOperations"];
/** What the slice's own key holds; the receipts live in the receipt shelf (receiptShelf.ts). */
const SLICE_FIELDS = FIELDS.filter((field) => field !== "receipts");

/**
 * The stored text of the slice, made from each field's own JSON. A field's JSON is kept while the
 * field is the same value (the store replaces a field to change it), so a change of the shift does
 * not serialise a long list again. The text is what JSON.stringify of the whole gives.
 */
function createSliceSerializer() {
  const cache = new Map<SliceField, { value: unknown; json: string }>();
  const fieldJson = (value: unknown): string => (Array.isArray(value) ? listJson(value) : JSON.stringify(value));
  return (value: StorageValue<Partial<PersistedPosSlice>>): string => {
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

function hasTextId(value: unknown): value is PosReceipt {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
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
  /** The receipts storage held at the last read, also when the slice itself could not be read. */
  storedReceipts(): PosReceipt[];
};

/**
 * JSON storage for the slice. The slice's key holds `{state, version}` without the receipts; the
 * receipt list is kept in chunks of its own (receiptShelf.ts), so a new receipt writes its chunk
 * only. A slice stored whole by an earlier version is moved over on its first read, oldest
 * receipts first, the old list shrunk only after its entries are in their chunks.
 *
 * A change that leaves every persisted field as it was (a toast, the cart, the view) writes
 * nothing. Any other change is written at once or with `later`, once for all the changes of one
 * task; the receipts first, then the slice. When the page storage refuses a write (full), the
 * oldest receipts are left out of storage and logged; the store's own list stays whole.
 */
export function createSliceStorage(
  storage: StorageBackend,
  log: Pick<Console, "warn">,
  options: SliceStorageOptions = {},
): SliceStorage {
  const serialize = createSliceSerializer();
  const shelf = createReceiptShelf(storage, log);
  let restored: PosReceipt[] = [];
  let written: Partial<PersistedPosSlice> | undefined;
  let writtenVersion: number | undefined;
  let waiting: { name: string; value: StorageValue<PersistedPosSlice> } | undefined;
  let scheduled = false;
  const tryWrite = (name: string, value: StorageValue<Partial<PersistedPosSlice>>): boolean => {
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
    storedReceipts: () => restored,
    getItem(name) {
      // A read sees every change made before it.
      flush();
      written = undefined;
      restored = shelf.restore();
      const raw = storage.getItem(name);
      if (raw === null) {
        if (restored.length === 0) return null;
        return { state: { receipts: restored } as PersistedPosSlice, version: POS_STORAGE_VERSION };
      }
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
      if (value === null || typeof value !== "object" || value.version !== POS_STORAGE_VERSION) {
        keepAside();
        return value;
      }
      const state: Record<string, unknown> = isRecord(value.state) ? { ...value.state } : {};
      if (Array.isArray(state.receipts)) restored = moveOldList(name, state, state.receipts.filter(hasTextId));
      delete state.receipts;
      return { ...value, state: { ...state, receipts: restored } as unknown as PersistedPosSlice };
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
      shelf.clear();
      restored = [];
    },
  };

  /** The receipts of a slice stored whole, into the shelf; answers the whole list, newest first. */
  function moveOldList(name: string, state: Record<string, unknown>, old: PosReceipt[]): PosReceipt[] {
    const rest = { ...state, receipts: undefined } as Partial<PersistedPosSlice>;
    const left = shelf.absorb(old, (remaining) =>
      tryWrite(name, { state: { ...rest, receipts: remaining }, version: POS_STORAGE_VERSION }),
    );
    // The old list leaves the slice only once every entry of it is in a chunk.
    if (left.length === 0) {
      tryWrite(name, { state: rest, version: POS_STORAGE_VERSION });
      return shelf.list();
    }
    log.warn(`[pos-store] page storage is full: ${left.length} receipts stay in the slice for now`);
    const stay = new Set(left.map((entry) => entry.id));
    return [...left, ...shelf.list().filter((entry) => !stay.has(entry.id))];
  }

  function writeSlice(name: string, value: StorageValue<PersistedPosSlice>): void {
    const before = written;
    if (writtenVersion === value.version && before && FIELDS.every((field) => before[field] === value.state[field]))
      return;
    written = undefined;
    const receipts = value.state.receipts ?? [];
    let receiptsStored = before?.receipts === receipts || shelf.write(receipts);
    const sliceSame =
      before && writtenVersion === value.version && SLICE_FIELDS.every((field) => before[field] === value.state[field]);
    if (!sliceSame) {
      const state = { ...value.state, receipts: undefined };
      while (!tryWrite(name, { state, version: value.version })) {
        // The shift and the cashier matter more than the oldest receipts.
        const dropped = shelf.dropOldest();
        if (!dropped) {
          log.warn("[pos-store] page storage refused the slice even without receipts; it was not saved");
          return;
        }
        log.warn("[pos-store] page storage is full: to save the slice, left out the receipts:", dropped);
      }
      // A slice that still held an earlier version's list makes room once written without it.
      if (!receiptsStored) receiptsStored = shelf.write(receipts);
    }
    written = { ...value.state, receipts: receiptsStored ? receipts : undefined };
    writtenVersion = value.version;
  }
}

export function memoryStorage(): StorageBackend {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
    key: (index) => [...values.keys()][index] ?? null,
    get length() {
      return values.size;
    },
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
