// Reads ESC/POS bytes the way a receipt printer would and gives back what it would print as text.
// It knows the commands a receipt job uses; anything else is skipped by its known length.

export interface RenderedJob {
  /** Printed text, lines joined by "\n", without the feed after the last line. */
  text: string;
  initialised: boolean;
  codePage: number | undefined;
  cut: boolean;
  /** Codes defined as user characters, with their column data. */
  userCharacters: Map<number, number[]>;
}

export interface RenderOptions {
  /** Letters the printer's user characters stand for, by their dot data; unknown ones print as "\uFFFD". */
  glyphs?: ReadonlyMap<string, readonly number[]>;
}

const CODE_PAGES: Record<number, string> = { 17: "ibm866", 46: "windows-1251" };

export function renderEscPos(bytes: Uint8Array, options: RenderOptions = {}): RenderedJob {
  const byData = new Map<string, string>();
  for (const [letter, data] of options.glyphs ?? []) byData.set(data.join(","), letter);

  const job: RenderedJob = { text: "", initialised: false, codePage: undefined, cut: false, userCharacters: new Map() };
  let out = "";
  let userSet = false;
  let decoder: TextDecoder | undefined;
  let i = 0;
  const take = () => bytes[i++] ?? 0;

  while (i < bytes.length) {
    const byte = take();
    if (byte === 0x1b) {
      const command = take();
      if (command === 0x40) {
        job.initialised = true;
        userSet = false;
        job.userCharacters.clear();
      } else if (command === 0x74) {
        job.codePage = take();
        const label = CODE_PAGES[job.codePage];
        decoder = label ? new TextDecoder(label) : undefined;
      } else if (command === 0x26) {
        const height = take();
        const first = take();
        const last = take();
        for (let code = first; code <= last; code += 1) {
          const width = take();
          const data = Array.from(bytes.subarray(i, i + width * height));
          i += width * height;
          job.userCharacters.set(code, data);
        }
      } else if (command === 0x25) {
        userSet = (take() & 1) === 1;
      } else if (command === 0x64) {
        take();
      } else {
        // Other ESC commands of a receipt carry one parameter byte (ESC E, ESC a, ESC M, ESC !).
        take();
      }
      continue;
    }
    if (byte === 0x1d) {
      const command = take();
      if (command === 0x56) {
        const mode = take();
        if (mode === 65 || mode === 66) take();
        job.cut = true;
      } else {
        take();
      }
      continue;
    }
    if (byte === 0x0a) {
      out += "\n";
      continue;
    }
    if (byte < 0x20) continue;
    if (userSet && job.userCharacters.has(byte)) {
      out += byData.get(job.userCharacters.get(byte)!.join(",")) ?? "\uFFFD";
      continue;
    }
    if (byte < 0x80) out += String.fromCharCode(byte);
    else out += decoder ? decoder.decode(Uint8Array.of(byte)) : "?";
  }
  job.text = out.replace(/\n$/, "");
  return job;
}
