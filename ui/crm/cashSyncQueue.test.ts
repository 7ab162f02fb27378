/*
 * Checks the pure list functions behind the cash outbox: reading stored text and the core's
 * answers into items, adding an intent, applying a posting outcome, and merging and counting what
 * is due. Times are passed in as fixed values, so back-off and ordering come out the same on each
 * run. The builders below make minimal items, and each test compares the returned list with the
 * expected one.
 */
import { describe, expect, it } from "vitest";
import type { CashSyncIntent, CashSyncQueueItem } from "../../shared/types";
import {
  countPendingIds,
  mergeDueItems,
  parseMirrorItems,
  parseQueue,
  queueWithIntent,
  queueWithOutcome,
} from "./cashSyncQueue";

const intent = (id: string, createdAt = "2025-03-05T09:00:00.000Z"): CashSyncIntent => ({
  id,
  receiptId: id,
  createdAt,
});

const item = (id: string, createdAt: string, extra: Partial<CashSyncQueueItem> = {}): CashSyncQueueItem => ({
  id,
  payload: intent(id, createdAt),
  status: "PENDING",
  attempts: 0,
  createdAt,
  updatedAt: createdAt,
  ...extra,
});

describe("parseQueue", () => {
  // Text that is missing, malformed or valid JSON of the wrong shape must give an empty list, not
  // throw.
  it.each([null, "", "{not json", '{"a":1}', "42"])("reads %j as the empty list", (text) => {
    expect(parseQueue(text)).toEqual([]);
  });

  it("keeps usable items and drops broken ones", () => {
    // B has no payload and is dropped; C has no id of its own but is kept under its payload's id.
    const stored = JSON.stringify([item("A", "2025-03-05T09:00:00.000Z"), { id: "B" }, null, { payload: intent("C") }]);
    expect(parseQueue(stored).map((entry) => entry.id)).toEqual(["A", "C"]);
  });
});

describe("parseMirrorItems", () => {
  it("reads a bare or wrapped list and a payload stored as text", () => {
    const rows = [{ id: "M1", payload: JSON.stringify(intent("M1")), createdAt: "2025-03-05T08:00:00Z" }];
    expect(parseMirrorItems(rows)[0].payload.id).toBe("M1");
    expect(parseMirrorItems({ items: rows })).toHaveLength(1);
    expect(parseMirrorItems("nothing")).toEqual([]);
  });
});

describe("queueWithIntent", () => {
  it("adds an intent once, and leaves a failed one with its back-off", () => {
    const now = "2025-03-05T10:00:00.000Z";
    const once = queueWithIntent([], intent("A"), now);
    // toEqual compares contents only; enqueueCashSync also compares the array itself to decide
    // whether to write.
    expect(queueWithIntent(once, intent("A"), now)).toEqual(once);
    expect(once[0]).toMatchObject({ status: "PENDING", attempts: 0, createdAt: now, updatedAt: now });

    const failed = queueWithOutcome(once, "A", "FAILED", "нет сети", new Date(now));
    // Queueing the same intent again must not reset attempts or nextAttemptAt, or a repeat would
    // cut the back-off short.
    expect(queueWithIntent(failed, intent("A"), now)).toEqual(failed);
  });
});

describe("queueWithOutcome", () => {
  const now = new Date("2025-03-05T10:00:00.000Z");

  it("removes a recorded item", () => {
    expect(queueWithOutcome([item("A", "t1"), item("B", "t2")], "A", "SYNCED", "", now).map((i) => i.id)).toEqual([
      "B",
    ]);
  });

  it("counts failures and backs off 2 s after the first and 256 s after the ninth", () => {
    let list = [item("A", "t1")];
    list = queueWithOutcome(list, "A", "FAILED", "CRM HTTP 500", now);
    expect(list[0]).toMatchObject({
      status: "FAILED",
      attempts: 1,
      lastError: "CRM HTTP 500",
      nextAttemptAt: "2025-03-05T10:00:02.000Z",
      updatedAt: now.toISOString(),
    });
    // Plain doubling from 2 s would reach 512 s at the ninth failure; the expected 10:04:16 is
    // only 256 s after now.
    for (let failure = 2; failure <= 9; failure += 1) list = queueWithOutcome(list, "A", "FAILED", "x", now);
    expect(list[0].attempts).toBe(9);
    expect(list[0].nextAttemptAt).toBe("2025-03-05T10:04:16.000Z");
  });

  it("leaves the list alone for an id it does not hold", () => {
    const list = [item("A", "t1")];
    expect(queueWithOutcome(list, "Z", "FAILED", "x", now)).toEqual(list);
  });
});

describe("mergeDueItems and countPendingIds", () => {
  const now = "2025-03-05T10:00:00.000Z";
  const local = [
    item("late", "2025-03-05T09:30:00.000Z"),
    item("waiting", "2025-03-05T09:00:00.000Z", { status: "FAILED", nextAttemptAt: "2025-03-05T10:01:00.000Z" }),
    item("both", "2025-03-05T09:10:00.000Z", { attempts: 3 }),
  ];
  const mirror = [
    item("both", "2025-03-05T09:10:00.000Z", { attempts: 7 }),
    item("core-only", "2025-03-05T08:00:00.000Z"),
  ];

  it("merges by id with the mirror's item winning and sorts oldest first", () => {
    const due = mergeDueItems(local, mirror, now);
    // "waiting" is absent because its next attempt is at 10:01, a minute after now; the rest sort
    // by createdAt: 08:00, 09:10, 09:30.
    expect(due.map((entry) => entry.id)).toEqual(["core-only", "both", "late"]);
    expect(due.find((entry) => entry.id === "both")?.attempts).toBe(7);
  });

  it("posts an item the mirror lists even while its local back-off runs", () => {
    // The mirror's copy carries no nextAttemptAt, so it is due and overrides the local wait until
    // 10:01.
    const due = mergeDueItems(local, [item("waiting", "2025-03-05T09:00:00.000Z")], now);
    expect(due.map((entry) => entry.id)).toContain("waiting");
  });

  it("counts waiting local items and due mirror items once each", () => {
    // Three local ids plus "core-only" make 4: "both" is counted once, and "waiting" counts though
    // it is not due.
    expect(countPendingIds(local, mergeDueItems(local, mirror, now))).toBe(4);
  });
});
