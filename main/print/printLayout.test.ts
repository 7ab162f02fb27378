/*
 * Checks the pure functions that turn a receipt's HTML and measured height into paper width, scale
 * and length, pick out receipt printers by name, and place the fixed style. Inputs are literal
 * strings and numbers, so no browser or spooler runs. The cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  contentHeightPx,
  FRAME_STYLE,
  isReceiptPrinter,
  OVERRIDE_STYLE_ID,
  paperHeightMm,
  readMarker,
  resolvePrintLayout,
  withFrameStyle,
} from "./printLayout";

/**
 * An omitted argument leaves its meta tag out entirely. The spacing and attribute order must stay
 * as written, because readMarker searches for that literal text.
 */
function doc(width?: string, scale?: string): string {
  const metas = [
    width === undefined ? "" : `<meta name="norvane-paper-width" content="${width}">`,
    scale === undefined ? "" : `<meta name="norvane-print-scale" content="${scale}">`,
  ];
  return `<html><head>${metas.join("")}</head><body></body></html>`;
}

describe("resolvePrintLayout", () => {
  // The 72 mm cap is applied before macOS turns 80 into 72, so "80" with "97" keeps 97 there,
  // while a marked 72 drops 94 to 80.
  it.each([
    ["no markers", doc(), "linux", 80, 94],
    ["no markers on macOS", doc(), "darwin", 72, 94],
    ["72 mm caps the scale at 80", doc("72", "94"), "linux", 72, 80],
    ["80 mm on macOS keeps its scale", doc("80", "97"), "darwin", 72, 97],
    ["58 mm at 100", doc("58", "100"), "win32", 58, 100],
    ["unknown contents count as none", doc("76", "93"), "linux", 80, 94],
    ["a padded value counts as none", doc(" 58", "90 "), "linux", 80, 94],
  ])("%s", (_case, html, platform, widthMm, scale) => {
    expect(resolvePrintLayout(html, platform as NodeJS.Platform)).toEqual({ widthMm, scale });
  });

  it("reads a marker only in its exact attribute form", () => {
    expect(readMarker(`<meta content="58" name="norvane-paper-width">`, "norvane-paper-width")).toBeUndefined();
    expect(readMarker(`<meta name="norvane-paper-width"  content="58">`, "norvane-paper-width")).toBeUndefined();
    expect(readMarker(`<meta name="norvane-paper-width" content="58">`, "norvane-paper-width")).toBe("58");
  });
});

describe("paper height", () => {
  // At 96 px per inch 1000 px is about 264.6 mm, so the 260 row shows the upper limit, not a
  // conversion.
  it.each([
    [100, 36],
    [400, 110],
    [1000, 260],
  ])("content of %i px gives %i mm", (px, mm) => {
    expect(paperHeightMm(px)).toBe(mm);
  });

  it("adds 8 px to the lowest bottom edge and rounds up", () => {
    expect(contentHeightPx(391.2)).toBe(400);
    expect(contentHeightPx(0)).toBe(8);
  });
});

describe("isReceiptPrinter", () => {
  // At most one separator may stand between "printer" and "pos", in that order, so two spaces or
  // "POS-58 Printer" fail.
  it.each([
    ["XPrinter XP-80", true],
    ["Thermal 80", true],
    ["Receipt_Printer_80mm", true],
    ["PrinterPOS-80", true],
    ["printer_pos", true],
    ["Printer-POS", true],
    ["printer pos 58", true],
    ["printer  pos", false],
    ["POS-58 Printer", false],
    ["HP LaserJet", false],
  ])("%s → %s", (name, expected) => {
    expect(isReceiptPrinter(name)).toBe(expected);
  });
});

describe("the override the document is loaded with", () => {
  // Built from the exported constants, so these cases pin the position, not the rules' wording.
  const style = `<style id="${OVERRIDE_STYLE_ID}">${FRAME_STYLE}</style>`;
  it.each([
    [
      "at the end of the head",
      "<!doctype html><html><head><title>Чек</title></head><body>x</body></html>",
      `<!doctype html><html><head><title>Чек</title>${style}</head><body>x</body></html>`,
    ],
    [
      "in a head end written in capitals",
      "<HTML><HEAD></HEAD ><BODY>x</BODY></HTML>",
      `<HTML><HEAD>${style}</HEAD ><BODY>x</BODY></HTML>`,
    ],
    [
      "after a document without a head, the doctype still first",
      "<!doctype html><p>x</p>",
      `<!doctype html><p>x</p>${style}`,
    ],
  ])("goes %s", (_case, html, expected) => {
    expect(withFrameStyle(html)).toBe(expected);
  });
});
