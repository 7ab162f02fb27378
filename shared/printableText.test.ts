/*
 * Checks the text left of a value after breaks, controls and direction marks are handled.
 */
import { describe, expect, it } from "vitest";
import { printableValue } from "./printableText";

describe("printed values", () => {
  // Breaks are replaced before controls are deleted, so "\r\n" leaves one space instead of joining
  // the words.
  it.each([
    ["Айгерим\r\nSET pwned 1\n", "Айгерим SET pwned 1 "],
    ["a\tb\u2028c\u000bd", "a b c d"],
    ["Иван\u0000ов\u001b@", "Иванов@"],
    ["\u202eтекст\u202c \u2066изолят\u2069 \u200fмарка", "текст изолят марка"],
    ["Қазақша Ә Ғ 1\u00a0234 тг", "Қазақша Ә Ғ 1\u00a0234 тг"],
    [null, ""],
    [17, "17"],
  ])("prints %j as %j", (value, printed) => {
    expect(printableValue(value)).toBe(printed);
  });
});
