/*
 * Drives the cashier's save functions with injected faults or occupied numbers, drains the outbox,
 * then reads the CRM's records back by receipt number and counts them. One harness serves all
 * tests and its CRM keeps its data between them, so the tests stay apart by drawing fresh keys,
 * while localStorage and fault rules are reset before each. Where a movement has to change its
 * number, the test computes the expected number with the same function and inputs as the code
 * under test, and looks for the record there.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { STAFF } from "../../sandbox/crm/index";
import { inTransaction } from "../../shared/sqlTransaction";
import type { CashSyncIntent, SalaryPayoutRequest } from "../../shared/types";
import { recordCashierOperation, recordSalaryPayout } from "../../ui/crm/cashDesk";
import { cashOperationKey, movedCashOperationKey } from "../../ui/crm/cashOperationKey";
import { renumberedReceipt } from "../../ui/crm/receiptConflict";
import { paySalary } from "../../ui/crm/salaryPayment";
import { cashOperationIntent, saveCashOperation } from "../../ui/crm/saveCashOperation";
import { freshKey, freshReceiptNumber } from "../support/numbers";
import { type Harness, startHarness, tuitionIntent } from "./harness";

// Salaries, cash operations and renumbered payments against the real sandbox CRM: a failure at any
// step leaves the movement in the outbox, and the drain records it once, under one number.

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});
// The outbox list lives in localStorage and a fault rule can outlast the test that set it, so both
// are cleared before the next test starts.
beforeEach(async () => {
  localStorage.clear();
  await h.clearFaults();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

const QUEUE = "norvane-cash-sync-queue-v1";

/**
 * Moves the harness clock ten minutes on before draining, so that an entry waiting out a retry
 * delay is due by then. The clock is the harness's own; no real time passes.
 */
async function drain(): Promise<void> {
  h.clock.advance(600_000);
  await h.outbox.drainCashSyncQueue(h.token);
}

describe("a salary payout", () => {
  // A function, not a constant: h is set only in beforeAll, after this body has run, and each case
  // needs a payoutId of its own to count records by.
  const payout = (): SalaryPayoutRequest => ({
    staffId: STAFF[1].id,
    staffName: STAFF[1].fullName ?? "Сотрудник",
    salaryMonth: "2026-11",
    amount: 120000,
    cashier: "Жанар Ахметова",
    branchId: h.branchId,
    payoutId: freshKey(`SAL-${STAFF[1].id.slice(0, 8)}-2026-11`),
    notes: "",
  });

  it.each([
    ["a 503 on the ledger", { mode: "fail", path: "/api/finance/cashier/transactions", status: 503 }, "queued"],
    // The relay repeats the keyed entry itself, and the CRM answers the repeat as recorded.
    ["a lost answer of the ledger", { mode: "drop-after-commit", path: "/api/finance/cashier/transactions" }, "posted"],
    [
      "a 502 on the cash operation",
      { mode: "fail", path: "/api/v1/finance/cashier/operations", status: 502 },
      "queued",
    ],
  ] as const)("after %s keeps its ledger entry, once", async (_label, rule, status) => {
    const request = payout();
    // One fault only. The dropped answer is made good by a repeat within the same call, hence
    // posted; the 503 and the 502 end the direct attempt, hence queued.
    await h.faults({ ...rule, method: "POST", times: 1 });
    const outcome = await paySalary(h.token, request, new Date().toISOString(), {
      recordSalaryPayout,
      enqueueCashSync: (intent) => h.outbox.enqueueCashSync(intent),
    });
    expect(outcome.status).toBe(status);
    await drain();
    // The second drain must find nothing left to do; a movement sent again would show up in the
    // counts below.
    await drain();
    const held = await h.records(request.payoutId);
    expect(held.salaryPayments).toHaveLength(1);
    // toMatchObject compares array lengths too, so one expected element also rules out a second
    // record.
    expect(held.cashierOperations).toMatchObject([{ type: "SALARY", amount: 120000 }]);
    expect(held.ledgerTransactions).toMatchObject([{ number: request.payoutId, category: "SALARY" }]);
    expect(JSON.parse(localStorage.getItem(QUEUE) ?? "[]")).toEqual([]);
  });
});

