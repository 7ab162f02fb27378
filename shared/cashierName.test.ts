/*
 * Pins the rules that decide when a cashier's name may be shown, must be looked up, or should
 * replace the one on a receipt. Tables of inputs run against a session in which only the full name
 * varies.
 */
import { describe, expect, it } from "vitest";
import {
  cashierDisplayName,
  needsNameLookup,
  personalName,
  shouldRenameReceiptCashier,
  shownName,
} from "./cashierName";
import type { Session } from "./types";

/**
 * Both login fields hold "kassir", so a receipt signed that way matches the session although it
 * has no "@".
 */
const session = (fullName: string): Session => ({
  accessToken: "t",
  userId: "u",
  userName: "kassir",
  username: "kassir",
  fullName,
  role: "CASHIER",
  branchIds: [],
});

describe("needsNameLookup", () => {
  it.each([
    ["the placeholder", "Кассир", "Кассир", true],
    ["an e-mail", "kassir@norvane.kz", "Кассир", true],
    ["nothing at all", "", "", true],
    ["a person's name", "Айгерим Сапарова", "Кассир", false],
  ])("%s → %s", (_name, fullName, cashier, expected) => {
    expect(needsNameLookup(session(fullName), cashier)).toBe(expected);
  });

  // The empty name would ask for a lookup, so the missing token alone decides this result.
  it("never runs without a token", () => {
    expect(needsNameLookup({ ...session(""), accessToken: "" }, "")).toBe(false);
  });
});

describe("shouldRenameReceiptCashier", () => {
  // An undefined cashier is left alone: there is no signature to replace.
  it.each([
    ["kassir@norvane.kz", true],
    ["kassir", true],
    ["Айгерим Сапарова", false],
    [undefined, false],
  ])("%s → %s", (cashier, expected) => {
    expect(shouldRenameReceiptCashier(cashier, session("Кассир"))).toBe(expected);
  });
});

describe("shown names", () => {
  // The last row separates the rules: "Кассир" can be shown but is not a personal name. The 42
  // stands for any value that is not text.
  it.each([
    ["  Айгерим Сапарова ", "Айгерим Сапарова", "Айгерим Сапарова", "Айгерим Сапарова"],
    ["kassir@norvane.kz", undefined, undefined, "Кассир"],
    ["   ", undefined, undefined, "Кассир"],
    [undefined, undefined, undefined, "Кассир"],
    [42, undefined, undefined, "Кассир"],
    ["Кассир", "Кассир", undefined, "Кассир"],
  ])("%j → shown %j, personal %j, display %j", (value, shown, personal, display) => {
    expect(shownName(value)).toBe(shown);
    expect(personalName(value)).toBe(personal);
    expect(cashierDisplayName(value)).toBe(display);
  });
});
