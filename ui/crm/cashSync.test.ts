/*
 * Runs the cash outbox against an in-memory page store, a fake core mirror, a hand-moved clock and
 * a scripted post. Most tests call `setup`, enqueue intents, then send them by an immediate post
 * or a drain and check four traces: what was posted, what the page's list holds, what the mirror
 * was told and which events went out. Races are staged with `deferred` gates that hold a post, a
 * mark or a listing open while another call runs. The last two groups leave `setup` aside and use
 * the module's own exports, with real page storage or a fake desktop bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CashSyncIntent } from "../../shared/types";
import { type CashSyncDeps, type CashSyncEventDetail, createCashSync, ReceiptNumberTakenError } from "./cashSync";
import { CASH_SYNC_QUEUE_KEY, parseQueue } from "./cashSyncQueue";

/**
 * Page storage kept in a map. Setting `refuse` makes writes throw while reads go on working, which
 * is how a full browser store behaves.
 */
class MemoryStorage {
  values = new Map<string, string>();
  refuse = false;
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // The same exception class and name a browser raises when its quota is exceeded; a test below
    // checks that this very error reaches the caller of the enqueue.
    if (this.refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.values.set(key, value);
  }
}

/** A stand-in for the core's mirror that keeps what it is given, as the core does. */
class MirrorStore {
  /**
   * Keyed by intent id, and listed in insertion order. An item marked SYNCED stays in the map and
   * only drops out of the listings, so a number already recorded is still found when someone
   * enqueues it again.
   */
  items = new Map<
    string,
    { id: string; payload: unknown; createdAt: string; status: string; attempts: number; lastError?: string }
  >();
  /**
   * Makes both listings raise. It leaves enqueues and marks alone, so a test can have the core
   * hold a copy that cannot be listed.
   */
  failList = false;
  failEnqueue = false;
  /** Enqueues stored whose answer is then lost, as when the core dies before it answers. */
  loseAnswers = 0;
  /** Marks refused before one is taken, as a core that cannot reach its database refuses them. */
  refuseMarks = 0;
  /** Leaves failed items out of the listing, as the core does while their back-off runs. */
  backOff = false;
  /**
   * Each call to `markCashSync` in order, the refused ones included, so the tests can see that a
   * mark was offered twice.
   */
  marks: Array<[string, string, string | undefined]> = [];
  async enqueueCashSync(id: string, payload: unknown) {
    if (this.failEnqueue) throw new Error("core unavailable");
    // The first payload under an id wins: a second enqueue changes nothing in the map and is told
    // so through `created` and `same`.
    const created = !this.items.has(id);
    if (created) {
      this.items.set(id, {
        id,
        payload,
        createdAt: (payload as CashSyncIntent).createdAt,
        status: "PENDING",
        attempts: 0,
      });
    }
    // This comes after the item is stored, unlike `failEnqueue`, which throws before. The caller
    // sees the same error in both cases, but here its retry gets `created: false` with `same:
    // true`.
    if (this.loseAnswers > 0) {
      this.loseAnswers -= 1;
      throw new Error("core unavailable");
    }
    // Compared as JSON text, so a differing `createdAt` is enough to make two intents under one
    // number different. That is how a repeat is told from a clash.
    const same = created || JSON.stringify(this.items.get(id)?.payload) === JSON.stringify(payload);
    return { ok: true, created, same };
  }
  async listPendingCashSync(limit?: number) {
    if (this.failList) throw new Error("core unavailable");
    return [...this.items.values()]
      .filter((item) => item.status !== "SYNCED" && !(this.backOff && item.status === "FAILED"))
      .slice(0, limit);
  }
  /**
   * Held as an assignable property, not a method, so that a test can set it to undefined and act
   * as a host without this call. Unlike the pending listing it ignores `backOff` and includes
   * failed items.
   */
  listHeldCashSync: ((limit?: number) => Promise<unknown>) | undefined = async (limit?: number) => {
    if (this.failList) throw new Error("core unavailable");
    return [...this.items.values()].filter((item) => item.status !== "SYNCED").slice(0, limit);
  };
  async markCashSync(id: string, status: string, message?: string) {
    // Noted before the refusal below, so a refused mark shows up in `marks` although the item's
    // status stays as it was.
    this.marks.push([id, status, message]);
    if (this.refuseMarks > 0) {
      this.refuseMarks -= 1;
      throw new Error("database is locked");
    }
    const item = this.items.get(id);
    if (!item) return;
    item.status = status;
    if (status === "FAILED") {
      item.attempts += 1;
      item.lastError = message;
    }
  }
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * by the time they are returned, which is what the `!` declarations rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The id doubles as the receipt id. The default time is one hour before the clock in `setup`, and
 * passing undefined for it still gives that default, so `extra` can be given alone.
 */
function intent(id: string, createdAt = "2025-03-05T09:00:00.000Z", extra: Partial<CashSyncIntent> = {}) {
  return { id, receiptId: id, createdAt, ...extra } satisfies CashSyncIntent;
}

/**
 * Leaving `mirror` out gives a fresh `MirrorStore`, while null means the page has no core at all;
 * the two must stay distinct. The other options replace the defaults passed to `createCashSync`,
 * so a test that brings its own `post` has to fill `posted` and read `failing` itself.
 */
function setup(options: Partial<Omit<CashSyncDeps, "mirror">> & { mirror?: MirrorStore | null } = {}) {
  const { mirror: mirrorOption, ...overrides } = options;
  const storage = new MemoryStorage();
  const mirror = mirrorOption === undefined ? new MirrorStore() : mirrorOption;
  // Time moves only through `advance`, so back-off times can be checked to the millisecond.
  const clock = { now: new Date("2025-03-05T10:00:00.000Z") };
  const events: CashSyncEventDetail[] = [];
  const posted: string[] = [];
  const failing = new Map<string, string>();
  let online = true;
  const outbox = createCashSync({
    storage: () => storage,
    mirror: () => mirror ?? undefined,
    post: async (_token, payload) => {
      // Noted before the failure is raised, so `posted` counts tries, not successes.
      posted.push(payload.id);
      const failure = failing.get(payload.id);
      if (failure) throw new Error(failure);
    },
    now: () => clock.now,
    isOnline: () => online,
    emit: (detail) => events.push(detail),
    ...overrides,
  });
  // Parses the stored text afresh on each call, so it shows what was really written and not what
  // the outbox holds in memory.
  const local = () => parseQueue(storage.getItem(CASH_SYNC_QUEUE_KEY));
  const advance = (ms: number) => {
    // Puts a new Date in place instead of changing the old one, so a date the outbox took earlier
    // keeps its value.
    clock.now = new Date(clock.now.getTime() + ms);
  };
  return {
    outbox,
    storage,
    mirror,
    events,
    posted,
    failing,
    local,
    advance,
    goOffline: () => {
      online = false;
    },
  };
}

describe("enqueueCashSync", () => {
  it("writes the intent to both stores once and reports the pending count", async () => {
    const t = setup();
    await t.outbox.enqueueCashSync(intent("NV-1"));
    await t.outbox.enqueueCashSync(intent("NV-1"));
    expect(t.local()).toHaveLength(1);
    expect(t.local()[0]).toMatchObject({ id: "NV-1", status: "PENDING", attempts: 0 });
    expect(t.mirror?.items.size).toBe(1);
    // Both stores hold NV-1, yet the count is 1: copies are joined by id before they are counted.
    expect(t.events.at(-1)).toEqual({ pending: 1 });
  });

  it("leaves an intent already listed as it is, so full page storage does not refuse the repeat", async () => {
    const t = setup({ mirror: null });
    await t.outbox.enqueueCashSync(intent("NV-1"));
    t.failing.set("NV-1", "Failed to fetch");
    await t.outbox.drainCashSyncQueue("tok");
    const before = t.storage.getItem(CASH_SYNC_QUEUE_KEY);
    // With no mirror, a repeat that tried to write would find no store to take it and would be
    // rejected. Resolving here, with the stored text unchanged, shows that the failed state and
    // its attempt count are not reset.
    t.storage.refuse = true;
    await expect(t.outbox.enqueueCashSync(intent("NV-1"))).resolves.toBeUndefined();
    expect(t.storage.getItem(CASH_SYNC_QUEUE_KEY)).toBe(before);
    expect(t.local()[0]).toMatchObject({ status: "FAILED", attempts: 1 });
  });

  it("succeeds with only one store taking the intent", async () => {
    const t = setup();
    t.storage.refuse = true;
    await t.outbox.enqueueCashSync(intent("NV-2"));
    expect(t.mirror?.items.has("NV-2")).toBe(true);

    const pauses: number[] = [];
    // The injected `sleep` returns at once and only notes the wait, so the retries cost the test
    // no time. The expected waits double from 100 ms and stop at 1000, 2.5 seconds in all, before
    // the enqueue settles for the page's copy alone.
    const u = setup({ sleep: async (ms) => void pauses.push(ms) });
    u.mirror!.failEnqueue = true;
    await u.outbox.enqueueCashSync(intent("NV-3"));
    expect(u.local().map((item) => item.id)).toEqual(["NV-3"]);
    expect(pauses).toEqual([100, 200, 400, 800, 1000]);
  });

  it("refuses a new payment's number that another intent holds, in either store", async () => {
    const t = setup();
    // Recorded and marked in the core; the page lost its copy and its receipt in a crash.
    await t.mirror!.enqueueCashSync("NV-7", intent("NV-7"));
    await t.mirror!.markCashSync("NV-7", "SYNCED");
    // Same number, but written half an hour later, so it is another payment. The SYNCED copy in
    // the core is enough to refuse it, and the page's list must stay empty, or a drain would post
    // it under the taken number.
    const again = intent("NV-7", "2025-03-05T09:30:00.000Z");
    await expect(t.outbox.enqueueCashSync(again, { newNumber: true })).rejects.toBeInstanceOf(ReceiptNumberTakenError);
    expect(t.local()).toEqual([]);
    // Another payment waiting in the page's list.
    const u = setup({ mirror: null });
    await u.outbox.enqueueCashSync(intent("NV-8"));
    await expect(
      u.outbox.enqueueCashSync(intent("NV-8", "2025-03-05T09:31:00.000Z"), { newNumber: true }),
    ).rejects.toThrow("Номер чека NV-8 уже использован");
    // A repeat of the same intent without the flag stays a repeat.
    await u.outbox.enqueueCashSync(intent("NV-8"));
    expect(u.local()).toHaveLength(1);
  });

  it("tells, on a retry, a copy of its own first try from another intent under the new number", async () => {
    // The page lost its copy of an earlier payment in a crash; the core still holds it.
    const other = setup({
      // Runs between the first and second try: the first fails outright, the second reaches a core
      // that already holds the 09:00 payment. The clash is therefore found on a retry, which must
      // not be mistaken for the caller's own earlier copy.
      sleep: async () => {
        other.mirror!.failEnqueue = false;
      },
    });
    await other.mirror!.enqueueCashSync("NV-9", intent("NV-9"));
    other.mirror!.failEnqueue = true;
    const next = intent("NV-9", "2025-03-05T09:40:00.000Z");
    await expect(other.outbox.enqueueCashSync(next, { newNumber: true })).rejects.toBeInstanceOf(
      ReceiptNumberTakenError,
    );
    expect(other.mirror?.items.get("NV-9")?.createdAt).toBe("2025-03-05T09:00:00.000Z");
    expect(other.local()).toEqual([]);
    // The core took the first try and died before answering: the retry finds this very intent.
    const own = setup({ sleep: async () => {} });
    // The first try is stored and its answer lost; the retry gets `created: false` and `same:
    // true`. Going by `created` alone would refuse a valid new payment.
    own.mirror!.loseAnswers = 1;
    await own.outbox.enqueueCashSync(intent("NV-10"), { newNumber: true });
    expect(own.local().map((item) => item.id)).toEqual(["NV-10"]);
    expect(own.mirror?.items.size).toBe(1);
  });

  it("gives a core that is starting again a moment to take its copy", async () => {
    // The page's copy alone is lost when the browser is killed before it commits page storage.
    const t = setup({
      // The core recovers during the first wait, so the second try stores the copy. Without a
      // retry only the page would hold the intent.
      sleep: async () => {
        t.mirror!.failEnqueue = false;
      },
    });
    t.mirror!.failEnqueue = true;
    await t.outbox.enqueueCashSync(intent("NV-6"));
    expect(t.mirror?.items.has("NV-6")).toBe(true);
  });

  it("raises the storage's own failure when neither store took it, else the fixed text", async () => {
    const t = setup({ mirror: null });
    t.storage.refuse = true;
    // Turns the rejection into a value so that its class and its fields can both be checked on the
    // same error.
    const failure = await t.outbox.enqueueCashSync(intent("NV-4")).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DOMException);
    expect(failure).toMatchObject({ name: "QuotaExceededError", message: "The quota has been exceeded." });
    // Here there is no storage at all, hence no error of its own to pass on, and the fixed text is
    // raised. The anchored pattern makes sure nothing is added to it.
    const u = setup({ mirror: null, storage: () => undefined });
    await expect(u.outbox.enqueueCashSync(intent("NV-5"))).rejects.toThrow(
      /^Не удалось надёжно сохранить чек перед синхронизацией$/,
    );
    // An intent that no store took must not be announced as pending.
    expect(u.events).toEqual([]);
  });
});

