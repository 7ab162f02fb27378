/*
 * Each test first lets another sale or payment take a number, then syncs this till's own intent
 * for that number and checks where its shares and journal entry landed. The expected number comes
 * from renumberedReceipt, which depends on the intent, the printed number and a round, so it must
 * be computed after the intent's creation time is final. Two sources can bar a candidate number:
 * the CRM's records, and what this till has printed or still holds, in localStorage or in the
 * core. Moved records carry the printed number in their text, which is how the tests tell them
 * from sales recorded under their own number.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrvikApi } from "../../bridge/types";
import type { CashSyncIntent } from "../../shared/types";
import { renumberedReceipt } from "../../ui/crm/receiptConflict";
import { nextReceiptNumber, RECEIPTS_CACHE_KEY } from "../../ui/receipts/receiptCache";
import { freshReceiptNumber } from "../support/numbers";
import { coreBuilt, type Harness, startCoreMirror, startHarness, tuitionIntent } from "./harness";

// Another till's payment already holds this till's receipt number in the CRM: the payment moves to
// a fresh number from the refused step on, once, and every replay lands on the same number.

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});
// localStorage holds both the outbox list and the receipt cache; a number left there by an earlier
// test could bar a candidate in the next one.
beforeEach(async () => {
  localStorage.clear();
  await h.clearFaults();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/**
 * One item of quantity 1, so price is also the total by which the records are told apart. Two
 * calls may fall into the same millisecond, which is why tests set createdAt themselves where it
 * matters.
 */
const walkIn = (receipt: string, price: number): CashSyncIntent => ({
  id: receipt,
  receiptId: receipt,
  createdAt: new Date().toISOString(),
  retail: {
    receiptNumber: receipt,
    branchId: h.branchId,
    paymentMethod: "CASH",
    cashier: "Жанар Ахметова",
    studentId: "walkin",
    items: [{ productId: "p-1", name: "Рабочая тетрадь", category: "Книги", price, quantity: 1, total: price }],
  },
});

