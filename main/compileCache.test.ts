/*
 * Checks how the compile cache is turned on, refused or left off, without touching Node's real
 * one. fakeApi stands in for node:module and gives one fixed answer, while ownOnly and warn are
 * passed in, so a test picks the folder verdict and sees what was logged. The last test uses real
 * folders and POSIX modes instead. Folders made there go into a shared list that is emptied after
 * each test.
 */
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CompileCacheApi, compileCacheDir, ownOnlyFolder, startCompileCache } from "./compileCache";

/**
 * startCompileCache compares against the constants the API hands it. It never looks at FAILED:
 * whatever is not DISABLED, ENABLED or ALREADY_ENABLED ends in the warning, so 0 and 7 take the
 * same path.
 */
const STATUS = { FAILED: 0, ENABLED: 1, ALREADY_ENABLED: 2, DISABLED: 3 };

/**
 * An Error is thrown from enableCompileCache, anything else is returned as its result, so one
 * helper covers both a refusing and a throwing Node.
 */
function fakeApi(answer: ReturnType<NonNullable<CompileCacheApi["enableCompileCache"]>> | Error) {
  const enableCompileCache = vi.fn((_dir: string) => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const flushCompileCache = vi.fn();
  return { enableCompileCache, flushCompileCache, constants: { compileCacheStatus: STATUS } };
}

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later run does not remove them
  // again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the host's compile cache", () => {
  it("is kept in the data folder's cache folder, and flushed on demand", () => {
    const api = fakeApi({ status: STATUS.ENABLED, directory: "/data/cache/compile" });
    const warn = vi.fn();
    const cache = startCompileCache("/data", { api, ownOnly: () => true, warn });
    expect(api.enableCompileCache).toHaveBeenCalledWith(compileCacheDir("/data"));
    expect(compileCacheDir("/data")).toBe(join("/data", "cache", "compile"));
    expect(cache.dir).toBe("/data/cache/compile");
    cache.flush();
    expect(api.flushCompileCache).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    [
      "a folder it cannot create",
      { status: STATUS.FAILED, message: "Cannot create cache directory: permission denied" },
      "permission denied",
    ],
    ["an unexpected status", { status: 7 }, "status 7"],
    ["a throwing Node", new Error("EROFS: read-only file system"), "EROFS"],
  ])("starts without it on %s and says why", (_case, answer, said) => {
    const api = fakeApi(answer);
    const warn = vi.fn();
    const cache = startCompileCache("/data", { api, ownOnly: () => true, warn });
    expect(cache.dir).toBeUndefined();
    // The switched-off cache still has a flush that does nothing, so callers need no check of dir
    // first.
    expect(() => cache.flush()).not.toThrow();
    expect(api.flushCompileCache).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(said));
  });

  it("stays quiet when the cache is switched off (NODE_DISABLE_COMPILE_CACHE) or Node has none", () => {
    const warn = vi.fn();
    expect(
      startCompileCache("/data", { api: fakeApi({ status: STATUS.DISABLED }), ownOnly: () => true, warn }).dir,
    ).toBe(undefined);
    // An API without the function returns before the folder check.
    expect(startCompileCache("/data", { api: {}, ownOnly: () => true, warn }).dir).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it("uses the cache Node already has from NODE_COMPILE_CACHE", () => {
    const api = fakeApi({ status: STATUS.ALREADY_ENABLED, directory: "/elsewhere" });
    expect(startCompileCache("/data", { api, ownOnly: () => true, warn: vi.fn() }).dir).toBe("/elsewhere");
  });

  it("loads no compiled code from a data folder others can write to", () => {
    const api = fakeApi({ status: STATUS.ENABLED, directory: "/data/cache/compile" });
    const warn = vi.fn();
    const cache = startCompileCache("/data", { api, ownOnly: () => false, warn });
    // The folder is checked before Node is asked.
    expect(api.enableCompileCache).not.toHaveBeenCalled();
    expect(cache.dir).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("others can write"));
  });

  it.runIf(process.platform !== "win32")("tells an owner-only folder from one the group or others can write to", () => {
    const dir = mkdtempSync(join(tmpdir(), "norvane-compile-cache-"));
    folders.push(dir);
    chmodSync(dir, 0o700);
    expect(ownOnlyFolder(dir)).toBe(true);
    // 0o755 & 0o022 is 0, as reading by others is allowed; 0o775 & 0o022 leaves 0o020, the group's
    // write bit.
    chmodSync(dir, 0o755);
    expect(ownOnlyFolder(dir)).toBe(true);
    chmodSync(dir, 0o775);
    expect(ownOnlyFolder(dir)).toBe(false);
    chmodSync(dir, 0o777);
    expect(ownOnlyFolder(dir)).toBe(false);
    // A data folder that is not there yet has no cache either.
    expect(() => ownOnlyFolder(join(dir, "missing"))).toThrow();
    // ownOnly is left out here, so the real check throws on the missing folder and the cache stays
    // off, although the fake would have answered ENABLED.
    expect(startCompileCache(join(dir, "missing"), { api: fakeApi({ status: 1 }), warn: vi.fn() }).dir).toBeUndefined();
  });
});