describe("syncCashIntentNow", () => {
  it("removes a recorded intent and announces its receipt", async () => {
    const t = setup();
    await t.outbox.enqueueCashSync(intent("NV-1"));
    await t.outbox.syncCashIntentNow("tok", intent("NV-1"));
    expect(t.local()).toEqual([]);
    // Exactly one mark, with an empty message for success. The deep equality also fails if the
    // core is told twice.
    expect(t.mirror?.marks).toEqual([["NV-1", "SYNCED", ""]]);
    expect(t.events.at(-1)).toEqual({ pending: 0, syncedReceiptId: "NV-1" });
  });

  it("keeps a failed intent with its back-off and raises the failure", async () => {
    const t = setup();
    await t.outbox.enqueueCashSync(intent("NV-1"));
    // The first failure sets a back-off of 2 seconds: the clock stands at 10:00:00, so
    // `nextAttemptAt` is 10:00:02. The caller still gets the error, so the failure can be shown
    // while the intent waits.
    t.failing.set("NV-1", "Failed to fetch");
    await expect(t.outbox.syncCashIntentNow("tok", intent("NV-1"))).rejects.toThrow("Failed to fetch");
    expect(t.local()[0]).toMatchObject({
      status: "FAILED",
      attempts: 1,
      lastError: "Failed to fetch",
      nextAttemptAt: "2025-03-05T10:00:02.000Z",
    });
    expect(t.events.at(-1)).toEqual({ pending: 1, error: "Failed to fetch" });
  });

  it("is tried while the page is offline", async () => {
    const t = setup();
    t.goOffline();
    // The offline check belongs to the drain; an immediate post goes ahead regardless. The intent
    // was not enqueued first either, so posting does not depend on a stored copy.
    await t.outbox.syncCashIntentNow("tok", intent("NV-1"));
    expect(t.posted).toEqual(["NV-1"]);
  });
});

