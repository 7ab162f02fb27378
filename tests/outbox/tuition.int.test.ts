/*
 * Pays tuition and balance top-ups for seeded students and compares what the sandbox stored under
 * each receipt number with exact amounts, client references and journal entries. A test queues an
 * intent, posts it directly or by a drain, then reads the records back. Faults are switched on
 * between those steps to break a chosen request and off again before the retry. The harness, with
 * its clock and event list, lives for the whole run, so tests look only at the latest event and
 * move the clock by relative steps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CASH_SYNC_QUEUE_KEY } from "../../ui/crm/cashSyncQueue";
import { type Harness, startHarness, tuitionIntent } from "./harness";

// Tuition posting through the outbox against the sandbox CRM: every share and the journal entry
// reach the CRM once, however often the intent is replayed and wherever the connection breaks.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h.close();
});

// A test that fails halfway can leave queued items and rules with hits to spare, and both would
// spoil the next one. The clock is not set back.
beforeEach(async () => {
  localStorage.clear();
  await h.clearFaults();
});

const SHARES = "/api/v1/payments/student-payments";
/**
 * The star takes the place of the student id, so the rule fits whichever student the harness
 * picked.
 */
const BILLING = "/api/v1/payments/student-payments/student/*";
const JOURNAL = "/api/v1/finance/cashier/payments";

