/*
 * Renders shift reports to HTML, parses them back into a document and looks up printed values by
 * the label of their row. The cases share one data fixture and spread changes over it, so it stays
 * the same from test to test. Page size is checked on the raw HTML, and one case also depends on
 * the cashier name kept in localStorage.
 */
import { describe, expect, it } from "vitest";
import { generateShiftReportHtml } from "./shiftReport";
import { settingsWith, shiftReportData } from "./testFixtures";

/**
 * Amounts group thousands with a non-breaking space; an ordinary space in an expected value would
 * not match.
 */
const NBSP = "\u00a0";

const data = shiftReportData({ branch: "Филиал <Центр>" });

function parse(html: string) {
  const doc = new DOMParser().parseFromString(html, "text/html");
  const rows = Array.from(doc.querySelectorAll(".row"), (row) => [
    row.children[0].textContent ?? "",
    row.children[1].textContent ?? "",
  ]);
  // Labels must match exactly. An absent row gives undefined, which is how the tests assert that a
  // row was not printed.
  return { doc, value: (label: string) => rows.find(([left]) => left === label)?.[1] };
}

describe("generateShiftReportHtml", () => {
  it("prints an X report without closing rows and sums the revenue", () => {
    const html = generateShiftReportHtml("X-отчёт", data, settingsWith());
    const { doc, value } = parse(html);
    expect(doc.title).toBe("X-отчёт — Смена №7");
    expect(value("ЖАЛПЫ ТҮСІМ / ВСЕГО ВЫРУЧКА:")).toBe(`17${NBSP}500 ₸`);
    expect(value("Жабылды / Закрыта:")).toBeUndefined();
    expect(value("НАҚТЫ / ФАКТИЧЕСКИ:")).toBeUndefined();
    // The sign is U+2212, the true minus, not a hyphen.
    expect(value("Шығындар / Расходы:")).toBe(`\u2212 2${NBSP}000 ₸`);
    expect(value("Енгізу / Внесения:")).toBe(`+ 1${NBSP}000 ₸`);
    expect(value("Филиал:")).toBe("Филиал <Центр>");
    expect(doc.querySelector(".closing")?.textContent).toBe("*** X-отчёт завершен ***");
    expect(html).toContain(`<meta name="norvane-paper-width" content="80">`);
    expect(html).not.toContain("norvane-print-scale");
  });

  it("prints a Z report with a counted cash of 0 and an absent opening as a dash", () => {
    const { value } = parse(
      generateShiftReportHtml(
        "Z-отчёт",
        { ...data, openedAt: undefined, closedAt: "2025-03-05T13:30:00.000Z", actualCash: 0 },
        settingsWith(),
      ),
    );
    // A count of 0 is a real result and must print; a plain truthiness check would drop the row.
    expect(value("НАҚТЫ / ФАКТИЧЕСКИ:")).toBe("0 ₸");
    expect(value("Ашылды / Открыта:")).toBe("—");
    // The pattern accepts any hour but fixes the date and the minutes.
    expect(value("Жабылды / Закрыта:")).toMatch(/^05\.03\.2025, \d\d:30$/);
  });

  it.each([
    [{ paperWidth: 58 }, "58", "11px"],
    [{ printableWidth: 72 }, "72", "13px"],
  ])("sizes the page for %o", (settings, width, bodyPx) => {
    const html = generateShiftReportHtml("X-отчёт", data, settingsWith(settings as never));
    expect(html).toContain(`content="${width}"`);
    // The [^}]* part keeps the match inside the body rule, so a font size set elsewhere cannot
    // satisfy it.
    expect(html).toMatch(new RegExp(`body \\{[^}]*font-size: ${bodyPx}`));
  });

  it("prints an e-mail login cashier as the stored cashier name", () => {
    // The key and the state.cashier nesting must match what the cashier lookup in receiptText.ts
    // reads, and the value must be stored before the report is rendered.
    localStorage.setItem("norvane-pos-v2-storage", JSON.stringify({ state: { cashier: "Марат" }, version: 0 }));
    const { value } = parse(generateShiftReportHtml("X-отчёт", { ...data, cashier: "m@norvane.kz" }, settingsWith()));
    expect(value("Кассир:")).toBe("Марат");
    localStorage.clear();
  });

  it("carries the shift number in both halves of the heading", () => {
    const { doc } = parse(generateShiftReportHtml("Z-отчёт", data, settingsWith()));
    expect(doc.querySelector(".center")?.textContent).toContain("Ауысым №7 / Смена №7");
  });

  it("prints Kaspi transfers on their own row and counts them in the revenue", () => {
    const { value } = parse(generateShiftReportHtml("Z-отчёт", { ...data, transferSales: 12000 }, settingsWith()));
    expect(value("Kaspi Smart POS:")).toBe(`2${NBSP}500 ₸`);
    expect(value("Kaspi аударым / Kaspi перевод:")).toBe(`12${NBSP}000 ₸`);
    // Transfers add to the fixture's revenue, 17500 + 12000 = 29500, while the Smart POS row stays
    // at 2500.
    expect(value("ЖАЛПЫ ТҮСІМ / ВСЕГО ВЫРУЧКА:")).toBe(`29${NBSP}500 ₸`);
    // With the fixture unchanged the transfer row is left out entirely, not printed as 0.
    expect(
      parse(generateShiftReportHtml("X-отчёт", data, settingsWith())).value("Kaspi аударым / Kaspi перевод:"),
    ).toBe(undefined);
  });
});