describe("answering before the bookkeeping (settleLater)", () => {
  it("answers once the CRM has the intent; the core's mark and the count follow, and a drain meanwhile posts nothing", async () => {
    const t = setup();
    const mirror = t.mirror!;
    const markGate = deferred();
    // Bound because the original reads `this.items` and `this.marks`, and it is called below as a
    // bare function after the method on the object has been replaced.
    const mark = mirror.markCashSync.bind(mirror);
    mirror.markCashSync = async (id, status, message) => {
      await markGate.promise;
      return mark(id, status, message);
    };
    await t.outbox.enqueueCashSync(intent("NV-1"), { settleLater: true });
    await t.outbox.syncCashIntentNow("tok", intent("NV-1"), { settleLater: true });
    expect(t.posted).toEqual(["NV-1"]);
    // The CRM has the intent while the core still lists it as PENDING. This is the gap in which a
    // drain could post it twice, and the next lines check that it does not.
    expect(mirror.items.get("NV-1")?.status).toBe("PENDING");

    await t.outbox.drainCashSyncQueue("tok");
    expect(t.posted).toEqual(["NV-1"]);

    markGate.resolve();
    // The caller is no longer waiting for the bookkeeping, so the test has to poll until its event
    // arrives.
    await vi.waitFor(() => expect(t.events.at(-1)).toEqual({ pending: 0, syncedReceiptId: "NV-1" }));
    expect(mirror.items.get("NV-1")?.status).toBe("SYNCED");
    expect(t.local()).toEqual([]);
    // The enqueue's own count came first.
    expect(t.events).toEqual([{ pending: 1 }, { pending: 0, syncedReceiptId: "NV-1" }]);
  });

  it("keeps the intent durable before answering the enqueue, and a failed post still answers after its back-off is written", async () => {
    const t = setup();
    await t.outbox.enqueueCashSync(intent("NV-1"), { settleLater: true });
    expect(t.local().map((item) => item.id)).toEqual(["NV-1"]);
    expect(t.mirror?.items.has("NV-1")).toBe(true);
    // Only success is answered early. By the time the rejection arrives, both stores must already
    // show FAILED; otherwise a drain started right after it could post again at once.
    t.failing.set("NV-1", "Failed to fetch");
    await expect(t.outbox.syncCashIntentNow("tok", intent("NV-1"), { settleLater: true })).rejects.toThrow(
      "Failed to fetch",
    );
    expect(t.local()[0]).toMatchObject({ status: "FAILED", attempts: 1 });
    expect(t.mirror?.items.get("NV-1")?.status).toBe("FAILED");
    expect(t.events.at(-1)).toEqual({ pending: 1, error: "Failed to fetch" });
  });
});

