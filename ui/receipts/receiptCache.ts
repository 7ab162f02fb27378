import type { PaymentReceiptRecord } from "../../shared/types";
import { listCashSync } from "../crm/cashSync";
import { CASH_SYNC_QUEUE_KEY, parseQueue } from "../crm/cashSyncQueue";
import { RECEIPTS_CACHE_KEY, readMovedReceipts } from "../crm/tillNumbers";
import { makeReceiptNumber, receiptSerialRange } from "./receiptRecord";

// The page's local receipt cache: a JSON array of payment receipt records, newest first, never trimmed.

export { RECEIPTS_CACHE_KEY };
/** Where an unreadable cache text is kept instead of being overwritten. */
export const RECEIPTS_CACHE_UNREADABLE_KEY = "norvane-pos-receipts-unreadable";

export const RECEIPT_CACHE_FULL = "Локальное хранилище чеков переполнено: чек сохранён в архиве программы.";

type KeyValueStorage = Pick<Storage, "getItem" | "setItem">;

function pageStorage(): KeyValueStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

type CacheRead = { ok: true; records: PaymentReceiptRecord[] } | { ok: false; raw: string };

function readRaw(storage: KeyValueStorage): CacheRead {
  const raw = storage.getItem(RECEIPTS_CACHE_KEY);
  if (raw === null || raw === "") return { ok: true, records: [] };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed)) return { ok: true, records: parsed as PaymentReceiptRecord[] };
  } catch {
    // Handled below like any other value that is not an array.
  }
  return { ok: false, raw };
}

/** The cached records; an unreadable cache reads as empty. */
export function readReceiptCache(storage: KeyValueStorage | undefined = pageStorage()): PaymentReceiptRecord[] {
  if (!storage) return [];
  try {
    const read = readRaw(storage);
    return read.ok ? read.records : [];
  } catch {
    return [];
  }
}

export interface CacheWriteResult {
  ok: boolean;
  message?: string;
}

/** An unreadable cache text goes aside; a text already kept there is never replaced by another. */
function keepAside(storage: KeyValueStorage, raw: string): void {
  const kept = storage.getItem(RECEIPTS_CACHE_UNREADABLE_KEY);
  if (kept === null || kept === raw) {
    storage.setItem(RECEIPTS_CACHE_UNREADABLE_KEY, raw);
    return;
  }
  let serial = 2;
  while (storage.getItem(`${RECEIPTS_CACHE_UNREADABLE_KEY}-${serial}`) !== null) serial += 1;
  storage.setItem(`${RECEIPTS_CACHE_UNREADABLE_KEY}-${serial}`, raw);
}

/**
 * Changes the cached list. An unreadable value is moved aside first so that no record in it is
 * overwritten; a storage that refuses the write keeps its old value and the caller goes on.
 */
export function updateReceiptCache(
  change: (records: PaymentReceiptRecord[]) => PaymentReceiptRecord[],
  storage: KeyValueStorage | undefined = pageStorage(),
): CacheWriteResult {
  if (!storage) return { ok: false, message: RECEIPT_CACHE_FULL };
  try {
    const read = readRaw(storage);
    let records: PaymentReceiptRecord[] = [];
    if (read.ok) records = read.records;
    else keepAside(storage, read.raw);
    storage.setItem(RECEIPTS_CACHE_KEY, JSON.stringify(change(records)));
    return { ok: true };
  } catch {
    return { ok: false, message: RECEIPT_CACHE_FULL };
  }
}

/** Puts a new record at the front, replacing an older copy with the same id. */
export function addToReceiptCache(record: PaymentReceiptRecord, storage?: KeyValueStorage): CacheWriteResult {
  return updateReceiptCache((records) => [record, ...records.filter((item) => item?.id !== record.id)], storage);
}

export function markCachedReceiptPaid(id: string, storage?: KeyValueStorage): CacheWriteResult {
  return updateReceiptCache(
    (records) => records.map((record) => (record?.id === id ? { ...record, status: "paid" } : record)),
    storage,
  );
}

/** Receipt numbers known to the cache, for the uniqueness check of new numbers. */
export function cachedReceiptNumbers(storage?: KeyValueStorage): Set<string> {
  return new Set(
    readReceiptCache(storage)
      .map((record) => record?.id)
      .filter((id): id is string => typeof id === "string" && id !== ""),
  );
}

/** Receipt numbers of every intent in the local outbox, posted or not. */
export function outboxReceiptNumbers(storage: Pick<Storage, "getItem"> | undefined = pageStorage()): string[] {
  const items = parseQueue(storage?.getItem(CASH_SYNC_QUEUE_KEY));
  return items.flatMap((item) => [item.id, item.payload.receiptId]).filter((id): id is string => Boolean(id));
}

export interface TakenNumberSources {
  storage?: KeyValueStorage;
  entryIds?: Iterable<string>;
  outboxReceiptNumbers?: () => Iterable<string>;
  /** The deployment's till number, which fixes the serial range; absent: the whole range. */
  tillNumber?: number;
}

/** A taken-number test over the cache, the store's entries, the outbox and where payments moved. */
export function receiptNumberTaken(sources: TakenNumberSources = {}): (number: string) => boolean {
  const storage = sources.storage ?? pageStorage();
  const outbox = sources.outboxReceiptNumbers ?? (() => outboxReceiptNumbers(storage));
  const taken = cachedReceiptNumbers(storage);
  for (const id of readMovedReceipts(storage)) taken.add(id);
  for (const id of sources.entryIds ?? []) taken.add(id);
  try {
    for (const id of outbox()) taken.add(id);
  } catch {
    // An outbox that cannot be read leaves the cache and the store to guard the number.
  }
  return (number) => taken.has(number);
}

/** A new receipt number that this workstation has not used: "NV-{YYMMDD}-{NNNN}". */
export function nextReceiptNumber(now: Date, sources: TakenNumberSources = {}, random?: () => number): string {
  return makeReceiptNumber(now, receiptNumberTaken(sources), random, receiptSerialRange(sources.tillNumber));
}

type OutboxListing = () => Promise<ReadonlyArray<{ id: string; payload?: { receiptId?: string } }>>;

/**
 * Like `nextReceiptNumber`, and also past the intents the core's outbox mirror still holds, those
 * in their back-off too: the mirror outlives a reset of page storage, and a new payment under the
 * number of one not yet posted would be taken for it.
 */
export async function nextReceiptNumberChecked(
  now: Date,
  sources: TakenNumberSources = {},
  listOutbox: OutboxListing = listCashSync,
  random?: () => number,
): Promise<string> {
  let mirrored: string[] = [];
  try {
    mirrored = (await listOutbox()).flatMap((item) => [item.id, item.payload?.receiptId ?? ""]).filter(Boolean);
  } catch {
    // Without the listing the cache, the store and the local outbox still guard the number.
  }
  const local = sources.outboxReceiptNumbers ?? (() => outboxReceiptNumbers(sources.storage ?? pageStorage()));
  const outbox = () => {
    try {
      return [...local(), ...mirrored];
    } catch {
      return mirrored;
    }
  };
  return nextReceiptNumber(now, { ...sources, outboxReceiptNumbers: outbox }, random);
}
