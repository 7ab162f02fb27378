// The printed page of a receipt or report on a roll: its width and a length that follows the
// content. Browsers drop a size with "auto" in it ("80mm auto"), so a document names a full size,
// the longest page, until its length is measured: by the host's print service, or by the page
// itself before it prints through a frame.

/** Shortest and longest page a roll job gets, millimetres. */
export const ROLL_PAGE_MM = { min: 36, max: 260 } as const;
const MM_PER_PX = 0.264583;

export function pageSizeRule(widthMm: number, lengthMm: number = ROLL_PAGE_MM.max): string {
  return `@page { size: ${widthMm}mm ${lengthMm}mm; margin: 0; }`;
}

/** The page length for a content height in pixels: 4 mm of room, within the roll's bounds. */
export function pageLengthMm(contentPx: number): number {
  const mm = Math.ceil(contentPx * MM_PER_PX + 4);
  return Math.min(ROLL_PAGE_MM.max, Math.max(ROLL_PAGE_MM.min, mm));
}

/** The content height of a laid-out document: its lowest bottom edge and 8 px, whole pixels. */
export function contentHeightPx(lowestBottom: number): number {
  return Math.ceil(Math.max(0, lowestBottom) + 8);
}

/** The width a document's own page rule names, in millimetres; undefined without one. */
export function declaredPageWidthMm(css: string): number | undefined {
  const match = /@page\s*\{[^}]*\bsize:\s*(\d+(?:\.\d+)?)mm/.exec(css);
  return match ? Number(match[1]) : undefined;
}