describe("whose intents the drain posts", () => {
  // All of these share one receipt number; the outbox tells the intents apart by id, so only
  // author and branch differ between the cases below.
  const cash = (branchId: string) => ({
    branchId,
    type: "DEPOSIT" as const,
    amount: 1000,
    description: "Размен",
    cashierName: "Жанар",
    category: "Размен",
    receiptNumber: "CASH-1",
  });

  it("stamps a new intent with who is signed in, and keeps an author it already has", async () => {
    const t = setup({ author: () => ({ userId: "u-1", name: "Жанар Ахметова" }) });
    await t.outbox.enqueueCashSync(intent("NV-1"));
    // An author already on the intent is kept: u-9 stays although u-1 is signed in, so a payment
    // is not credited to whoever happens to enqueue it again.
    await t.outbox.enqueueCashSync(intent("NV-2", undefined, { postedBy: { userId: "u-9", name: "Данияр" } }));
    expect(t.local().map((item) => item.payload.postedBy?.userId)).toEqual(["u-1", "u-9"]);
    const mirrored = t.mirror?.items.get("NV-1")?.payload as CashSyncIntent | undefined;
    expect(mirrored?.postedBy?.name).toBe("Жанар Ахметова");
  });

  it("posts for the signed-in person at the till's branch only their own, the rest once confirmed", async () => {
    const t = setup({ mirror: null });
    const me = { userId: "u-1", name: "Жанар" };
    await t.outbox.enqueueCashSync(intent("mine", undefined, { postedBy: me, cashOperation: cash("b-alm") }));
    await t.outbox.enqueueCashSync(
      intent("theirs", undefined, { postedBy: { userId: "u-2", name: "Данияр" }, cashOperation: cash("b-alm") }),
    );
    await t.outbox.enqueueCashSync(intent("unsigned", undefined, { cashOperation: cash("b-alm") }));
    await t.outbox.enqueueCashSync(intent("esil", undefined, { postedBy: me, cashOperation: cash("b-esil") }));
    // The poster is u-1 at b-alm. "theirs" fails on the user and "esil" on the branch, so both are
    // held back; "mine" fits, and "unsigned" has no author to compare.
    const poster = { ...me, branchId: "b-alm" };
    await t.outbox.drainCashSyncQueue("tok", { poster });
    // One written before intents named their author was taken here, as before.
    expect(t.posted).toEqual(["mine", "unsigned"]);
    // With `confirmed` the author and branch checks no longer hold anything back. The two already
    // posted do not go out again.
    await t.outbox.drainCashSyncQueue("tok", { poster, ignoreBackoff: true, confirmed: true });
    expect(t.posted).toEqual(["mine", "unsigned", "theirs", "esil"]);
  });
});

