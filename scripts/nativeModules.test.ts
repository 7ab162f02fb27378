/*
 * Two guards against native addons. The first test builds a small tree in a temporary folder and
 * checks that the scan finds a `.node` file and that the error names it. The second reads the real
 * lock file and the installed packages, so it judges the project as `npm ci` left it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { assertNoNativeModules, nativeModules } from "./lib/nativeModules.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

describe("no native module in what the till runs", () => {
  let dir: string;
  // `dir` still holds the first test's path when the second ends; `force` lets the removal of a
  // folder already gone pass.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("finds a .node file however deep, and the build check names it", () => {
    dir = mkdtempSync(join(tmpdir(), "norvane-native-"));
    mkdirSync(join(dir, "core", "lib", "Release"), { recursive: true });
    writeFileSync(join(dir, "core", "orvik-core.mjs"), "");
    writeFileSync(join(dir, "core", "lib", "Release", "sqlite.node"), "");
    // A decoy: ".node" inside the name, not at its end, must not count.
    writeFileSync(join(dir, "index.node.mjs"), "");
    expect(nativeModules(dir)).toEqual(["core/lib/Release/sqlite.node"]);
    expect(() => assertNoNativeModules(dir, "build/")).toThrow(
      "build/ must not hold native modules, found: core/lib/Release/sqlite.node",
    );
  });

  // What the product loads at run time comes from these; an addon among them would end up shipped.
  it("no run-time dependency has an install script or a native module", () => {
    const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as {
      packages: Record<string, { dev?: boolean; optional?: boolean; hasInstallScript?: boolean }>;
    };
    // The key "" is the project itself, not a dependency.
    const runtime = Object.entries(lock.packages).filter(([key, entry]) => key !== "" && !entry.dev);
    expect(runtime.filter(([, entry]) => entry.hasInstallScript).map(([key]) => key)).toEqual([]);
    // The lock lists optional packages of other platforms too, which npm did not unpack here.
    const installed = runtime.map(([key]) => join(ROOT, key)).filter((path) => existsSync(path));
    expect(installed.flatMap((path) => nativeModules(path))).toEqual([]);
  });
});
