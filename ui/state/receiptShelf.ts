import { isRecord } from "../../shared/records";
import type { StorageBackend } from "./sliceStorage";
import type { PosReceipt } from "./types";

/**
 * The store's receipt list in page storage, apart from the rest of the slice: in chunks of at
 * most `RECEIPT_CHUNK_SIZE` entries under "norvane-store-receipts-v1/{id}" (a JSON list, newest
 * first), and an index under "norvane-store-receipts-v1" ({chunks: ids newest first, next: the
 * next free id}). A change writes only the chunks it touches, so a payment costs its own chunk.
 */
export const RECEIPTS_INDEX_KEY = "norvane-store-receipts-v1";
export const RECEIPT_CHUNK_SIZE = 50;
const UNREADABLE = "-unreadable";

export function receiptChunkKey(id: number): string {
  return `${RECEIPTS_INDEX_KEY}/${id}`;
}

// Entries are replaced, never changed in place, so an entry's JSON is made once.
const entryTexts = new WeakMap<object, string>();
export function entryJson(entry: unknown): string {
  if (entry === null || typeof entry !== "object") return JSON.stringify(entry) ?? "null";
  let json = entryTexts.get(entry);
  if (json === undefined) {
    json = JSON.stringify(entry);
    entryTexts.set(entry, json);
  }
  return json;
}

export function listJson(list: readonly unknown[]): string {
  return `[${list.map(entryJson).join(",")}]`;
}

function hasTextId(value: unknown): value is PosReceipt {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
}

const isChunkId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function parseIndex(text: string | null): { chunks: number[]; next: number } | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (!isRecord(value) || !Array.isArray(value.chunks) || !isChunkId(value.next)) return undefined;
    const chunks = value.chunks.filter(isChunkId);
    if (chunks.length !== value.chunks.length || new Set(chunks).size !== chunks.length) return undefined;
    if (chunks.some((id) => id >= (value.next as number))) return undefined;
    return { chunks, next: value.next };
  } catch {
    return undefined;
  }
}

function parseChunk(text: string | null): PosReceipt[] {
  if (text === null) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter(hasTextId) : [];
  } catch {
    return [];
  }
}