describe("drainCashSyncQueue", () => {
  it("posts due items oldest first, goes on after a failure, and backs the failure off", async () => {
    const t = setup({ mirror: null });
    await t.outbox.enqueueCashSync(intent("late", "2025-03-05T09:30:00.000Z"));
    await t.outbox.enqueueCashSync(intent("early", "2025-03-05T09:00:00.000Z"));
    // "late" and "early" are queued at the same clock time and keep the order they were added in.
    // One millisecond more puts "broken" clearly behind them, whatever its `createdAt` says.
    t.advance(1);
    await t.outbox.enqueueCashSync(intent("broken", "2025-03-05T09:10:00.000Z"));
    t.failing.set("early", "CRM HTTP 500: boom");

    await t.outbox.drainCashSyncQueue("tok");
    // Local items are ordered by when they were queued; "broken" was queued last.
    expect(t.posted).toEqual(["late", "early", "broken"]);
    expect(t.local().map((item) => [item.id, item.status, item.attempts])).toEqual([["early", "FAILED", 1]]);

    t.posted.length = 0;
    await t.outbox.drainCashSyncQueue("tok");
    expect(t.posted).toEqual([]);
    // "early" failed at 10:00:00.001 and is due 2 seconds later, at 10:00:02.001. The clock now
    // stands exactly there, so an item counts as due at its time and not only after it.
    t.advance(2_000);
    t.failing.clear();
    await t.outbox.drainCashSyncQueue("tok");
    expect(t.posted).toEqual(["early"]);
    expect(t.local()).toEqual([]);
  });

  it("hands the core at most 4000 characters of a failure text, keeping all of it locally", async () => {
    const t = setup();
    // The text has 14 + 1000 × 5 = 5014 characters, well past the 4000 handed to the core. It ends
    // in a space, which is why the local copy is compared with the trimmed text.
    const text = `CRM HTTP 500: ${"сбой ".repeat(1000)}`;
    await t.outbox.enqueueCashSync(intent("NV-1"));
    t.failing.set("NV-1", text);
    await expect(t.outbox.syncCashIntentNow("tok", intent("NV-1"))).rejects.toThrow();
    expect(t.mirror?.marks.map(([, status, message]) => [status, message])).toEqual([["FAILED", text.slice(0, 4000)]]);
    expect(t.local()[0].lastError).toBe(text.trim());
  });

  it("does not post at once again an intent whose failure the core did not take, and offers it the mark again", async () => {
    const t = setup();
    t.mirror!.backOff = true;
    await t.outbox.enqueueCashSync(intent("NV-1"));
    t.failing.set("NV-1", "CRM HTTP 500: boom");
    // The refused mark leaves the core's copy PENDING, so the core goes on listing it as due while
    // the page's copy is FAILED and waiting. The drain has to go by the page's back-off; following
    // the core would post it again at once.
    t.mirror!.refuseMarks = 1;
    await expect(t.outbox.syncCashIntentNow("tok", intent("NV-1"))).rejects.toThrow("boom");

    await t.outbox.drainCashSyncQueue("tok");
    expect(t.posted).toEqual(["NV-1"]);
    // The first was refused during the immediate post, the second was offered by the drain and
    // taken. From then on the core holds the item back by itself.
    expect(t.mirror?.marks.map(([id, status]) => `${id} ${status}`)).toEqual(["NV-1 FAILED", "NV-1 FAILED"]);
    expect(t.mirror?.items.get("NV-1")?.status).toBe("FAILED");

    t.advance(2_000);
    t.failing.clear();
    await t.outbox.drainCashSyncQueue("tok");
    expect(t.posted).toEqual(["NV-1", "NV-1"]);
    expect(t.local()).toEqual([]);
  });

  it("does nothing while offline", async () => {
    const t = setup();
    await t.outbox.enqueueCashSync(intent("NV-1"));
    t.goOffline();
    await t.outbox.drainCashSyncQueue("tok");
    expect(t.posted).toEqual([]);
  });

  it("posts from the mirror when page storage was wiped, and from page storage when the mirror cannot list", async () => {
    const t = setup();
    await t.outbox.enqueueCashSync(intent("NV-1"));
    // Only the mirror's copy is left now, so the drain has to take its payload from there and mark
    // it there.
    t.storage.values.clear();
    await t.outbox.drainCashSyncQueue("tok");
    expect(t.posted).toEqual(["NV-1"]);
    expect(t.mirror?.items.get("NV-1")?.status).toBe("SYNCED");

    const u = setup();
    await u.outbox.enqueueCashSync(intent("NV-2"));
    u.mirror!.failList = true;
    await u.outbox.drainCashSyncQueue("tok");
    expect(u.posted).toEqual(["NV-2"]);
  });

  it("runs one drain at a time", async () => {
    const gate = deferred();
    const posted: string[] = [];
    const t = setup({
      post: async (_token, payload) => {
        posted.push(payload.id);
        await gate.promise;
      },
    });
    await t.outbox.enqueueCashSync(intent("NV-1"));
    const first = t.outbox.drainCashSyncQueue("tok");
    // Awaited while the first drain is still stuck at the gate. If the second waited for the first
    // instead of returning, the test would hang here.
    await t.outbox.drainCashSyncQueue("tok");
    gate.resolve();
    await first;
    expect(posted).toEqual(["NV-1"]);
  });

  it("does not post an intent that the immediate post is sending", async () => {
    const gate = deferred();
    const posted: string[] = [];
    const t = setup({
      post: async (_token, payload) => {
        posted.push(payload.id);
        await gate.promise;
      },
    });
    await t.outbox.enqueueCashSync(intent("NV-1"));
    const immediate = t.outbox.syncCashIntentNow("tok", intent("NV-1"));
    // The immediate post is still at the gate, so the drain must pass over NV-1 and finish without
    // waiting for it.
    await t.outbox.drainCashSyncQueue("tok");
    gate.resolve();
    await immediate;
    expect(posted).toEqual(["NV-1"]);
    expect(t.local()).toEqual([]);
  });

  it("does not post again an intent the immediate post finished after the drain listed it", async () => {
    const listed = deferred();
    const release = deferred();
    const t = setup();
    await t.outbox.enqueueCashSync(intent("NV-1"));
    const mirror = t.mirror!;
    const list = mirror.listPendingCashSync.bind(mirror);
    // Only the first listing is held. The immediate post may list the core too for its count, and
    // holding that one as well would leave the test waiting on itself.
    let held = false;
    mirror.listPendingCashSync = async (limit?: number) => {
      const items = await list(limit);
      if (!held) {
        // Hold the drain's own listing until the immediate post has finished.
        held = true;
        listed.resolve();
        await release.promise;
      }
      return items;
    };
    const drain = t.outbox.drainCashSyncQueue("tok");
    await listed.promise;
    await t.outbox.syncCashIntentNow("tok", intent("NV-1"));
    // The drain now goes on with a list taken while NV-1 was still PENDING. It must check again
    // before posting that the intent has not been finished meanwhile.
    release.resolve();
    await drain;
    expect(t.posted).toEqual(["NV-1"]);
  });

  it("lets an immediate post wait for the drain's post of the same intent and share its outcome", async () => {
    const gate = deferred();
    let calls = 0;
    const t = setup({
      post: async () => {
        calls += 1;
        await gate.promise;
        throw new Error("Failed to fetch");
      },
    });
    await t.outbox.enqueueCashSync(intent("NV-1"));
    const drain = t.outbox.drainCashSyncQueue("tok");
    // Let the drain list and start its post.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The timeout before this lets the pending promise steps run, so the drain's post is already
    // at the gate. This call joins it instead of starting another.
    const immediate = t.outbox.syncCashIntentNow("tok", intent("NV-1"));
    gate.resolve();
    await expect(immediate).rejects.toThrow("Failed to fetch");
    await drain;
    expect(calls).toBe(1);
    // Two callers saw the failure, but there was one post, so one attempt is counted. Counting it
    // twice would lengthen the back-off for nothing. The drain itself ends without raising.
    expect(t.local()[0].attempts).toBe(1);
  });
});

