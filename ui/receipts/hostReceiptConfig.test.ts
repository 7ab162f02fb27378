/*
 * Checks how the receipt settings kept by the host are read, copied into page storage and weighed
 * against the page's own copy. Bridges and storages are passed in as small fakes, so neither a
 * real host nor localStorage is touched. The last case builds on the first ones: only a host text
 * that reads as a JSON record gets as far as the comparison of save times.
 */
import { describe, expect, it, vi } from "vitest";
import { adoptableHostReceiptConfigText, readHostReceiptConfigText, storeReceiptConfigText } from "./hostReceiptConfig";

describe("the host's receipt settings", () => {
  it("answers the host's text when it is a JSON record", async () => {
    const text = JSON.stringify({ organizationName: "С хоста" });
    const getConfig = vi.fn(async () => text);
    expect(await readHostReceiptConfigText({ getConfig })).toBe(text);
    expect(getConfig).toHaveBeenCalledWith("norvane-receipt-config");
  });

  // Every row must resolve to undefined rather than reject. The rows leave by different exits:
  // blanks stop at the trim check, `{oops` fails in JSON.parse, `[1]` and `null` parse but are no
  // records, and the object is refused before parsing because it is not a string.
  it.each([
    ["an empty text", async () => ""],
    ["blanks", async () => "  "],
    ["text that is not JSON", async () => "{oops"],
    ["a JSON list", async () => "[1]"],
    ["JSON null", async () => "null"],
    ["a record that is not text", async () => ({ organizationName: "x" })],
    ["a failure", async () => Promise.reject(new Error("Di-Ziri disabled"))],
  ])("answers nothing for %s", async (_name, answer) => {
    expect(await readHostReceiptConfigText({ getConfig: vi.fn(answer) })).toBeUndefined();
  });

  it("answers nothing without the host", async () => {
    expect(await readHostReceiptConfigText(undefined)).toBeUndefined();
  });

  it("writes the host's text into page storage as it came", () => {
    const setItem = vi.fn();
    storeReceiptConfigText('{"organizationName":"С хоста"}', { setItem });
    expect(setItem).toHaveBeenCalledWith("norvane-receipt-config", '{"organizationName":"С хоста"}');
  });

  it("keeps a page copy saved after the host's and hands it to the host again", async () => {
    const older = JSON.stringify({ organizationName: "Старое", savedAt: "2026-12-20T10:00:00.000Z" });
    const newer = JSON.stringify({ organizationName: "Новое", savedAt: "2026-12-21T10:00:00.000Z" });
    // Has to return a promise, because the caller chains `.catch` on the answer without awaiting
    // it.
    const setConfig = vi.fn(async () => ({ ok: true }));
    const orvik = { getConfig: vi.fn(async () => older), setConfig };
    expect(await adoptableHostReceiptConfigText(orvik, { getItem: () => newer })).toBeUndefined();
    expect(setConfig).toHaveBeenCalledWith("norvane-receipt-config", newer);
    const host = { getConfig: vi.fn(async () => newer), setConfig: vi.fn() };
    expect(await adoptableHostReceiptConfigText(host, { getItem: () => older })).toBe(newer);
    expect(host.setConfig).not.toHaveBeenCalled();
  });
});
