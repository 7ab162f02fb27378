/*
 * Checks that the receipt numbers and payment keys made for tests keep the desk's format without
 * meeting each other or the desk's current ones. One batch of 40 receipt numbers is drawn while
 * the suite is collected, and both receipt tests read it.
 */
import { describe, expect, it } from "vitest";
import { renumberedReceipt, renumberRounds } from "../../ui/crm/receiptConflict";
import { makeReceiptNumber } from "../../ui/receipts/receiptRecord";
import { freshKey, freshReceiptNumber } from "./numbers";

// Numbers a file posts never meet each other, the desk's own numbers, or where the desk moves one.

const today = makeReceiptNumber(new Date()).slice(0, 10);

describe("receipt numbers for tests", () => {
  const drawn = Array.from({ length: 40 }, () => freshReceiptNumber());

  it("have the payment screen's shape and are never today's", () => {
    for (const number of drawn) {
      expect(number).toMatch(/^NV-\d{6}-[1-9]\d{3}$/);
      expect(number.slice(0, 10)).not.toBe(today);
    }
  });

  it("are each moved only within a day and thousand of their own", () => {
    // Eleven characters cover the date and the thousand digit, so NV-250305-1111 gives
    // NV-250305-1.
    const spaces = drawn.map((number) => number.slice(0, 11));
    expect(new Set(spaces).size).toBe(drawn.length);
    const createdAt = new Date().toISOString();
    for (const [index, number] of drawn.entries()) {
      const intent = { id: number, receiptId: number, createdAt };
      const moved = new Set<string>();
      for (let round = 1; round <= renumberRounds(intent); round += 1) {
        moved.add(renumberedReceipt(intent, number, round).slice(0, 11));
      }
      // Equality with a one-element list also fails when no round ran, since the set would then be
      // empty.
      expect([...moved]).toEqual([spaces[index]]);
    }
  });
});

describe("payment keys for tests", () => {
  it("keep the desk's shape with a time before the file started, each once", () => {
    const keys = Array.from({ length: 40 }, () => freshKey("CASH-WITHDRAWAL"));
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) {
      expect(key).toMatch(/^CASH-WITHDRAWAL-[0-9A-Z]+$/);
      // Parsing the suffix back from base 36 gives a time in milliseconds.
      expect(Number.parseInt(key.slice("CASH-WITHDRAWAL-".length), 36)).toBeLessThan(Date.now());
    }
  });
});