function sameEntries(a: readonly PosReceipt[], b: readonly PosReceipt[] | undefined): boolean {
  if (a === b) return true;
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** A chunk of the planned layout: an existing id, or none for a new chunk. */
interface PlannedChunk {
  id: number | undefined;
  entries: PosReceipt[];
}

interface Plan {
  chunks: PlannedChunk[];
  removed: number[];
  dropped: PosReceipt[];
}

export interface ReceiptShelf {
  /** Reads the stored list, newest first: the index's chunks, plus any chunk written after the last index. */
  restore(): PosReceipt[];
  /**
   * Stores the list, writing only the chunks that change; when storage is full, the oldest chunks
   * are left out (logged). False when even the newest could not be stored.
   */
  write(list: readonly PosReceipt[]): boolean;
  /**
   * Moves a list of the earlier one-key format in, oldest entries first; `shrink` rewrites the old
   * key with the entries not moved yet, to make room when storage refuses a chunk. Answers what
   * could not be moved (empty when done), newest first.
   */
  absorb(oldList: readonly PosReceipt[], shrink: (remaining: PosReceipt[]) => boolean): PosReceipt[];
  /** The stored list as the last restore and writes left it, newest first. */
  list(): PosReceipt[];
  /** Leaves out the oldest stored chunk to make room; the ids it held, or none when no chunk is left. */
  dropOldest(): string[] | undefined;
  clear(): void;
}

export function createReceiptShelf(storage: StorageBackend, log: Pick<Console, "warn">): ReceiptShelf {
  let order: number[] = [];
  let next = 0;
  const content = new Map<number, PosReceipt[]>();
  // Entries the store holds that storage had no room for: the oldest end of the list.
  let dropped: PosReceipt[] = [];
  let indexText: string | null = null;

  const put = (key: string, value: string): boolean => {
    try {
      storage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  };

  /** Chunk ids found under the prefix, when the storage can list its keys. */
  const listedIds = (): number[] | undefined => {
    const { key, length } = storage as Partial<Storage>;
    if (typeof key !== "function" || typeof length !== "number") return undefined;
    const ids: number[] = [];
    const prefix = `${RECEIPTS_INDEX_KEY}/`;
    for (let i = 0; i < length; i += 1) {
      const name = key.call(storage, i);
      if (name?.startsWith(prefix) && /^\d{1,15}$/.test(name.slice(prefix.length)))
        ids.push(Number(name.slice(prefix.length)));
    }
    return ids;
  };

  function restore(): PosReceipt[] {
    content.clear();
    dropped = [];
    indexText = storage.getItem(RECEIPTS_INDEX_KEY);
    const index = parseIndex(indexText);
    const listed = listedIds();
    let indexed: number[];
    let orphans: number[];
    if (index) {
      indexed = index.chunks;
      next = index.next;
      // Chunks written before an index that was never written (the page died in between).
      if (listed) orphans = listed.filter((id) => id >= next);
      else {
        orphans = [];
        for (let id = next; storage.getItem(receiptChunkKey(id)) !== null; id += 1) orphans.push(id);
      }
    } else {
      if (indexText !== null) {
        // An index that cannot be read: kept aside, and its chunks found by their keys.
        put(`${RECEIPTS_INDEX_KEY}${UNREADABLE}`, indexText);
        log.warn("[pos-store] the receipt index could not be read; the receipts are read from their chunks");
      }
      indexed = [];
      next = 0;
      if (listed) orphans = listed;
      else {
        orphans = [];
        for (let id = 0; storage.getItem(receiptChunkKey(id)) !== null; id += 1) orphans.push(id);
      }
    }
    orphans.sort((a, b) => b - a);
    const seen = new Set<string>();
    const list: PosReceipt[] = [];
    for (const id of indexed) {
      const entries = parseChunk(storage.getItem(receiptChunkKey(id)));
      content.set(id, entries);
      for (const entry of entries) {
        if (seen.has(entry.id)) continue;
        seen.add(entry.id);
        list.push(entry);
      }
    }
    // An unindexed chunk is newer than every indexed one; only what is nowhere else is taken from it.
    const front: PosReceipt[] = [];
    for (const id of orphans) {
      const entries = parseChunk(storage.getItem(receiptChunkKey(id)));
      content.set(id, entries);
      for (const entry of entries) {
        if (seen.has(entry.id)) continue;
        seen.add(entry.id);
        front.push(entry);
      }
    }
    order = [...orphans, ...indexed];
    if (orphans.length > 0) next = Math.max(next, orphans[0] + 1);
    // Chunks left behind when the page died between writing the index and removing them.
    if (listed) {
      const kept = new Set(order);
      for (const id of listed) if (!kept.has(id)) storage.removeItem(receiptChunkKey(id));
    }
    return front.length > 0 ? [...front, ...list] : list;
  }

  /** Which chunk each entry of `list` goes to, changing as few chunks as it can. */
  function plan(list: readonly PosReceipt[]): Plan | undefined {
    const k = order.length;
    const byPos: PosReceipt[][] = new Array(k);
    let front: PosReceipt[] = [];
    let tail: PosReceipt[] = dropped;
    // The usual change: new entries in front of an unchanged list.
    let i = list.length - 1;
    let unchanged = true;
    const segments = [dropped, ...[...order].reverse().map((id) => content.get(id) ?? [])];
    outer: for (const segment of segments) {
      for (let j = segment.length - 1; j >= 0; j -= 1, i -= 1) {
        if (i < 0 || list[i] !== segment[j]) {
          unchanged = false;
          break outer;
        }
      }
    }
    if (unchanged) {
      if (i < 0) return undefined;
      for (let p = 0; p < k; p += 1) byPos[p] = content.get(order[p]) ?? [];
      const added = list.slice(0, i + 1);
      if (k > 0) byPos[0] = [...added, ...byPos[0]];
      else front = added;
    } else {
      // Any other change: scanning from the oldest entry, an entry stays in its chunk while the
      // chunks keep their order; one that moved nearer the front, or is new, joins its neighbour.
      const labels = new Map<string, number>();
      for (const entry of dropped) labels.set(entry.id, k);
      for (let p = k - 1; p >= 0; p -= 1) for (const entry of content.get(order[p]) ?? []) labels.set(entry.id, p);
      for (let p = 0; p < k; p += 1) byPos[p] = [];
      tail = [];
      let current = k + 1;
      for (let at = list.length - 1; at >= 0; at -= 1) {
        const entry = list[at];
        const p = labels.get(entry.id);
        if (p !== undefined && p <= current) current = p;
        else if (p === undefined && current >= k) current = k - 1;
        (current === k ? tail : current < 0 ? front : byPos[current]).push(entry);
      }
      front.reverse();
      tail.reverse();
      for (const group of byPos) group.reverse();
    }
    const chunks: PlannedChunk[] = [];
    const removed: number[] = [];
    const pieces = (entries: PosReceipt[]) => {
      // Full chunks from the oldest end, so the newest chunk is the one that fills up.
      const found: PlannedChunk[] = [];
      for (let end = entries.length; end > 0; end -= RECEIPT_CHUNK_SIZE)
        found.push({ id: undefined, entries: entries.slice(Math.max(0, end - RECEIPT_CHUNK_SIZE), end) });
      chunks.push(...found.reverse());
    };
    pieces(front);
    for (let p = 0; p < k; p += 1) {
      const entries = byPos[p];
      if (entries.length === 0) {
        removed.push(order[p]);
        continue;
      }
      if (entries.length > RECEIPT_CHUNK_SIZE) {
        pieces(entries.slice(0, entries.length - RECEIPT_CHUNK_SIZE));
        chunks.push({ id: order[p], entries: entries.slice(-RECEIPT_CHUNK_SIZE) });
      } else chunks.push({ id: order[p], entries });
    }
    return { chunks, removed, dropped: tail };
  }

  /**
   * Writes a plan so that a page dying between any two writes loses nothing: chunks that gain an
   * entry before the index, the index before the chunks that lose one, removals last.
   */
  function emit(planned: Plan): boolean {
    let id = next;
    for (let at = planned.chunks.length - 1; at >= 0; at -= 1) {
      const chunk = planned.chunks[at];
      if (chunk.id === undefined) chunk.id = id++;
    }
    const fresh = planned.chunks.filter((chunk) => !content.has(chunk.id as number));
    fresh.sort((a, b) => (a.id as number) - (b.id as number));
    const changed = planned.chunks.filter(
      (chunk) => content.has(chunk.id as number) && !sameEntries(chunk.entries, content.get(chunk.id as number)),
    );
    const gaining = changed.filter((chunk) => {
      const had = new Set((content.get(chunk.id as number) ?? []).map((entry) => entry.id));
      return chunk.entries.some((entry) => !had.has(entry.id));
    });
    const written: number[] = [];
    const undo = () => {
      for (const fresh of written) storage.removeItem(receiptChunkKey(fresh));
      for (const chunk of planned.chunks) if (!content.has(chunk.id as number)) chunk.id = undefined;
      return false;
    };
    for (const chunk of fresh) {
      if (!put(receiptChunkKey(chunk.id as number), listJson(chunk.entries))) return undo();
      written.push(chunk.id as number);
    }
    for (const chunk of gaining) {
      if (!put(receiptChunkKey(chunk.id as number), listJson(chunk.entries))) return undo();
      content.set(chunk.id as number, chunk.entries);
    }
    const nextOrder = planned.chunks.map((chunk) => chunk.id as number);
    const text = JSON.stringify({ chunks: nextOrder, next: id });
    if (text !== indexText) {
      if (!put(RECEIPTS_INDEX_KEY, text)) return undo();
      indexText = text;
    }
    order = nextOrder;
    next = id;
    for (const chunk of fresh) content.set(chunk.id as number, chunk.entries);
    for (const removed of planned.removed) {
      storage.removeItem(receiptChunkKey(removed));
      content.delete(removed);
    }
    dropped = planned.dropped;
    let ok = true;
    for (const chunk of changed) {
      if (gaining.includes(chunk)) continue;
      if (put(receiptChunkKey(chunk.id as number), listJson(chunk.entries)))
        content.set(chunk.id as number, chunk.entries);
      else ok = false;
    }
    return ok;
  }

  function dropOldest(): string[] | undefined {
    const oldest = order.at(-1);
    if (oldest === undefined) return undefined;
    const rest = order.slice(0, -1);
    const text = JSON.stringify({ chunks: rest, next });
    if (!put(RECEIPTS_INDEX_KEY, text)) return undefined;
    indexText = text;
    order = rest;
    storage.removeItem(receiptChunkKey(oldest));
    const entries = content.get(oldest) ?? [];
    dropped = [...entries, ...dropped];
    content.delete(oldest);
    return entries.map((entry) => entry.id);
  }

  return {
    restore,
    write(list) {
      const before = dropped.length;
      for (;;) {
        const planned = plan(list);
        if (!planned || emit(planned)) break;
        if (!dropOldest()) {
          log.warn("[pos-store] page storage refused the receipts; the newest were not saved");
          return false;
        }
      }
      if (dropped.length > before) {
        const stored = new Set(dropped.map((entry) => entry.id));
        const left = list.filter((entry) => stored.has(entry.id)).map((entry) => entry.id);
        log.warn(
          `[pos-store] page storage is full: saved ${list.length - left.length} of ${list.length} receipts, left out:`,
          left,
        );
      }
      return true;
    },
    list: currentList,
    absorb(oldList, shrink) {
      const old = new Set<string>();
      let remaining: PosReceipt[] = [];
      for (const entry of oldList) {
        if (old.has(entry.id)) continue;
        old.add(entry.id);
        remaining.push(entry);
      }
      const notOld = (list: PosReceipt[]) => list.filter((entry) => !old.has(entry.id));
      let stored = currentList();
      // Copies of old entries from a move cut short go; the old list still holds them.
      if (notOld(stored).length !== stored.length) {
        const planned = plan(notOld(stored));
        if (planned) emit(planned);
        stored = notOld(currentList());
      }
      // Many chunks at a time, fewer when storage refuses them, one before the old list is shrunk.
      const most = RECEIPT_CHUNK_SIZE * 20;
      let size = most;
      let movedSinceShrink = false;
      while (remaining.length > 0) {
        const batch = remaining.slice(-size);
        const target = [...batch, ...stored];
        const planned = plan(target);
        if (!planned || emit(planned)) {
          stored = target;
          remaining = remaining.slice(0, remaining.length - batch.length);
          movedSinceShrink = true;
          continue;
        }
        const left = new Set(remaining.map((entry) => entry.id));
        stored = currentList().filter((entry) => !left.has(entry.id));
        if (size > RECEIPT_CHUNK_SIZE) {
          size = Math.max(RECEIPT_CHUNK_SIZE, Math.floor(size / 2 / RECEIPT_CHUNK_SIZE) * RECEIPT_CHUNK_SIZE);
          continue;
        }
        if (!movedSinceShrink || !shrink(remaining)) break;
        movedSinceShrink = false;
        size = most;
      }
      return remaining;
    },
    dropOldest,
    clear() {
      for (const id of new Set([...order, ...content.keys(), ...(listedIds() ?? [])]))
        storage.removeItem(receiptChunkKey(id));
      storage.removeItem(RECEIPTS_INDEX_KEY);
      order = [];
      next = 0;
      content.clear();
      dropped = [];
      indexText = null;
    },
  };

  /** The stored list as the layout holds it (what a restore would read). */
  function currentList(): PosReceipt[] {
    const seen = new Set<string>();
    const list: PosReceipt[] = [];
    for (const id of order)
      for (const entry of content.get(id) ?? []) {
        if (seen.has(entry.id)) continue;
        seen.add(entry.id);
        list.push(entry);
      }
    return list;
  }
}
