import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";

// The host's log on disk, in the data folder, so an installed till (no terminal, on Windows no
// console at all) still leaves a trace. Kept small by rotation: host.log, then host.log.1 … .N.

export const LOG_FILE_NAME = "host.log";
export const LOG_MAX_BYTES = 1024 * 1024;
export const LOG_KEEP = 3;

export function hostLogFile(appDataDir: string): string {
  return join(appDataDir, LOG_FILE_NAME);
}

export interface RotatingLogFs {
  append(file: string, text: string): void;
  size(file: string): number;
  rename(from: string, to: string): void;
  remove(file: string): void;
  makeFolder(dir: string): void;
}

const realFs: RotatingLogFs = {
  append: (file, text) => appendFileSync(file, text, { encoding: "utf8", mode: 0o600 }),
  size: (file) => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  },
  rename: (from, to) => renameSync(from, to),
  remove: (file) => rmSync(file, { force: true }),
  makeFolder: (dir) => mkdirSync(dir, { recursive: true, mode: 0o700 }),
};

export interface RotatingLogOptions {
  file: string;
  maxBytes?: number;
  /** Rotated files kept besides the current one. */
  keep?: number;
  fs?: RotatingLogFs;
  now?: () => Date;
  /** Told once when the file cannot be written; the log goes on without it. */
  onError?: (error: unknown) => void;
}

export interface RotatingLog {
  readonly file: string;
  write(level: "info" | "warn", line: string): void;
}

export function createRotatingLog(options: RotatingLogOptions): RotatingLog {
  const fs = options.fs ?? realFs;
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const keep = options.keep ?? LOG_KEEP;
  const now = options.now ?? (() => new Date());
  const file = options.file;
  let size: number | undefined;
  let failed = false;

  const rotate = () => {
    fs.remove(`${file}.${keep}`);
    for (let index = keep - 1; index >= 1; index -= 1) {
      if (fs.size(`${file}.${index}`) > 0) fs.rename(`${file}.${index}`, `${file}.${index + 1}`);
    }
    if (keep > 0) fs.rename(file, `${file}.1`);
    else fs.remove(file);
    size = 0;
  };

  return {
    file,
    write(level, line) {
      if (failed) return;
      const entry = `${now().toISOString()} ${level === "warn" ? "WARN" : "INFO"} ${line}\n`;
      const bytes = Buffer.byteLength(entry);
      try {
        if (size === undefined) {
          fs.makeFolder(dirname(file));
          size = fs.size(file);
        }
        if (size > 0 && size + bytes > maxBytes) rotate();
        fs.append(file, entry);
        size += bytes;
      } catch (error) {
        // A full or read-only disk must not stop the till; the console still gets every line.
        failed = true;
        options.onError?.(error);
      }
    },
  };
}
