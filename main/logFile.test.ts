/*
 * Writes real files into a temporary folder made by each test and reads them back, under a fixed
 * clock that makes the lines predictable to the byte. Rotation and appending are tested on the
 * rotating log alone, escaping and failure through `createHostLog` in front of it. The tests share
 * `dir` with the cleanup, which removes whatever folder it names.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHostLog } from "./hostLog";
import { createRotatingLog } from "./logFile";

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const at = () => new Date("2026-12-21T10:00:00.000Z");

describe("the host's log file", () => {
  it("keeps the newest lines in a few files of bounded size", () => {
    dir = mkdtempSync(join(tmpdir(), "norvane-log-"));
    // The `data` folder does not exist yet; the first write has to make it.
    const file = join(dir, "data", "host.log");
    // Each entry takes 46 bytes, so four fit (184) and a fifth, making 230, rotates first. After
    // 40 entries the current file holds 36 to 39, `.1` holds 32 to 35 and `.2` holds 28 to 31.
    const log = createRotatingLog({ file, maxBytes: 200, keep: 2, now: at });
    for (let index = 0; index < 40; index += 1) log.write("info", `[host] entry ${String(index).padStart(2, "0")}`);
    expect(readdirSync(join(dir, "data")).sort()).toEqual(["host.log", "host.log.1", "host.log.2"]);
    for (const name of ["host.log", "host.log.1", "host.log.2"]) {
      expect(statSync(join(dir, "data", name)).size).toBeLessThanOrEqual(200);
    }
    const current = readFileSync(file, "utf8").trim().split("\n");
    expect(current.at(-1)).toBe("2026-12-21T10:00:00.000Z INFO [host] entry 39");
    // Nothing between the oldest kept line and the newest is lost.
    const kept = ["host.log.2", "host.log.1", "host.log"].flatMap((name) =>
      readFileSync(join(dir as string, "data", name), "utf8")
        .trim()
        .split("\n"),
    );
    const numbers = kept.map((line) => Number(line.slice(-2)));
    // The files were joined oldest first, so the numbers must run from 28 to 39 without a gap.
    expect(numbers).toEqual(numbers.map((_, index) => (numbers[0] as number) + index));
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("goes on appending to the file an earlier run left", () => {
    dir = mkdtempSync(join(tmpdir(), "norvane-log-"));
    const file = join(dir, "host.log");
    // The two logs share no state: the second learns the size from the file on disk, 40 bytes
    // here, and adds to it.
    createRotatingLog({ file, now: at }).write("info", "first run");
    createRotatingLog({ file, now: at }).write("warn", "second run");
    expect(readFileSync(file, "utf8")).toBe(
      "2026-12-21T10:00:00.000Z INFO first run\n2026-12-21T10:00:00.000Z WARN second run\n",
    );
  });

  it("writes the escaped entry, and a file it cannot write stops only the file", () => {
    dir = mkdtempSync(join(tmpdir(), "norvane-log-"));
    const console: string[] = [];
    const errors: unknown[] = [];
    // A folder where the file should be: every append fails.
    const log = createRotatingLog({ file: dir, now: at, onError: (error) => errors.push(error) });
    const host = createHostLog({ log: (line) => console.push(line), warn: (line) => console.push(line) }, log);
    host.log("[relay] GET /x\nforged");
    host.warn("[relay] again");
    expect(console).toEqual(["[relay] GET /x\\nforged", "[relay] again"]);
    // The first failure switches the file off for good, so the second line reaches the console
    // without another append or report.
    expect(errors).toHaveLength(1);

    const file = join(dir, "host.log");
    const written = createHostLog({ log: () => {}, warn: () => {} }, createRotatingLog({ file, now: at }));
    written.warn("[relay] GET /x\nforged");
    expect(readFileSync(file, "utf8")).toBe("2026-12-21T10:00:00.000Z WARN [relay] GET /x\\nforged\n");
  });
});
