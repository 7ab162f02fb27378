/*
 * Checks when a browser is started with or without its sandbox, using a fake start function
 * instead of Chromium. The recorder keeps the choice passed to each start, and the collected log
 * lines show that a reason is given once per sandbox object, however many launches follow.
 */
import { describe, expect, it } from "vitest";
import { createBrowserSandbox } from "./browserSandbox";

/**
 * Only the second part of this text mentions the sandbox; the first line alone would not match the
 * pattern that permits the fallback.
 */
const NO_USABLE_SANDBOX =
  "browserType.launch: Target page, context or browser has been closed\nBrowser logs:\n[FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! If you are running on Ubuntu 23.10+ ...";

/**
 * A given message fails sandboxed starts only, so a retry without the sandbox succeeds. The choice
 * is recorded before the throw, which makes failed attempts count too.
 */
function recorder(failSandboxed?: string) {
  const asked: boolean[] = [];
  const start = async (sandboxed: boolean) => {
    asked.push(sandboxed);
    if (sandboxed && failSandboxed) throw new Error(failSandboxed);
    return sandboxed ? "sandboxed" : "unsandboxed";
  };
  return { asked, start };
}

describe("the browser's sandbox", () => {
  it("is asked for by an ordinary user, and nothing is logged", async () => {
    const lines: string[] = [];
    const sandbox = createBrowserSandbox({ asRoot: false, log: (line) => lines.push(line) });
    const { asked, start } = recorder();
    expect(await sandbox.launch(start)).toBe("sandboxed");
    expect(await sandbox.launch(start)).toBe("sandboxed");
    expect(asked).toEqual([true, true]);
    expect(lines).toEqual([]);
  });

  it("stays off as root, said once for every browser", async () => {
    const lines: string[] = [];
    const sandbox = createBrowserSandbox({ asRoot: true, log: (line) => lines.push(line) });
    const { asked, start } = recorder();
    await sandbox.launch(start);
    await sandbox.launch(start);
    // Root is settled when the object is created, so no sandboxed start is even tried.
    expect(asked).toEqual([false, false]);
    expect(lines).toEqual(["[shell] Chromium runs without its sandbox: the host runs as root"]);
  });

  it("falls back once where the system offers no sandbox, and later launches go straight without", async () => {
    const lines: string[] = [];
    const sandbox = createBrowserSandbox({ asRoot: false, log: (line) => lines.push(line) });
    const { asked, start } = recorder(NO_USABLE_SANDBOX);
    expect(await sandbox.launch(start)).toBe("unsandboxed");
    expect(await sandbox.launch(start)).toBe("unsandboxed");
    // The first launch accounts for true and false; the second adds just the last false, because
    // the reason is remembered.
    expect(asked).toEqual([true, false, false]);
    expect(lines).toEqual(["[shell] Chromium runs without its sandbox: this system offers no usable sandbox"]);
  });

  it("keeps the sandbox and raises a launch failure of another kind", async () => {
    const lines: string[] = [];
    const sandbox = createBrowserSandbox({ asRoot: false, log: (line) => lines.push(line) });
    // This message names neither sandbox nor namespace, so the error is rethrown and no second
    // start follows.
    const { asked, start } = recorder("Failed to launch: spawn /usr/bin/chromium ENOENT");
    await expect(sandbox.launch(start)).rejects.toThrow("ENOENT");
    expect(asked).toEqual([true]);
    expect(lines).toEqual([]);
  });
});
