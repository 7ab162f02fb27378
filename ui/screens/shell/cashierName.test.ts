/*
 * Checks when a cashier's name must be looked up and which receipt signatures count as a login or
 * an e-mail, using sessions that differ in their full name.
 */
import { describe, expect, it } from "vitest";
import type { Session } from "../../../shared/types";
import { needsNameLookup, shouldRenameReceiptCashier } from "./cashierName";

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

  it("never runs without a token", () => {
    // Both names are empty, which alone would call for a lookup, so the false result can only come
    // from the missing token.
    expect(needsNameLookup({ ...session(""), accessToken: "" }, "")).toBe(false);
  });
});

describe("shouldRenameReceiptCashier", () => {
  // A plain login matches because it equals the session's own; a receipt without a cashier is left
  // alone.
  it.each([
    ["kassir@norvane.kz", true],
    ["kassir", true],
    ["Айгерим Сапарова", false],
    [undefined, false],
  ])("%s → %s", (cashier, expected) => {
    expect(shouldRenameReceiptCashier(cashier, session("Кассир"))).toBe(expected);
  });
});
