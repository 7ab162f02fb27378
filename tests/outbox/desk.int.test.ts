/*
 * Plays the same story for three kinds of movement: the CRM commits a request but its answer is
 * dropped until the caller gives up, then the fault is lifted, the outbox is drained and the same
 * intent is sent once more. The CRM must end up with one record of each kind. What ties the
 * attempts together is a single key, used as the intent's id, its receipt id and the number sent
 * to the CRM. Tests share one harness and draw a fresh key each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CashSyncIntent, SalaryPayoutRequest } from "../../shared/types";
import { recordCashierOperation, recordSalaryPayout } from "../../ui/crm/cashDesk";
import { CASH_SYNC_QUEUE_KEY } from "../../ui/crm/cashSyncQueue";
import { freshKey, freshReceiptNumber } from "../support/numbers";
import { type Harness, startHarness } from "./harness";

// Retail sales, expenses and salary payouts through the outbox against the sandbox CRM.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h.close();
});

// A rule with times: 100 is rarely used up, so it has to be cleared before the next test as well
// as within the test that set it.
beforeEach(async () => {
  localStorage.clear();
  await h.clearFaults();
});

const now = () => new Date().toISOString();

describe("retail sale", () => {
  it("records a walk-in sale once however often it is replayed", async () => {
    const receipt = freshReceiptNumber();
    const intent: CashSyncIntent = {
      id: receipt,
      receiptId: receipt,
      createdAt: now(),
      retail: {
        receiptNumber: receipt,
        branchId: h.branchId,
        paymentMethod: "KASPI_POS",
        cashier: "Жанар Ахметова",
        studentId: "walkin",
        items: [
          { productId: "p-1", name: "Рабочая тетрадь", category: "Книги", price: 3500, quantity: 2, total: 7000 },
          { productId: "p-2", name: "Сертификат", category: "Услуги", price: 10000, quantity: 1, total: 10000 },
        ],
      },
    };
    // Queued before the failing attempt, so the entry is already in the outbox when the direct
    // sync gives up.
    await h.outbox.enqueueCashSync(intent);
    // 100 is meant to outlast the repeats made within one call. With a single dropped answer a
    // repeat could succeed and the call would not reject.
    await h.faults({ mode: "drop-after-commit", method: "POST", path: "/api/v1/finance/cashier/payments", times: 100 });
    await expect(h.outbox.syncCashIntentNow(h.token, intent)).rejects.toThrow();
    await h.clearFaults();
    // The failed attempt can put the queued entry on a retry delay; two seconds on the harness
    // clock let the drain take it.
    h.clock.advance(2_000);
    await h.outbox.drainCashSyncQueue(h.token);
    // The queue has nothing left to send here, so this replay tests recognition by the CRM's own
    // records.
    await h.outbox.syncCashIntentNow(h.token, intent);

    const records = await h.records(receipt);
    expect(records.cashierOperations).toHaveLength(1);
    // The amount is the sum of the item totals, 7000 + 10000, and the course text lists each item
    // with its quantity.
    expect(records.cashierOperations[0]).toMatchObject({
      type: "PAYMENT",
      amount: 17000,
      paymentMethod: "KASPI_POS",
      studentId: "00000000-0000-0000-0000-000000000001",
      studentName: "Розничный покупатель",
      courseNames: "Продажа товаров: Рабочая тетрадь (×2), Сертификат (×1)",
    });
    expect(localStorage.getItem(CASH_SYNC_QUEUE_KEY)).toBe("[]");
  });
});

describe("expense", () => {
  it("queued after a failed direct post, is recorded once by the drain and by any replay", async () => {
    const key = freshKey("CASH-WITHDRAWAL");
    const operation = {
      branchId: h.branchId,
      type: "EXPENSE" as const,
      amount: 4200,
      description: "Вода и стаканчики",
      cashierName: "Жанар Ахметова",
      category: "Хозяйственные расходы",
      receiptNumber: key,
    };
    // The expense is committed at the first request although the caller sees only failures, so the
    // drain later meets a record that already exists.
    await h.faults({
      mode: "drop-after-commit",
      method: "POST",
      path: "/api/v1/finance/cashier/operations",
      times: 100,
    });
    // The direct post passes the key as its last argument. Without it the committed operation
    // could not be matched with the queued intent and would be recorded twice.
    await expect(
      recordCashierOperation(
        h.token,
        operation.branchId,
        operation.type,
        operation.amount,
        operation.description,
        operation.cashierName,
        operation.category,
        operation.receiptNumber,
      ),
    ).rejects.toThrow();
    await h.clearFaults();

    const intent: CashSyncIntent = { id: key, receiptId: key, createdAt: now(), cashOperation: operation };
    await h.outbox.enqueueCashSync(intent);
    // No clock step is needed: the intent was queued after the failure and has no failed attempt
    // of its own to wait out.
    await h.outbox.drainCashSyncQueue(h.token);
    await h.outbox.syncCashIntentNow(h.token, intent);

    const records = await h.records(key);
    expect(records.cashierOperations).toHaveLength(1);
    expect(records.cashierOperations[0]).toMatchObject({ type: "EXPENSE", amount: 4200, reason: "Вода и стаканчики" });
  });
});

describe("salary payout", () => {
  // The two cases break the payout at different steps, so the drain finds a different part of it
  // already committed. It has to recognise that part and add only the rest.
  it.each([
    ["the payout", "/api/v1/finance/salary/payments"],
    ["the cash operation", "/api/v1/finance/cashier/operations"],
  ])("with %s answer dropped after commit, a drain records payout, operation and ledger once", async (_l, path) => {
    // The id is read from the sandbox database, so the payout refers to a staff row that exists
    // there.
    const staff = h.crm.db.prepare("SELECT id FROM staff WHERE username = 'manager'").get() as { id: string };
    const payoutId = freshKey(`SAL-${staff.id.slice(0, 8)}-2025-02`);
    const salary: SalaryPayoutRequest = {
      staffId: staff.id,
      staffName: "Ерлан Касымов",
      salaryMonth: "2025-02",
      amount: 150000,
      cashier: "Жанар Ахметова",
      branchId: h.branchId,
      payoutId,
      notes: "аванс",
    };
    await h.faults({ mode: "drop-after-commit", method: "POST", path, times: 100 });
    await expect(recordSalaryPayout(h.token, salary)).rejects.toThrow();
    await h.clearFaults();

    const intent: CashSyncIntent = { id: payoutId, receiptId: payoutId, createdAt: now(), salary };
    await h.outbox.enqueueCashSync(intent);
    await h.outbox.drainCashSyncQueue(h.token);
    // A replay after the drain must leave all three records single, not just the one whose answer
    // was dropped.
    await h.outbox.syncCashIntentNow(h.token, intent);

    const records = await h.records(payoutId);
    expect(records.salaryPayments).toHaveLength(1);
    // The notes join the user's text, the cashier and a marker holding the payoutId, which makes
    // the payment findable by its key.
    expect(records.salaryPayments[0]).toMatchObject({
      idempotencyKey: payoutId,
      amount: 150000,
      notes: `аванс · Выдано кассиром: Жанар Ахметова · [NV-ID:${payoutId}]`,
    });
    expect(records.cashierOperations).toHaveLength(1);
    expect(records.cashierOperations[0]).toMatchObject({
      type: "SALARY",
      category: "Зарплата",
      reason: "Зарплата: Ерлан Касымов; месяц: 2025-02; аванс",
    });
    // A cashier is refused on the admin ledger path, so the entry lands on the cashier path.
    expect(records.ledgerTransactions).toHaveLength(1);
    // The ledger gives the amount as a string, unlike the number in the salary payment, so the
    // expected types differ.
    expect(records.ledgerTransactions[0]).toMatchObject({
      amount: "150000",
      ledgerPath: "/api/finance/cashier/transactions",
    });
  });
});
