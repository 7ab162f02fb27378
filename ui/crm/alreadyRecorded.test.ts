import { describe, expect, it } from "vitest";
import { alreadyRecorded } from "./alreadyRecorded";

describe("alreadyRecorded", () => {
  it.each([
    [new Error("CRM HTTP 409: CASH_RECEIPT_ALREADY_RECORDED"), true],
    [new Error("Receipt NV-1 already recorded"), true],
    [new Error("Этот чек уже был записан"), true],
    [new Error("Уже есть такой ЧЕК"), true],
    ["уже записан", true],
    // A refusal that is a plain record, read as the request layer reads it.
    [{ message: "CRM HTTP 409: CASH_RECEIPT_ALREADY_RECORDED" }, true],
    [new Error("чек уже"), false],
    [new Error("CRM HTTP 500: internal"), false],
    [undefined, false],
  ])("%s → %s", (error, expected) => {
    expect(alreadyRecorded(error)).toBe(expected);
  });
});
