import { CASH_SYNC_QUEUE_KEY, parseQueue } from "./cashSyncQueue";

// The receipt numbers this till has used: the ones it printed (its receipt cache and outbox) and
// the fresh ones its payments were moved to when their own was taken in the CRM. A new receipt is
// never drawn under a moved-to number, and a payment is never moved to a number printed here: the
// CRM would take a payment alike in every field (a walk-in sale of the same price and method) for
// a repeat of the other under that number, and it would be lost.

export const RECEIPTS_CACHE_KEY = "norvane-pos-receipts";
export const MOVED_RECEIPTS_KEY = "norvane-moved-receipt-numbers-v1";
/** Moves are rare; the newest are kept, enough for many days of them. */
const KEEP = 2000;

type KeyValueStorage = Pick<Storage, "getItem" | "setItem">;

function readList(storage: Pick<Storage, "getItem"> | undefined, key: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(key) ?? "[]");
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function readMovedReceipts(storage: Pick<Storage, "getItem"> | undefined): string[] {
  return readList(storage, MOVED_RECEIPTS_KEY).filter((value): value is string => typeof value === "string");
}

export function rememberMovedReceipts(storage: KeyValueStorage | undefined, numbers: readonly string[]): void {
  if (!storage || numbers.length === 0) return;
  const known = readMovedReceipts(storage);
  const added = numbers.filter((number) => number && !known.includes(number));
  if (added.length === 0) return;
  storage.setItem(MOVED_RECEIPTS_KEY, JSON.stringify([...known, ...added].slice(-KEEP)));
}

/** Numbers printed at this till: its cached receipts and the intents of its outbox. */
export function printedHere(storage: Pick<Storage, "getItem"> | undefined): Set<string> {
  const numbers = new Set<string>();
  for (const record of readList(storage, RECEIPTS_CACHE_KEY)) {
    const id = (record as { id?: unknown } | null)?.id;
    if (typeof id === "string" && id) numbers.add(id);
  }
  try {
    for (const item of parseQueue(storage?.getItem(CASH_SYNC_QUEUE_KEY))) {
      for (const id of [item.id, item.payload.receiptId]) if (id) numbers.add(id);
    }
  } catch {
    // An outbox that cannot be read leaves the cache to tell.
  }
  return numbers;
}

/** What a posting needs to know of the till's numbers when it moves a payment. */
export interface TillNumbers {
  printedHere(number: string): boolean | Promise<boolean>;
  /** Marks numbers a payment is about to be recorded under, before it is sent there. */
  claim(numbers: readonly string[]): void;
}

/**
 * The till's numbers in page storage and, with `heldElsewhere`, the numbers of intents only the
 * core still holds: a crash can take the page's copy of a payment whose shares already went in,
 * and a payment moved onto its number would meet them. The core is asked once, when a payment
 * first has to move.
 */
export function tillNumbersOver(
  storage: KeyValueStorage | undefined,
  heldElsewhere?: () => Promise<Iterable<string>>,
): TillNumbers {
  let held: Promise<Set<string>> | undefined;
  return {
    async printedHere(number) {
      if (printedHere(storage).has(number)) return true;
      if (!heldElsewhere) return false;
      held ??= heldElsewhere().then(
        (numbers) => new Set(numbers),
        () => new Set<string>(),
      );
      return (await held).has(number);
    },
    claim: (numbers) => rememberMovedReceipts(storage, numbers),
  };
}
