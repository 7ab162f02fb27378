/*
 * Checks findBrowser against real files in a fresh temporary folder. Each test that needs a PATH
 * gets its own subfolder and passes platform and env explicitly, so the machine's own PATH plays
 * no part.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findBrowser } from "./findBrowser";

function executable(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
  return path;
}

describe("findBrowser", () => {
  const root = mkdtempSync(join(tmpdir(), "norvane-browser-"));

  it("takes the setting first", () => {
    const chosen = executable(join(root, "custom"), "my-chrome");
    executable(join(root, "bin1"), "chromium");
    expect(findBrowser({ browser: chosen }, { platform: "linux", env: { PATH: join(root, "bin1") } })).toBe(chosen);
  });

  it("names the setting when it points at nothing", () => {
    expect(() => findBrowser({ browser: join(root, "missing") }, { platform: "linux", env: {} })).toThrow(
      /NORVANE_BROWSER/,
    );
  });

  it("searches PATH in the order of the known names", () => {
    const dir = join(root, "bin2");
    // Created first, yet chromium-browser wins: the order of names decides, not the order of
    // files.
    executable(dir, "google-chrome");
    const chromiumBrowser = executable(dir, "chromium-browser");
    expect(findBrowser({ browser: "" }, { platform: "linux", env: { PATH: `/nonexistent:${dir}` } })).toBe(
      chromiumBrowser,
    );
  });

  it("skips files that are not executable", () => {
    const dir = join(root, "bin3");
    mkdirSync(dir, { recursive: true });
    // Written without an execute bit. As chromium comes before msedge in the names, it would be
    // returned if only existence were checked.
    writeFileSync(join(dir, "chromium"), "");
    const edge = executable(dir, "msedge");
    expect(findBrowser({ browser: "" }, { platform: "linux", env: { PATH: dir } })).toBe(edge);
  });

  it("fails with a message naming NORVANE_BROWSER when nothing is found", () => {
    // With win32 and no ProgramFiles or LOCALAPPDATA in env, the list of usual paths is empty, so
    // a browser installed on the test machine cannot make this pass wrongly.
    expect(() => findBrowser({ browser: "" }, { platform: "win32", env: { PATH: join(root, "empty") } })).toThrow(
      /NORVANE_BROWSER/,
    );
  });
});
