/*
 * Runs `counted` with one noun over the counts where the Russian form changes: the last digit
 * decides, except that 11 to 14, and 111 likewise, take the "many" form.
 */
import { describe, expect, it } from "vitest";
import { counted, POSITIONS } from "./plural";

describe("counted", () => {
  it.each([
    [0, "0 позиций"],
    [1, "1 позиция"],
    [2, "2 позиции"],
    [4, "4 позиции"],
    [5, "5 позиций"],
    [11, "11 позиций"],
    [12, "12 позиций"],
    [14, "14 позиций"],
    [21, "21 позиция"],
    [22, "22 позиции"],
    [25, "25 позиций"],
    [101, "101 позиция"],
    [111, "111 позиций"],
  ])("writes %i as %s", (count, text) => {
    expect(counted(count, POSITIONS)).toBe(text);
  });
});
