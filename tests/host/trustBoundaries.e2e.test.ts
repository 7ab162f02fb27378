/*
 * Launches the real host with its browser page and checks, through bridge replies, log lines and
 * files in the data directory, that neither a misbehaving page nor a dying core takes it down. The
 * first suite shares one host without the core, so its tests run in order against the same page;
 * the crash test has to stay last, because the browser behind `host.page` is replaced there. The
 * other two suites launch hosts with the core: one restarts the host on the same data directory,
 * the other kills the core process and waits for its successor.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeGlobals } from "../../bridge/types";
import { APP_URL, type LaunchedHost, launchHost, waitForLog } from "../support/host";
import { until } from "../support/until";

// What the page may not do to the host: keep windows open, kill the host with a huge answer,
// stay dead after its renderer crashed, or lose a large setting to the core's older copy.

type Reply = { ok: true; result: unknown } | { ok: false; error: string };

/** One bridge call from the page, answered as its result or its error text. */
function bridgeCall(host: LaunchedHost, operation: string, ...args: unknown[]): Promise<Reply> {
  // The callback runs inside the page and can't see this function's variables, so the operation
  // and its arguments travel as one serialised tuple. A failure comes back as a value, which lets
  // a test compare the bridge's own error text without what Playwright adds to a rejected
  // evaluate.
  return host.page.evaluate(
    async ([name, values]) => {
      const orvik = (window as unknown as BridgeGlobals).orvik as unknown as Record<
        string,
        (...rest: unknown[]) => Promise<unknown>
      >;
      try {
        // The lookup and the call both sit inside the try: a missing bridge object or an unknown
        // operation throws a TypeError here and is also answered as `ok: false`. A test for a
        // particular refusal therefore has to compare the text as well.
        return { ok: true as const, result: await orvik[name as string](...(values as unknown[])) };
      } catch (error) {
        return { ok: false as const, error: error instanceof Error ? error.message : String(error) };
      }
    },
    [operation, args] as const,
  );
}

