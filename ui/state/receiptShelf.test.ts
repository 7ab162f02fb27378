/*
 * Checks that receipts kept in chunks beside the slice survive a move, later changes, a page that
 * dies and a full storage. A test typically puts a whole slice into an in-memory storage, opens a
 * store on it, changes and flushes the store, then reads the receipts back from storage alone. The
 * tests of a cut first count the writes of a full run, then repeat that run once for each point
 * where it could stop, and open the same storage again.
 */
import { describe, expect, it, vi } from "vitest";
import { createReceiptShelf, RECEIPT_CHUNK_SIZE, RECEIPTS_INDEX_KEY, receiptChunkKey } from "./receiptShelf";
import { createPosStore, POS_STORAGE_KEY } from "./store";
import type { PosReceipt } from "./types";

/** Page storage with a quota over all keys and values, in characters, as the browser counts it. */
class QuotaStorage {
  values = new Map<string, string>();
  writes: string[] = [];
  constructor(readonly limit = Number.POSITIVE_INFINITY) {}
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    let used = key.length + value.length;
    // The key's own old value is left out, as the new one replaces it. With a limit of 10, key
    // "ab" holding 4 characters can take 8, since 2 + 8 = 10. A refused write throws before the
    // Map changes, so the old value stays.
    for (const [name, text] of this.values) if (name !== key) used += name.length + text.length;
    if (used > this.limit) throw new DOMException("full", "QuotaExceededError");
    this.values.set(key, value);
    this.writes.push(key);
  }
  removeItem(key: string) {
    this.values.delete(key);
    this.writes.push(`-${key}`);
  }
  key(index: number) {
    return [...this.values.keys()][index] ?? null;
  }
  get length() {
    return this.values.size;
  }
  get used() {
    let used = 0;
    for (const [name, text] of this.values) used += name.length + text.length;
    return used;
  }
}

/** A page killed after `budget` changes of its storage: nothing after that reaches the storage. */
function dyingView(storage: QuotaStorage, budget: number) {
  let left = budget;
  return {
    getItem: (key: string) => storage.getItem(key),
    setItem: (key: string, value: string) => {
      // Returns without an error, so the running store goes on as if the write had succeeded, and
      // only the storage shows where the page died. The budget is spent before the call, so a
      // write refused for quota counts too.
      if (left <= 0) return;
      left -= 1;
      storage.setItem(key, value);
    },
    removeItem: (key: string) => {
      if (left <= 0) return;
      left -= 1;
      storage.removeItem(key);
    },
    key: (index: number) => storage.key(index),
    get length() {
      return storage.length;
    },
    get dead() {
      return left <= 0;
    },
  };
}

/**
 * The number fixes the receipt: entry(70) is NV-260301-0070, made 70 minutes after entry(0). Two
 * calls with the same arguments give equal but separate objects, so tests can compare by value.
 */
const entry = (n: number, status: PosReceipt["status"] = "offline"): PosReceipt => ({
  id: `NV-260301-${String(n).padStart(4, "0")}`,
  number: `NV-260301-${String(n).padStart(4, "0")}`,
  createdAt: new Date(1_772_000_000_000 + n * 60_000).toISOString(),
  cashier: "Асель",
  customer: { id: `st-${n}`, name: "Алия Серикова", phone: "", bonus: 0, tier: "Ученик" },
  lines: [{ productId: "course", name: "Английский язык", quantity: 1, unit: "курс", price: 25_000, discount: 0 }],
  subtotal: 25_000,
  discount: 0,
  total: 25_000,
  paymentMethod: "cash",
  status,
  fiscalStatus: "queued",
});

/** Newest first, as the store keeps them. */
const entries = (count: number, from = 0) => Array.from({ length: count }, (_, i) => entry(from + count - 1 - i));

const OLD_SHIFT = { isOpen: true, number: 4, openingFloat: 5000, cashSales: 75_000, cardSales: 0, qrSales: 0 };

function oldSlice(list: PosReceipt[]): string {
  return JSON.stringify({
    state: { shift: OLD_SHIFT, cashier: "Асель", receipts: list, cashOperations: [] },
    version: 0,
  });
}

const quiet = () => ({ error: vi.fn(), warn: vi.fn() });

