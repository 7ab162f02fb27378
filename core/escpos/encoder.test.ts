/*
 * Encodes receipt text to ESC/POS bytes and runs most results through the sandbox printer's
 * renderer, so the tests compare what would be printed rather than raw commands. Raw bytes are
 * examined only where the encoding itself matters. Together the cases cover Cyrillic on code page
 * 866, Kazakh letters sent as user-defined glyphs, and characters that are replaced or dropped.
 */
import { describe, expect, it } from "vitest";
import { renderEscPos } from "../../sandbox/printer/render";
import { CODE_PAGE_866, cleanReceiptText, encodeEscPos } from "./encoder";
import { KAZAKH_GLYPHS, KAZAKH_LETTERS } from "./kazakhGlyphs";

/**
 * The renderer gets the encoder's own glyph table, which lets it turn user-defined characters back
 * into letters.
 */
const render = (bytes: Buffer) => renderEscPos(bytes, { glyphs: KAZAKH_GLYPHS });

describe("ESC/POS encoder", () => {
  it("prints Russian and every Kazakh letter as the same text, starting initialised on code page 866 and ending cut", () => {
    const text = "ТӨЛЕУГЕ БАРЛЫҒЫ / ИТОГО:\nӘ Ғ Қ Ң Ө Ұ Ү Һ І\nә ғ қ ң ө ұ ү һ і — Ёлка, №5";
    const job = render(encodeEscPos(text));
    expect(job.initialised).toBe(true);
    expect(job.codePage).toBe(CODE_PAGE_866);
    expect(job.cut).toBe(true);
    // The long dash comes back as a plain hyphen, the one difference from the input. Trailing line
    // feeds are stripped, so the paper feed before the cut is not pinned.
    expect(job.text.replace(/\n+$/, "")).toBe(
      "ТӨЛЕУГЕ БАРЛЫҒЫ / ИТОГО:\nӘ Ғ Қ Ң Ө Ұ Ү Һ І\nә ғ қ ң ө ұ ү һ і - Ёлка, №5",
    );
  });

  it("defines only the Kazakh letters the text uses and sends plain Cyrillic as single code page bytes", () => {
    const bytes = encodeEscPos("Қазан");
    // Of these five letters only "Қ" is missing from code page 866, hence one definition.
    expect(render(bytes).userCharacters.size).toBe(1);
    const plain = encodeEscPos("Привет");
    expect(render(plain).userCharacters.size).toBe(0);
    // Skips the five bytes sent ahead of the text, then expects one byte per letter: "П" is 0x8f
    // and "р" is 0xe0 in code page 866.
    expect([...plain.subarray(5, 11)]).toEqual([0x8f, 0xe0, 0xa8, 0xa2, 0xa5, 0xe2]);
  });

  it("gives each Kazakh letter its own glyph", () => {
    const shapes = new Set(KAZAKH_LETTERS.map((letter) => KAZAKH_GLYPHS.get(letter)!.join(",")));
    // Nine letters in two cases make 18; two letters sharing a shape would collapse in the set and
    // lower the count.
    expect(shapes.size).toBe(18);
    for (const data of KAZAKH_GLYPHS.values()) expect(data).toHaveLength(36);
  });

  it.each([
    ["no-break spaces in amounts", "1\u00a0234\u00a0567 тг", "1 234 567 тг"],
    ["printer commands smuggled into the text", "A\u001b@\u001dV\u0000B", "A@VB"],
    ["the tenge sign and typographic quotes", "«Итого» 500 ₸", '"Итого" 500 тг'],
    ["characters no page has", "Ok ✓ 漢", "Ok ? ?"],
    ["Windows line ends", "a\r\nb", "a\nb"],
  ])("handles %s", (_case, input, printed) => {
    expect(render(encodeEscPos(input)).text.replace(/\n+$/, "")).toBe(printed);
  });

  it("keeps only line feeds among control characters", () => {
    // A tab becomes a space so that words stay apart, while the bell character vanishes without a
    // trace.
    expect(cleanReceiptText("x\ty\u0007z\n")).toBe("x yz\n");
  });

  it("drops NUL and direction overrides instead of printing them", () => {
    const bytes = encodeEscPos("Иван\u0000\u202eвонаИ\u202c \u2067x\u2069");
    expect(render(bytes).text.replace(/\n+$/, "")).toBe("ИванвонаИ x");
    expect(bytes.includes(0x3f)).toBe(false);
  });
});
