/*
 * Checks the parts the Linux and Windows packages are made of without building either. Executables
 * are tiny images made in memory, the zip goes through a temporary folder, and generated texts are
 * compared with expected lines. Where the packaging scripts repeat a name that the host also
 * defines, the tests import both sides and compare them. The settings template is likewise run
 * through the host's own parser.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PACKAGE_MARKER as HOST_MARKER } from "../../main/packageMarker";
import { FILE_SETTINGS, parseSettingsFile } from "../../main/settingsFile";
import { WINDOW_CLASS as HOST_WINDOW_CLASS } from "../../main/shell/mainWindow";
import { DEPENDS, desktopEntry, launcherScript, RECOMMENDS, SETTINGS_FILE, WINDOW_CLASS } from "./deb.mjs";
import { iconIco, iconPng } from "./icon.mjs";
import { certificateTable, peChecksum, readSubsystem, subsystemOffset, windowedCopy } from "./peSubsystem.mjs";
import { settingsTemplate, TEMPLATE_SETTINGS } from "./settingsTemplate.mjs";
import { importedPackages, PACKAGE_MARKER } from "./stage.mjs";
import { fileVersion } from "./win.mjs";
import { readZip, writeZip } from "./zip.mjs";

/**
 * Set only by a test that needs a folder; clearing it afterwards keeps the next clean-up from
 * acting on an old path.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A minimal PE32+ image: headers, one page of "code", and a signature blob at the end. */
function peImage(subsystem: number, signature = 64): Buffer {
  // With these offsets the optional header starts at 0x98 and its Subsystem field lies at 0xdc.
  const pe = 0x80;
  const optional = pe + 24;
  const body = 0x400;
  // The filler stays in the code and the signature, so a cut at the wrong place shows up in the
  // length or the comparison of the code.
  const image = Buffer.alloc(body + 0x200 + signature, 0xcc);
  image.fill(0, 0, body);
  image.writeUInt16LE(0x5a4d, 0);
  image.writeUInt32LE(pe, 0x3c);
  image.writeUInt32LE(0x00004550, pe);
  image.writeUInt16LE(0x8664, pe + 4);
  image.writeUInt16LE(240, pe + 20);
  image.writeUInt16LE(0x20b, optional);
  // A wrong checksum on purpose: the copy passes only if it is computed again.
  image.writeUInt32LE(0x1234abcd, optional + 64);
  image.writeUInt16LE(subsystem, optional + 68);
  // The certificate table is the fifth data directory, 4 × 8 bytes past the start of the
  // directories at 112. A size of 0 leaves the entry zero, which means unsigned.
  if (signature > 0) {
    image.writeUInt32LE(body + 0x200, optional + 112 + 32);
    image.writeUInt32LE(signature, optional + 112 + 36);
  }
  return image;
}

describe("the windowed copy of the Windows runtime", () => {
  it("marks a console program as windowed, drops the broken signature and sets a true checksum", () => {
    const original = peImage(3);
    // Kept to prove that the caller's buffer is not changed in place.
    const before = Buffer.from(original);
    const copy = windowedCopy(original);
    expect(readSubsystem(copy)).toBe(2);
    expect(original.equals(before)).toBe(true);
    expect(copy.length).toBe(original.length - 64);
    expect(certificateTable(copy)).toMatchObject({ offset: 0, size: 0 });
    // CheckSum is the four bytes just before Subsystem. The sum skips them, so computing it over
    // the finished copy gives the stored value again.
    const checksumAt = subsystemOffset(copy) - 4;
    expect(copy.readUInt32LE(checksumAt)).toBe(peChecksum(copy, checksumAt));
    // Only the header changed: the code is the same bytes.
    expect(copy.subarray(0x400).equals(original.subarray(0x400, 0x600))).toBe(true);
  });

  it("leaves an unsigned windowed image windowed", () => {
    expect(readSubsystem(windowedCopy(peImage(2, 0)))).toBe(2);
  });

  it.each([
    ["no MZ header", Buffer.alloc(0x200)],
    [
      "no PE signature",
      (() => {
        // Keeps the MZ header and clears only the signature at 0x80, so the refusal comes from the
        // second check.
        const image = peImage(3);
        image.writeUInt32LE(0, 0x80);
        return image;
      })(),
    ],
    ["another subsystem (a driver)", peImage(1)],
  ])("refuses %s", (_case, image) => {
    expect(() => windowedCopy(image)).toThrow();
  });
});