describe("pendingCashSyncCount", () => {
  it("counts items waiting out a back-off and due mirror items once each", async () => {
    const t = setup();
    await t.outbox.enqueueCashSync(intent("A"));
    await t.outbox.enqueueCashSync(intent("B"));
    t.failing.set("A", "x");
    await expect(t.outbox.syncCashIntentNow("tok", intent("A"))).rejects.toThrow();
    expect((await t.outbox.pendingCashSync()).map((item) => item.id).sort()).toEqual(["A", "B"]);
    // The mirror keeps A and B, and C then goes to both stores, so the union is 3. With `backOff`
    // off, the mirror lists A although it failed.
    t.storage.values.clear();
    await t.outbox.enqueueCashSync(intent("C"));
    expect(await t.outbox.pendingCashSyncCount()).toBe(3);
  });
});

describe("a drain's bookkeeping", () => {
  it("says after every posting what is left, failures and intents written meanwhile included, listing the core twice", async () => {
    // Replaces the default post so that an enqueue can happen in the middle of the drain; it
    // therefore keeps `posted` and `failing` in use by hand.
    const t = setup({
      post: async (_token, payload) => {
        t.posted.push(payload.id);
        // A payment taken while the drain runs.
        if (payload.id === "C") await t.outbox.enqueueCashSync(intent("X", "2025-03-05T09:59:00.000Z"));
        const failure = t.failing.get(payload.id);
        if (failure) throw new Error(failure);
      },
    });
    const mirror = t.mirror!;
    mirror.backOff = true;
    for (const [index, id] of ["A", "B", "C", "D", "E"].entries()) {
      await t.outbox.enqueueCashSync(intent(id, `2025-03-05T09:0${index}:00.000Z`));
    }
    // Only the core's copy is left of this one, and of one that fails.
    await mirror.enqueueCashSync("M", intent("M", "2025-03-05T08:00:00.000Z"));
    await mirror.enqueueCashSync("N", intent("N", "2025-03-05T08:30:00.000Z"));
    t.failing.set("B", "CRM HTTP 503: down");
    t.failing.set("E", "Failed to fetch");
    t.failing.set("N", "Failed to fetch");
    // Set up after all the enqueues, so only listings caused by the drain are counted.
    let listings = 0;
    const list = mirror.listPendingCashSync.bind(mirror);
    mirror.listPendingCashSync = (limit?: number) => {
      listings += 1;
      return list(limit);
    };
    // Emptied in place because the outbox's `emit` holds on to this same array.
    t.events.length = 0;

    await t.outbox.drainCashSyncQueue("tok");

    expect(t.posted).toEqual(["M", "N", "A", "B", "C", "D", "E"]);
    // Each event gets a label: the receipt on success, the error text on failure, "new" for an
    // enqueue's plain count. Seven are waiting at the start. N fails and drops from the count
    // because only the core held it and now hides it, while B and E fail and stay because the
    // page's list still has them.
    const said = t.events.map(({ pending, syncedReceiptId, error }) => [syncedReceiptId ?? error ?? "new", pending]);
    expect(said).toEqual([
      ["M", 6],
      // Only the core had it, and it now waits out its back-off there.
      ["Failed to fetch", 5],
      ["A", 4],
      ["CRM HTTP 503: down", 4],
      // X, written while C was being posted.
      ["new", 5],
      ["C", 4],
      ["D", 3],
      ["Failed to fetch", 3],
    ]);
    // The drain's own listing and its count once done; none after each posting.
    expect(listings).toBe(2);
    // Left: the two failures of the page's list and the payment taken meanwhile.
    expect(await t.outbox.pendingCashSyncCount()).toBe(3);
  });

  it("counts afresh once the drain is done: the core may hold more than one listing gave", async () => {
    const t = setup();
    const mirror = t.mirror!;
    // More copies than a drain lists: only the core has them.
    for (let index = 0; index < 103; index += 1) {
      const id = `NV-${1000 + index}`;
      // Index 102 passes as 102 seconds and rolls over to 08:01:42, so the times keep rising and
      // the last id is also the newest.
      await mirror.enqueueCashSync(id, intent(id, new Date(Date.UTC(2025, 2, 5, 8, 0, index)).toISOString()));
    }
    await t.outbox.drainCashSyncQueue("tok");
    // One drain takes 100 of the 103 copies. A count derived from its own listing would end at 0;
    // the closing event says 3, and it names no receipt because no posting belongs to it.
    expect(t.posted).toHaveLength(100);
    expect(t.events.at(-1)).toEqual({ pending: 3 });
    expect(await t.outbox.pendingCashSyncCount()).toBe(3);
    await t.outbox.drainCashSyncQueue("tok");
    expect(t.posted).toHaveLength(103);
    expect(t.events.at(-1)).toMatchObject({ pending: 0, syncedReceiptId: "NV-1102" });
  });

  it("writes the page's list after batches of outcomes and when it ends, keeping an intent written meanwhile", async () => {
    const t = setup({
      mirror: null,
      post: async (_token, payload) => {
        t.posted.push(payload.id);
        if (payload.id === "NV-1030") await t.outbox.enqueueCashSync(intent("X", "2025-03-05T09:59:00.000Z"));
        if (payload.id === "NV-1040") throw new Error("Failed to fetch");
      },
    });
    for (let index = 0; index < 60; index += 1) await t.outbox.enqueueCashSync(intent(`NV-${1000 + index}`));
    // Starts after the 60 enqueues, each of which writes the list itself.
    let writes = 0;
    const setItem = t.storage.setItem.bind(t.storage);
    t.storage.setItem = (key, value) => {
      writes += 1;
      setItem(key, value);
    };
    await t.outbox.drainCashSyncQueue("tok");
    expect(t.posted).toHaveLength(60);
    // X was written while the drain held outcomes not yet stored. The later batch write has to
    // merge with it; putting back the list as the drain first read it would lose the payment.
    expect(t.local().map((item) => [item.id, item.status])).toEqual([
      ["NV-1040", "FAILED"],
      ["X", "PENDING"],
    ]);
    // Not once per posting: the intent written meanwhile, two batches and the end.
    expect(writes).toBeLessThanOrEqual(4);
    // Outside a drain each outcome is written at once.
    await t.outbox.syncCashIntentNow("tok", intent("X", "2025-03-05T09:59:00.000Z"));
    expect(t.local().map((item) => item.id)).toEqual(["NV-1040"]);
  });

  it("posts the next intent while the last outcome is written, and ends once every outcome is", async () => {
    const t = setup();
    const mirror = t.mirror!;
    for (const id of ["A", "B", "C"]) await t.outbox.enqueueCashSync(intent(id));
    const gate = deferred();
    const mark = mirror.markCashSync.bind(mirror);
    mirror.markCashSync = async (id, status, message) => {
      await gate.promise;
      return mark(id, status, message);
    };
    let ended = false;
    const drain = t.outbox.drainCashSyncQueue("tok").then(() => {
      ended = true;
    });
    // All three are posted while not one mark has been let through, so posting does not wait for
    // the core's bookkeeping.
    await vi.waitFor(() => expect(t.posted).toEqual(["A", "B", "C"]));
    // The drain must not report its end before the outcomes are stored, or its caller could take
    // the stores as up to date too early.
    expect(ended).toBe(false);
    // A drain started meanwhile posts nothing again.
    await t.outbox.drainCashSyncQueue("tok");
    gate.resolve();
    await drain;
    expect(t.posted).toEqual(["A", "B", "C"]);
    // The marks reach the core in posting order, although all of them were waiting at the same
    // gate.
    expect(mirror.marks.map(([id, status]) => `${id} ${status}`)).toEqual(["A SYNCED", "B SYNCED", "C SYNCED"]);
    expect(t.local()).toEqual([]);
    // A drain's success carries `waited: true`, unlike the immediate post's event, which the
    // strict comparison further up expects without it.
    expect(t.events.at(-1)).toEqual({ pending: 0, syncedReceiptId: "C", waited: true });
  });
});

