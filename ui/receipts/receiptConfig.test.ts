/*
 * Checks how stored receipt settings are read, sized, saved and weighed against the host's copy.
 * Each case hands in its own storage, host function or clock, so real page storage is left alone
 * and the results do not depend on the machine. Reading goes from stored text through defaults and
 * fixed rules to a settings object; saving goes the other way, with one stamped text for both
 * copies. That stamp is what the last group compares.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_FOOTER_TEXT,
  DEFAULT_HEADER_TEXT,
  getPrintableWidth,
  getStoredReceiptConfig,
  hostCopyWins,
  LEGACY_FOOTER_TEXT,
  LEGACY_HEADER_TEXT,
  RECEIPT_CONFIG_KEY,
  saveReceiptConfig,
} from "./receiptConfig";

/**
 * A string passes through untouched, so a case can store broken JSON, while other values are
 * serialised. The answer is tied to the settings key, so a read under another key would see
 * nothing.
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
    // A null and an unparsable text both end as no stored record, which leaves the plain defaults.
    for (const storage of [{ getItem: () => null }, storing("{oops")]) {
      const settings = getStoredReceiptConfig(storage);
      expect(settings).toMatchObject({ organizationName: "NORVANE ACADEMY", copies: 2, printScale: 94 });
      expect(getPrintableWidth(settings)).toBe(80);
      expect(settings.selectedPrinter).toBeUndefined();
    }
  });

  it("lays stored fields over the defaults and keeps unknown fields", () => {
    // Paper width is tested first, so 58 wins although the stored printable width is 72.
    const settings = getStoredReceiptConfig(storing({ paperWidth: 58, printableWidth: 72, extra: "x" }));
    expect(settings.headerText).toBe(DEFAULT_HEADER_TEXT);
    expect((settings as unknown as Record<string, unknown>).extra).toBe("x");
    expect(getPrintableWidth(settings)).toBe(58);
  });

  it("always reads two copies", () => {
    expect(getStoredReceiptConfig(storing({ copies: 1 })).copies).toBe(2);
  });

  it("replaces the legacy texts only when they match exactly", () => {
    const legacy = getStoredReceiptConfig(storing({ headerText: LEGACY_HEADER_TEXT, footerText: LEGACY_FOOTER_TEXT }));
    expect(legacy.headerText).toBe(DEFAULT_HEADER_TEXT);
    expect(legacy.footerText).toBe(DEFAULT_FOOTER_TEXT);
    // One trailing space is enough to make the text the user's own, which must not be replaced.
    const edited = getStoredReceiptConfig(storing({ headerText: `${LEGACY_HEADER_TEXT} ` }));
    expect(edited.headerText).toBe(`${LEGACY_HEADER_TEXT} `);
  });
});

describe("getPrintableWidth", () => {
  // Columns are paper, printable and expected width. A printable width of 58 on 80 paper is
  // ignored and gives 80, since 58 counts only as a paper width.
  it.each([
    [58, 72, 58],
    [80, 72, 72],
    [80, 58, 80],
    [80, 80, 80],
  ])("paper %i, printable %i → %i", (paperWidth, printableWidth, expected) => {
    expect(getPrintableWidth({ paperWidth, printableWidth } as never)).toBe(expected);
  });
});

describe("saveReceiptConfig", () => {
  const now = () => new Date("2026-12-21T10:00:00.000Z");
  function page() {
    const written = new Map<string, string>();
    return {
      written,
      storage: { getItem: () => null, setItem: (key: string, value: string) => written.set(key, value) },
    };
  }

  it("writes page storage and the host the same stamped text, and says both took it", async () => {
    const { written, storage } = page();
    const setConfig = vi.fn(async () => ({ ok: true }));
    const settings = getStoredReceiptConfig({ getItem: () => null });
    const saved = await saveReceiptConfig({ ...settings, organizationName: "ACME" }, storage, { setConfig }, now);
    const text = written.get(RECEIPT_CONFIG_KEY);
    expect(JSON.parse(text ?? "{}")).toMatchObject({ organizationName: "ACME", savedAt: "2026-12-21T10:00:00.000Z" });
    // The host must get the identical string: equal stamps count as a tie, which the host's copy
    // wins.
    expect(setConfig).toHaveBeenCalledWith(RECEIPT_CONFIG_KEY, text);
    expect(saved).toEqual({ pageSaved: true, hostSaved: true });
  });

  // A rejection passes on its own error text, while a resolved refusal gets the fixed message. The
  // page's copy is written before the host is asked, so it stays saved in all three cases.
  it.each([
    ["a rejected write", vi.fn(async () => Promise.reject(new Error("диск заполнен"))), "диск заполнен"],
    ["a write the host refused", vi.fn(async () => ({ ok: false })), "файл настроек не принял запись"],
    ["a failed result", vi.fn(async () => ({ success: false })), "файл настроек не принял запись"],
  ])("reports %s of the host's copy", async (_name, setConfig, message) => {
    const { storage } = page();
    const saved = await saveReceiptConfig(getStoredReceiptConfig({ getItem: () => null }), storage, { setConfig }, now);
    expect(saved).toEqual({ pageSaved: true, hostSaved: false, message });
  });
});

describe("which copy of the receipt settings wins", () => {
  // Leaves the field out altogether when no moment is given, as in texts saved without a stamp.
  const stamped = (savedAt?: string) => JSON.stringify({ organizationName: "x", ...(savedAt ? { savedAt } : {}) });
  it.each([
    ["the page has no copy", stamped("2026-12-01T00:00:00Z"), null, true],
    ["neither is stamped (older pages)", stamped(), stamped(), true],
    ["the host's is newer", stamped("2026-12-21T10:00:00Z"), stamped("2026-12-20T10:00:00Z"), true],
    ["both are of the same save", stamped("2026-12-21T10:00:00Z"), stamped("2026-12-21T10:00:00Z"), true],
    ["the page's was saved later", stamped("2026-12-20T10:00:00Z"), stamped("2026-12-21T10:00:00Z"), false],
    ["only the page's is stamped", stamped(), stamped("2026-12-21T10:00:00Z"), false],
  ])("the host's wins when %s: %s", (_name, host, pageText, expected) => {
    expect(hostCopyWins(host, pageText)).toBe(expected);
  });
});