describe("a receipt number another till's payment holds", () => {
  it("moves a tuition payment from its second share on, keeps the first, and records it once", async () => {
    const receipt = freshReceiptNumber();
    // The other till paid 1 over two lines: its first share is 0 and was never posted.
    const other = tuitionIntent(await h.studentWithDebts(2), 2, { receiptNumber: receipt, amount: 1 });
    await h.outbox.syncCashIntentNow(h.token, other);
    // 10000 over two debts makes shares of 5000, numbered cash:0 and cash:1. The other till has
    // nothing under cash:0, so ours is accepted there, and the refusal comes at cash:1.
    const ours = tuitionIntent(await h.studentWithDebts(2), 2, { receiptNumber: receipt, amount: 10000 });
    const fresh = renumberedReceipt(ours, receipt, 1);
    // Queued as well as sent at once, so that the test can also see the queue emptied at the end.
    await h.outbox.enqueueCashSync(ours);
    await h.outbox.syncCashIntentNow(h.token, ours);

    // The fresh number keeps the first eleven characters of the printed one and changes only the
    // last three digits.
    expect(fresh).toMatch(new RegExp(`^${receipt.slice(0, 10)}${receipt[10]}\\d{3}$`));
    const kept = await h.records(receipt);
    // The other till's share stands under the same receipt, so the list is narrowed to our student
    // before it is compared.
    expect(kept.studentPayments.filter((p) => p.studentId === ours.student?.studentId)).toMatchObject([
      { clientReference: `${receipt}:cash:0`, amount: 5000 },
    ]);
    const moved = await h.records(fresh);
    expect(moved.studentPayments).toMatchObject([{ clientReference: `${fresh}:cash:1`, amount: 5000 }]);
    expect(String(moved.studentPayments[0].notes)).toContain(`Печатный чек ${receipt}`);
    // The journal takes the whole 10000 in one entry under the fresh number, although the first
    // share stayed under the printed one.
    expect(moved.cashierOperations).toHaveLength(1);
    expect(moved.cashierOperations[0]).toMatchObject({ amount: 10000, studentId: ours.student?.studentId });
    expect(String(moved.cashierOperations[0].courseNames)).toContain(`Печатный чек ${receipt}`);

    // Replays of the printed intent, from the outbox or by hand, change nothing.
    await h.outbox.syncCashIntentNow(h.token, ours);
    h.clock.advance(300_000);
    await h.outbox.drainCashSyncQueue(h.token);
    expect((await h.records(fresh)).studentPayments).toHaveLength(1);
    expect((await h.records(fresh)).cashierOperations).toHaveLength(1);
    // The one entry under the printed number is the other till's; ours must not be added beside
    // it.
    expect((await h.records(receipt)).cashierOperations).toHaveLength(1);
    expect(localStorage.getItem("norvane-cash-sync-queue-v1")).toBe("[]");
  });

  it("moves a tuition payment whose shares went in but whose journal number is a walk-in sale's", async () => {
    const receipt = freshReceiptNumber();
    // A walk-in sale takes the number in the journal only. The share numbers under it stay free,
    // so the student payment goes in and the conflict shows up one step later.
    await h.outbox.syncCashIntentNow(h.token, walkIn(receipt, 3500));
    const ours = tuitionIntent(await h.studentWithDebts(1), 1, { receiptNumber: receipt, amount: 7000 });
    const fresh = renumberedReceipt(ours, receipt, 1);
    await h.faults({ mode: "drop-after-commit", method: "POST", path: "/api/v1/payments/student-payments" });
    // The lost answer is taken up by the relay's repeat and the marker search.
    await h.outbox.syncCashIntentNow(h.token, ours);

    expect((await h.records(receipt)).studentPayments).toMatchObject([
      { clientReference: `${receipt}:cash:0`, amount: 7000 },
    ]);
    const moved = await h.records(fresh);
    // The share is already recorded under the printed number; a second one here would credit the
    // student twice.
    expect(moved.studentPayments).toEqual([]);
    expect(moved.cashierOperations).toMatchObject([{ amount: 7000, studentId: ours.student?.studentId }]);
  });

  it("moves a walk-in sale whose answers are lost, and records it once", async () => {
    const receipt = freshReceiptNumber();
    await h.outbox.syncCashIntentNow(h.token, walkIn(receipt, 3500));
    const ours = walkIn(receipt, 10000);
    // One millisecond past the present is later than the creation time of the sale just synced, so
    // the two intents never share it. It has to be set before the fresh number is computed from
    // it.
    ours.createdAt = new Date(Date.now() + 1).toISOString();
    const fresh = renumberedReceipt(ours, receipt, 1);
    await h.faults({ mode: "drop-after-commit", method: "POST", path: "/api/v1/finance/cashier/payments", times: 2 });
    // This attempt may reject once its answers are lost, and either outcome is accepted. The next
    // call has to recognise whatever was committed and not record it again.
    await h.outbox.syncCashIntentNow(h.token, ours).catch(() => {});
    await h.outbox.syncCashIntentNow(h.token, ours);
    expect((await h.records(receipt)).cashierOperations).toMatchObject([{ amount: 3500 }]);
    expect((await h.records(fresh)).cashierOperations).toMatchObject([{ amount: 10000 }]);
    expect(String((await h.records(fresh)).cashierOperations[0].courseNames)).toContain(`Печатный чек ${receipt}`);
  });

  it("moves on to the next fresh number when the first is taken too, and records it once", async () => {
    const receipt = freshReceiptNumber();
    await h.outbox.syncCashIntentNow(h.token, walkIn(receipt, 3500));
    const ours = walkIn(receipt, 10000);
    ours.createdAt = new Date(Date.now() + 2).toISOString();
    let taken = renumberedReceipt(ours, receipt, 1);
    let second = renumberedReceipt(ours, receipt, 2);
    // Two rounds may hash to one number; another creation time parts them.
    while (second === taken) {
      ours.createdAt = new Date(Date.parse(ours.createdAt) + 1).toISOString();
      taken = renumberedReceipt(ours, receipt, 1);
      second = renumberedReceipt(ours, receipt, 2);
    }
    // Takes the first fresh number with a different amount, so round 1 is refused like the printed
    // number and round 2 has to be used.
    await h.outbox.syncCashIntentNow(h.token, walkIn(taken, 1200));
    await h.outbox.syncCashIntentNow(h.token, ours);
    // The repeat walks the same way from the printed number: past the two taken ones to its own
    // record, where it must stop without adding another.
    await h.outbox.syncCashIntentNow(h.token, ours);

    expect((await h.records(taken)).cashierOperations).toMatchObject([{ amount: 1200 }]);
    expect((await h.records(second)).cashierOperations).toMatchObject([{ amount: 10000 }]);
    expect(String((await h.records(second)).cashierOperations[0].courseNames)).toContain(`Печатный чек ${receipt}`);
  });
});