describe("listCashSync and sending now", () => {
  it("lists every intent once, waiting or due, from page storage and the mirror", async () => {
    const t = setup();
    t.mirror!.backOff = true;
    await t.outbox.enqueueCashSync(intent("A", "2025-03-05T09:00:00.000Z"));
    await t.outbox.enqueueCashSync(intent("B", "2025-03-05T08:00:00.000Z"));
    t.failing.set("A", "CRM HTTP 503: down");
    await expect(t.outbox.syncCashIntentNow("tok", intent("A", "2025-03-05T09:00:00.000Z"))).rejects.toThrow();
    // Only in the mirror: page storage was wiped after it was written.
    await t.mirror!.enqueueCashSync("C", intent("C", "2025-03-05T07:00:00.000Z"));
    const listed = await t.outbox.listCashSync();
    // Ordered by `createdAt`, not by when the page queued them: A was queued before B but was
    // written an hour later. C comes from the mirror alone.
    expect(listed.map((item) => item.id)).toEqual(["C", "B", "A"]);
    expect(listed.find((item) => item.id === "A")).toMatchObject({ attempts: 1, lastError: "CRM HTTP 503: down" });
  });

  it("lists an intent only the core holds while it waits out its back-off; an older host lists the due ones", async () => {
    const t = setup();
    t.mirror!.backOff = true;
    // Page storage was wiped after the intent failed once: the core's copy is all that is left.
    await t.mirror!.enqueueCashSync("D", intent("D"));
    await t.mirror!.markCashSync("D", "FAILED", "CRM HTTP 503: down");
    expect((await t.outbox.listCashSync()).map((item) => item.id)).toEqual(["D"]);
    // Without the held listing the outbox falls back to the pending one, which hides failed items
    // during their back-off, so D cannot be shown.
    t.mirror!.listHeldCashSync = undefined;
    expect(await t.outbox.listCashSync()).toEqual([]);
  });

  it("posts an intent still in its back-off when asked to ignore it; a plain drain leaves it", async () => {
    const t = setup();
    t.mirror!.backOff = true;
    await t.outbox.enqueueCashSync(intent("A"));
    t.failing.set("A", "CRM HTTP 503: down");
    await t.outbox.drainCashSyncQueue("tok");
    t.failing.clear();
    t.posted.length = 0;
    await t.outbox.drainCashSyncQueue("tok");
    expect(t.posted).toEqual([]);
    // The clock has not moved, so A is still waiting, and the mirror hides it as well; it is the
    // page's copy that gets posted here.
    await t.outbox.drainCashSyncQueue("tok", { ignoreBackoff: true });
    expect(t.posted).toEqual(["A"]);
    expect(await t.outbox.listCashSync()).toEqual([]);
    expect(t.events.at(-1)).toEqual({ pending: 0, syncedReceiptId: "A", waited: true });
  });
});

