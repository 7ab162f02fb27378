/*
 * Table-driven checks of the helpers that turn raw cash history fields into text for the cashier.
 * The first table fixes what counts as "no name", and the cashier tables build on it, since a
 * value caught there can't be shown. The last table covers reasons with ids cut out of them.
 */
import { describe, expect, it } from "vitest";
import { cleanReasonText, formatCashierDisplay, hasShowableCashierName, isUuid } from "./historyText";

/**
 * Kept in lower case so that rows can upper-case it and prove the match ignores case.
 */
const ID = "3f2c9a1e-5b7d-4c0a-9e21-8d6f4b3a2c10";

describe("isUuid", () => {
  it.each([
    [undefined, true],
    [null, true],
    ["", true],
    ["   ", true],
    [ID, true],
    [` ${ID.toUpperCase()} `, true],
    [`${ID}x`, false],
    ["3f2c9a1e5b7d4c0a9e218d6f4b3a2c10", false],
    ["Айгерим Садыкова", false],
    [42, false],
  ])("%j → %s", (value, expected) => {
    // Absent and blank values count as true here, while a number gives false because only strings
    // are tested against the pattern.
    expect(isUuid(value)).toBe(expected);
  });
});

describe("formatCashierDisplay", () => {
  it.each([
    ["Айгерим Садыкова", "Данияр", "Айгерим Садыкова"],
    [ID, "Данияр", "Данияр"],
    [undefined, "Данияр", "Данияр"],
    [ID, ID, "Кассир"],
    ["", "", "Кассир"],
    ["kassir@norvane.kz", "Данияр", "Данияр"],
    ["kassir@norvane.kz", "boss@norvane.kz", "Кассир"],
    ["  Айгерим  ", "Данияр", "Айгерим"],
  ])("%j with current %j → %s", (name, current, expected) => {
    expect(formatCashierDisplay(name, current)).toBe(expected);
  });

  it("tells whether the entry's own name is usable", () => {
    expect(hasShowableCashierName("Айгерим")).toBe(true);
    expect(hasShowableCashierName(ID)).toBe(false);
    expect(hasShowableCashierName("a@b.kz")).toBe(false);
  });
});

describe("cleanReasonText", () => {
  it.each([
    ["", "Без описания"],
    [undefined, "Без описания"],
    ["   ", "Без описания"],
    [ID, "Без описания"],
    [`Канцелярия · ${ID}`, "Канцелярия"],
    [`Канцелярия · ${ID.toUpperCase()}  `, "Канцелярия"],
    [`Зарплата: ${ID} (2026-12)`, "Зарплата:  (2026-12)"],
    ["Хозяйственные расходы · ", "Хозяйственные расходы"],
    ["Вода · чай", "Вода · чай"],
    [` · ${ID}`, "Без описания"],
  ])("%j → %j", (reason, expected) => {
    // An id in the middle leaves both spaces around it, and a "·" is dropped only at the end, so
    // "Вода · чай" stays whole.
    expect(cleanReasonText(reason)).toBe(expected);
  });
});
