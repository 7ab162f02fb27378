/*
 * Checks how settings held by the host are laid over the page's own copy, with a Map-backed
 * storage and a stubbed getConfig in place of the real ones. Each case builds a new storage, runs
 * one copy, then looks at the stored text or at the setItem calls. Together they pin the order of
 * the keys, the skipping of empty or failed answers, and the case where the page's receipt
 * settings are the newer ones.
 */
import { describe, expect, it, vi } from "vitest";
import { copyHostSettings } from "./copyHostSettings";

function memory() {
  const items = new Map<string, string>([["norvane-receipt-config", '{"page":"own"}']]);
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => items.set(key, value)),
  };
}

describe("copyHostSettings", () => {
  it("asks for both keys in order and lets the host's non-empty copy win", async () => {
    const storage = memory();
    // The presets key answers with an empty string, which the copy skips, so two keys asked lead
    // to one setItem call.
    const getConfig = vi.fn(async (key: string) => (key === "norvane-receipt-config" ? '{"paperWidth":58}' : ""));
    await copyHostSettings({ getConfig }, storage);
    expect(getConfig.mock.calls.map(([key]) => key)).toEqual(["norvane_quick_presets_v4", "norvane-receipt-config"]);
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    expect(storage.items.get("norvane-receipt-config")).toBe('{"paperWidth":58}');
  });

  it("skips a key the host fails on and still copies the next one", async () => {
    const storage = memory();
    const getConfig = vi.fn(async (key: string) => {
      // The failure falls on the first key asked, so the second key's new value proves the loop
      // goes on.
      if (key === "norvane_quick_presets_v4") throw new Error("Bridge is not available");
      return '{"paperWidth":80}';
    });
    await copyHostSettings({ getConfig }, storage);
    expect(storage.items.has("norvane_quick_presets_v4")).toBe(false);
    expect(storage.items.get("norvane-receipt-config")).toBe('{"paperWidth":80}');
  });

  it("never lays an older host copy of the receipt settings over a newer page copy", async () => {
    const storage = memory();
    // This savedAt is a day later than the host's, so hostCopyWins has to refuse the host's text.
    const newer = '{"paperWidth":58,"savedAt":"2026-12-21T10:00:00.000Z"}';
    storage.items.set("norvane-receipt-config", newer);
    const getConfig = vi.fn(async (key: string) =>
      key === "norvane-receipt-config" ? '{"paperWidth":80,"savedAt":"2026-12-20T10:00:00.000Z"}' : "",
    );
    await copyHostSettings({ getConfig }, storage);
    expect(storage.items.get("norvane-receipt-config")).toBe(newer);
  });

  it("does nothing without the host", async () => {
    const storage = memory();
    await copyHostSettings(undefined, storage);
    expect(storage.setItem).not.toHaveBeenCalled();
  });
});
