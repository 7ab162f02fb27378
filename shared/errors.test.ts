/*
 * Checks which text is taken from each shape of thrown value.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./errors";

describe("errorText", () => {
  // An Error's message wins even when empty; `{ code: 7 }` has no string `message`, so the
  // fallback answers.
  it.each([
    [new Error("Сеть недоступна"), undefined, "Сеть недоступна"],
    [new TypeError(""), undefined, ""],
    ["CASH_RECEIPT_ALREADY_RECORDED", undefined, "CASH_RECEIPT_ALREADY_RECORDED"],
    [{ message: "Чек уже записан" }, undefined, "Чек уже записан"],
    [{ code: 7 }, "Неизвестная ошибка", "Неизвестная ошибка"],
    [42, undefined, "42"],
    [undefined, undefined, "undefined"],
  ])("%j → %j", (error, fallback, expected) => {
    expect(errorText(error, fallback)).toBe(expected);
  });
});