describe("a number this till's own payment was moved to", () => {
  it("is not drawn again for a new payment, which could be taken there for a repeat of the moved one", async () => {
    const now = new Date();
    // Today's number as the payment screen draws it; another till's sale already holds it.
    const receipt = nextReceiptNumber(now, { storage: localStorage });
    await h.outbox.syncCashIntentNow(h.token, walkIn(receipt, 3500));
    const ours = walkIn(receipt, 10000);
    ours.createdAt = new Date(now.getTime() + 1).toISOString();
    await h.outbox.syncCashIntentNow(h.token, ours);
    const moved = renumberedReceipt(ours, receipt, 1);
    expect((await h.records(moved)).cashierOperations).toMatchObject([{ amount: 10000 }]);

    // A draw that lands on the moved number takes another one.
    const landOn = (number: string) => () => (Number(number.slice(-4)) - 1000 + 0.5) / 9000;
    // landOn returns the same value at each call, so merely drawing again would land on the moved
    // number again.
    const next = nextReceiptNumber(now, { storage: localStorage }, landOn(moved));
    expect(next).not.toBe(moved);
    // The first ten characters stay the same, so the number stepped aside within the same series.
    expect(next.slice(0, 10)).toBe(moved.slice(0, 10));
  });

  it("is never one this till printed, so a sale alike recorded there is not taken for it", async () => {
    const receipt = freshReceiptNumber();
    await h.outbox.syncCashIntentNow(h.token, walkIn(receipt, 3500));
    const ours = walkIn(receipt, 10000);
    ours.createdAt = new Date(Date.now() + 1).toISOString();
    // Two rounds may hash to one number; another creation time parts them.
    while (renumberedReceipt(ours, receipt, 1) === renumberedReceipt(ours, receipt, 2)) {
      ours.createdAt = new Date(Date.parse(ours.createdAt) + 1).toISOString();
    }
    // This till printed the first fresh number for a sale alike in every field, recorded already.
    const first = renumberedReceipt(ours, receipt, 1);
    // The cached receipt is the only sign that this till printed the number. By amount and items
    // alone the sale recorded there looks just like ours, and ours would pass as already recorded
    // and be lost.
    localStorage.setItem(RECEIPTS_CACHE_KEY, JSON.stringify([{ id: first }]));
    await h.outbox.syncCashIntentNow(h.token, walkIn(first, 10000));

    await h.outbox.syncCashIntentNow(h.token, ours);
    const second = renumberedReceipt(ours, receipt, 2);
    expect((await h.records(first)).cashierOperations).toMatchObject([{ amount: 10000 }]);
    const moved = (await h.records(second)).cashierOperations;
    expect(moved).toMatchObject([{ amount: 10000 }]);
    expect(String(moved[0].courseNames)).toContain(`Печатный чек ${receipt}`);
  });

  it.runIf(coreBuilt)(
    "is never one a payment of this till holds in the core alone, after a crash took the page's copy",
    async () => {
      const core = await startCoreMirror();
      // The core is reached through this global, so it has to be in place before the first outbox
      // call that should leave a copy there.
      (globalThis as { orvik?: Partial<OrvikApi> }).orvik = core.orvik;
      try {
        const receipt = freshReceiptNumber();
        await h.outbox.syncCashIntentNow(h.token, walkIn(receipt, 3500));
        const ours = walkIn(receipt, 10000);
        ours.createdAt = new Date(Date.now() + 1).toISOString();
        while (renumberedReceipt(ours, receipt, 1) === renumberedReceipt(ours, receipt, 2)) {
          ours.createdAt = new Date(Date.parse(ours.createdAt) + 1).toISOString();
        }
        // A sale alike in every field was printed here under the first fresh number; the crash took
        // the receipt cache and the page's list, and only the core still holds it, not yet posted.
        const first = renumberedReceipt(ours, receipt, 1);
        await h.outbox.enqueueCashSync(walkIn(first, 10000));
        // The order matters: the sale is queued while the core is connected, then the page's
        // storage is wiped, which leaves the core's copy as the only trace of that number.
        localStorage.clear();

        await h.outbox.syncCashIntentNow(h.token, ours);
        // ignoreBackoff sends the waiting sale without moving the clock.
        await h.outbox.drainCashSyncQueue(h.token, { ignoreBackoff: true });

        const atFirst = (await h.records(first)).cashierOperations;
        expect(atFirst).toMatchObject([{ amount: 10000 }]);
        // No printed-number note means that this is the sale printed under this very number, not
        // ours moved onto it.
        expect(String(atFirst[0].courseNames)).not.toContain("Печатный чек");
        const moved = (await h.records(renumberedReceipt(ours, receipt, 2))).cashierOperations;
        expect(moved).toMatchObject([{ amount: 10000 }]);
        expect(String(moved[0].courseNames)).toContain(`Печатный чек ${receipt}`);
      } finally {
        // Runs even when an assertion throws; a global left behind would point later tests at a
        // closed core.
        delete (globalThis as { orvik?: unknown }).orvik;
        await core.close();
      }
    },
  );
});
