/*
 * Starts the real host once without the core and drives its window through Playwright, then starts
 * a second host with the core when that executable exists. A local HTTP server records whatever
 * reaches it, and a small shell script stands in for the system's link opener and appends its
 * arguments to a file. The tests share that host, the request record and the opener's file, so
 * their order matters: the link test expects exactly one opened address, the navigation test adds
 * a second, and the last test closes the window and so ends the host.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeGlobals } from "../../bridge/types";
import packageJson from "../../package.json";
import { CORE_EXECUTABLE, type LaunchedHost, launchHost, waitForLog } from "../support/host";
import { until } from "../support/until";

// The window, the bridge and the network fence, driven in the real host and Chromium.

describe("standalone CRM mode", () => {
  let host: LaunchedHost;
  let server: Server;
  let serverUrl: string;
  // Filled by both server listeners and not reset between tests, so an unexpected request made in
  // one test also fails a later check that this list is empty.
  const seen: string[] = [];
  const work = mkdtempSync(join(tmpdir(), "norvane-shell-"));
  // The file does not exist until the opener script has run once, which is why its readers test
  // for it first.
  const opened = join(work, "opened.txt");

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      // Lets a cross-origin fetch that did arrive be read by the page. Without this header the
      // browser would reject it with a TypeError too, and the page's outcome could not tell a
      // blocked request from a delivered one.
      response.setHeader("access-control-allow-origin", "*");
      response.end("reached");
    });
    // A WebSocket handshake reaches a Node server as an upgrade event, not as an ordinary request,
    // so it needs its own entry in the record.
    server.on("upgrade", (request, socket) => {
      seen.push(`UPGRADE ${request.url}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const opener = join(work, "opener.sh");
    // Writes one line per argument. An address with "&" in it that was split or cut on its way
    // through a shell would therefore show up as a different line.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    chmodSync(opener, 0o755);
    host = await launchHost({ withCore: false, env: { NORVANE_OPEN_COMMAND: opener } });
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the host was assigned; the server and
    // the work folder are still released then.
    await host?.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(work, { recursive: true, force: true });
  });

  it("opens the window and logs why the core is off", async () => {
    const line = await waitForLog(host.logs, "Orvik Di Ziri start warning (using standalone CRM mode):");
    expect(line).toContain(`Di Ziri binary not found: ${join(host.dataDir, "no-core", "orvik-core")}`);
    expect(await host.page.title()).toBe("Norvane Cashier");
  });

  it("keeps the browser driver's compiled code in the data folder's cache for the next start", async () => {
    const cache = join(host.dataDir, "cache", "compile");
    // Written once the window is open: one folder per Node version, one file per compiled script.
    const files = await until(
      () => {
        // The search is recursive and keeps plain files only, so an empty version folder does not
        // count. An empty list makes the callback return false, and the polling goes on.
        const found = readdirSync(cache, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
        return found.length > 0 && found;
      },
      { what: `compiled code in ${cache}` },
    );
    expect(files.length).toBeGreaterThan(0);
    expect(host.logs.join("\n")).not.toContain("no compile cache");
  });

  it("answers getAppInfo with the core disabled and fails forwarded operations", async () => {
    const info = await host.page.evaluate(() => (window as unknown as BridgeGlobals).orvik?.getAppInfo());
    expect(info).toEqual({
      version: packageJson.version,
      platform: process.platform,
      terminalId: "",
      dataDir: host.dataDir,
      logFile: join(host.dataDir, "host.log"),
      core: { ok: false, version: "disabled" },
    });
    // Both outcomes are turned into a string inside the page. A rejection passed on as it is would
    // make evaluate itself throw, and an operation that wrongly succeeded is still told apart as
    // "resolved".
    const failure = await host.page.evaluate(() =>
      (window as unknown as BridgeGlobals).orvik?.getPOSContext().then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(failure).toContain("Di-Ziri disabled");
  });

  it("offers exactly the listed operations and refuses any other name", async () => {
    // The key list is compared as an array, so a new operation, a missing one or a changed order
    // fails the test and the expected list has to be edited with it.
    const shape = await host.page.evaluate(() => ({
      desktop: Object.keys((window as unknown as BridgeGlobals).norvaneDesktop ?? {}),
      hasReadFile: "readFile" in ((window as unknown as BridgeGlobals).orvik ?? {}),
      frozen: Object.isFrozen((window as unknown as BridgeGlobals).orvik),
    }));
    expect(shape).toEqual({
      desktop: ["loginMirel", "refreshMirel", "requestCrm", "listPrinters", "printReceipt", "printRawReceipt"],
      hasReadFile: false,
      frozen: true,
    });
    const answers = await host.page.evaluate(async () => {
      // Calls the raw binding instead of the frozen objects, because those do not carry the
      // unlisted names. This way the host's own check of object and operation is what answers.
      const call = (globalThis as unknown as Record<string, (payload: string) => Promise<string>>).__norvaneBridgeCall;
      // Three different mistakes: a name unknown to a real object, an operation that belongs to
      // the other object (getConfig is one of orvik's), and an object that does not exist.
      return Promise.all([
        call(JSON.stringify({ object: "orvik", operation: "spawn", args: ["sh"] })),
        call(JSON.stringify({ object: "norvaneDesktop", operation: "getConfig", args: ["k"] })),
        call(JSON.stringify({ object: "fs", operation: "readFile", args: ["/etc/passwd"] })),
      ]);
    });
    expect(answers.map((answer) => JSON.parse(answer))).toEqual([
      { ok: false, error: "Неизвестная операция: orvik.spawn" },
      { ok: false, error: "Неизвестная операция: norvaneDesktop.getConfig" },
      { ok: false, error: "Неизвестная операция: fs.readFile" },
    ]);
  });

  it("lets the page reach no network except through the bridge", async () => {
    const outcomes = await host.page.evaluate(async (url) => {
      const fetched = await fetch(`${url}/fetch`).then(
        () => "reached",
        (error: Error) => `failed: ${error.name}`,
      );
      const socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${url.replace("http", "ws")}/ws`);
        ws.onopen = () => resolve("open");
        ws.onclose = () => resolve("closed");
      });
      const image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("error");
        img.src = `${url}/image.png`;
      });
      // sendBeacon reports only whether the browser queued the data, so its fate can be seen on
      // the server's side alone and it is left out of the returned outcomes.
      navigator.sendBeacon(`${url}/beacon`, "x");
      return { fetched, socket, image };
    }, serverUrl);
    expect(outcomes).toEqual({ fetched: "failed: TypeError", socket: "closed", image: "error" });
    // A request that got past the fence would have been answered by now; the beacon goes last.
    await host.page.evaluate(() => fetch("./index.html").then((response) => response.status));
    expect(seen).toEqual([]);
  });

  it("hands an https link to the system opener and opens nothing for plain http", async () => {
    const link = "https://mirel.kz/help?topic=kassa&lang=ru";
    await host.page.evaluate(
      ([httpUrl, httpsUrl]) => {
        // Plain http goes first. If it were handed to the opener as well, the file would hold a
        // second line and the comparison with the single https link would fail.
        window.open(`${httpUrl}/popup`, "_blank");
        const anchor = document.createElement("a");
        anchor.href = httpsUrl;
        anchor.target = "_blank";
        anchor.textContent = "help";
        anchor.id = "norvane-test-link";
        document.body.append(anchor);
      },
      [serverUrl, link],
    );
    // A click sent through Playwright counts as user input, so the browser's pop-up blocker does
    // not swallow the link before the host can decide about it.
    await host.page.click("#norvane-test-link");
    const lines = await until(
      () => (existsSync(opened) ? readFileSync(opened, "utf8").trim().split("\n") : undefined),
      { what: "the opener" },
    );
    await until(() => (host.context.pages().length === 1 ? true : undefined), { what: "the refused windows to close" });
    expect(lines).toEqual([link]);
    expect(seen).toEqual([]);
    expect(host.page.url()).toBe("https://app.norvane.invalid/");
  });

  it("keeps the page when it tries to navigate away from the app", async () => {
    await host.page.evaluate(() => {
      // A property on window is lost with its document. Finding it afterwards shows that the page
      // was neither replaced nor reloaded, which the unchanged address alone would not prove.
      (window as unknown as { norvaneMarker: string }).norvaneMarker = "still here";
      location.href = "https://mirel.kz/away";
    });
    const lines = await until(
      () => {
        // The file already holds the link from the test before, so its existence is not enough:
        // the wait is for this address, and the check then takes the last line.
        const text = existsSync(opened) ? readFileSync(opened, "utf8") : "";
        return text.includes("https://mirel.kz/away") ? text.trim().split("\n") : undefined;
      },
      { what: "the opener" },
    );
    expect(lines.at(-1)).toBe("https://mirel.kz/away");
    expect(await host.page.evaluate(() => (window as unknown as { norvaneMarker?: string }).norvaneMarker)).toBe(
      "still here",
    );
    expect(host.page.url()).toBe("https://app.norvane.invalid/");
  });

  it.skipIf(process.env.NORVANE_HEADLESS === "1")(
    "opens at 1480 × 940 and grows back when made smaller than 1120 × 720",
    async () => {
      const session = await host.context.newCDPSession(host.page);
      const { windowId, bounds } = (await session.send("Browser.getWindowForTarget")) as {
        windowId: number;
        bounds: { width: number; height: number };
      };
      expect(bounds).toMatchObject({ width: 1480, height: 940 });
      // Both sides are below the minimum, so width and height each have to be corrected, from 900
      // to 1120 and from 600 to 720.
      await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 900, height: 600 } });
      type Size = { width: number; height: number };
      let size: Size = { width: 0, height: 0 };
      // A timeout is swallowed on purpose: the assertion below then fails with the last size read,
      // which says more than a timeout would. The loop accepts anything at or above the minimum,
      // the assertion only the minimum itself.
      await until(
        async () => {
          size = ((await session.send("Browser.getWindowBounds", { windowId })) as { bounds: Size }).bounds;
          return size.width >= 1120 && size.height >= 720;
        },
        { timeout: 10_000, what: "the window to grow back" },
      ).catch(() => undefined);
      expect(size).toMatchObject({ width: 1120, height: 720 });
      await session.detach();
    },
  );

  it("quits the host when the window closes", async () => {
    // The window is gone after this, so a test that needs the page has to stand above this one.
    await host.page.close();
    expect(await host.exited).toBe(0);
  });
});

describe.skipIf(!existsSync(CORE_EXECUTABLE))("with the core", () => {
  let host: LaunchedHost;

  beforeAll(async () => {
    host = await launchHost();
  });

  afterAll(async () => {
    await host?.close();
  });

  it("reports the core's health and stops it on quit", async () => {
    const info = await host.page.evaluate(() => (window as unknown as BridgeGlobals).orvik?.getAppInfo());
    expect(info?.core.ok).toBe(true);
    expect(host.logs.join("\n")).not.toContain("standalone CRM mode");
    // Closed inside the test because the stop line appears in the log only on quit. The afterAll
    // hook closes the same host again, so close has to bear a second call.
    await host.close();
    expect(host.logs.some((line) => line.startsWith("[orvik-core] stopped"))).toBe(true);
  });
});
