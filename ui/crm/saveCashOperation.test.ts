/*
 * Checks how cash operation keys are built and how an operation is saved under its key. The key
 * tests pass fixed moments, tills and draws, so exact strings can be compared. The saving tests
 * replace the CRM post, the outbox and the clock with stubs, and walk the three outcomes in turn:
 * posted, queued, then lost when both calls reject.
 */
import { describe, expect, it, vi } from "vitest";
import { cashOperationKey, movedCashOperationKey } from "./cashOperationKey";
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
  it("names the direction, the moment in base 36, the till and a random tail", () => {
    const time = (1766296800000).toString(36).toUpperCase();
    // A draw of 0.5 lands on the middle of the 36 digits, index 18, which is "I"; till 2 stands in
    // front of eight of them.
    expect(cashOperationKey("withdrawal", 1766296800000, 2, () => 0.5)).toBe(`CASH-WITHDRAWAL-${time}-2IIIIIIII`);
    // 35 is the highest single digit in base 36, so the moment shrinks to "Z".
    expect(cashOperationKey("deposit", 35, undefined, () => 0)).toBe("CASH-DEPOSIT-Z-000000000");
  });

  it("tells apart two tills, and two operations of one till, in the same millisecond", () => {
    const at = Date.parse("2026-12-21T06:00:00.000Z");
    const keys = new Set<string>();
    for (const till of [1, 2, undefined]) {
      for (let index = 0; index < 200; index += 1) keys.add(cashOperationKey("deposit", at, till));
    }
    // Three till values times 200 draws give 600 keys; a single repeat would leave the set
    // smaller.
    expect(keys.size).toBe(600);
    // Two tills with numbers can never share a key, whatever their draws.
    expect(cashOperationKey("deposit", at, 1, () => 0)).not.toBe(cashOperationKey("deposit", at, 2, () => 0));
  });

  it("moves a taken key to the same fresh one on every replay", () => {
    const key = "CASH-DEPOSIT-MJF3K2-1A2B3";
    const at = "2026-12-21T06:00:00.000Z";
    const moved = movedCashOperationKey(key, at, 1);
    // The old key stays whole as the prefix, followed by "R", the round and six base 36
    // characters.
    expect(moved).toMatch(/^CASH-DEPOSIT-MJF3K2-1A2B3-R1[0-9A-Z]{6}$/);
    expect(movedCashOperationKey(key, at, 1)).toBe(moved);
    expect(movedCashOperationKey(key, at, 2)).not.toBe(moved);
  });
});

describe("saving a cash operation", () => {
  it("posts it at once with the key as receipt number and the reason as category", async () => {
    const deps = { record: vi.fn(async () => ({})), enqueue: vi.fn(), now: () => NOW };
    expect(await saveCashOperation("t", DRAFT, deps)).toEqual({ kind: "posted" });
    // The arguments are positional, so this pins their order: swapping two texts such as
    // description and category would still compile.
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
    // Matched by deep equality, so the copy of the draft inside the intent passes.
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
    expect(await saveCashOperation("t", DRAFT, deps)).toEqual({
      kind: "lost",
      postError: "Failed to fetch",
      queueError: "Хранилище недоступно",
    });
  });
});
