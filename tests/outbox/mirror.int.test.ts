/*
 * Checks that a queued payment reaches the CRM once after one of its two stores is lost. Each test
 * enqueues an intent, takes away either the outbox object or the page storage, drains, and then
 * counts what the CRM holds for the receipt. The tests share one harness, and the second adds a
 * core process through the global `orvik` for its own duration.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OrvikApi } from "../../bridge/types";
import { CASH_SYNC_QUEUE_KEY } from "../../ui/crm/cashSyncQueue";
import { coreBuilt, type Harness, startCoreMirror, startHarness, tuitionIntent } from "./harness";

// The outbox outlives a reload through page storage and a wiped page storage through the core's
// mirror, a real orvik-core process behind a tests-only `orvik`.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h.close();
});

describe("outbox durability", () => {
  it("survives a reload: a fresh outbox over the same page storage posts the queued intent once", async () => {
    localStorage.clear();
    const fixture = await h.studentWithDebts(1);
    const intent = tuitionIntent(fixture, 1, { amount: 1200 });
    await h.outbox.enqueueCashSync(intent);
    expect(JSON.parse(localStorage.getItem(CASH_SYNC_QUEUE_KEY) ?? "[]")).toHaveLength(1);

    // A reload starts a new outbox; only page storage carries the intent over.
    await h.makeOutbox().drainCashSyncQueue(h.token);
    const records = await h.records(intent.id);
    expect(records.studentPayments).toHaveLength(1);
    expect(records.cashierOperations).toHaveLength(1);
  });

  it.runIf(coreBuilt)("survives wiped page storage through the core mirror and records once", async () => {
    const core = await startCoreMirror();
    // Must be in place before the enqueue, since that is when the intent has to reach the core;
    // the storage is wiped right after.
    (globalThis as { orvik?: Partial<OrvikApi> }).orvik = core.orvik;
    try {
      localStorage.clear();
      const fixture = await h.studentWithDebts(2);
      const intent = tuitionIntent(fixture, 2, { amount: 8000 });
      await h.outbox.enqueueCashSync(intent);
      localStorage.clear();

      await h.outbox.drainCashSyncQueue(h.token);
      // The second drain must find nothing left to post.
      await h.outbox.drainCashSyncQueue(h.token);

      const records = await h.records(intent.id);
      // Two lines make two shares, hence two references with a count of one each.
      expect(Object.values(records.clientReferenceCounts)).toEqual([1, 1]);
      expect(records.cashierOperations).toHaveLength(1);
      expect(await core.orvik.listPendingCashSync?.(100)).toEqual([]);
    } finally {
      // Removed before the core stops, so no later outbox call reaches a closed process.
      delete (globalThis as { orvik?: unknown }).orvik;
      await core.close();
    }
  });
});