describe("tuition through the outbox", () => {
  it("records three customer shares and one journal entry, and replays change nothing", async () => {
    const fixture = await h.studentWithDebts(3);
    const intent = tuitionIntent(fixture, 3, {
      amount: 10000,
      goodsItems: [{ name: "Учебник English File", price: 4500, quantity: 2 }],
    });
    const receipt = intent.id;

    // Queued before it is posted, so the empty list checked below shows that a successful sync
    // removes the item.
    await h.outbox.enqueueCashSync(intent);
    await h.outbox.syncCashIntentNow(h.token, intent);
    expect(h.events.at(-1)).toEqual({ pending: 0, syncedReceiptId: receipt });
    expect(localStorage.getItem(CASH_SYNC_QUEUE_KEY)).toBe("[]");

    const first = await h.records(receipt);
    // 10000 over three lines does not divide evenly: two shares of 3333 make 6666, and the last
    // takes the remaining 3334. The line id may have a suffix after "::", and the CRM gets only
    // the part before it as the subscription.
    expect(
      first.studentPayments.map((payment) => [payment.clientReference, payment.amount, payment.subscriptionId]),
    ).toEqual(
      fixture.lines
        .slice(0, 3)
        .map((line, index) => [`${receipt}:cash:${index}`, [3333, 3333, 3334][index], line.id.split("::")[0]]),
    );
    expect(first.studentPayments[0].notes).toBe(`Кассир: Жанар Ахметова [NV-ID:${receipt}:cash:0]`);
    expect(first.cashierOperations).toHaveLength(1);
    // Goods appear in the journal entry but not in the shares: 10000 of tuition plus 2 × 4500
    // gives 19000.
    expect(first.cashierOperations[0]).toMatchObject({
      type: "PAYMENT",
      amount: 10000 + 9000,
      paymentMethod: "CASH",
      receiptNumber: receipt,
    });
    expect(String(first.cashierOperations[0].courseNames)).toContain("; Товары: Учебник English File (×2)");

    // Three direct replays, then a fourth through the queue. Whole records are compared
    // afterwards, so a changed field would fail as well as a duplicate.
    for (let replay = 0; replay < 3; replay += 1) await h.outbox.syncCashIntentNow(h.token, intent);
    await h.outbox.enqueueCashSync(intent);
    await h.outbox.drainCashSyncQueue(h.token);
    const after = await h.records(receipt);
    expect(after.studentPayments).toEqual(first.studentPayments);
    expect(after.cashierOperations).toEqual(first.cashierOperations);
  });

  it("tops up the balance, then pays two lines partly from it", async () => {
    const fixture = await h.studentWithDebts(2);
    // With no course lines the payment becomes a single advance share without a subscription.
    const topUp = tuitionIntent(fixture, 0, {
      courseIds: [],
      courseNames: ["Пополнение баланса (Аванс)"],
      amount: 3000,
      paymentMethod: "KASPI_TRANSFER",
      kaspiPhone: "+77015551234",
    });
    await h.outbox.enqueueCashSync(topUp);
    await h.outbox.syncCashIntentNow(h.token, topUp);
    const topUpRecords = await h.records(topUp.id);
    expect(topUpRecords.studentPayments).toHaveLength(1);
    expect(topUpRecords.studentPayments[0]).toMatchObject({
      clientReference: `${topUp.id}:advance`,
      amount: 3000,
      method: "TRANSFER",
    });
    expect(topUpRecords.studentPayments[0].subscriptionId).toBeUndefined();
    expect(topUpRecords.cashierOperations[0]).toMatchObject({
      courseNames: "Пополнение баланса (Аванс)",
      transferPhone: "+77015551234",
    });

    // The 3000 topped up above is spent here. Split over two lines it gives 1500 each, and the
    // other 7000 gives 3500 each by card. The balance shares are posted first, so index 2 below is
    // the first card share.
    const payment = tuitionIntent(fixture, 2, {
      amount: 10000,
      useBalance: true,
      usedBalanceAmount: 3000,
      paymentMethod: "CARD",
    });
    await h.outbox.enqueueCashSync(payment);
    await h.outbox.syncCashIntentNow(h.token, payment);
    // A replay on purpose: the exact list of four shares below would show any duplicate.
    await h.outbox.syncCashIntentNow(h.token, payment);

    const records = await h.records(payment.id);
    expect(records.studentPayments.map((p) => [p.clientReference, p.amount, p.method])).toEqual([
      [`${payment.id}:balance:0`, 1500, "BALANCE"],
      [`${payment.id}:balance:1`, 1500, "BALANCE"],
      [`${payment.id}:cash:0`, 3500, "CARD"],
      [`${payment.id}:cash:1`, 3500, "CARD"],
    ]);
    expect(records.studentPayments[2].notes).toBe(
      `Кассир: Жанар Ахметова (списано с баланса: 3000 ₸) [NV-ID:${payment.id}:cash:0]`,
    );
    expect(records.cashierOperations).toHaveLength(1);
    expect(records.cashierOperations[0].paymentMethod).toBe("CARD");
    expect(String(records.cashierOperations[0].courseNames)).toMatch(/ \[С баланса: 3000 ₸\]$/);
  });

  it.each([
    ["without balance", 0, 2],
    ["with part from the balance", 1000, 4],
  ])(
    "%s, with the answer dropped after commit on each step in turn, a drain completes the rest once",
    async (_label, fromBalance, shareCount) => {
      const fixture = await h.studentWithDebts(2);
      if (fromBalance > 0) {
        // The top-up covers the whole loop: four shares and the journal entry make five steps, and
        // each spends 1000 from the balance.
        const topUp = tuitionIntent(fixture, 0, {
          courseIds: [],
          courseNames: ["Пополнение баланса (Аванс)"],
          amount: 5000,
        });
        await h.outbox.syncCashIntentNow(h.token, topUp);
      }
      // The k-th share POST is dropped (the ones before it pass a no-op rule), and the marker search
      // fails too, so the dropped share really ends the first pass; the last step is the journal entry.
      const shareStep = (k: number) => [
        ...(k > 0 ? [{ mode: "delay", method: "POST", path: SHARES, ms: 0, times: k } as const] : []),
        { mode: "drop-after-commit", method: "POST", path: SHARES, times: 100 } as const,
        { mode: "fail", method: "GET", path: BILLING, status: 503, times: 100 } as const,
      ];
      // Two shares give three steps: lose the answer to the first share, to the second, then to
      // the journal entry.
      const steps = [
        ...Array.from({ length: shareCount }, (_, k) => shareStep(k)),
        [{ mode: "drop-after-commit", method: "POST", path: JOURNAL, times: 100 } as const],
      ];

      for (const [index, rules] of steps.entries()) {
        // A different amount for each step; the odd ones do not split evenly over two lines, so
        // the sum check below also covers the remainder.
        const amount = 4000 + index;
        const intent = tuitionIntent(fixture, 2, {
          amount,
          useBalance: fromBalance > 0,
          usedBalanceAmount: fromBalance,
        });
        await h.outbox.enqueueCashSync(intent);
        await h.faults(...rules);
        await expect(h.outbox.syncCashIntentNow(h.token, intent), `step ${index}`).rejects.toThrow();
        const partial = await h.records(intent.id);
        // The share whose answer was lost is already stored and counts. With two shares, the steps
        // leave 1, 2 and 2 of them, and only the last step leaves a journal entry.
        expect(partial.studentPayments).toHaveLength(Math.min(index + 1, shareCount));
        expect(partial.cashierOperations).toHaveLength(index === shareCount ? 1 : 0);

        await h.clearFaults();
        // A failed first attempt is held back for 2000 ms; without this the drain would pass the
        // item over.
        h.clock.advance(2_000);
        await h.outbox.drainCashSyncQueue(h.token);

        const records = await h.records(intent.id);
        // Checks two things at once: there are exactly `shareCount` different references, and none
        // was recorded twice.
        expect(Object.values(records.clientReferenceCounts)).toEqual(Array(shareCount).fill(1));
        expect(records.studentPayments.reduce((sum, p) => sum + Number(p.amount), 0)).toBe(amount);
        expect(records.cashierOperations).toHaveLength(1);
        expect(records.cashierOperations[0].amount).toBe(amount);
        expect(await h.outbox.pendingCashSyncCount()).toBe(0);
      }
    },
  );

  it("after a refused journal entry, waits out the back-off and then records the entry once", async () => {
    const fixture = await h.studentWithDebts(1);
    const intent = tuitionIntent(fixture, 1, { amount: 2500 });
    await h.outbox.enqueueCashSync(intent);
    // The 100 hits outlast the relay's own retries, so the refusal reaches the outbox.
    await h.faults({ mode: "fail", method: "POST", path: JOURNAL, status: 503, times: 100 });
    await expect(h.outbox.syncCashIntentNow(h.token, intent)).rejects.toThrow(/CRM HTTP 503/);
    const [failed] = JSON.parse(localStorage.getItem(CASH_SYNC_QUEUE_KEY) ?? "[]");
    expect(failed).toMatchObject({ status: "FAILED", attempts: 1 });
    // Can be exact because the test clock has stood still since the failure.
    expect(Date.parse(failed.nextAttemptAt) - h.clock.now().getTime()).toBe(2_000);
    await h.clearFaults();

    // The faults are already cleared, so a post would succeed now; the missing entry shows that
    // the back-off alone held it.
    await h.outbox.drainCashSyncQueue(h.token);
    expect((await h.records(intent.id)).cashierOperations).toHaveLength(0);

    // Lands exactly on `nextAttemptAt`, so an item counts as due at that very moment and not only
    // after it.
    h.clock.advance(2_000);
    await h.outbox.drainCashSyncQueue(h.token);
    const records = await h.records(intent.id);
    expect(records.studentPayments).toHaveLength(1);
    expect(records.cashierOperations).toHaveLength(1);
    // `waited` marks a receipt that had to be retried later; the event of the immediate sync in
    // the first test has no such flag.
    expect(h.events.at(-1)).toEqual({ pending: 0, syncedReceiptId: intent.id, waited: true });
  });
});
