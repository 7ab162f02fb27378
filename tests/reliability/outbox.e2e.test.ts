/*
 * Queues cash intents on one launched till and compares what the sandbox CRM holds afterwards,
 * with answers lost, reads failing or the whole CRM down. The tests share one CRM and one host, so
 * they look records up by the intent's own id, taken from a picked student's intent or a fresh
 * key. The usual path is to build an intent, set faults, enqueue it, wait for its cashier entry,
 * then poll until both queues have dropped the id. Faults live in the CRM and outlast the test
 * that set them, so they are cleared between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CrmSandbox } from "../../sandbox/crm";
import { BRANCH_ACADEMY } from "../../sandbox/crm";
import { syncRetryDelayMs } from "../../shared/outbox";
import type { CashSyncIntent } from "../../shared/types";
import type { LaunchedHost } from "../support/host";
import { freshKey, freshReceiptNumber } from "../support/numbers";
import {
  BILLING_PATH,
  CASHIER,
  type CrmRecords,
  clearFaults,
  corePending,
  debts,
  enqueue,
  type FaultRule,
  faultHits,
  JOURNAL_PATH,
  launchDesk,
  localQueue,
  nudgeDrain,
  openCrmShift,
  records,
  SHARES_PATH,
  type StudentFixture,
  SYNC_LIMIT,
  setFaults,
  signIn,
  staffId,
  startFaultyCrm,
  studentPicker,
  tuitionIntent,
  untilRecorded,
} from "./desk";

// The shell's background drain, through the real host, bridge, core and Chromium, against the
// sandbox CRM: whatever the outbox holds reaches the CRM once, whatever fails on the way.

let crm: CrmSandbox;
let host: LaunchedHost;
/**
 * Assigned in beforeAll because studentPicker needs the running CRM. The tables below are built
 * while the tests are being collected, before that hook runs, so their rows carry build functions
 * instead of finished intents.
 */
let pickStudent: (minLines: number) => Promise<StudentFixture>;

// The order matters: the picker, the shift and the desk all take the running CRM, and the sign-in
// needs the launched host. The hook gets 90 seconds because it starts a server and a browser
// window.
beforeAll(async () => {
  crm = await startFaultyCrm();
  pickStudent = studentPicker(crm);
  await openCrmShift(crm);
  host = await launchDesk(crm);
  await signIn(host);
}, 90_000);

afterAll(async () => {
  // The optional calls cover a setup that threw halfway, when host or crm was never assigned. The
  // host goes first, so the till is not left running against a CRM that has already stopped.
  await host?.close();
  await crm?.close();
});

// A rule with times: 100 is still armed when its test fails before clearing it, and would break
// the next test.
beforeEach(async () => {
  await clearFaults(crm);
});

/**
 * Waiting for the cashier entry is enough to wait for the shares too, because the entry is posted
 * after them: losing the answers to the first share leaves 1 share and 0 entries in the table
 * below.
 */
const journalDone = (found: CrmRecords) => found.cashierOperations.length > 0;

/** Once the CRM has it, neither the core nor page storage may offer the intent again. */
async function expectOutboxLetGo(id: string): Promise<void> {
  // True while either queue still lists the id. Each poll nudges a drain first, so the wait pushes
  // the queue forward instead of depending on the shell's own timing.
  const held = async () => {
    await nudgeDrain(host);
    return (await corePending(host)).includes(id) || (await localQueue(host)).some((item) => item.id === id);
  };
  await expect.poll(held, SYNC_LIMIT).toBe(false);
}

