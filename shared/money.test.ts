/*
 * Checks the rounding, digit grouping and sign of tenge amounts.
 */
import { describe, expect, it } from "vitest";
import { money } from "./money";

describe("money", () => {
  // Digits are grouped on the absolute value, then the hyphen is put back: -2500 becomes "2 500",
  // then "-2 500".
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
  ])("writes %s as %j", (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  it("puts an ordinary space before the currency sign", () => {
    expect(money(10)).toMatch(/^10 ₸$/);
  });
});
