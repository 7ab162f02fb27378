/*
 * Checks that splitting a total over lines gives rounded-down shares that still add up to it: 2
 * over 3 lines gives 0, 0 and then 2.
 */
import { describe, expect, it } from "vitest";
import { splitShares } from "./shareSplit";

describe("splitShares", () => {
  it.each([
    [10000, 3, [3333, 3333, 3334]],
    [1, 2, [0, 1]],
    [3000, 2, [1500, 1500]],
    [7000, 2, [3500, 3500]],
    [5, 1, [5]],
    [2, 3, [0, 0, 2]],
  ])("%i over %i lines gives %j", (total, count, expected) => {
    const shares = splitShares(total, count);
    expect(shares).toEqual(expected);
    expect(shares.reduce((sum, share) => sum + share, 0)).toBe(total);
  });

  it("gives nothing for no lines", () => {
    expect(splitShares(500, 0)).toEqual([]);
  });
});
