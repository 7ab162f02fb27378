/*
 * Runs sequences of keys through appendNumericValue and checks the text left at the end.
 */
import { describe, expect, it } from "vitest";
import { appendNumericValue, type KeypadKey } from "./appendNumericValue";

/**
 * Each key is applied to the result of the one before. reduce also passes an index and the array,
 * which the function ignores.
 */
function press(keys: KeypadKey[], start = ""): string {
  return keys.reduce(appendNumericValue, start);
}

describe("appendNumericValue", () => {
  // The full amount goes 1, 12, 1200, 120, 1205: backspace takes off one digit even when 00 was a
  // single press.
  it.each<[string, KeypadKey[], string, string]>([
    ["a leading zero gives way to the next digit", ["0", "5"], "", "5"],
    ["000 on an empty value", ["000"], "", "0"],
    ["00 on an empty value", ["00"], "", "0"],
    ["thousands after a digit", ["5", "000"], "", "5000"],
    ["zeros after zero stay a single zero", ["0", "0", "000"], "", "0"],
    ["backspace on one digit", ["backspace"], "5", ""],
    ["backspace on nothing", ["backspace"], "", ""],
    ["backspace drops only the last digit", ["backspace"], "1250", "125"],
    ["C clears", ["C"], "98000", ""],
    ["typing a full amount", ["1", "2", "00", "backspace", "5"], "", "1205"],
  ])("%s", (_name, keys, start, expected) => {
    expect(press(keys, start)).toBe(expected);
  });
});
