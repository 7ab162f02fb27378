// Paper size and scale of an HTML print, from the document's marker entries and its measured height.

import { contentHeightPx, pageLengthMm, ROLL_PAGE_MM } from "../../shared/rollPage";

export const PAPER_WIDTHS = [58, 72, 80] as const;
export const PRINT_SCALES = [80, 85, 90, 94, 97, 100] as const;
export const DEFAULT_PAPER_WIDTH = 80;
export const DEFAULT_PRINT_SCALE = 94;
export const MIN_PAPER_HEIGHT_MM = ROLL_PAGE_MM.min;
export const MAX_PAPER_HEIGHT_MM = ROLL_PAGE_MM.max;

export interface PrintLayout {
  widthMm: number;
  scale: number;
}

/** Content of a marker written exactly as name="…" content="…", or undefined. */
export function readMarker(html: string, name: string): string | undefined {
  const needle = `name="${name}" content="`;
  const start = html.indexOf(needle);
  if (start < 0) return undefined;
  const valueStart = start + needle.length;
  const end = html.indexOf('"', valueStart);
  return end < 0 ? undefined : html.slice(valueStart, end);
}

function accepted(value: string | undefined, allowed: readonly number[]): number | undefined {
  if (value === undefined) return undefined;
  const match = allowed.find((candidate) => String(candidate) === value);
  return match;
}

export function resolvePrintLayout(html: string, platform: NodeJS.Platform): PrintLayout {
  let widthMm = accepted(readMarker(html, "norvane-paper-width"), PAPER_WIDTHS) ?? DEFAULT_PAPER_WIDTH;
  let scale = accepted(readMarker(html, "norvane-print-scale"), PRINT_SCALES) ?? DEFAULT_PRINT_SCALE;
  if (widthMm === 72) scale = Math.min(scale, 80);
  // macOS receipt drivers take 72 mm as the printable width of an 80 mm roll.
  if (platform === "darwin" && widthMm === 80) widthMm = 72;
  return { widthMm, scale };
}

/** Lowest bottom edge of the body's children plus 8, rounded up. */
export { contentHeightPx };

export function paperHeightMm(contentPx: number): number {
  return pageLengthMm(contentPx);
}

/** The id of the style element the print service lays over the document's own. */
export const OVERRIDE_STYLE_ID = "norvane-print-override";

/**
 * The part of the override that does not depend on the measurement: no margins on the page, html
 * or body, and a body as tall as its content.
 */
export const FRAME_STYLE = [
  "@page { margin: 0 !important; }",
  "html, body { min-height: 0 !important; height: auto !important; margin: 0 !important; }",
].join("\n");

/** The page-size rule of the measured paper, added to the override once the length is known. */
export function pageSizeOverride(widthMm: number, heightMm: number): string {
  return `@page { size: ${widthMm}mm ${heightMm}mm; margin: 0 !important; }`;
}

/** The style laid over the document's own so that the page is exactly the paper. */
export function overrideStyle(widthMm: number, heightMm: number): string {
  return [pageSizeOverride(widthMm, heightMm), FRAME_STYLE].join("\n");
}

/**
 * The document with the override's fixed part in it, so that it is laid out with the document
 * rather than added after (a style sheet added to a laid-out page costs the print a second full
 * style pass). Placed at the end of the head, or at the end of the document: never before a
 * doctype, which would change how the document is laid out.
 */
export function withFrameStyle(html: string): string {
  const element = `<style id="${OVERRIDE_STYLE_ID}">${FRAME_STYLE}</style>`;
  const headEnd = html.search(/<\/head\s*>/i);
  return headEnd < 0 ? `${html}${element}` : `${html.slice(0, headEnd)}${element}${html.slice(headEnd)}`;
}

const RECEIPT_PRINTER = /printer[_\- ]?pos|xprinter|thermal|receipt/i;

export function isReceiptPrinter(name: string): boolean {
  return RECEIPT_PRINTER.test(name);
}
