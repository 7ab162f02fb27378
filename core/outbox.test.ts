/*
 * Checks the outbox on a hand-moved clock: which intents are kept, when they fall due and how
 * marks change them. The main tests share an in-memory store that is rebuilt before each one. The
 * last group opens the core's database on disk instead and wraps it to record the sync level at
 * each explicit COMMIT, which shows whether a write waits for the disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { syncRetryDelayMs } from "../shared/outbox";
import { inTransaction } from "../shared/sqlTransaction";
import { type CoreDatabase, openCoreDatabase } from "./db";
import { CashSyncOutbox } from "./outbox";
import { manualClock, memoryDatabase } from "./testing";

describe("cash sync outbox", () => {
  let clock: ReturnType<typeof manualClock>;
  let outbox: CashSyncOutbox;

  beforeEach(() => {
    clock = manualClock();
    outbox = new CashSyncOutbox(memoryDatabase(), clock.now);
  });

  const enqueue = (id: string, amount = 1000) => {
    const created = outbox.enqueue(id, JSON.stringify({ id, receiptId: id, student: { amount } }));
    // Moves on one second after each insert, so that items differ in creation time and oldest
    // first is a real order.
    clock.advance(1000);
    return created;
  };

  it("keeps the first intent when the same id comes again, whatever its state", () => {
    expect(enqueue("NV-250305-1001", 5000)).toBe(true);
    expect(enqueue("NV-250305-1001", 9999)).toBe(false);
    outbox.mark("NV-250305-1001", "FAILED", "CRM недоступна");
    // A failed intent is not replaced either: the amount stays 5000, not 9999 or 1.
    expect(enqueue("NV-250305-1001", 1)).toBe(false);

    // A retry can tell its own copy from another intent under the id.
    const first = JSON.stringify({ id: "NV-250305-1001", receiptId: "NV-250305-1001", student: { amount: 5000 } });
    expect(outbox.holdsSame("NV-250305-1001", first)).toBe(true);
    expect(outbox.holdsSame("NV-250305-1001", first.replace("5000", "9999"))).toBe(false);
    // An id that was never stored answers false and does not throw.
    expect(outbox.holdsSame("NV-250305-1002", first)).toBe(false);

    const [item] = outbox.all();
    expect(outbox.all()).toHaveLength(1);
    expect(item.payload).toEqual({ id: "NV-250305-1001", receiptId: "NV-250305-1001", student: { amount: 5000 } });
    // Only the FAILED mark counts as an attempt; the repeated enqueues neither add to it nor reset
    // it.
    expect(item.attempts).toBe(1);
  });

  it("lists unrecorded items oldest first up to the limit, with the fields the till reads", () => {
    for (const id of ["A", "B", "C"]) enqueue(id);
    expect(outbox.pending(2).map((item) => item.id)).toEqual(["A", "B"]);
    // The creation time is the clock's starting moment, since A was inserted before the first step
    // forward.
    expect(outbox.pending(50)[0]).toMatchObject({
      id: "A",
      status: "PENDING",
      attempts: 0,
      createdAt: "2025-03-05T09:00:00.000Z",
      payload: { id: "A" },
    });
  });

  it("hides a SYNCED item for good, even after a late failure report", () => {
    enqueue("A");
    enqueue("B");
    outbox.mark("A", "SYNCED", "");
    expect(outbox.pending(50).map((item) => item.id)).toEqual(["B"]);
    // The late report does not throw: mark answers with the stored row, left as it was.
    expect(outbox.mark("A", "FAILED", "повтор").status).toBe("SYNCED");
    expect(outbox.pending(50).map((item) => item.id)).toEqual(["B"]);
    expect(outbox.unrecordedCount()).toBe(1);
  });

  it("holds a FAILED item back for its delay and records message and attempts", () => {
    enqueue("A");
    const failed = outbox.mark("A", "FAILED", "Failed to fetch");
    expect(failed).toMatchObject({ status: "FAILED", attempts: 1, lastError: "Failed to fetch" });
    expect(outbox.pending(50)).toEqual([]);
    // The first failure waits 2000 ms. At 1999 the item is still hidden, and at exactly 2000 it is
    // due, because the comparison includes the moment itself.
    clock.advance(1999);
    expect(outbox.pending(50)).toEqual([]);
    clock.advance(1);
    expect(outbox.pending(50).map((item) => item.id)).toEqual(["A"]);
  });

  // The delay doubles from 2000 ms: the seventh failure gives 2000 × 64 = 128 000 and the eighth
  // 256 000, where it stays however many follow.
  it.each([
    [1, 2000],
    [2, 4000],
    [7, 128_000],
    [8, 256_000],
    [9, 256_000],
    [30, 256_000],
  ])("after %i failures stores the next attempt %i ms on, as the page's list does", (attempts, delay) => {
    enqueue("A");
    let item = outbox.mark("A", "FAILED", "CRM недоступна");
    for (let failure = 1; failure < attempts; failure += 1) item = outbox.mark("A", "FAILED", "CRM недоступна");
    expect(item.attempts).toBe(attempts);
    // The clock stands still between the marks, so the difference is the delay set by the last
    // failure alone.
    expect(Date.parse(item.nextAttemptAt ?? "") - clock.now().getTime()).toBe(delay);
    expect(delay).toBe(syncRetryDelayMs(attempts));
  });

  it("refuses to mark an id it never stored", () => {
    expect(() => outbox.mark("nope", "SYNCED", "")).toThrow("Запись синхронизации «nope» не найдена");
  });

  describe("how far each write waits for the disk", () => {
    /** The core's own database, with the sync level of every commit noted. */
    function watchedDatabase() {
      const dir = mkdtempSync(join(tmpdir(), "norvane-outbox-sync-"));
      const db = openCoreDatabase(dir);
      // The level belongs to the connection, so it has to be read through the same one the outbox
      // writes on.
      const level = () => (db.prepare("PRAGMA synchronous").get() as { synchronous: number }).synchronous;
      const commits: number[] = [];
      // Passes everything through to the real database and steps in only on exec, to see the
      // COMMIT that ends an explicit transaction.
      const watched = new Proxy(db, {
        get(target, name) {
          if (name === "exec") {
            return (sql: string) => {
              // Read before the COMMIT runs, while the level that governs it is still in force;
              // afterwards it may already be restored.
              if (sql === "COMMIT") commits.push(level());
              return target.exec(sql);
            };
          }
          const value = Reflect.get(target, name, target);
          // Bound to the real database, so that its methods do not run with the proxy as this.
          return typeof value === "function" ? value.bind(target) : value;
        },
      }) as CoreDatabase;
      const close = () => {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      };
      return { db: watched, level, commits, close };
    }

    it.each(["SYNCED", "FAILED"] as const)(
      "commits a %s mark without waiting for the disk, the enqueues around it fully synced",
      (status) => {
        const { db, level, commits, close } = watchedDatabase();
        try {
          const store = new CashSyncOutbox(db, clock.now);
          const FULL = 2;
          const NORMAL = 1;
          // The starting level matters: it shows that the mark lowered it and that the later check
          // sees it restored.
          expect(level()).toBe(FULL);
          store.enqueue("A", JSON.stringify({ id: "A" }));
          expect(store.mark("A", status, "").status).toBe(status);
          // One entry only: the enqueue is a single statement that commits by itself, without an
          // exec of COMMIT, so the list holds just the mark.
          expect(commits).toEqual([NORMAL]);
          // The next intent is acknowledged only once it is on the disk, the mark with it.
          expect(level()).toBe(FULL);
          store.enqueue("B", JSON.stringify({ id: "B" }));
          expect(store.all().map((item) => [item.id, item.status])).toEqual([
            ["A", status],
            ["B", "PENDING"],
          ]);
        } finally {
          close();
        }
      },
    );

    it("marks inside a transaction at that transaction's level, and keeps the level after a refused mark", () => {
      const { db, level, commits, close } = watchedDatabase();
      try {
        const store = new CashSyncOutbox(db, clock.now);
        store.enqueue("A", JSON.stringify({ id: "A" }));
        // The outer transaction owns the commit, and SQLite does not let the level change inside
        // one, so the mark is committed at 2, the full level.
        inTransaction(db, () => store.mark("A", "SYNCED", ""));
        expect(commits).toEqual([2]);
        // The unknown id makes mark throw while the level is lowered; the next check shows it is
        // put back on that path too.
        expect(() => store.mark("nope", "SYNCED", "")).toThrow("не найдена");
        expect(level()).toBe(2);
      } finally {
        close();
      }
    });
  });
});
