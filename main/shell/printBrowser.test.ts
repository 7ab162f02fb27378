import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createPrintBrowser, type PrintLaunchOptions } from "./printBrowser";

// The launch rule with a scripted browser; real Chromium runs in the end-to-end print suite.

function fakeBrowser() {
  const listeners: Array<() => void> = [];
  let connected = true;
  const page = { once: () => undefined };
  const context = { route: async () => undefined, newPage: async () => page, close: async () => undefined };
  const browser = {
    on: (event: string, listener: () => void) => {
      if (event === "disconnected") listeners.push(listener);
    },
    isConnected: () => connected,
    newContext: async () => context,
    close: async () => {
      connected = false;
      for (const listener of listeners) listener();
    },
  };
  return browser as unknown as Browser;
}

function launcher(failFirst = false) {
  const launched: PrintLaunchOptions[] = [];
  let calls = 0;
  const launch = async (options: PrintLaunchOptions) => {
    calls += 1;
    launched.push(options);
    if (failFirst && calls === 1) throw new Error("no display");
    return fakeBrowser();
  };
  return { launch, launched, calls: () => calls };
}

describe("warming the print browser", () => {
  it("starts the browser once: the first job uses the warmed one", async () => {
    const { launch, calls } = launcher();
    const browser = createPrintBrowser({ executablePath: "/unused", launch });
    await browser.warm();
    expect(calls()).toBe(1);
    expect(await browser.withPage({ width: 380, height: 600 }, async () => "printed")).toBe("printed");
    expect(calls()).toBe(1);
  });

  it("leaves the process's signals to the host, so a quit never closes the main window's browser first", async () => {
    const { launch, launched } = launcher();
    await createPrintBrowser({ executablePath: "/usr/bin/chromium", launch }).warm();
    expect(launched[0]).toMatchObject({
      executablePath: "/usr/bin/chromium",
      headless: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  });

  it("a failed warm-up does not stick: the first job launches again", async () => {
    const { launch, calls } = launcher(true);
    const browser = createPrintBrowser({ executablePath: "/unused", launch });
    await expect(browser.warm()).rejects.toThrow("no display");
    expect(await browser.withPage({ width: 380, height: 600 }, async () => "printed")).toBe("printed");
    expect(calls()).toBe(2);
  });

  it("a job that comes while the warm-up still runs shares its launch", async () => {
    const { launch, calls } = launcher();
    const browser = createPrintBrowser({ executablePath: "/unused", launch });
    const warming = browser.warm();
    const job = browser.withPage({ width: 380, height: 600 }, async () => "printed");
    await warming;
    expect(await job).toBe("printed");
    expect(calls()).toBe(1);
  });
});