describe("a tuition payment waiting in the outbox", () => {
  it("is recorded once over two course lines, with its shares and one cashier entry", async () => {
    const fixture = await pickStudent(2);
    const [first, second] = fixture.lines;
    // An even amount both lines can take, so each line's debt falls by exactly its share.
    const share = Math.min(first.debt, second.debt);
    // With debts of 20000 and 15000 the share is 15000 and the intent's amount 30000, which leaves
    // 5000 and 0 to pay.
    const intent = tuitionIntent(fixture, 2, { amount: share * 2 });
    const receipt = intent.id;
    // Read before the enqueue, since a drain could post the payment at any moment after it.
    const before = await debts(crm, fixture.studentId);

    await enqueue(host, intent);
    const found = await untilRecorded(host, crm, receipt, journalDone);

    // A share's reference is the receipt, the word cash and the share's index, so a retry of the
    // same share carries the same key. Comparing the whole array also fixes the order and the
    // count: a share posted twice would show up as a third row. The line's id is cut at its double
    // colon to get the subscription id that the CRM stores.
    expect(found.studentPayments.map((p) => [p.clientReference, p.amount, p.subscriptionId])).toEqual([
      [`${receipt}:cash:0`, share, first.id.split("::")[0]],
      [`${receipt}:cash:1`, share, second.id.split("::")[0]],
    ]);
    expect(found.cashierOperations).toHaveLength(1);
    expect(found.cashierOperations[0]).toMatchObject({
      type: "PAYMENT",
      amount: share * 2,
      paymentMethod: "CASH",
      receiptNumber: receipt,
      studentId: fixture.studentId,
    });
    const after = await debts(crm, fixture.studentId);
    // A line missing from the map counts as a debt of 0. The share equals the smaller debt, so at
    // least one of the two lines is paid off completely here.
    expect([after.get(first.id) ?? 0, after.get(second.id) ?? 0]).toEqual([
      (before.get(first.id) ?? 0) - share,
      (before.get(second.id) ?? 0) - share,
    ]);
    await expectOutboxLetGo(receipt);
    // The shell tells the cashier that the deferred receipt went through.
    await host.page.getByText(`Чек №${receipt}`).first().waitFor();
  });

  // The last column is what the CRM holds once the first drain has failed, or undefined where the
  // relay's own retry is expected to get through. In drop-after-commit the CRM stores the record
  // and only the answer is lost, so a blind repost would double it. One lost answer leaves room
  // for a retry to succeed, while 100 outlasts the retries of a drain. The 503 on the billing also
  // stops the till from finding the share it has already posted.
  it.each<[string, FaultRule[], { shares: number; journal: number } | undefined]>([
    [
      "the first share's answer is lost once: the relay's retry meets the marker",
      [{ mode: "drop-after-commit", method: "POST", path: SHARES_PATH, times: 1 }],
      undefined,
    ],
    [
      "every answer to the first share is lost and the billing unreadable: the first drain fails",
      [
        { mode: "drop-after-commit", method: "POST", path: SHARES_PATH, times: 100 },
        { mode: "fail", method: "GET", path: BILLING_PATH, status: 503, times: 100 },
      ],
      { shares: 1, journal: 0 },
    ],
    [
      "every answer to the cashier entry is lost: the first drain fails after committing it",
      [{ mode: "drop-after-commit", method: "POST", path: JOURNAL_PATH, times: 100 }],
      { shares: 2, journal: 1 },
    ],
  ])("%s; later drains record each share and the entry once", async (_label, rules, afterFirstDrain) => {
    const fixture = await pickStudent(2);
    // An odd amount cannot be halved evenly: 7001 becomes 3500 and 3501, with the spare unit on
    // the last share, so a lost or doubled remainder would show.
    const intent = tuitionIntent(fixture, 2, { amount: 7001 });
    const receipt = intent.id;
    // Set before the enqueue, otherwise the first post could go through before the fault is armed.
    await setFaults(crm, ...rules);
    await enqueue(host, intent);

    if (afterFirstDrain) {
      await expect
        .poll(async () => {
          await nudgeDrain(host);
          // Undefined until the intent appears in the page's queue, which simply keeps the poll
          // going.
          return (await localQueue(host)).find((item) => item.id === receipt)?.status;
        }, SYNC_LIMIT)
        .toBe("FAILED");
      await clearFaults(crm);
      const partial = await records(crm, receipt);
      // Pins how far the failed drain got, so the later drains are known to start from a
      // half-finished payment: 1 share without an entry, or both shares with the entry.
      expect([partial.studentPayments.length, partial.cashierOperations.length]).toEqual([
        afterFirstDrain.shares,
        afterFirstDrain.journal,
      ]);
    }

    const found = await untilRecorded(host, crm, receipt, journalDone);
    // The match is exact, so a reference counted 2 fails, and so does a third reference made up by
    // a retry.
    expect(found.clientReferenceCounts).toEqual({ [`${receipt}:cash:0`]: 1, [`${receipt}:cash:1`]: 1 });
    expect(found.studentPayments.map((p) => p.amount)).toEqual([3500, 3501]);
    expect(found.cashierOperations).toHaveLength(1);
    expect(found.cashierOperations[0].amount).toBe(7001);
    await expectOutboxLetGo(receipt);

    // A stale copy left in page storage is posted again after a reload, by a page that has no memory
    // of the first post: only the CRM's keys can keep it from counting twice.
    await enqueue(host, intent, ["local"]);
    await host.page.reload();
    await signIn(host);
    // The records are read only after the stale copy has left the outbox. Read sooner, they could
    // be unchanged merely because nothing had been posted yet.
    await expectOutboxLetGo(receipt);
    const replayed = await records(crm, receipt);
    expect(replayed.studentPayments).toEqual(found.studentPayments);
    expect(replayed.cashierOperations).toEqual(found.cashierOperations);
  });

  it("stays in the outbox while the CRM is down, then is recorded once when it is back", async () => {
    const fixture = await pickStudent(2);
    const intent = tuitionIntent(fixture, 2, { amount: 9000 });
    const receipt = intent.id;
    await setFaults(crm, { mode: "down" });
    // The page's clock, which its outbox reads, is moved past each back-off instead of waited out.
    await host.page.clock.install();
    await enqueue(host, intent);

    // Several drains fail, each pushing the intent's back-off further out.
    await expect
      .poll(async () => {
        // Zero covers both an intent not yet queued and one not yet tried; in either case there is
        // no back-off to skip. Otherwise the clock jumps by the delay computed for that number of
        // attempts, which makes the intent due again for the nudge that follows. The count is then
        // read afresh, and three failures end the poll.
        const attempts = (await localQueue(host)).find((item) => item.id === receipt)?.attempts ?? 0;
        if (attempts > 0) await host.page.clock.fastForward(syncRetryDelayMs(attempts));
        await nudgeDrain(host);
        return (await localQueue(host)).find((item) => item.id === receipt)?.attempts ?? 0;
      }, SYNC_LIMIT)
      .toBeGreaterThanOrEqual(3);
    const [item] = (await localQueue(host)).filter((entry) => entry.id === receipt);
    expect(item.status).toBe("FAILED");
    expect(item.lastError).toContain("Не удалось подключиться");
    // Index 0 is the single rule set above. Its hits show that requests really ran into the
    // outage, and that the intent did not fail for some other reason.
    expect((await faultHits(crm))[0]).toBeGreaterThan(0);
    const meanwhile = await records(crm, receipt);
    // Nothing was stored during the outage, so the single copies found later come from the drains
    // after it.
    expect([meanwhile.studentPayments.length, meanwhile.cashierOperations.length]).toEqual([0, 0]);

    await clearFaults(crm);
    const found = await untilRecorded(host, crm, receipt, journalDone);
    // Two references, each counted once, whatever their names.
    expect(Object.values(found.clientReferenceCounts)).toEqual([1, 1]);
    expect(found.cashierOperations).toHaveLength(1);
    expect(found.cashierOperations[0].amount).toBe(9000);
    await expectOutboxLetGo(receipt);
  });
});

