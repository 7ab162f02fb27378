/*
 * Runs the packaging script once with the test runner's own Node, then inspects what lies in dist:
 * the zip's entries, read into memory and shared by the tests, and the installer's bytes. Nothing
 * packaged is executed; the checks go by entry names, contents and executable headers. File names
 * are derived from the version in package.json, so a version bump needs no edit to them here.
 * Without makensis the whole suite is skipped with a warning.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { readSubsystem } from "../../scripts/package/peSubsystem.mjs";
import {
  APP_FOLDER,
  INSTALLER_BUDGET_BYTES,
  LAUNCHER,
  setupFileName,
  zipFileName,
} from "../../scripts/package/win.mjs";
import { readZip, type ZipEntry } from "../../scripts/package/zip.mjs";
import { ROOT } from "../support/host";

// The Windows folder and installer, built here from this checkout with makensis and checked as
// files: no Windows machine is at hand, so what can be known without one is checked.

const version = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;
const ZIP = join(ROOT, "dist", zipFileName(version));
const SETUP = join(ROOT, "dist", setupFileName(version));
const haveNsis = existsSync("/usr/bin/makensis");
if (!haveNsis)
  console.warn("[install] the Windows package checks are skipped: makensis (Debian package nsis) is missing");

describe.runIf(haveNsis)("the Windows folder and installer", () => {
  let entries: ZipEntry[];
  const entry = (name: string) => entries.find((candidate) => candidate.name === `${APP_FOLDER}/${name}`);

  beforeAll(() => {
    // A non-zero exit throws here and fails the suite before an older archive in dist could be
    // read. Standard output is dropped; error output reaches the test log.
    execFileSync(process.execPath, [join(ROOT, "scripts", "package", "win.mjs"), "--no-build"], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
    });
    entries = readZip(ZIP);
  }, 600_000);

  it("holds the launcher, the runtime, the host, the core's script and the page, in one folder", () => {
    // every is true for an empty list, so an empty archive is caught by the named look-ups that
    // follow, not here.
    expect(entries.every((candidate) => candidate.name.startsWith(`${APP_FOLDER}/`))).toBe(true);
    for (const name of [
      LAUNCHER,
      "node.exe",
      "norvane-cashier.ico",
      "settings.env.example",
      "LICENSE-node.txt",
      "resources/norvane-package.json",
      "resources/main/index.mjs",
      "resources/core/orvik-core.mjs",
      "resources/ui/index.html",
      "resources/node_modules/playwright-core/package.json",
      "resources/node_modules/pdf-to-printer/package.json",
    ]) {
      expect(entry(name), name).toBeDefined();
    }
    // The host starts the core's script with its own runtime: no core executable, no build launcher.
    expect(entries.filter((candidate) => /orvik-core\.(exe|cmd)$|\/core\/orvik-core$/.test(candidate.name))).toEqual(
      [],
    );
    const marker = JSON.parse((entry("resources/norvane-package.json") as ZipEntry).read().toString("utf8"));
    // The Node version stands here and again in the byte search of node.exe below; raising the
    // runtime means changing both.
    expect(marker).toMatchObject({ version, node: "24.24.0" });
    expect(marker.packages).toEqual(["pdf-to-printer", "playwright-core"]);
  });

  it("carries the pinned runtime marked as a windowed program, and a windowed launcher", () => {
    const node = (entry("node.exe") as ZipEntry).read();
    // 2 is the Windows GUI subsystem of a PE header; a console program carries 3 and would open a
    // console window.
    expect(readSubsystem(node)).toBe(2);
    expect(node.includes(Buffer.from("v24.24.0"))).toBe(true);
    expect(readSubsystem((entry(LAUNCHER) as ZipEntry).read())).toBe(2);
  });

  it("has no native module and has the print program", () => {
    expect(entries.filter((candidate) => candidate.name.endsWith(".node"))).toEqual([]);
    const printer = entries.filter((candidate) =>
      /resources\/node_modules\/pdf-to-printer\/dist\/SumatraPDF[^/]*\.exe$/.test(candidate.name),
    );
    // The pattern leaves the text between SumatraPDF and .exe open, so a renamed release still
    // matches; exactly one match makes printer[0] unambiguous.
    expect(printer).toHaveLength(1);
    expect(readSubsystem(printer[0].read())).toBe(2);
  });

  it(`keeps the installer under ${INSTALLER_BUDGET_BYTES / 1024 / 1024} MiB`, () => {
    const setup = readFileSync(SETUP);
    // Little-endian 0x5a4d is the bytes 4D 5A, the MZ that opens a Windows executable.
    expect(setup.readUInt16LE(0)).toBe(0x5a4d);
    expect(statSync(SETUP).size).toBeLessThanOrEqual(INSTALLER_BUDGET_BYTES);
  });

  it("ships the settings template for Notepad: every setting commented, Windows line ends", () => {
    const template = (entry("settings.env.example") as ZipEntry).read().toString("utf8");
    expect(template).toContain("%ProgramData%\\Norvane Cashier\\settings.env");
    expect(template).toMatch(/^#NORVANE_CRM_URL=.*\r$/m);
    // A line starting with a capital letter would be a live setting. With bare line feeds the
    // split would leave one piece and test only its first character, so the check for \r above has
    // to hold first.
    expect(template.split("\r\n").filter((line) => /^[A-Z]/.test(line))).toEqual([]);
  });
});