describe("the window against a hostile page", () => {
  let host: LaunchedHost;
  // Created while the suite is collected, before any hook runs, so beforeAll can put the archive
  // in place ahead of the launch.
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-boundaries-"));

  beforeAll(async () => {
    // An archive so large that listing it would be an answer of about 100 MB.
    const padding = "x".repeat(50_000);
    const archive = Array.from({ length: 2000 }, (_, index) => ({ id: `NV-big-${index}`, padding }));
    writeFileSync(join(dataDir, "norvane_receipts.json"), JSON.stringify(archive));
    host = await launchHost({ dataDir, withCore: false });
  });
  afterAll(async () => {
    // The host is closed first because its browser profile lies inside this directory. The
    // optional call covers a launch that failed and left `host` unset.
    await host?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("closes every refused pop-up, whatever its scheme", async () => {
    // Five addresses, each opened in three ways, make 15 attempts: a plain window.open, one with
    // noopener, where the page gets no handle to the window, and a click on a `_blank` link.
    await host.page.evaluate(() => {
      for (const url of [
        "data:text/html,<h1>x</h1>",
        "javascript:void(0)",
        "mailto:kassa@norvane.kz",
        "tel:+77010000000",
        "about:blank",
      ]) {
        window.open(url, "_blank");
        window.open(url, "_blank", "noopener");
        const link = document.createElement("a");
        link.href = url;
        link.target = "_blank";
        document.body.append(link);
        link.click();
        link.remove();
      }
    });
    // Windows the browser opened without a document the routing saw are in its target list only.
    const targets = async () => {
      const browser = host.context.browser();
      // With no browser handle the list is empty, and a length of 0 doesn't satisfy the wait for
      // exactly one target, so the test fails instead of passing on nothing.
      if (!browser) return [];
      const session = await browser.newBrowserCDPSession();
      const { targetInfos } = await session.send("Target.getTargets");
      // This runs once for every poll, so the session is detached each time to keep them from
      // piling up.
      await session.detach();
      return targetInfos.filter((target) => target.type === "page").map((target) => target.url);
    };
    await until(async () => ((await targets()).length === 1 ? true : undefined), {
      what: "the refused windows to close",
    });
    expect(await targets()).toEqual([APP_URL]);
    // Playwright keeps its own page list from events, which may trail the browser's target list,
    // so it is polled separately.
    await until(() => (host.context.pages().length === 1 ? true : undefined), { what: "the refused windows to close" });
    expect(host.context.pages()[0].url()).toBe(APP_URL);
  });

  it("refuses a bridge call from a frame, whatever its address, and answers the top frame", async () => {
    // Both frames share the page's origin: "./" resolves against the app's address and about:blank
    // inherits the origin of its creator. A check of the origin alone would let them through.
    await host.page.evaluate(() => {
      for (const [name, source] of [
        ["same-origin", "./"],
        ["blank", "about:blank"],
      ]) {
        const frame = document.createElement("iframe");
        frame.name = name;
        frame.src = source;
        document.body.append(frame);
      }
    });
    const frames = await until(
      () => {
        const children = host.page.frames().filter((frame) => frame.parentFrame() !== null);
        return children.length === 2 ? children : undefined;
      },
      { what: "the two frames" },
    );
    for (const frame of frames) {
      await frame.waitForLoadState("domcontentloaded");
      // Calls the raw binding with the JSON payload, going round the `orvik` object, so the
      // refusal has to come from the host's side and not from the page's wrapper.
      const answer = await frame.evaluate(async (binding) => {
        const call = (window as unknown as Record<string, (payload: string) => Promise<string>>)[binding];
        if (typeof call !== "function") return "no binding";
        return call(JSON.stringify({ object: "orvik", operation: "getAppInfo", args: [] }));
      }, "__norvaneBridgeCall");
      // A frame that has no binding can't reach the host, which is also accepted. The log wait
      // after the loop still demands a refusal, so the test doesn't pass if neither frame got as
      // far as the host.
      if (answer !== "no binding")
        expect(JSON.parse(answer)).toEqual({ ok: false, error: "Мост недоступен для этой страницы" });
    }
    await waitForLog(host.logs, "[shell] bridge call refused from");
    expect((await bridgeCall(host, "getAppInfo")).ok).toBe(true);
    await host.page.evaluate(() => {
      for (const frame of Array.from(document.querySelectorAll("iframe"))) frame.remove();
    });
  });

  it("runs no script the page did not load from its own origin", async () => {
    const ran = await host.page.evaluate(async () => {
      const flags = window as unknown as Record<string, unknown>;
      const inline = document.createElement("script");
      inline.textContent = "window.__inlineRan = true";
      document.body.append(inline);
      const holder = document.createElement("div");
      // A script element set through innerHTML would not run in any case, so the second probe is
      // an image that fails to load and would fire its inline handler.
      holder.innerHTML = '<img src="x" onerror="window.__handlerRan = true">';
      document.body.append(holder);
      // The image's error event arrives asynchronously; without this pause the handler flag would
      // be read before the handler had a chance to run.
      await new Promise((resolve) => setTimeout(resolve, 300));
      inline.remove();
      holder.remove();
      return { inline: flags.__inlineRan === true, handler: flags.__handlerRan === true };
    });
    expect(ran).toEqual({ inline: false, handler: false });
  });

  it("refuses an oversize answer with a clear error and keeps running", async () => {
    const reply = await bridgeCall(host, "listReceipts");
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining("слишком большой") });
    await waitForLog(host.logs, "[shell] bridge answer to orvik.listReceipts refused");
    // A small call after the refused one shows that the page, the bridge and the host all outlived
    // the large answer.
    const info = await bridgeCall(host, "getAppInfo");
    expect(info.ok).toBe(true);
  });

  it("loads the app again after its renderer crashed, with page storage as it was", async () => {
    await host.page.evaluate(() => localStorage.setItem("norvane-cash-sync-queue-v1", '[{"id":"crash-probe"}]'));
    const portFile = join(dataDir, "browser-profile", "DevToolsActivePort");
    // Chromium writes its DevTools port on the first line of this file and the browser's endpoint
    // path on the second. The old text is kept so that the restarted browser's file can be told
    // from it.
    const before = readFileSync(portFile, "utf8");
    const session = await host.context.newCDPSession(host.page);
    // The renderer is gone before it could answer, so the command is not awaited.
    void session.send("Page.crash").catch(() => {});
    await waitForLog(host.logs, "[shell] the page crashed");
    await waitForLog(host.logs, "[shell] the app is loaded again");

    // The window's browser was started again: attach to it as to the first one.
    const port = await until(
      () => {
        const text = existsSync(portFile) ? readFileSync(portFile, "utf8") : "";
        // A missing, empty or unchanged file gives undefined, which makes `until` try again. A new
        // text such as "41235\n/devtools/browser/..." gives 41235.
        return text && text !== before ? Number.parseInt(text.split("\n")[0], 10) : undefined;
      },
      { what: "the new DevTools endpoint" },
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await until<Page>(
        () =>
          browser
            .contexts()[0]
            ?.pages()
            .find((candidate) => candidate.url() === APP_URL),
        { what: "the app page" },
      );
      await page.waitForLoadState("domcontentloaded");
      expect(await page.evaluate(() => localStorage.getItem("norvane-cash-sync-queue-v1"))).toContain("crash-probe");
      const info = await page.evaluate(() => (window as unknown as BridgeGlobals).orvik?.getAppInfo());
      expect(info).toMatchObject({ core: { ok: false, version: "disabled" } });
      expect(host.logs.some((line) => line.includes("[host] running"))).toBe(true);
    } finally {
      await browser.close();
    }
  });
});