describe("the page's outbox", () => {
  it("keeps intents in page storage and announces the count as a page-wide event", async () => {
    const { CASH_SYNC_EVENT, enqueueCashSync } = await import("./cashSync");
    // The page's own outbox uses the real `localStorage`, so anything left there would be counted
    // and spoil the expected 1.
    localStorage.clear();
    const seen: CashSyncEventDetail[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent<CashSyncEventDetail>).detail);
    window.addEventListener(CASH_SYNC_EVENT, listener);
    try {
      await enqueueCashSync(intent("NV-page"));
    } finally {
      // Removed even when the enqueue fails, since the window is shared with the tests that
      // follow.
      window.removeEventListener(CASH_SYNC_EVENT, listener);
    }
    expect(CASH_SYNC_EVENT).toBe("norvane-cash-sync");
    expect(parseQueue(localStorage.getItem("norvane-cash-sync-queue-v1")).map((item) => item.id)).toEqual(["NV-page"]);
    expect(seen).toEqual([{ pending: 1 }]);
  });
});

describe("processCashSyncPayload", () => {
  const paths: string[] = [];
  // Read by the fake bridge at call time, so a test can switch it on after the bridge is
  // installed.
  let refuseSale = false;

  beforeEach(() => {
    paths.length = 0;
    refuseSale = false;
    (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop = {
      requestCrm: async (_token: string, path: string, method: string, body: unknown) => {
        paths.push(`${method} ${path}`);
        // An open shift is reported, so no shift is opened and no extra POST appears among the
        // recorded paths.
        if (path.endsWith("/shift/active")) return { status: "OPEN" };
        // The sale and the student payment both post to the cashier path; the goods in the body
        // tell them apart, so only the sale is refused.
        const goods = (body as { goodsItems?: unknown[] } | undefined)?.goodsItems;
        if (refuseSale && path === "/api/v1/finance/cashier/payments" && goods?.length) {
          throw new Error("CRM HTTP 503: недоступно");
        }
        return { id: "ok" };
      },
    };
  });

  afterEach(() => {
    // Taken away again because its mere presence on the global could change how other tests send
    // their requests.
    delete (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop;
  });

  // One receipt with both halves under the same number. The goods come to 500 × 1 = 500; with a
  // total of 0 the sale would be skipped without a post.
  const both = intent("NV-7", "2025-03-05T09:00:00.000Z", {
    retail: {
      receiptNumber: "NV-7",
      branchId: "br-1",
      paymentMethod: "CASH",
      cashier: "Ольга",
      items: [{ name: "Тетрадь", price: 500, quantity: 1 }],
    },
    student: {
      studentId: "st-1",
      courseIds: [],
      courseNames: ["Пополнение баланса (Аванс)"],
      studentName: "Дана",
      period: "2025-03",
      amount: 1000,
      totalDebt: 0,
      paymentMethod: "CASH",
      receiptNumber: "NV-7",
      useBalance: false,
      usedBalanceAmount: 0,
      cashier: "Ольга",
      branchId: "br-1",
    },
  });

  it("posts the retail sale before the student payment", async () => {
    const { processCashSyncPayload } = await import("./cashSync");
    await processCashSyncPayload("tok", both);
    const posts = paths.filter((path) => path.startsWith("POST"));
    // The first POST is the sale. The other two belong to the student half, which also writes to
    // the cashier path, so the order of the whole list matters and not just which paths occur.
    expect(posts).toEqual([
      "POST /api/v1/finance/cashier/payments",
      "POST /api/v1/payments/student-payments",
      "POST /api/v1/finance/cashier/payments",
    ]);
  });

  it("does not try the student payment when the sale fails", async () => {
    const { processCashSyncPayload } = await import("./cashSync");
    refuseSale = true;
    await expect(processCashSyncPayload("tok", both)).rejects.toThrow("недоступно");
    // A failed sale stops the whole intent before the student half, so the retry starts again from
    // the sale and the order is kept.
    expect(paths.some((path) => path.includes("student-payments"))).toBe(false);
  });
});
