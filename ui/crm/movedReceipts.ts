// Numbers this till's payments were recorded under after their own was taken in the CRM. The till
// draws no new receipt under one of them: a later payment alike in every field (a walk-in sale of
// the same price and method) would be answered there as a repeat of the moved one, and be lost.

export const MOVED_RECEIPTS_KEY = "norvane-moved-receipt-numbers-v1";
/** Moves are rare; the newest are kept, enough for many days of them. */
const KEEP = 2000;

type KeyValueStorage = Pick<Storage, "getItem" | "setItem">;

export function readMovedReceipts(storage: Pick<Storage, "getItem"> | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(MOVED_RECEIPTS_KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((value): value is string => typeof value === "string") : [];
  } catch {
    return [];
  }
}

export function rememberMovedReceipts(storage: KeyValueStorage | undefined, numbers: readonly string[]): void {
  if (!storage || numbers.length === 0) return;
  const known = readMovedReceipts(storage);
  const added = numbers.filter((number) => number && !known.includes(number));
  if (added.length === 0) return;
  storage.setItem(MOVED_RECEIPTS_KEY, JSON.stringify([...known, ...added].slice(-KEEP)));
}
