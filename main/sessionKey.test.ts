/*
 * Runs the session key loader in a new temporary folder for each test, with the platform and the
 * helper programs replaced so that no real key store is touched. One group finds no helper and
 * ends at the key file; the other answers for secret-tool or security through a fake runner and
 * checks the calls made or the key returned.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isValidKey, KEY_FILE, loadSessionKey, type Runner } from "./sessionKey";

let dir: string;
/**
 * Finding no program on Linux skips the Secret Service, so these tests reach the key file whatever
 * the machine has installed.
 */
const noSecretTool = { platform: "linux" as const, which: async () => undefined };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "norvane-key-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("key file", () => {
  it("creates a 32-byte key readable only by the user and returns it again", async () => {
    const first = await loadSessionKey(join(dir, "data"), noSecretTool);
    expect(isValidKey(first)).toBe(true);
    const file = join(dir, "data", KEY_FILE);
    // The mask drops the file type bits that stat also puts in mode.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await loadSessionKey(join(dir, "data"), noSecretTool)).toBe(first);
    expect((await readFile(file, "utf8")).trim()).toBe(first);
  });

  it("agrees on one key when two starts race", async () => {
    // Both calls can miss the file and write a temporary of their own. Only one link succeeds; the
    // other call then reads the winner's key and returns that instead of its own.
    const keys = await Promise.all([loadSessionKey(dir, noSecretTool), loadSessionKey(dir, noSecretTool)]);
    expect(keys[0]).toBe(keys[1]);
  });

  it.each([["not base64 !!"], [Buffer.alloc(16).toString("base64")], [""]])(
    "replaces a damaged file %j",
    async (content) => {
      // The looser mode shows that 0o600 below comes with the replacement: link fails because the
      // path is taken, and the private temporary file is renamed over it.
      await writeFile(join(dir, KEY_FILE), content, { mode: 0o644 });
      const key = await loadSessionKey(dir, noSecretTool);
      expect(isValidKey(key)).toBe(true);
      expect((await readFile(join(dir, KEY_FILE), "utf8")).trim()).toBe(key);
      expect((await stat(join(dir, KEY_FILE))).mode & 0o777).toBe(0o600);
    },
  );
});

describe("protected stores", () => {
  const key = Buffer.alloc(32, 7).toString("base64");

  it("stores a new key in the Secret Service with the key on standard input", async () => {
    const calls: Array<[string, string[], string | undefined]> = [];
    const run: Runner = async (command, args, input) => {
      calls.push([command, args, input]);
      // Exit code 1 on lookup means no stored entry, which makes the loader generate a key and
      // call store.
      return { code: args[0] === "lookup" ? 1 : 0, stdout: "" };
    };
    const result = await loadSessionKey(dir, {
      platform: "linux",
      which: async () => "/usr/bin/secret-tool",
      run,
      newKey: () => key,
    });
    expect(result).toBe(key);
    // Index 0 is the lookup, index 1 the store.
    expect(calls[1][0]).toBe("secret-tool");
    expect(calls[1][1]).not.toContain(key);
    expect(calls[1][2]).toBe(key);
  });

  it("falls back to the file when the Secret Service refuses", async () => {
    // Lookup and store both fail here. The file step asks newKey again, and the constant key makes
    // the result predictable.
    const run: Runner = async () => ({ code: 1, stdout: "" });
    const result = await loadSessionKey(dir, {
      platform: "linux",
      which: async () => "/usr/bin/secret-tool",
      run,
      newKey: () => key,
    });
    expect(result).toBe(key);
    expect((await readFile(join(dir, KEY_FILE), "utf8")).trim()).toBe(key);
  });

  it("reads an existing Keychain entry", async () => {
    // The newline after the key must be trimmed for the result to equal it.
    const run = vi.fn<Runner>(async () => ({ code: 0, stdout: `${key}\n` }));
    expect(await loadSessionKey(dir, { platform: "darwin", run })).toBe(key);
    expect(run).toHaveBeenCalledWith("security", [
      "find-generic-password",
      "-s",
      "norvane-cashier",
      "-a",
      "session-key",
      "-w",
    ]);
  });
});