describe("a cash operation", () => {
  const draft = (receiptNumber: string, amount: number) => ({
    branchId: h.branchId,
    type: "DEPOSIT" as const,
    amount,
    description: "Размен",
    cashierName: "Жанар Ахметова",
    receiptNumber,
  });
  // The arrow around enqueueCashSync puts off reading h until the call; h is still undefined while
  // the describe body runs.
  const deps = {
    record: recordCashierOperation,
    enqueue: (intent: CashSyncIntent) => h.outbox.enqueueCashSync(intent),
    now: () => new Date(),
  };

  it("of two tills in one millisecond is recorded for each, alike or not", async () => {
    const at = Date.now();
    // Same kind and same millisecond, so only the last argument can tell the two tills' keys
    // apart.
    const keys = [cashOperationKey("deposit", at, 1), cashOperationKey("deposit", at, 2)];
    for (const amounts of [
      [5000, 5000],
      [5000, 7000],
    ]) {
      // The second amount is added to the key so that the rounds do not meet: the first round's
      // keys end in -5000, the second's in -7000. Within a round the two keys differ only by what
      // the till put in.
      const pair = amounts.map((amount, index) => draft(`${keys[index]}-${amounts[1]}`, amount));
      // Both saves are started before either is awaited, as two tills would do it.
      const outcomes = await Promise.all(pair.map((one) => saveCashOperation(h.token, one, deps)));
      expect(outcomes).toEqual([{ kind: "posted" }, { kind: "posted" }]);
      for (const [index, one] of pair.entries()) {
        expect((await h.records(one.receiptNumber)).cashierOperations).toMatchObject([{ amount: amounts[index] }]);
      }
    }
  });

  it("whose key another operation holds moves once to a fresh key and is not left in the outbox", async () => {
    const key = cashOperationKey("deposit");
    // The other till's 5000 goes straight to the CRM under the key, so the 7000 saved below under
    // the same key is a different operation and not a repeat.
    await recordCashierOperation(h.token, h.branchId, "DEPOSIT", 5000, "Размен", "Другая касса", undefined, key);
    // The time is fixed because the fresh key is derived from it: the expected key below is
    // computed from the same key, this time and round 1.
    const at = new Date();
    const outcome = await saveCashOperation(h.token, draft(key, 7000), { ...deps, now: () => at });
    expect(outcome).toMatchObject({ kind: "queued", postError: expect.stringContaining("RECEIPT_NUMBER_CONFLICT") });
    await drain();
    expect(JSON.parse(localStorage.getItem(QUEUE) ?? "[]")).toEqual([]);

    const fresh = movedCashOperationKey(key, at.toISOString(), 1);
    expect((await h.records(key)).cashierOperations).toMatchObject([{ amount: 5000 }]);
    expect((await h.records(fresh)).cashierOperations).toMatchObject([{ amount: 7000 }]);
    // A replay of the same intent, from either copy, lands on the same fresh key.
    await h.outbox.syncCashIntentNow(h.token, cashOperationIntent(draft(key, 7000), at));
    expect((await h.records(fresh)).cashierOperations).toHaveLength(1);
  });
});

describe("a payment moved to a fresh number", () => {
  const walkIn = (receipt: string, price: number, createdAt = new Date().toISOString()): CashSyncIntent => ({
    id: receipt,
    receiptId: receipt,
    createdAt,
    retail: {
      receiptNumber: receipt,
      branchId: h.branchId,
      paymentMethod: "CASH",
      cashier: "Жанар Ахметова",
      studentId: "walkin",
      items: [{ productId: "p-1", name: "Ручка", category: "Мерч", price, quantity: 1, total: price }],
    },
  });

  it("finds the one number of its thousand still free", async () => {
    await h.outbox.syncCashIntentNow(h.token, walkIn(freshReceiptNumber(), 100));
    // The rows inserted below need a shift id. With no open shift get returns undefined and the
    // destructuring throws.
    const { id: shiftId } = h.crm.db.prepare("SELECT id FROM shifts WHERE status = 'OPEN' LIMIT 1").get() as {
      id: string;
    };
    // The day and thousand of a fresh number are this test's alone.
    const thousand = freshReceiptNumber().slice(0, 11);
    const free = Math.floor(Math.random() * 1000);
    // Pads to three digits, so 7 becomes 007 and the thousand serials run from 000 to 999 with
    // equal length.
    const serial = (n: number) => `${thousand}${String(n).padStart(3, "0")}`;
    const insert = h.crm.db.prepare(
      `INSERT INTO cashier_operations (id, shift_id, branch_id, type, amount, occurred_at, receipt_number, payment_method)
       VALUES (?, ?, ?, 'PAYMENT', 1, ?, ?, 'CASH')`,
    );
    // One transaction for the 999 rows: either the thousand is filled but for the free serial, or
    // nothing is inserted.
    inTransaction(h.crm.db, () => {
      for (let n = 0; n < 1000; n += 1) {
        if (n !== free) insert.run(randomUUID(), shiftId, h.branchId, new Date().toISOString(), serial(n));
      }
    });
    // The printed number has to be a taken one, or the sale would simply be recorded under it.
    // Serial 0 is taken unless it is the free one, and then 1 is.
    const printed = serial(free === 0 ? 1 : 0);
    // A search that gave up after a few taken numbers would leave this sale unrecorded; it has to
    // reach the single gap wherever the random draw put it.
    await h.outbox.syncCashIntentNow(h.token, walkIn(printed, 4200));
    expect((await h.records(serial(free))).cashierOperations).toMatchObject([{ amount: 4200 }]);
  });

  it("keeps its shares and its journal entry under one number", async () => {
    const printed = freshReceiptNumber();
    // Another payment holds the printed number's first share: ours moves before any share is in.
    await h.outbox.syncCashIntentNow(
      h.token,
      tuitionIntent(await h.studentWithDebts(1), 1, { receiptNumber: printed, amount: 3000 }),
    );
    const ours = tuitionIntent(await h.studentWithDebts(1), 1, { receiptNumber: printed, amount: 6000 });
    const first = renumberedReceipt(ours, printed, 1);
    const second = renumberedReceipt(ours, printed, 2);
    // The test needs two distinct fresh numbers: the first is about to be occupied, and the
    // payment is looked for under the second.
    expect(second).not.toBe(first);
    // The first fresh number is a walk-in sale's in the journal, but free for shares.
    await h.outbox.syncCashIntentNow(h.token, walkIn(first, 900));
    await h.outbox.syncCashIntentNow(h.token, ours);

    const studentId = ours.student?.studentId;
    // A share left here would split the payment, its share under the first fresh number and its
    // journal entry under the second.
    expect((await h.records(first)).studentPayments.filter((payment) => payment.studentId === studentId)).toEqual([]);
    const moved = await h.records(second);
    expect(moved.studentPayments).toMatchObject([{ clientReference: `${second}:cash:0`, amount: 6000 }]);
    expect(moved.cashierOperations).toMatchObject([{ amount: 6000, studentId }]);
  });
});
