/*
 * Checks the local receipt cache and the drawing of receipt numbers over an in-memory storage that
 * can be told to refuse long values. The cache cases look at what stays stored after an unreadable
 * text or a refused write, because no old record may be lost. The number cases script the random
 * draws, so a taken number must be met first and then passed over.
 */
import { describe, expect, it } from "vitest";
import {
  addToReceiptCache,
  markCachedReceiptPaid,
  nextReceiptNumber,
  nextReceiptNumberChecked,
  RECEIPT_CACHE_FULL,
  RECEIPTS_CACHE_KEY,
  RECEIPTS_CACHE_UNREADABLE_KEY,
  readReceiptCache,
  receiptNumberTaken,
} from "./receiptCache";
import { coursePayment } from "./testFixtures";

/**
 * The limit applies to the length of one value, not to the storage as a whole. The throw comes
 * before the map changes, so a refused write leaves the old value in place.
 */
function memory(initial: Record<string, string> = {}, limit = Number.POSITIVE_INFINITY) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (value.length > limit) throw new DOMException("full", "QuotaExceededError");
      data.set(key, value);
    },
  };
}

describe("local receipt cache", () => {
  it("puts new records first and marks a posted one as paid", () => {
    const storage = memory();
    addToReceiptCache(coursePayment({ id: "NV-1", status: "offline" }), storage);
    addToReceiptCache(coursePayment({ id: "NV-2" }), storage);
    // Marking changes the status in place, so NV-1 stays behind the newer NV-2.
    markCachedReceiptPaid("NV-1", storage);
    expect(readReceiptCache(storage).map((record) => [record.id, record.status])).toEqual([
      ["NV-2", "paid"],
      ["NV-1", "paid"],
    ]);
  });

  it("keeps an unreadable cache aside instead of overwriting it", () => {
    const storage = memory({ [RECEIPTS_CACHE_KEY]: "{broken" });
    // Reading alone moves nothing. The broken text is set aside by the next write, which then
    // starts from an empty list, hence one record at the end.
    expect(readReceiptCache(storage)).toEqual([]);
    expect(addToReceiptCache(coursePayment(), storage)).toEqual({ ok: true });
    expect(storage.data.get(RECEIPTS_CACHE_UNREADABLE_KEY)).toBe("{broken");
    expect(readReceiptCache(storage)).toHaveLength(1);
  });

  it("keeps a second unreadable cache beside the first one kept aside", () => {
    // The aside key already holds a different text, so the new one goes under the first free
    // suffix, counted from 2.
    const storage = memory({ [RECEIPTS_CACHE_KEY]: "{first", [RECEIPTS_CACHE_UNREADABLE_KEY]: "{older" });
    expect(addToReceiptCache(coursePayment(), storage)).toEqual({ ok: true });
    expect(storage.data.get(RECEIPTS_CACHE_UNREADABLE_KEY)).toBe("{older");
    expect(storage.data.get(`${RECEIPTS_CACHE_UNREADABLE_KEY}-2`)).toBe("{first");
  });

  it("answers a full storage without throwing and keeps the old records", () => {
    const existing = JSON.stringify([coursePayment({ id: "NV-OLD" })]);
    // The limit equals the old text's length, so the old list just fits and a list of two records
    // does not.
    const storage = memory({ [RECEIPTS_CACHE_KEY]: existing }, existing.length);
    expect(addToReceiptCache(coursePayment({ id: "NV-NEW" }), storage)).toEqual({
      ok: false,
      message: RECEIPT_CACHE_FULL,
    });
    expect(storage.data.get(RECEIPTS_CACHE_KEY)).toBe(existing);
  });

  it("counts numbers of the cache, the store and the outbox as taken", () => {
    const storage = memory({ [RECEIPTS_CACHE_KEY]: JSON.stringify([coursePayment({ id: "NV-A" })]) });
    // Each source supplies one number, and NV-D is in none of them.
    const taken = receiptNumberTaken({ storage, entryIds: ["NV-B"], outboxReceiptNumbers: () => ["NV-C"] });
    expect(["NV-A", "NV-B", "NV-C", "NV-D"].map(taken)).toEqual([true, true, true, false]);
  });

  it("draws a new number past those in the local outbox", () => {
    const queue = [
      {
        id: "NV-250305-1000",
        payload: { id: "NV-250305-1000", receiptId: "NV-250305-1000", createdAt: "" },
        status: "SYNCED",
      },
    ];
    const storage = memory({ "norvane-cash-sync-queue-v1": JSON.stringify(queue) });
    // The first draw gives the taken 1000, the second gives 1001.
    const draws = [0, 0.0001234];
    expect(nextReceiptNumber(new Date("2025-03-05T10:00:00Z"), { storage }, () => draws.shift() ?? 0)).toBe(
      "NV-250305-1001",
    );
  });

  it("draws past a number the core's outbox mirror still holds, and still answers when it cannot list", async () => {
    const now = new Date("2025-03-05T10:00:00Z");
    const mirror = async () => [{ id: "NV-250305-1000", payload: { receiptId: "NV-250305-1000" } }];
    // Each call needs a fresh list, since shift uses the draws up.
    const drawsOf = () => {
      const draws = [0, 0.0001234];
      return () => draws.shift() ?? 0;
    };
    expect(await nextReceiptNumberChecked(now, { storage: memory() }, mirror, drawsOf())).toBe("NV-250305-1001");
    // With the listing failed and the page storage empty, nothing blocks 1000, so the first draw
    // stands.
    const down = async () => Promise.reject(new Error("core not running"));
    expect(await nextReceiptNumberChecked(now, { storage: memory() }, down, drawsOf())).toBe("NV-250305-1000");
  });
});
