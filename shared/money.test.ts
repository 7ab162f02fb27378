/*
 * Checks how amounts are written and bounded. One table feeds `money` rounding, grouping and sign
 * cases, another probes both edges of `withinMoneyLimit`, and a last test reads `plainDigits`
 * directly.
 */
import { describe, expect, it } from "vitest";
import { MAX_MONEY_AMOUNT, money, plainDigits, withinMoneyLimit } from "./money";

describe("money", () => {
  it.each([
    [0, "0 ₸"],
    [5, "5 ₸"],
    [999, "999 ₸"],
    [1000, "1\u00a0000 ₸"],
    [1234567, "1\u00a0234\u00a0567 ₸"],
    [1499.5, "1\u00a0500 ₸"],
    [1499.4, "1\u00a0499 ₸"],
    [-2500, "-2\u00a0500 ₸"],
    [-0.4, "0 ₸"],
    [Number.NaN, "0 ₸"],
    [1e23, "99\u00a0999\u00a0999\u00a0999\u00a0999\u00a0991\u00a0611\u00a0392 ₸"],
    [-1e21, "-1\u00a0000\u00a0000\u00a0000\u00a0000\u00a0000\u00a0000\u00a0000 ₸"],
  ])("writes %s as %j", (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  it("puts an ordinary space before the currency sign", () => {
    expect(money(10)).toMatch(/^10 ₸$/);
  });
});

describe("the money bound", () => {
  it.each([
    [0, true],
    [MAX_MONEY_AMOUNT, true],
    [MAX_MONEY_AMOUNT + 1, false],
    [1e23, false],
    [-1, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
  ])("%s is within the bound: %s", (value, expected) => {
    expect(withinMoneyLimit(value)).toBe(expected);
  });

  it("writes huge amounts as plain digits", () => {
    // String(1e23) would give "1e+23", so a stray "e" means the BigInt branch was not taken.
    expect(plainDigits(1e23)).not.toMatch(/e/i);
    expect(plainDigits(12500)).toBe("12500");
  });
});