/** The store as the page makes it: the writes of one task joined, made here by `flushWrites`. */
function open(storage: Pick<Storage, "getItem" | "setItem" | "removeItem">, log = quiet()) {
  const later: Array<() => void> = [];
  const store = createPosStore({
    storage,
    log,
    schedule: (run) => later.push(run),
    // Joined writes never start by themselves here; they wait for flushWrites, so a test decides
    // which changes share a write.
    joinWrites: () => {},
    clearSession: () => {},
  });
  // Runs what the store scheduled while it was being made, before the flush, so that the flush
  // carries those changes too. Work scheduled after this loop is not run.
  for (const run of later.splice(0)) run();
  store.flushWrites();
  return store;
}

/**
 * Reads through a new shelf that shares no memory with the store under test, so a receipt that was
 * never written cannot be found.
 */
const stored = (storage: QuotaStorage) => createReceiptShelf(storage, quiet()).restore();
const ids = (list: readonly PosReceipt[]) => list.map((item) => item.id);

describe("moving a slice stored whole into the receipt chunks", () => {
  it("takes the old list out of the slice into chunks, in order, and a second start changes nothing", () => {
    const list = entries(180);
    const storage = new QuotaStorage();
    storage.setItem(POS_STORAGE_KEY, oldSlice(list));
    const store = open(storage);
    expect(ids(store.getState().receipts)).toEqual(ids(list));
    expect(store.getState().shift).toEqual(OLD_SHIFT);

    const slice = JSON.parse(storage.getItem(POS_STORAGE_KEY) ?? "null");
    expect(slice).toEqual({ state: { shift: OLD_SHIFT, cashier: "Асель", cashOperations: [] }, version: 0 });
    const index = JSON.parse(storage.getItem(RECEIPTS_INDEX_KEY) ?? "null");
    // With fifty to a chunk, 180 receipts take 4 chunks: three full ones and 30 in the newest,
    // which the index lists first.
    expect(index.chunks).toHaveLength(Math.ceil(180 / RECEIPT_CHUNK_SIZE));
    // The newest chunk is the partly filled one, so the next payments fill it.
    expect(JSON.parse(storage.getItem(receiptChunkKey(index.chunks[0])) ?? "[]")).toHaveLength(
      180 % RECEIPT_CHUNK_SIZE,
    );
    expect(stored(storage)).toEqual(list);

    const before = new Map(storage.values);
    storage.writes = [];
    expect(ids(open(storage).getState().receipts)).toEqual(ids(list));
    // A start writes its slice once, as it was; no receipt is written again.
    expect(storage.writes).toEqual([POS_STORAGE_KEY]);
    expect(storage.values).toEqual(before);
  });

  it("completes a move cut short after any write, losing and doubling nothing", () => {
    const list = entries(130);
    const full = new QuotaStorage();
    full.setItem(POS_STORAGE_KEY, oldSlice(list));
    full.writes = [];
    open(full);
    // The full run sets the range of the loop: budget 0 is a page that died before its first
    // write, budget equal to steps one that finished. More than four changes make sure the middle
    // is cut too.
    const steps = full.writes.length;
    expect(steps).toBeGreaterThan(4);
    for (let budget = 0; budget <= steps; budget += 1) {
      const storage = new QuotaStorage();
      storage.setItem(POS_STORAGE_KEY, oldSlice(list));
      const dying = dyingView(storage, budget);
      open(dying);
      const again = open(storage);
      expect(ids(again.getState().receipts), `cut after ${budget} writes`).toEqual(ids(list));
      expect(again.getState().shift).toEqual(OLD_SHIFT);
      expect(JSON.parse(storage.getItem(POS_STORAGE_KEY) ?? "null").state.receipts).toBeUndefined();
      expect(stored(storage)).toEqual(list);
    }
  });

  it("moves a list that fills most of the storage by shrinking the old one as it goes", () => {
    const list = entries(600);
    const text = oldSlice(list);
    // Room for a tenth of the list beside it: the copy cannot be made whole before the old goes.
    const storage = new QuotaStorage(text.length + POS_STORAGE_KEY.length + Math.floor(text.length / 10));
    storage.setItem(POS_STORAGE_KEY, text);
    const log = quiet();
    const store = open(storage, log);
    expect(ids(store.getState().receipts)).toEqual(ids(list));
    expect(log.warn).not.toHaveBeenCalled();
    expect(JSON.parse(storage.getItem(POS_STORAGE_KEY) ?? "null").state.receipts).toBeUndefined();
    expect(stored(storage)).toEqual(list);
  });

  it("keeps receipts stored apart by a later version when an earlier one wrote the slice again", () => {
    // A newer page moved the list out; an older one then stored its own new receipts in the slice.
    const storage = new QuotaStorage();
    storage.setItem(POS_STORAGE_KEY, oldSlice(entries(60)));
    open(storage);
    storage.setItem(POS_STORAGE_KEY, oldSlice(entries(3, 100)));
    const store = open(storage);
    // The slice's own receipts come first, then those in the chunks: 102, 101, 100, then 59 down
    // to 0.
    expect(ids(store.getState().receipts)).toEqual(ids([...entries(3, 100), ...entries(60)]));
    expect(stored(storage)).toEqual(store.getState().receipts);
  });
});