describe("a large setting with the core", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-large-setting-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("survives a restart: the core's older copy does not win over the file", async () => {
    // 2048 entries with 1100 characters of padding come to at least 2,252,800 characters, above
    // the 2,097,152 checked next.
    const large = JSON.stringify(
      Array.from({ length: 2 * 1024 }, (_, index) => ({ id: index, pad: "x".repeat(1100) })),
    );
    expect(large.length).toBeGreaterThan(2 * 1024 * 1024);
    const first = await launchHost({ dataDir });
    try {
      // The small value goes in first so that there is an older copy, "[]", which could wrongly
      // win over the large one after the restart.
      expect(await bridgeCall(first, "setConfig", "norvane_quick_presets_v4", "[]")).toEqual({
        ok: true,
        result: { ok: true },
      });
      expect(await bridgeCall(first, "setConfig", "norvane_quick_presets_v4", large)).toMatchObject({ ok: true });
      await waitForLog(first.logs, "1048576");
      expect(await bridgeCall(first, "getConfig", "norvane_quick_presets_v4")).toEqual({ ok: true, result: large });
    } finally {
      // The first host has to be gone before the second starts on the same data directory.
      await first.close();
    }

    const second = await launchHost({ dataDir });
    try {
      expect(await bridgeCall(second, "getConfig", "norvane_quick_presets_v4")).toEqual({ ok: true, result: large });
      const file = JSON.parse(readFileSync(join(dataDir, "norvane_config.json"), "utf8"));
      expect(file.norvane_quick_presets_v4).toBe(large);
      expect(readdirSync(dataDir).filter((name) => name.includes("damaged"))).toEqual([]);
    } finally {
      await second.close();
    }
  });
});

describe("a core that dies", () => {
  // Finding the core relies on /proc, hence Linux alone.
  it.skipIf(process.platform !== "linux")("is started again by the host, which says so", async () => {
    const host = await launchHost();
    try {
      expect(await bridgeCall(host, "getPOSContext")).toMatchObject({ ok: true });
      const corePid = () => {
        // The kernel lists child pids separated by spaces. With no children the split gives one
        // empty string, which becomes pid 0; /proc/0 doesn't exist, so the read throws, the catch
        // answers false and `until` polls again.
        const children = readFileSync(`/proc/${host.pid}/task/${host.pid}/children`, "utf8").trim().split(/\s+/);
        return children.map(Number).find((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("orvik-core");
          } catch {
            // The process may have ended between the listing and this read; it then counts as no
            // match.
            return false;
          }
        });
      };
      const first = await until(corePid, { what: "the core process" });
      // SIGKILL can't be caught, so the core gets no chance to shut down in its own way.
      process.kill(first, "SIGKILL");
      await waitForLog(host.logs, "[orvik-core] ended unexpectedly; starting it again");
      await waitForLog(host.logs, "[orvik-core] started again");
      expect(await bridgeCall(host, "getPOSContext")).toMatchObject({ ok: true });
      expect(corePid()).not.toBe(first);
    } finally {
      await host.close();
    }
  });
});
