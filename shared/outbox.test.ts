/*
 * Checks the back-off after failed posts: the failure count gives a delay, the delay gives an ISO
 * time, and that time decides whether an item is due.
 */
import { describe, expect, it } from "vitest";
import { isSyncDue, nextSyncAttemptAt, syncRetryDelayMs } from "./outbox";

describe("syncRetryDelayMs", () => {
  // Counts 9 and 40 are cut to exponent 8, so both give 2 ** 8 * 1000 = 256,000 ms.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [7, 128_000],
    [8, 256_000],
    [9, 256_000],
    [40, 256_000],
  ])("after failure %i waits %i ms", (attempts, delay) => {
    expect(syncRetryDelayMs(attempts)).toBe(delay);
  });
});

describe("isSyncDue", () => {
  const now = new Date("2025-03-05T10:00:00.000Z");

  it("is not due until the back-off has passed", () => {
    const nextAttemptAt = nextSyncAttemptAt(now, 1);
    expect(nextAttemptAt).toBe("2025-03-05T10:00:02.000Z");
    const item = { status: "FAILED", nextAttemptAt };
    expect(isSyncDue(item, "2025-03-05T10:00:01.999Z")).toBe(false);
    expect(isSyncDue(item, "2025-03-05T10:00:02.000Z")).toBe(true);
  });

  // A FAILED item without `nextAttemptAt` is due at once; SYNCED is turned down before any time is
  // compared.
  it.each([
    [{ status: "PENDING" }, true],
    [{ status: "FAILED" }, true],
    [{ status: "SYNCED" }, false],
    [{ status: "FAILED", nextAttemptAt: "2025-03-05T10:04:16.000Z" }, false],
  ])("%j due now: %s", (item, due) => {
    expect(isSyncDue(item, now.toISOString())).toBe(due);
  });
});
