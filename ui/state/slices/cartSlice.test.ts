/*
 * Checks rounding to two decimals with halves going up: -2.345 becomes -234.5, rounds to -234 and
 * gives -2.34.
 */
import { describe, expect, it } from "vitest";
import { roundQuantity } from "./cartSlice";

describe("roundQuantity", () => {
  it.each([
    [1.005, 1.01],
    [1.234, 1.23],
    [0.7000000000000001, 0.7],
    [1e-7, 0],
    [0.005, 0.01],
    [1e21, 1e21],
    [1.2345e23, 1.2345e23],
    [-2.345, -2.34],
  ])("%s → %s", (value, expected) => {
    expect(roundQuantity(value)).toBe(expected);
  });
});
