/*
 * Checks how receipt settings are read, merged, measured and saved, with small storage objects
 * passed in place of real page storage. The reading tests send one stored text, or none, through
 * getStoredReceiptConfig and look at the merged result, while the width tests call
 * getPrintableWidth directly. The saving test touches global state by putting a host object on
 * globalThis, and the afterEach hook removes it so that it cannot leak into another test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_FOOTER_TEXT,
  DEFAULT_HEADER_TEXT,
  getPrintableWidth,
  getStoredReceiptConfig,
  LEGACY_FOOTER_TEXT,
  LEGACY_HEADER_TEXT,
  RECEIPT_CONFIG_KEY,
  saveReceiptConfig,
} from "./receiptConfig";

/**
 * Strings pass through unchanged so that a test can store broken JSON; other values are serialised
 * first. Any key but the real one gets null, so a read under a wrong key would show up as plain
 * defaults.
 */
function storing(value: unknown) {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return { getItem: (key: string) => (key === RECEIPT_CONFIG_KEY ? text : null) };
}

afterEach(() => {
  delete (globalThis as { orvik?: unknown }).orvik;
});

describe("getStoredReceiptConfig", () => {
  it("gives the defaults when nothing or no JSON is stored", () => {
    for (const storage of [{ getItem: () => null }, storing("{oops")]) {
      const settings = getStoredReceiptConfig(storage);
      expect(settings).toMatchObject({ organizationName: "NORVANE ACADEMY", copies: 2, printScale: 94 });
      expect(getPrintableWidth(settings)).toBe(80);
      expect(settings.selectedPrinter).toBeUndefined();
    }
  });

  it("lays stored fields over the defaults and keeps unknown fields", () => {
    const settings = getStoredReceiptConfig(storing({ paperWidth: 58, printableWidth: 72, extra: "x" }));
    expect(settings.headerText).toBe(DEFAULT_HEADER_TEXT);
    expect((settings as unknown as Record<string, unknown>).extra).toBe("x");
    // The paper width is tested first, so 58 mm paper gives 58 even though the stored
    // printableWidth says 72.
    expect(getPrintableWidth(settings)).toBe(58);
  });

  it("always reads two copies", () => {
    expect(getStoredReceiptConfig(storing({ copies: 1 })).copies).toBe(2);
  });

  it("replaces the legacy texts only when they match exactly", () => {
    const legacy = getStoredReceiptConfig(storing({ headerText: LEGACY_HEADER_TEXT, footerText: LEGACY_FOOTER_TEXT }));
    expect(legacy.headerText).toBe(DEFAULT_HEADER_TEXT);
    expect(legacy.footerText).toBe(DEFAULT_FOOTER_TEXT);
    // One trailing space makes the text differ from the legacy constant, so the strict comparison
    // leaves it as stored.
    const edited = getStoredReceiptConfig(storing({ headerText: `${LEGACY_HEADER_TEXT} ` }));
    expect(edited.headerText).toBe(`${LEGACY_HEADER_TEXT} `);
  });
});

describe("getPrintableWidth", () => {
  it.each([
    [58, 72, 58],
    [80, 72, 72],
    [80, 58, 80],
    [80, 80, 80],
  ])("paper %i, printable %i → %i", (paperWidth, printableWidth, expected) => {
    // On 80 mm paper 72 is the one printable width that changes the result; 58 there still ends at
    // 80.
    expect(getPrintableWidth({ paperWidth, printableWidth } as never)).toBe(expected);
  });
});

describe("saveReceiptConfig", () => {
  it("writes page storage and mirrors the same text to the host, ignoring a failing mirror", async () => {
    const written = new Map<string, string>();
    // saveReceiptConfig returns before this promise settles. Without its catch the rejection would
    // go unhandled, which Vitest reports as an error.
    const setConfig = vi.fn().mockRejectedValue(new Error("host down"));
    (globalThis as { orvik?: unknown }).orvik = { setConfig };
    const settings = getStoredReceiptConfig({ getItem: () => null });
    saveReceiptConfig(
      { ...settings, organizationName: "ACME" },
      { getItem: () => null, setItem: (key, value) => written.set(key, value) },
    );
    const text = written.get(RECEIPT_CONFIG_KEY);
    expect(JSON.parse(text ?? "{}").organizationName).toBe("ACME");
    expect(setConfig).toHaveBeenCalledWith(RECEIPT_CONFIG_KEY, text);
  });
});
