/*
 * Drives the demonstration print through a stubbed desktop bridge, so no printer is involved. The
 * tests build form settings, pass a fixed moment and offer just the bridge functions the case
 * needs. They then check the boolean that comes back and, where it matters, the arguments the
 * bridge was given.
 */
import { describe, expect, it, vi } from "vitest";
import { printSampleReceipt, SAMPLE_COPY_LABEL } from "./sampleReceipt";
import { settingsWith } from "./testFixtures";

const NOW = new Date("2026-08-14T09:05:00Z");

describe("the designer's test print", () => {
  it("prints one labelled copy with the form's texts on the form's printer", async () => {
    const printReceipt = vi.fn(async () => ({ ok: true }));
    const settings = settingsWith({ footerText: "Тестовый подвал", selectedPrinter: "Receipt_Printer_80mm" });
    expect(await printSampleReceipt(settings, NOW, { desktop: { printReceipt } })).toBe(true);
    expect(printReceipt).toHaveBeenCalledTimes(1);
    // The stub declares no parameters, so its recorded call is typed as an empty tuple; the cast
    // is what lets the arguments be read.
    const [html, printer, silent] = printReceipt.mock.calls[0] as unknown as [string, string, boolean];
    expect(printer).toBe("Receipt_Printer_80mm");
    expect(silent).toBe(true);
    expect(html).toContain("Тестовый подвал");
    expect(html).toContain("ПРОБНЫЙ ЧЕК");
    expect(html).toContain("NV-DEMO");
  });

  it("goes raw on a 72 mm area like a real receipt, and falls back to HTML when raw fails", async () => {
    // The raw job is refused, yet the print still counts as done because the HTML job after it
    // succeeds. Each path must be tried exactly once, or the paper would carry two copies.
    const printRawReceipt = vi.fn(async () => ({ ok: false, message: "not Windows" }));
    const printReceipt = vi.fn(async () => ({ ok: true }));
    const settings = settingsWith({ printableWidth: 72 });
    expect(await printSampleReceipt(settings, NOW, { desktop: { printRawReceipt, printReceipt } })).toBe(true);
    expect(printRawReceipt).toHaveBeenCalledTimes(1);
    expect((printRawReceipt.mock.calls[0] as unknown as [string])[0]).toContain("ПРОБНЫЙ ЧЕК");
    expect(printReceipt).toHaveBeenCalledTimes(1);
  });

  it("reports a refused job", async () => {
    const printReceipt = vi.fn(async () => ({ ok: false, message: "CUPS не принял чек." }));
    expect(await printSampleReceipt(settingsWith(), NOW, { desktop: { printReceipt } })).toBe(false);
    expect(SAMPLE_COPY_LABEL).toContain("ПРОБНЫЙ ЧЕК");
  });
});
