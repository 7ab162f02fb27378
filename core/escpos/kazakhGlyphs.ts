// Kazakh letters that code page 866 lacks, drawn as printer user-defined characters. Each glyph is
// 6 × 12 cells scaled 2× to the 12 × 24 dots of font A; "#" is a printed dot.

const ART: Record<string, string> = {
  Ә: "...... .###.. #...#. ....#. ....#. #####. #...#. #...#. .###.. ...... ...... ......",
  ә: "...... ...... ...... .###.. ....#. #####. #...#. #...#. .###.. ...... ...... ......",
  Ғ: "...... .##### .#.... .#.... ###... .#.... .#.... .#.... .#.... ...... ...... ......",
  ғ: "...... ...... ...... .####. .#.... ###... .#.... .#.... .#.... ...... ...... ......",
  Қ: "...... #...#. #..#.. #.#... ##.... #.#... #..#.. #...#. #...## .....# ...... ......",
  қ: "...... ...... ...... #...#. #..#.. ###... #..#.. #...#. #...## .....# ...... ......",
  Ң: "...... #...#. #...#. #...#. #####. #...#. #...#. #...#. #...## .....# ...... ......",
  ң: "...... ...... ...... #...#. #...#. #####. #...#. #...#. #...## .....# ...... ......",
  Ө: "...... .###.. #...#. #...#. #####. #...#. #...#. #...#. .###.. ...... ...... ......",
  ө: "...... ...... ...... .###.. #...#. #####. #...#. #...#. .###.. ...... ...... ......",
  Ұ: "...... #...#. #...#. .#.#.. ..#... ..#... #####. ..#... ..#... ...... ...... ......",
  ұ: "...... ...... ...... #...#. #...#. .#.#.. ..#... #####. ..#... ..#... ..#... ......",
  Ү: "...... #...#. #...#. .#.#.. ..#... ..#... ..#... ..#... ..#... ...... ...... ......",
  ү: "...... ...... ...... #...#. #...#. .#.#.. ..#... ..#... ..#... ..#... ..#... ......",
  Һ: "...... #..... #..... #.###. ##...# #....# #....# #....# #....# ...... ...... ......",
  һ: "...... #..... #..... #..... ####.. #...#. #...#. #...#. #...#. ...... ...... ......",
  І: "...... .###.. ..#... ..#... ..#... ..#... ..#... ..#... .###.. ...... ...... ......",
  і: "...... ...... ..#... ...... .##... ..#... ..#... ..#... .###.. ...... ...... ......",
};

export const KAZAKH_LETTERS = Object.keys(ART);

/** Character code each letter is defined at; user-defined characters live in 0x20..0x7e. */
export const KAZAKH_CODES: ReadonlyMap<string, number> = new Map(KAZAKH_LETTERS.map((letter, i) => [letter, 0x21 + i]));

export const GLYPH_WIDTH = 12;
/** Bytes per column of a 24-dot glyph. */
export const GLYPH_COLUMN_BYTES = 3;

/** The glyph as ESC & column data: 12 columns of 3 bytes, top dot in the high bit. */
function columnData(art: string): number[] {
  const rows = art.split(" ");
  const data: number[] = [];
  for (let column = 0; column < GLYPH_WIDTH; column += 1) {
    let bits = 0;
    for (let dot = 0; dot < 24; dot += 1) {
      const cell = rows[Math.floor(dot / 2)]?.[Math.floor(column / 2)];
      bits = bits * 2 + (cell === "#" ? 1 : 0);
    }
    data.push((bits >> 16) & 0xff, (bits >> 8) & 0xff, bits & 0xff);
  }
  return data;
}

export const KAZAKH_GLYPHS: ReadonlyMap<string, readonly number[]> = new Map(
  KAZAKH_LETTERS.map((letter) => [letter, columnData(ART[letter])]),
);