describe("every kind of money movement waiting in the outbox", () => {
  // A function, so the time is taken when a row's intent is built and not when the table is.
  const createdAt = () => new Date().toISOString();

  it.each<[string, () => Promise<CashSyncIntent>, (found: CrmRecords, id: string) => void]>([
    [
      "a balance top-up",
      async () => {
        // With no courses and no debt the money becomes one payment under the advance key instead
        // of numbered cash shares. The phone goes out as kaspiPhone and is checked as
        // transferPhone.
        const fixture = await pickStudent(1);
        return tuitionIntent(fixture, 0, {
          courseIds: [],
          courseNames: ["Пополнение баланса (Аванс)"],
          amount: 3000,
          totalDebt: 0,
          paymentMethod: "KASPI_TRANSFER",
          kaspiPhone: "+77015551234",
        });
      },
      (found, id) => {
        expect(found.studentPayments).toHaveLength(1);
        expect(found.studentPayments[0]).toMatchObject({ clientReference: `${id}:advance`, amount: 3000 });
        expect(found.cashierOperations).toHaveLength(1);
        expect(found.cashierOperations[0]).toMatchObject({ amount: 3000, transferPhone: "+77015551234" });
      },
    ],
    [
      "a walk-in retail sale",
      async () => {
        // One number serves as intent id, receipt id and receipt number, so the lookup by intent
        // id finds the sale. Two items at 3500 give the 7000 checked below, and a walk-in must
        // leave no student payment.
        const receipt = freshReceiptNumber();
        return {
          id: receipt,
          receiptId: receipt,
          createdAt: createdAt(),
          retail: {
            receiptNumber: receipt,
            branchId: BRANCH_ACADEMY,
            paymentMethod: "CARD",
            cashier: CASHIER,
            studentId: "walkin",
            items: [
              { productId: "p-1", name: "Рабочая тетрадь", category: "Книги", price: 3500, quantity: 2, total: 7000 },
            ],
          },
        };
      },
      (found) => {
        expect(found.studentPayments).toHaveLength(0);
        expect(found.cashierOperations).toHaveLength(1);
        expect(found.cashierOperations[0]).toMatchObject({
          type: "PAYMENT",
          amount: 7000,
          studentName: "Розничный покупатель",
        });
      },
    ],
    [
      "an expense",
      async () => {
        const key = freshKey("CASH-WITHDRAWAL");
        return {
          id: key,
          receiptId: key,
          createdAt: createdAt(),
          cashOperation: {
            branchId: BRANCH_ACADEMY,
            type: "EXPENSE",
            amount: 4200,
            description: "Вода и стаканчики",
            cashierName: CASHIER,
            category: "Хозяйственные расходы",
            receiptNumber: key,
          },
        };
      },
      (found) => {
        expect(found.cashierOperations).toHaveLength(1);
        expect(found.cashierOperations[0]).toMatchObject({ type: "EXPENSE", amount: 4200 });
      },
    ],
    [
      "a salary payout",
      async () => {
        const staff = staffId("Смирнова Ольга Викторовна");
        // The key joins the first 8 characters of the staff id and the salary month. It is also
        // the intent's id, which is why the check can compare the CRM's idempotencyKey with that
        // id.
        const payoutId = freshKey(`SAL-${staff.slice(0, 8)}-2025-02`);
        return {
          id: payoutId,
          receiptId: payoutId,
          createdAt: createdAt(),
          salary: {
            staffId: staff,
            staffName: "Смирнова Ольга Викторовна",
            salaryMonth: "2025-02",
            amount: 150000,
            cashier: CASHIER,
            branchId: BRANCH_ACADEMY,
            payoutId,
            notes: "",
          },
        };
      },
      (found, id) => {
        // A payout leaves a trace in three places, and each must hold one: the salary payment, the
        // cashier entry and the ledger.
        expect(found.salaryPayments).toHaveLength(1);
        expect(found.salaryPayments[0]).toMatchObject({ idempotencyKey: id, amount: 150000 });
        expect(found.cashierOperations).toHaveLength(1);
        expect(found.cashierOperations[0]).toMatchObject({ type: "SALARY", amount: 150000 });
        expect(found.ledgerTransactions).toHaveLength(1);
      },
    ],
  ])("%s is recorded once", async (_label, build, check) => {
    const intent = await build();
    await enqueue(host, intent);
    const found = await untilRecorded(host, crm, intent.id, journalDone);
    await expectOutboxLetGo(intent.id);
    // Read again after the outbox has let go: the first result dates from the moment the entry
    // appeared, and a second post after that would be missing from it.
    check(await records(crm, intent.id), intent.id);
    expect(found.cashierOperations).toHaveLength(1);
  });
});
