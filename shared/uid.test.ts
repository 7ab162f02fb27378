/*
 * Checks the shape of local ids, first with a fixed clock and random source, then with the default
 * ones.
 */
import { describe, expect, it } from "vitest";
import { uid } from "./uid";

describe("uid", () => {
  // 0.5 is "0.i" in base 36 and the slice drops "0."; 0 is just "0", so its tail is empty.
  it.each([
    ["toast", 1700000000000, 0.5, "toast-1700000000000-i"],
    ["cash-op", 42, 0.123456789, "cash-op-42-4fzzz"],
    ["x", 1, 0, "x-1-"],
  ])("builds %s ids from the clock and the random source", (prefix, now, random, expected) => {
    expect(uid(prefix, { now: () => now, random: () => random })).toBe(expected);
  });

  it("uses at most five lower-case base-36 characters", () => {
    expect(uid("p")).toMatch(/^p-\d+-[0-9a-z]{0,5}$/);
  });
});
