/*
 * Runs the printer-path check and the write against real files, links and devices in two temporary
 * folders: one is handed over as the data folder, the other stands for the rest of the disk. Tests
 * that aim at a forbidden file look at the error and then at what the files hold. The last test
 * races the writer against a child process that keeps swapping the folder for a link, and judges
 * only by the outside file's content.
 */
import { spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkPrinterPath, PRINTER_FILES_DIR, printerFilesDir, writeToFilePrinter } from "./filePrinter";

let dataDir: string;
let outside: string;
// New folders for each test, because several cases create the same name, lp0, and linkSync or
// symlinkSync would fail on one left behind.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "orvik-printer-data-"));
  outside = mkdtempSync(join(tmpdir(), "orvik-printer-outside-"));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe("what may stand in for a printer", () => {
  it("writes to a file of the printer-file folder, appending", () => {
    const file = join(printerFilesDir(dataDir), "lp0");
    // The writer opens without creating, so the file has to exist first; otherwise the check ends
    // in a "not found" error.
    writeFileSync(file, "");
    writeToFilePrinter(file, Buffer.from("one"), dataDir);
    // A second, separate open: append mode puts "two" after "one" instead of over it.
    writeToFilePrinter(file, Buffer.from("two"), dataDir);
    expect(readFileSync(file, "utf8")).toBe("onetwo");
  });

  it.skipIf(process.platform !== "linux")("refuses devices and descriptors that are no printer port", () => {
    // Gives the test a live descriptor on a writable regular file, so the two descriptor paths
    // below lead to something that could really be written.
    const held = openSync(join(dataDir, "core.db"), "w");
    try {
      for (const path of [
        "/dev/null",
        "/dev/zero",
        "/dev/kmsg",
        "/dev/tty",
        `/proc/self/fd/${held}`,
        `/dev/fd/${held}`,
      ])
        if (existsSync(path)) expect(() => checkPrinterPath(path, dataDir), path).toThrow("не устройство принтера");
    } finally {
      closeSync(held);
    }
  });

  // The table is built before beforeEach has run, when the folders are still unset, so each case
  // hands over a function that builds its path later.
  it.each<[string, () => string]>([
    ["the core's database", () => join(dataDir, "core.db")],
    ["its write-ahead log", () => join(dataDir, "core.db-wal")],
    ["another file of the data folder", () => join(dataDir, "prints.bin")],
    [
      "a second name of the database inside the printer-file folder",
      () => {
        const link = join(printerFilesDir(dataDir), "lp0");
        // A hard link is a regular file directly in the folder and resolving it reveals nothing;
        // only its link count of 2 gives it away.
        linkSync(join(dataDir, "core.db"), link);
        return link;
      },
    ],
    [
      "a file of a folder inside the printer-file folder",
      () => {
        const nested = join(printerFilesDir(dataDir), "deeper");
        mkdirSync(nested);
        writeFileSync(join(nested, "lp0"), "");
        return join(nested, "lp0");
      },
    ],
    [
      "a link in the printer-file folder to a file outside",
      () => {
        const link = join(printerFilesDir(dataDir), "lp0");
        // Resolving the link yields a path whose parent is the outside folder, which is not the
        // printer-file folder.
        symlinkSync(join(outside, "lp0"), link);
        return link;
      },
    ],
  ])("refuses %s and leaves it as it was", (_name, pathOf) => {
    for (const name of ["core.db", "core.db-wal", "prints.bin"]) writeFileSync(join(dataDir, name), "SQLite");
    writeFileSync(join(outside, "lp0"), "");
    // Called only after the files exist: linkSync needs its source, and a missing target would be
    // reported as not found rather than refused.
    const path = pathOf();
    expect(() => writeToFilePrinter(path, Buffer.from("\x1b@printer bytes"), dataDir)).toThrow(
      "не устройство принтера",
    );
    expect(readFileSync(join(dataDir, "core.db"), "utf8")).toBe("SQLite");
    expect(readFileSync(join(outside, "lp0"), "utf8")).toBe("");
  });

  it.skipIf(process.platform === "win32")("refuses a printer-file folder that is a link", () => {
    mkdirSync(join(outside, "files"));
    writeFileSync(join(outside, "files", "lp0"), "");
    symlinkSync(join(outside, "files"), join(dataDir, PRINTER_FILES_DIR));
    expect(() => writeToFilePrinter(join(dataDir, PRINTER_FILES_DIR, "lp0"), Buffer.from("x"), dataDir)).toThrow(
      "не устройство принтера",
    );
    expect(readFileSync(join(outside, "files", "lp0"), "utf8")).toBe("");
  });
});

describe("a folder swapped for a link while printing", () => {
  it.skipIf(process.platform === "win32")("never writes outside the data folder", async () => {
    const folder = printerFilesDir(dataDir);
    writeFileSync(join(folder, "lp0"), "");
    mkdirSync(join(outside, "target"));
    // Same file name as in the real folder, so an open that goes through the link finds a file.
    // Without it such an open would just fail and the race would prove nothing.
    writeFileSync(join(outside, "target", "lp0"), "");
    // Another process with rename rights swaps the folder for a link and back, as fast as it can.
    const swapper = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs");
         const [folder, aside, target] = process.argv.slice(1);
         for (;;) {
           try { fs.renameSync(folder, aside); fs.symlinkSync(target, folder); fs.unlinkSync(folder); fs.renameSync(aside, folder); } catch {}
         }`,
        folder,
        `${folder}.aside`,
        join(outside, "target"),
      ],
      { stdio: "ignore" },
    );
    try {
      const bytes = Buffer.from("printer bytes\n");
      const deadline = Date.now() + 3000;
      let tries = 0;
      // Runs until both bounds are met: 500 tries after three seconds go on to 2000, and 2000
      // tries after one second go on to the deadline.
      while (Date.now() < deadline || tries < 2000) {
        tries += 1;
        try {
          writeToFilePrinter(join(dataDir, PRINTER_FILES_DIR, "lp0"), bytes, dataDir);
        } catch {
          // Refused or not found mid-swap.
        }
        // The writes are synchronous, so without this pause the event loop would stand still for
        // the whole run.
        if (tries % 200 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      swapper.kill("SIGKILL");
      // Waits for the child to be gone, or it could still rename folders while afterEach deletes
      // them.
      await new Promise((resolve) => swapper.once("exit", resolve));
    }
    expect(readFileSync(join(outside, "target", "lp0"), "utf8")).toBe("");
  });
});
