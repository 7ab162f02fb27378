// Turns receipt text into ESC/POS bytes: initialise, code page 866 for Cyrillic, Kazakh letters as
// user-defined characters, then feed and cut. The text itself never carries printer commands.
import { BIDI_CONTROLS } from "../../shared/printableText";
import { GLYPH_COLUMN_BYTES, GLYPH_WIDTH, KAZAKH_CODES, KAZAKH_GLYPHS } from "./kazakhGlyphs";

const ESC = 0x1b;
const GS = 0x1d;
/** ESC t n value of PC866 (Cyrillic #2) on Epson-compatible printers. */
export const CODE_PAGE_866 = 17;

const CP866: ReadonlyMap<string, number> = (() => {
  const decoder = new TextDecoder("ibm866");
  const map = new Map<string, number>();
  for (let byte = 0x80; byte <= 0xff; byte += 1) map.set(decoder.decode(Uint8Array.of(byte)), byte);
  return map;
})();

/** Characters outside both code page and glyphs, printed as their closest look. */
const SUBSTITUTES: Record<string, string> = {
  "₸": "тг",
  "«": '"',
  "»": '"',
  "„": '"',
  "“": '"',
  "”": '"',
  "‘": "'",
  "’": "'",
  "–": "-",
  "—": "-",
  "−": "-",
  "…": "...",
  "×": "x",
};

const SPACES = /[\u00a0\u2000-\u200a\u202f\u205f\u3000\t]/g;

/** Line feeds only; every other control character and direction mark is dropped so text cannot steer the printer. */
export function cleanReceiptText(text: string): string {
  return (
    text
      .replace(/\r\n?|[\u2028\u2029]/g, "\n")
      .replace(SPACES, " ")
      // biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
      .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, "")
      .replace(BIDI_CONTROLS, "")
  );
}

export interface EncodeOptions {
  /** Feed lines before the cut. */
  feedLines?: number;
  cut?: boolean;
}

export function encodeEscPos(text: string, options: EncodeOptions = {}): Buffer {
  const clean = cleanReceiptText(text);
  const bytes: number[] = [ESC, 0x40, ESC, 0x74, CODE_PAGE_866];

  const used = [...new Set([...clean].filter((char) => KAZAKH_CODES.has(char)))];
  for (const letter of used) {
    const code = KAZAKH_CODES.get(letter)!;
    bytes.push(ESC, 0x26, GLYPH_COLUMN_BYTES, code, code, GLYPH_WIDTH, ...KAZAKH_GLYPHS.get(letter)!);
  }

  let userSet = false;
  const selectUserSet = (on: boolean) => {
    if (userSet === on) return;
    bytes.push(ESC, 0x25, on ? 1 : 0);
    userSet = on;
  };
  const pushChar = (char: string) => {
    const glyph = KAZAKH_CODES.get(char);
    if (glyph !== undefined) {
      selectUserSet(true);
      bytes.push(glyph);
      return;
    }
    selectUserSet(false);
    const code = char.codePointAt(0)!;
    if (code === 0x0a || (code >= 0x20 && code < 0x7f)) bytes.push(code);
    else if (CP866.has(char)) bytes.push(CP866.get(char)!);
    else if (SUBSTITUTES[char]) for (const part of SUBSTITUTES[char]) pushChar(part);
    else bytes.push(0x3f);
  };
  for (const char of clean) pushChar(char);
  selectUserSet(false);
  if (!clean.endsWith("\n")) bytes.push(0x0a);

  bytes.push(ESC, 0x64, Math.max(0, Math.min(255, options.feedLines ?? 4)));
  if (options.cut ?? true) bytes.push(GS, 0x56, 0x01);
  return Buffer.from(bytes);
}
