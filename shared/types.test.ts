/*
 * Checks the guard for upper-case payment codes and the Russian labels of lower-case receipt
 * methods.
 */
import { describe, expect, it } from "vitest";
import { paymentLabel } from "./paymentLabel";
import { isPaymentMethodCode } from "./types";

describe("codes", () => {
  // Matching is exact: "cash" is a receipt method, not a payment code.
  it.each([
    ["CASH", true],
    ["BALANCE", true],
    ["ONLINE_APP", true],
    ["cash", false],
    [undefined, false],
  ])("payment method code %j → %s", (value, expected) => {
    expect(isPaymentMethodCode(value)).toBe(expected);
  });

  it.each([
    ["cash", "Наличные"],
    ["card", "Карта"],
    ["kaspi", "Kaspi"],
    ["split", "Смешанная"],
    ["other", "other"],
  ])("labels %s as %s", (method, label) => {
    expect(paymentLabel(method)).toBe(label);
  });
});