describe("the zip of the Windows folder", () => {
  it("reads back every entry as written, packed or stored", () => {
    dir = mkdtempSync(join(tmpdir(), "norvane-zip-"));
    // Repeated text that shrinks, random bytes that do not, a name outside ASCII and an empty
    // file.
    const entries = [
      { name: "Norvane Cashier/resources/ui/index.html", data: Buffer.from("<!doctype html>".repeat(200)) },
      { name: "Norvane Cashier/node.exe", data: randomBytes(70_000) },
      { name: "Norvane Cashier/Настройки.txt", data: Buffer.from("NORVANE_TILL_NUMBER=2\r\n") },
      { name: "Norvane Cashier/empty", data: Buffer.alloc(0) },
    ];
    const file = join(dir, "a.zip");
    writeZip(file, entries);
    const read = readZip(file);
    expect(read.map((entry) => entry.name)).toEqual(entries.map((entry) => entry.name));
    read.forEach((entry, index) => {
      expect(entry.read().equals(entries[index].data)).toBe(true);
      expect(entry.size).toBe(entries[index].data.length);
    });
    // Shows that the repetitive page was really compressed, not merely stored.
    expect(read[0].packedSize).toBeLessThan(read[0].size);
  });
});

describe("what the packages carry", () => {
  it.each([
    ['import { chromium } from "playwright-core";', ["playwright-core"]],
    ['const p = await import("playwright-core");', ["playwright-core"]],
    ['createRequire(import.meta.url).resolve("pdf-to-printer")', ["pdf-to-printer"]],
    ['import Database from "better-sqlite3"; require("@scope/pkg/sub")', ["@scope/pkg", "better-sqlite3"]],
    ['import { join } from "node:path"; import x from "./local.js"; require("../up")', []],
  ])("finds the packages %s loads", (code, names) => {
    expect(importedPackages(code)).toEqual(names);
  });

  // The build scripts and the host each hold their own copy of these names; changing one side
  // alone fails here.
  it("names the marker, the window class and the settings the host knows", () => {
    expect(PACKAGE_MARKER).toBe(HOST_MARKER);
    expect(WINDOW_CLASS).toBe(HOST_WINDOW_CLASS);
    expect(desktopEntry()).toContain(`StartupWMClass=${HOST_WINDOW_CLASS}`);
    expect(TEMPLATE_SETTINGS.map((setting) => setting.name).sort()).toEqual([...FILE_SETTINGS].sort());
  });

  it("ships a settings file with every setting commented, each taken once uncommented", () => {
    for (const newline of ["\n", "\r\n"]) {
      const template = settingsTemplate({ where: SETTINGS_FILE, newline });
      expect(parseSettingsFile(template)).toEqual({ values: {}, problems: [] });
      for (const setting of TEMPLATE_SETTINGS) {
        // The replacement needs the exact line "#NAME=example"; if the template wrote it
        // otherwise, nothing would be uncommented and the parsed values would be empty.
        const set = template.replace(`#${setting.name}=${setting.example}`, `${setting.name}=x`);
        expect(parseSettingsFile(set)).toEqual({ values: { [setting.name]: "x" }, problems: [] });
      }
    }
  });

  it("declares the dependencies, a launcher that names the settings file and the bundled runtime", () => {
    // Written out in full, so a change to the dependencies has to be made here as well.
    expect(DEPENDS).toBe(
      "chromium | google-chrome-stable | microsoft-edge-stable, cups-client, fonts-dejavu-core, fonts-liberation",
    );
    expect(RECOMMENDS).toBe("chromium-l10n, libsecret-tools, cups");
    const launcher = launcherScript();
    expect(launcher).toContain(`NORVANE_SETTINGS_FILE=${SETTINGS_FILE}`);
    expect(launcher).toContain(
      "exec /usr/lib/norvane-cashier/bin/node /usr/lib/norvane-cashier/resources/main/index.mjs",
    );
    expect(desktopEntry()).toMatch(/^Name\[ru\]=Касса Norvane$/m);
    expect(desktopEntry()).toMatch(/^Icon=norvane-cashier$/m);
  });

  it.each([
    ["1.0.25", "1.0.25.0"],
    ["2.1.0-beta.3", "2.1.0.0"],
    ["3", "3.0.0.0"],
  ])("writes version %s for Windows as %s", (version, windows) => {
    // Windows versions have four numeric parts: missing ones become 0 and a pre-release suffix is
    // dropped.
    expect(fileVersion(version)).toBe(windows);
  });

  it("draws the icon as PNG and as an icon file with a PNG for the largest size", () => {
    const png = iconPng(48);
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // The width follows the 8-byte signature and the 8-byte head of the first chunk.
    expect(png.readUInt32BE(16)).toBe(48);
    const ico = iconIco([16, 32, 256]);
    expect(ico.readUInt16LE(2)).toBe(1);
    expect(ico.readUInt16LE(4)).toBe(3);
    // Entry 2 starts at 6 + 2 × 16 = 38 and keeps its image offset 12 bytes in, at 50. The letters
    // "PNG" begin one byte into that image.
    const last = ico.readUInt32LE(6 + 2 * 16 + 12);
    expect(ico.subarray(last + 1, last + 4).toString()).toBe("PNG");
  });
});
