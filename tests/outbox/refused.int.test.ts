/*
 * Follows one payment from refusal to recording. The cashier's token fails to post it, repeated
 * drains keep failing, and an admin token finally gets it through. Queue state is read from page
 * storage and the outcome from the sandbox's records, while the test clock is moved past each
 * waiting period.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BRANCH_ESIL } from "../../sandbox/crm/index";
import { CASH_SYNC_QUEUE_KEY } from "../../ui/crm/cashSyncQueue";
import { getStudentPaymentProfile } from "../../ui/crm/students";
import { type Harness, type StudentFixture, startHarness, tuitionIntent } from "./harness";

// A tuition payment goes to the student's own branch. When the CRM refuses the cashier there, the
// money has still been taken: the intent must stay queued with the CRM's reason until someone who
// may work in that branch drains it, and then be recorded once.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h.close();
});

beforeEach(() => {
  localStorage.clear();
});

/**
 * Separate from the harness's `studentWithDebts`, which looks in the academy branch alone. It
 * keeps no list of students handed out, so a second call may return the same one.
 */
async function esilStudent(): Promise<StudentFixture> {
  const rows = h.crm.db
    .prepare("SELECT id, first_name, last_name FROM students WHERE branch_id = ? AND status = 'ACTIVE' ORDER BY id")
    .all(BRANCH_ESIL) as Array<{ id: string; first_name: string; last_name: string }>;
  for (const row of rows) {
    const profile = await getStudentPaymentProfile(h.token, row.id, BRANCH_ESIL);
    const unpaid = profile.subscriptions.filter((line) => line.debtAmount > 0);
    if (unpaid.length === 0) continue;
    return {
      studentId: row.id,
      studentName: `${row.last_name} ${row.first_name}`,
      lines: unpaid.map((line) => ({ id: line.id, name: line.name, debt: line.debtAmount })),
    };
  }
  throw new Error("no seeded student with debt in the Esil branch");
}

describe("a payment the CRM refuses for its branch", () => {
  it("stays queued with the refusal and is recorded once by a later drain that may post there", async () => {
    const fixture = await esilStudent();
    const intent = tuitionIntent(fixture, 1, { amount: 1500, branchId: BRANCH_ESIL });
    await h.outbox.enqueueCashSync(intent);

    // The first attempt; the three drains below bring `attempts` to 4.
    await expect(h.outbox.syncCashIntentNow(h.token, intent)).rejects.toThrow(/403/);
    for (let round = 0; round < 3; round += 1) {
      // Five minutes outlasts the back-off at each of these rounds. Without the jump a drain would
      // pass over the entry and the attempt count would stay behind.
      h.clock.advance(300_000);
      await h.outbox.drainCashSyncQueue(h.token);
    }
    const [queued] = JSON.parse(localStorage.getItem(CASH_SYNC_QUEUE_KEY) ?? "[]");
    expect(queued).toMatchObject({ id: intent.id, status: "FAILED", attempts: 4 });
    expect(queued.lastError).toContain("Нет доступа к филиалу");
    expect(await h.outbox.pendingCashSyncCount()).toBe(1);
    expect(h.events.at(-1)).toMatchObject({ pending: 1, error: expect.stringContaining("403") });
    // The refused share stops the pass, so the journal has no entry for money the CRM did not
    // accept.
    expect((await h.records(intent.id)).cashierOperations).toHaveLength(0);

    const admin = await h.crm.issueToken("admin");
    // The last failed round set a new waiting period, which applies to the admin's drain too.
    h.clock.advance(300_000);
    await h.outbox.drainCashSyncQueue(admin);
    const records = await h.records(intent.id);
    // One course line makes one share, numbered 0.
    expect(records.clientReferenceCounts).toEqual({ [`${intent.id}:cash:0`]: 1 });
    expect(records.cashierOperations).toEqual([expect.objectContaining({ amount: 1500, receiptNumber: intent.id })]);
    expect(await h.outbox.pendingCashSyncCount()).toBe(0);
  });
});
