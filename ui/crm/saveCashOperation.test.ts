/*
 * Checks the key of a cash operation and the path of the operation itself: a direct post first,
 * then the outbox, then a report that it is lost. The draft's receipt number is that key, and it
 * has to reach the CRM and the outbox unchanged so both know the operation by one name. Recording,
 * queueing and the clock are fakes.
 */
import { describe, expect, it, vi } from "vitest";
import { cashOperationKey } from "./cashOperationKey";
import { type CashOperationDraft, saveCashOperation } from "./saveCashOperation";

const DRAFT: CashOperationDraft = {
  branchId: "b-1",
  type: "EXPENSE",
  amount: 2500,
  description: "Канцелярия и материалы · бумага",
  cashierName: "Жанар Ахметова",
  category: "Канцелярия и материалы",
  receiptNumber: "CASH-WITHDRAWAL-MJF3K2",
};
const NOW = new Date("2026-12-21T06:00:00.000Z");

describe("operation key", () => {
  it("names the direction and the moment in base 36, upper case", () => {
    expect(cashOperationKey("withdrawal", 1766296800000)).toBe(
      `CASH-WITHDRAWAL-${(1766296800000).toString(36).toUpperCase()}`,
    );
    // 35 is the highest single digit in base 36, "z", so this pins the result without repeating
    // the conversion.
    expect(cashOperationKey("deposit", 35)).toBe("CASH-DEPOSIT-Z");
  });
});

describe("saving a cash operation", () => {
  it("posts it at once with the key as receipt number and the reason as category", async () => {
    const deps = { record: vi.fn(async () => ({})), enqueue: vi.fn(), now: () => NOW };
    expect(await saveCashOperation("t", DRAFT, deps)).toEqual({ kind: "posted" });
    // The arguments go by position, so this pins the order in which the draft's fields are handed
    // over.
    expect(deps.record).toHaveBeenCalledWith(
      "t",
      "b-1",
      "EXPENSE",
      2500,
      "Канцелярия и материалы · бумага",
      "Жанар Ахметова",
      "Канцелярия и материалы",
      "CASH-WITHDRAWAL-MJF3K2",
    );
    expect(deps.enqueue).not.toHaveBeenCalled();
  });

  it("leaves a failed post in the outbox under the same key", async () => {
    const deps = {
      record: vi.fn(async () => Promise.reject(new Error("Failed to fetch"))),
      enqueue: vi.fn(async () => {}),
      now: () => NOW,
    };
    expect(await saveCashOperation("t", DRAFT, deps)).toEqual({ kind: "queued", postError: "Failed to fetch" });
    // The creation time is the moment of queueing, taken from the fake clock only after the post
    // has failed.
    expect(deps.enqueue).toHaveBeenCalledWith({
      id: DRAFT.receiptNumber,
      receiptId: DRAFT.receiptNumber,
      createdAt: NOW.toISOString(),
      cashOperation: DRAFT,
    });
  });

  it("reports both failures when the outbox refuses too", async () => {
    const deps = {
      record: vi.fn(async () => Promise.reject(new Error("Failed to fetch"))),
      enqueue: vi.fn(async () => Promise.reject(new Error("Хранилище недоступно"))),
      now: () => NOW,
    };
    // The post's text is kept while the outbox is tried, so both reasons reach the caller.
    expect(await saveCashOperation("t", DRAFT, deps)).toEqual({
      kind: "lost",
      postError: "Failed to fetch",
      queueError: "Хранилище недоступно",
    });
  });
});