describe("the receipt chunks as the store writes them", () => {
  it("a payment with a thousand receipts stored writes its own chunk and the small slice", () => {
    const storage = new QuotaStorage();
    storage.setItem(POS_STORAGE_KEY, oldSlice(entries(1000)));
    const store = open(storage);
    const sizes: number[] = [];
    // Bound before setItem is replaced below; calling storage.setItem inside the wrapper would
    // call the wrapper again without end.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      sizes.push(value.length);
      setItem(key, value);
    };
    storage.writes = [];
    store.getState().recordNorvaneSale(25_000, "CASH");
    store.getState().addReceipt(entry(5000));
    store.flushWrites();
    // A full newest chunk stays as it is; the payment starts a new one.
    expect(storage.writes).toEqual([receiptChunkKey(20), RECEIPTS_INDEX_KEY, POS_STORAGE_KEY]);
    storage.writes = [];
    store.getState().recordNorvaneSale(25_000, "CASH");
    store.getState().addReceipt(entry(5001));
    store.flushWrites();
    // Chunk 20 has room and is already in the index, so the index is not written again.
    expect(storage.writes).toEqual([receiptChunkKey(20), POS_STORAGE_KEY]);
    expect(Math.max(...sizes)).toBeLessThan(2_000);
    expect(ids(stored(storage)).slice(0, 3)).toEqual([entry(5001).id, entry(5000).id, entry(999).id]);
  });

  it("keeps storage equal to the store's list through a seeded run of changes", () => {
    let seed = 2026;
    const random = () => {
      seed = (seed * 1_664_525 + 1_013_904_223) >>> 0;
      return seed / 2 ** 32;
    };
    const storage = new QuotaStorage();
    const store = open(storage);
    let made = 0;
    for (let step = 0; step < 400; step += 1) {
      const list = store.getState().receipts;
      const pick = list[Math.floor(random() * list.length)];
      // Half the steps add a new receipt, a fifth re-add a known one, 15 in a hundred mark one
      // synced, and the rest re-add up to 119 from the front. While the list is empty pick is
      // undefined, and the step adds.
      const kind = random();
      if (kind < 0.5 || !pick) {
        made += 1;
        store.getState().addReceipt(entry(made));
      } else if (kind < 0.7) store.getState().addReceipt({ ...pick });
      else if (kind < 0.85) store.getState().markReceiptSynced(pick.id);
      else {
        // As the receipts screen re-adds what it loaded, oldest first, as new objects.
        const loaded = list.slice(0, Math.floor(random() * 120)).map((item) => ({ ...item }));
        // An added receipt goes to the front, so adding the oldest first rebuilds the order: for a
        // list c, b, a, adding a, then b, then c gives c, b, a again.
        for (const item of [...loaded].reverse()) store.getState().addReceipt(item);
      }
      store.flushWrites();
      expect(stored(storage), `step ${step}`).toEqual(store.getState().receipts);
    }
    // No chunk is left behind, none is over the size.
    const index = JSON.parse(storage.getItem(RECEIPTS_INDEX_KEY) ?? "null") as { chunks: number[] };
    const chunkKeys = [...storage.values.keys()].filter((key) => key.startsWith(`${RECEIPTS_INDEX_KEY}/`));
    // Fails both for a stored chunk the index does not name and for a named chunk that is not
    // stored. Both sides are sorted because the storage lists keys in its own order.
    expect(chunkKeys.sort()).toEqual(index.chunks.map(receiptChunkKey).sort());
    for (const key of chunkKeys) expect(JSON.parse(storage.getItem(key) ?? "[]").length).toBeLessThanOrEqual(50);
  });

  it.each<[string, (store: ReturnType<typeof open>) => void]>([
    ["a payment", (store) => store.getState().addReceipt(entry(9000))],
    ["a receipt re-added to the front", (store) => store.getState().addReceipt({ ...entry(3) })],
    ["a receipt marked synced", (store) => store.getState().markReceiptSynced(entry(70).id)],
    [
      "the receipts screen re-adding what it loaded",
      (store) => {
        for (const item of [entry(9001), ...entries(140)].reverse()) store.getState().addReceipt({ ...item });
      },
    ],
  ])("%s, cut short after any write, leaves every receipt in storage once", (_name, change) => {
    const seedStorage = () => {
      const storage = new QuotaStorage();
      storage.setItem(POS_STORAGE_KEY, oldSlice(entries(140)));
      open(storage);
      return storage;
    };
    const whole = seedStorage();
    // Cleared before the store opens, so the count takes in the start's own writes. The dying runs
    // spend their budget on the same start and change, which makes the last budget a full run.
    whole.writes = [];
    const reference = open(whole);
    const before = reference.getState().receipts;
    change(reference);
    reference.flushWrites();
    const after = reference.getState().receipts;
    const steps = whole.writes.length;
    for (let budget = 0; budget <= steps; budget += 1) {
      const storage = seedStorage();
      const dying = dyingView(storage, budget);
      const store = open(dying);
      change(store);
      store.flushWrites();
      const found = open(storage).getState().receipts;
      const label = `cut after ${budget} of ${steps} writes`;
      expect(new Set(ids(found)).size, label).toBe(found.length);
      const kept = new Set(ids(found));
      // Only receipts present both before and after the change must survive every cut. A new one
      // may be missing, as the page may have died before storing it.
      for (const id of ids(after)) if (ids(before).includes(id)) expect(kept.has(id), `${label}: ${id}`).toBe(true);
      for (const item of found)
        expect(
          [...before, ...after].some((known) => known.id === item.id),
          label,
        ).toBe(true);
      // With the full budget no write was dropped, so order and content must match exactly.
      if (budget === steps) expect(found, label).toEqual(after);
    }
  });

  it("when storage is full, leaves the oldest chunks out and keeps the newest, the store's list whole", () => {
    const storage = new QuotaStorage(40_000);
    const log = quiet();
    const store = open(storage, log);
    for (let n = 0; n < 300; n += 1) {
      store.getState().addReceipt(entry(n));
      store.flushWrites();
    }
    expect(store.getState().receipts).toHaveLength(300);
    const kept = stored(storage);
    // An empty result would pass the next check, so it is ruled out first. That check then wants
    // an unbroken run from the newest receipt, with no gap in the middle.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept).toEqual(store.getState().receipts.slice(0, kept.length));
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining("page storage is full"), expect.any(Array));
    // The shift still saves: it matters more than the oldest receipts.
    store.getState().openShift(5000, { navigate: false });
    store.flushWrites();
    expect(JSON.parse(storage.getItem(POS_STORAGE_KEY) ?? "null").state.shift.isOpen).toBe(true);
  });

  it("restores the receipts when the slice itself cannot be read, and does not write over them", () => {
    const storage = new QuotaStorage();
    storage.setItem(POS_STORAGE_KEY, oldSlice(entries(80)));
    open(storage);
    storage.setItem(POS_STORAGE_KEY, "{cut sho");
    const store = open(storage);
    expect(ids(store.getState().receipts)).toEqual(ids(entries(80)));
    // The restored list must be the base of the next write; a store that had started empty could
    // replace eighty receipts with one here.
    store.getState().addReceipt(entry(500));
    store.flushWrites();
    expect(ids(stored(storage))).toEqual([entry(500).id, ...ids(entries(80))]);
  });

  it("reads the chunks by their keys when the index is damaged, and keeps the index aside", () => {
    const storage = new QuotaStorage();
    storage.setItem(POS_STORAGE_KEY, oldSlice(entries(120)));
    open(storage);
    // The missing brace makes the whole index unreadable, so the chunk numbers and their order are
    // lost with it and have to be worked out from the keys in storage.
    storage.setItem(RECEIPTS_INDEX_KEY, '{"chunks":"all"');
    const store = open(storage);
    expect(ids(store.getState().receipts)).toEqual(ids(entries(120)));
    expect(storage.getItem(`${RECEIPTS_INDEX_KEY}-unreadable`)).toBe('{"chunks":"all"');
  });
});
