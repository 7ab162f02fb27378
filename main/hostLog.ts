// The host's log: one entry is one line. Text that the page or an outside service chose (a relay's
// method or path, an operation name, an address, an error text) can otherwise forge entries with a
// line break or disguise them with a direction override, so such characters are written as escapes.

const MAX_ENTRY = 8000;

// C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

export function escapeLogText(text: string): string {
  const cut = text.length > MAX_ENTRY ? `${text.slice(0, MAX_ENTRY)}… (${text.length} characters)` : text;
  return cut.replace(UNSAFE, (char) => NAMED[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

export interface HostLog {
  log(line: string): void;
  warn(line: string): void;
}

/** The host's two log levels over the given writers (console.log and console.warn by default), and a file when given. */
export function createHostLog(
  write: { log: (line: string) => void; warn: (line: string) => void } = {
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
  },
  file?: { write(level: "info" | "warn", line: string): void },
): HostLog {
  return {
    log: (line) => {
      const entry = escapeLogText(line);
      write.log(entry);
      file?.write("info", entry);
    },
    warn: (line) => {
      const entry = escapeLogText(line);
      write.warn(entry);
      file?.write("warn", entry);
    },
  };
}
