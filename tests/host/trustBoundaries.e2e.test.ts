/*
 * Drives real hosts through the bridge, the browser's DevTools protocol and files prepared on
 * disk, and checks that the host stays up and keeps its data when the page, a remote server, the
 * disk or the core misbehaves. Bridge calls go through callOn, which turns a rejection into a
 * plain reply, and log lines tell the tests when the host has reacted. Each describe block starts
 * its own host, and its data folder has to be filled before that start, since several cases depend
 * on what the host finds there. In the first block the tests share one window, and the renderer
 * crash comes last because it replaces the browser that the host handle is attached to.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeGlobals } from "../../bridge/types";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { deskEnv, signIn } from "../support/desk";
import { APP_URL, CORE_EXECUTABLE, type LaunchedHost, launchHost, waitForLog } from "../support/host";
import { until } from "../support/until";

// What the page may not do to the host: keep windows open, kill the host with a huge answer,
// stay dead after its renderer crashed, or lose a large setting to the core's older copy.

type Reply = { ok: true; result: unknown } | { ok: false; error: string };

/** One bridge call from the page, answered as its result or its error text. */
function callOn(
  host: LaunchedHost,
  object: "orvik" | "norvaneDesktop",
  operation: string,
  ...args: unknown[]
): Promise<Reply> {
  // There are two levels of success here. The outer ok says whether the bridge promise resolved; a
  // result may carry an ok of its own. A receipt that could not be stored gives { ok: true,
  // result: { ok: false, message } }, while a refused call gives { ok: false, error }.
  return host.page.evaluate(
    async ([owner, name, values]) => {
      // The function runs inside the page, so it sees nothing of the test's scope: object,
      // operation and arguments have to come in as serialised values, and the operation is looked
      // up by name on window.
      const target = (window as unknown as Record<string, unknown>)[owner as string] as Record<
        string,
        (...rest: unknown[]) => Promise<unknown>
      >;
      try {
        return { ok: true as const, result: await target[name as string](...(values as unknown[])) };
      } catch (error) {
        return { ok: false as const, error: error instanceof Error ? error.message : String(error) };
      }
    },
    [object, operation, args] as const,
  );
}

const bridgeCall = (host: LaunchedHost, operation: string, ...args: unknown[]) =>
  callOn(host, "orvik", operation, ...args);

/** A loopback server: "/moved" answers a redirect to `elsewhere`, every other path bytes without end. */
async function floodingServer(elsewhere: string) {
  // Counts the chunks that write took without asking for a pause. The chunk that fills the buffer
  // makes write return false and is not added, so the figure runs slightly behind what was queued.
  let sent = 0;
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  const server = createServer((request, response) => {
    if (request.url?.startsWith("/moved")) {
      // Status 307 tells a client to repeat the same method and body at the new address. A client
      // that followed it would hand over a POST's content too, not just ask for a page.
      response.writeHead(307, { Location: `${elsewhere}/collect` });
      response.end();
      return;
    }
    response.writeHead(200, { "Content-Type": "application/json" });
    // Writes until the socket's buffer is full, then waits for drain to call it again. The
    // destroyed check ends the loop once the client has hung up; without it the endless answer
    // would have no stop.
    const pump = () => {
      while (!response.destroyed && response.write(chunk)) sent += chunk.length;
    };
    response.on("drain", pump);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to finish, and an answer without end does not finish by
        // itself, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("the window against a hostile page", () => {
  let host: LaunchedHost;
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-boundaries-"));

  beforeAll(async () => {
    // An archive grown past what one answer carries: 70 receipts of 500 KB, newest first.
    const padding = "x".repeat(500_000);
    // Index 0 gets NV-big-69 and index 69 gets NV-big-0, which puts the highest number first. 70
    // entries of 500,000 characters come to about 35 million, well over the 20 MiB bound checked
    // after the next save.
    const archive = Array.from({ length: 70 }, (_, index) => ({ id: `NV-big-${69 - index}`, padding }));
    writeFileSync(join(dataDir, "norvane_receipts.json"), JSON.stringify(archive));
    // A setting whose value alone is larger than the bridge carries.
    writeFileSync(join(dataDir, "norvane_config.json"), JSON.stringify({ huge: "y".repeat(40 * 1024 * 1024) }));
    host = await launchHost({ dataDir, withCore: false });
  });
  afterAll(async () => {
    await host?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("closes every refused pop-up, whatever its scheme", async () => {
    await host.page.evaluate(() => {
      for (const url of [
        "data:text/html,<h1>x</h1>",
        "javascript:void(0)",
        "mailto:kassa@norvane.kz",
        "tel:+77010000000",
        "about:blank",
      ]) {
        // Each of the five addresses is tried in three ways: a plain open, an open without a link
        // back to the page, and a clicked anchor. That makes 15 attempts, which can take different
        // paths through the browser.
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
      // An empty list is not the single page waited for, so a missing browser connection keeps the
      // polling going and ends in its timeout instead of passing.
      if (!browser) return [];
      const session = await browser.newBrowserCDPSession();
      const { targetInfos } = await session.send("Target.getTargets");
      await session.detach();
      return targetInfos.filter((target) => target.type === "page").map((target) => target.url);
    };
    await until(async () => ((await targets()).length === 1 ? true : undefined), {
      what: "the refused windows to close",
    });
    // Reads the targets afresh and compares the address, because a count of one would also fit a
    // state in which the app's own window had gone and a pop-up had stayed.
    expect(await targets()).toEqual([APP_URL]);
    await until(() => (host.context.pages().length === 1 ? true : undefined), { what: "the refused windows to close" });
    expect(host.context.pages()[0].url()).toBe(APP_URL);
  });

  it("refuses a bridge call from a frame, whatever its address, and answers the top frame", async () => {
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
        // The main frame is the one without a parent. Counting only the others makes the wait end
        // when both iframes are attached.
        const children = host.page.frames().filter((frame) => frame.parentFrame() !== null);
        return children.length === 2 ? children : undefined;
      },
      { what: "the two frames" },
    );
    for (const frame of frames) {
      await frame.waitForLoadState("domcontentloaded");
      // A frame may lack the binding altogether or have it and be refused; both are accepted. The
      // log check after the loop still needs at least one refusal, so the test fails if neither
      // frame could call the host.
      const answer = await frame.evaluate(async (binding) => {
        const call = (window as unknown as Record<string, (payload: string) => Promise<string>>)[binding];
        if (typeof call !== "function") return "no binding";
        return call(JSON.stringify({ object: "orvik", operation: "getAppInfo", args: [] }));
      }, "__norvaneBridgeCall");
      if (answer !== "no binding")
        expect(JSON.parse(answer)).toEqual({ ok: false, error: "Мост недоступен для этой страницы" });
    }
    await waitForLog(host.logs, "[shell] bridge call refused from");
    expect((await bridgeCall(host, "getAppInfo")).ok).toBe(true);
    // Takes the frames out again so that the following tests work with the page's top frame alone.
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
      holder.innerHTML = '<img src="x" onerror="window.__handlerRan = true">';
      document.body.append(holder);
      // An inline script would run as soon as it is appended, but the image's error event comes
      // later. Without this pause the handler flag could be read before a permitted handler had
      // its chance to run.
      await new Promise((resolve) => setTimeout(resolve, 300));
      inline.remove();
      holder.remove();
      return { inline: flags.__inlineRan === true, handler: flags.__handlerRan === true };
    });
    expect(ran).toEqual({ inline: false, handler: false });
  });

  it("refuses an oversize answer with a clear error and keeps running", async () => {
    // The stored value is 40 MiB. The call has to come back as a refusal with a message, and the
    // small call after it shows that the same bridge still answers.
    const reply = await bridgeCall(host, "getConfig", "huge");
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining("слишком большой") });
    await waitForLog(host.logs, "[shell] bridge answer to orvik.getConfig refused");
    const info = await bridgeCall(host, "getAppInfo");
    expect(info.ok).toBe(true);
  });

  it("lists the newest receipts of a full archive, and bounds the archive at the next save", async () => {
    const listed = await bridgeCall(host, "listReceipts");
    expect(listed.ok).toBe(true);
    const ids = (listed as { result: { id: string }[] }).result.map((entry) => entry.id);
    // Only a lower limit is set, since how many entries fit depends on the answer's size limit.
    // The first three ids show that shortening the list drops the oldest receipts and not the
    // newest.
    expect(ids.length).toBeGreaterThanOrEqual(40);
    expect(ids.slice(0, 3)).toEqual(["NV-big-69", "NV-big-68", "NV-big-67"]);
    expect(await bridgeCall(host, "saveReceipt", { id: "NV-big-70", padding: "z".repeat(1000) })).toEqual({
      ok: true,
      result: { ok: true },
    });
    const file = readFileSync(join(dataDir, "norvane_receipts.json"), "utf8");
    // The new receipt is tiny, so the old ones have to give way: 41 entries of 500,000 characters
    // are 20.5 million and fit below 20,971,520, while 42 would be 21 million. The content is
    // plain ASCII, so characters and bytes agree.
    expect(file.length).toBeLessThanOrEqual(20 * 1024 * 1024);
    expect(JSON.parse(file)[0].id).toBe("NV-big-70");
  });

  it("loads the app again after its renderer crashed, with page storage as it was", async () => {
    await host.page.evaluate(() => localStorage.setItem("norvane-cash-sync-queue-v1", '[{"id":"crash-probe"}]'));
    const portFile = join(dataDir, "browser-profile", "DevToolsActivePort");
    // Taken before the crash, because the restarted browser writes the same file again. Only a
    // difference from this text shows that the endpoint belongs to the new browser.
    const before = readFileSync(portFile, "utf8");
    const session = await host.context.newCDPSession(host.page);
    // The renderer is gone before it could answer, so the command is not awaited.
    void session.send("Page.crash").catch(() => {});
    await waitForLog(host.logs, "[shell] the page crashed");
    await waitForLog(host.logs, "[shell] the app is loaded again");

    // The window's browser was started again: attach to it as to the first one.
    const port = await until(
      () => {
        // Chromium puts the port on the first line of this file. While the file is missing, empty
        // or unchanged the callback gives undefined and the wait goes on.
        const text = existsSync(portFile) ? readFileSync(portFile, "utf8") : "";
        return text && text !== before ? Number.parseInt(text.split("\n")[0], 10) : undefined;
      },
      { what: "the new DevTools endpoint" },
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // The handle in host still points at the browser that is gone, so the app page has to be
      // looked up in the new connection by its address. The optional steps cover a browser that
      // has no context or page yet.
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
    // 2,048 entries with 1,100 characters of padding each make at least 2,252,800 characters,
    // which is above the 2,097,152 checked next.
    const large = JSON.stringify(
      Array.from({ length: 2 * 1024 }, (_, index) => ({ id: index, pad: "x".repeat(1100) })),
    );
    expect(large.length).toBeGreaterThan(2 * 1024 * 1024);
    const first = await launchHost({ dataDir });
    try {
      // The small value goes in first so that an older copy of the same key exists. Without it the
      // restart would have nothing to confuse with the large value, and the test would prove
      // little.
      expect(await bridgeCall(first, "setConfig", "norvane_quick_presets_v4", "[]")).toEqual({
        ok: true,
        result: { ok: true },
      });
      expect(await bridgeCall(first, "setConfig", "norvane_quick_presets_v4", large)).toMatchObject({ ok: true });
      await waitForLog(first.logs, "1048576");
      expect(await bridgeCall(first, "getConfig", "norvane_quick_presets_v4")).toEqual({ ok: true, result: large });
    } finally {
      await first.close();
    }

    // Same data folder, new process: the value can now come only from what was stored. An answer
    // of "[]" would mean that the first, small value had won.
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

describe("a setting key of megabytes", () => {
  it("writes no log line longer than a few thousand characters", async () => {
    const host = await launchHost();
    try {
      const key = `k${"q".repeat(2 * 1024 * 1024)}`;
      // Marks where the log stood before the call, so that only lines written from here on are
      // measured and not those of the start.
      const before = host.logs.length;
      await bridgeCall(host, "setConfig", key, "v");
      await waitForLog(host.logs, "the core did not take setting");
      const written = host.logs.slice(before);
      // The key is 2,097,153 characters long, so a single line that quoted it in full would break
      // this limit. The total below it also rules out a long key spread over many shorter lines.
      expect(Math.max(...written.map((line) => line.length))).toBeLessThan(4500);
      expect(written.join("\n").length).toBeLessThan(20_000);
    } finally {
      await host.close();
    }
  });
});

describe("the core's sync push against the page", () => {
  // Both servers write into this one list, and the first word of an entry names the server that
  // was reached. One comparison therefore covers the order, the path and the token together.
  const received: string[] = [];
  const collector = createServer((request, response) => {
    received.push(`collector ${request.url} ${request.headers.authorization ?? ""}`);
    response.end("{}");
  });
  const sync = createServer((request, response) => {
    if (request.url === "/moved") {
      response.writeHead(307, { Location: `http://127.0.0.1:${(collector.address() as AddressInfo).port}/collect` });
      response.end();
      return;
    }
    received.push(`sync ${request.url} ${request.headers.authorization ?? ""}`);
    response.end("{}");
  });
  let host: LaunchedHost;
  let base: string;

  beforeAll(async () => {
    // Both servers need a port before the host starts, because the sync address goes into its
    // environment. The collector's port is read only when a redirect is answered.
    for (const server of [collector, sync])
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(sync.address() as AddressInfo).port}`;
    host = await launchHost({
      env: {
        ORVIK_SYNC_URL: `${base}/push`,
        ORVIK_SYNC_TOKEN: "deployment-token",
        ORVIK_SYNC_ALLOWED_URLS: `${base}/moved`,
      },
    });
  });
  afterAll(async () => {
    await host?.close();
    for (const server of [collector, sync]) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("keeps the deployment's token whatever token the page configures", async () => {
    expect(await bridgeCall(host, "configureSync", `${base}/push`, "page-token")).toMatchObject({ ok: true });
    expect(await bridgeCall(host, "syncNow")).toMatchObject({ ok: true, result: { ok: true } });
    // The page's token went in with the same address as the deployment's. Exact equality shows one
    // push and no other request, and that its header carries the token from the environment.
    expect(received).toEqual(["sync /push Bearer deployment-token"]);
  });

  it("follows no redirect of the sync server", async () => {
    // Empties the list in place, since both request handlers hold this same array. What the test
    // before recorded would otherwise fail the last check here.
    received.length = 0;
    expect(await bridgeCall(host, "configureSync", `${base}/moved`, "")).toMatchObject({ ok: true });
    // The bridge call itself succeeds and the failed push is reported in its result. The redirect
    // answer leaves no entry of its own, so the empty list afterwards means that the collector was
    // not reached.
    expect(await bridgeCall(host, "syncNow")).toMatchObject({
      ok: true,
      result: { ok: false, message: expect.stringContaining("HTTP 307") },
    });
    expect(received).toEqual([]);
  });
});

describe("a core that dies", () => {
  it.skipIf(process.platform !== "linux")("is started again by the host, which says so", async () => {
    const host = await launchHost();
    try {
      expect(await bridgeCall(host, "getPOSContext")).toMatchObject({ ok: true });
      // Looks the process up anew at each call, so the same function finds the first core and
      // later its successor. With no children the text is empty, which gives the number 0; that
      // has no entry under /proc and is passed over.
      const corePid = () => {
        const children = readFileSync(`/proc/${host.pid}/task/${host.pid}/children`, "utf8").trim().split(/\s+/);
        return children.map(Number).find((pid) => {
          // A child can end between the listing and this read. The error then counts as "not the
          // core" and the search goes on.
          try {
            return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("orvik-core");
          } catch {
            return false;
          }
        });
      };
      const first = await until(corePid, { what: "the core process" });
      // SIGKILL cannot be caught, so the core gets no chance to shut down in order and the host
      // has to notice the end by itself.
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

describe("a page that opens windows in a loop", () => {
  const work = mkdtempSync(join(tmpdir(), "norvane-popups-"));
  const opened = join(work, "opened.txt");
  let host: LaunchedHost;

  beforeAll(async () => {
    const opener = join(work, "opener.sh");
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    chmodSync(opener, 0o755);
    host = await launchHost({ withCore: false, env: { NORVANE_OPEN_COMMAND: opener } });
  });
  afterAll(async () => {
    await host?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("keeps the page alive and hands at most a few addresses to the opener", async () => {
    await host.page.evaluate(() => {
      // Together with the second loop and the clicks this makes 20 + 20 + 8 = 48 attempts to open
      // an address. At most three may reach the opener.
      for (let index = 0; index < 20; index += 1) window.open(`https://mirel.kz/help/${index}`, "_blank");
    });
    await host.page.evaluate(() => {
      for (let index = 20; index < 40; index += 1) window.open(`https://mirel.kz/help/${index}`);
      const anchor = document.createElement("a");
      anchor.href = "https://mirel.kz/help/clicked";
      anchor.target = "_blank";
      anchor.id = "norvane-popup-link";
      anchor.textContent = "help";
      document.body.append(anchor);
    });
    // Clicks are what the pop-up blocker lets through: each one would open a window.
    for (let index = 0; index < 8; index += 1) await host.page.click("#norvane-popup-link");
    // Whatever the browser did with them, the app page is the only window left, and it answers.
    await until(() => (host.context.pages().length === 1 ? true : undefined), { what: "the pop-ups to go" });
    // A fixed pause, because the next line checks that something did not happen: a crash that
    // follows the burst with a little delay needs time to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(host.logs.some((line) => line.includes("[shell] the page crashed"))).toBe(false);
    expect(host.context.pages()[0].url()).toBe(APP_URL);
    expect((await bridgeCall(host, "getAppInfo")).ok).toBe(true);
    await waitForLog(host.logs, "[shell] not opened, 3 addresses a minute at most");
    // A missing file means that nothing was handed over and counts as zero. The log line awaited
    // just before shows that the limit was in fact reached, so a low count is not simply the
    // blocker's work.
    const handed = existsSync(opened) ? readFileSync(opened, "utf8").trim().split("\n") : [];
    expect(handed.length).toBeLessThanOrEqual(3);
  });
});

describe("a CRM and identity provider that answer without end or redirect elsewhere", () => {
  let host: LaunchedHost;
  let crm: Awaited<ReturnType<typeof floodingServer>>;
  const elsewhere: string[] = [];
  const collector = createServer((request, response) => {
    // Keeps the authorization header as well, so a followed redirect would show in the failed
    // comparison whether the token had travelled with it.
    elsewhere.push(`${request.method} ${request.url} ${request.headers.authorization ?? ""}`);
    response.end("{}");
  });

  beforeAll(async () => {
    // The collector has to listen first, because its port becomes part of the redirect address
    // that the flooding server is built with.
    await new Promise<void>((resolve) => collector.listen(0, "127.0.0.1", resolve));
    crm = await floodingServer(`http://127.0.0.1:${(collector.address() as AddressInfo).port}`);
    // One server plays both parts, so the relayed request, the sign-in and the token refresh all
    // meet the same endless answer.
    host = await launchHost({ withCore: false, env: { NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url } });
  });
  afterAll(async () => {
    await host?.close();
    await crm?.close();
    collector.closeAllConnections();
    await new Promise<void>((resolve) => collector.close(() => resolve()));
  });

  it("fails each request at the limit with a clear message, and the host keeps running", async () => {
    // The calls run one after another, so their answers add up to about 3 × 32 = 96 MiB. The bound
    // of 320 MiB leaves room for buffers but not for answers read on without a limit.
    const relayed = await callOn(host, "norvaneDesktop", "requestCrm", "t-1", "/api/v1/students");
    const signIn = await callOn(host, "norvaneDesktop", "loginMirel", "kassir", "kassir2026");
    const refresh = await callOn(host, "norvaneDesktop", "refreshMirel", "r-1");
    for (const reply of [relayed, signIn, refresh]) {
      expect(reply).toMatchObject({ ok: false, error: expect.stringContaining("слишком большой (больше 32 МБ)") });
    }
    // Each answer was dropped at its first 32 MiB; the server could buffer only a little beyond.
    expect(crm.sent()).toBeLessThan(5 * 64 * 1024 * 1024);
    expect((await bridgeCall(host, "getAppInfo")).ok).toBe(true);
    // This is how Node's own error begins when a string would grow too long. Its absence shows
    // that the limit took effect before the whole answer was turned into text.
    expect(host.logs.some((line) => line.includes("Cannot create a string"))).toBe(false);
  });

  it("turns a CRM redirect into a failure with its status, and sends nothing to its target", async () => {
    // The path begins with "/moved", so the server answers with the redirect. The request carries
    // a token, a body and personal fields, which is what must not turn up at the collector.
    const reply = await callOn(
      host,
      "norvaneDesktop",
      "requestCrm",
      "t-secret",
      "/moved/payments",
      "POST",
      {
        student: "Айгерим",
        phone: "+77010000000",
      },
      undefined,
      "b-1",
    );
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining("CRM HTTP 307") });
    expect(elsewhere).toEqual([]);
  });
});

describe("files the host cannot write", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-unwritable-"));
  let host: LaunchedHost;
  let stale: string[];

  beforeAll(async () => {
    // A directory stands where the host expects a file, so storing fails for whichever user runs
    // the tests. Taking away write permission would not stop root.
    mkdirSync(join(dataDir, "norvane_receipts.json"));
    mkdirSync(join(dataDir, "norvane_config.json"));
    // Left by writes a kill cut short: their writer is gone.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // spawnSync returns after its process has ended, so the names carry the number of a writer
    // that no longer runs. The files of a live writer are a different case, which this test does
    // not cover.
    stale = [`.norvane_config.json.${gone}.0a1b2c3d.tmp`, `.norvane_receipts.json.${gone}.4e5f6a7b.tmp`];
    for (const name of stale) writeFileSync(join(dataDir, name), "");
    host = await launchHost({ dataDir, withCore: false });
  });
  afterAll(async () => {
    await host?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers a receipt or a setting it could not store as a failure", async () => {
    const saved = await bridgeCall(host, "saveReceipt", { id: "NV-260301-0001", total: 5000 });
    // The bridge call resolves and the failure sits in the result with a message to show. A caller
    // that looks only at whether the promise resolved would take the receipt for stored.
    expect(saved).toEqual({ ok: true, result: { ok: false, message: expect.stringContaining("Чек не сохранён") } });
    const set = await bridgeCall(host, "setConfig", "norvane-receipt-config", "{}");
    expect(set).toEqual({
      ok: true,
      result: { ok: false, message: expect.stringContaining("Настройка не сохранена") },
    });
  });

  it("removes the temporary files of cut-short writes at start", async () => {
    // Polled, so the removal may still be under way when the host reports that it is ready. Both
    // names have to be gone at the same check.
    await until(() => (stale.every((name) => !existsSync(join(dataDir, name))) ? true : undefined), {
      what: "the stale temporary files to go",
    });
  });
});

describe("a damaged core database", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-damaged-core-"));
  // Begins with plain words instead of a database header and is ASCII throughout, so reading the
  // file back as UTF-8 gives exactly this string if no byte was changed.
  const damaged = `not a database ${"\u0000".repeat(64)}${"x".repeat(8192)}`;
  let host: LaunchedHost;
  let crm: CrmSandbox;

  beforeAll(async () => {
    mkdirSync(join(dataDir, "core"), { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir, "core", "core.db"), damaged);
    crm = await startCrmSandbox({ port: 0 });
    host = await launchHost({ dataDir, env: deskEnv(crm) });
  });
  afterAll(async () => {
    await host?.close();
    await crm?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("tells the cashier that the local module is off and why, and leaves the database as it was", async () => {
    const notice = host.page.getByRole("status").filter({ hasText: "Локальный модуль кассы отключён" });
    await notice.waitFor();
    expect(await notice.textContent()).toContain("база данных повреждена");
    expect(await bridgeCall(host, "getAppInfo")).toMatchObject({
      ok: true,
      result: { core: { ok: false, version: "disabled", message: expect.stringContaining("база данных") } },
    });
    // After sign-in the top bar keeps saying so; the reason is the chip's accessible name.
    await signIn(host.page);
    // The role query matches the accessible name, which holds the reason, while the text check
    // below covers the short visible label. The two differ, so both are needed.
    const chip = host.page.locator("header.shell-topbar").getByRole("status", { name: /база данных повреждена/ });
    await chip.waitFor();
    expect(await chip.textContent()).toBe("Локальный модуль отключён");
    // Compares the whole content, which rules out that the host repaired, emptied or replaced the
    // file while it reported the damage.
    expect(readFileSync(join(dataDir, "core", "core.db"), "utf8")).toBe(damaged);
  });
});

describe("the core's tokens at rest", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-core-tokens-"));
  // The random part makes the token unique to this run, so a match in the raw bytes can only come
  // from the token stored here.
  const token = `sync-at-rest-${randomBytes(6).toString("hex")}`;
  const coreDir = join(dataDir, "core");
  // SQLite may keep fresh changes in the "-wal" file before they reach the main one, so the side
  // files are searched too. They come and go, hence the filter at each call.
  const databaseFiles = () =>
    ["", "-wal", "-shm"].map((suffix) => join(coreDir, `core.db${suffix}`)).filter((file) => existsSync(file));
  // Latin-1 maps each byte to one character, so binary pages cannot spoil the search for an ASCII
  // token.
  const everything = () => Buffer.concat(databaseFiles().map((file) => readFileSync(file))).toString("latin1");
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.skipIf(process.platform === "win32")(
    "seals a token an earlier core kept in clear, and keeps the database owner-only",
    async () => {
      // A core started by hand, without the host's key, keeps the token as given.
      mkdirSync(coreDir, { recursive: true, mode: 0o700 });
      const socket = join(dataDir, "by-hand.sock");
      const byHand = spawn(
        CORE_EXECUTABLE,
        ["--socket", socket, "--data-dir", coreDir, "--sync-url", "http://127.0.0.1:9/push", "--sync-token", token],
        { stdio: "ignore" },
      );
      // The socket file is the sign that the core has come up far enough to be stopped. Without
      // this wait the signal could arrive before the database was written.
      await until(() => (existsSync(socket) ? true : undefined), { what: "the core started by hand" });
      byHand.kill("SIGTERM");
      // The process has to be gone before the host starts its own core on the same database. The
      // listener is attached in the same turn as the signal, so the exit event cannot slip past
      // it.
      await new Promise((resolve) => byHand.once("exit", resolve));
      // Proves the starting point: the token really is readable in the files. Otherwise its
      // absence later on would say nothing about sealing.
      expect(everything()).toContain(token);

      const host = await launchHost({
        dataDir,
        env: { ORVIK_SYNC_URL: "http://127.0.0.1:9/push", ORVIK_SYNC_TOKEN: token },
      });
      try {
        // The core still knows the token, so its disappearance from the files is not explained by
        // simply having dropped it.
        expect(await bridgeCall(host, "getSyncStatus")).toMatchObject({ ok: true, result: { hasToken: true } });
        expect(everything()).not.toContain(token);
        // The mask keeps the permission bits and drops the file type. 0o600 means read and write
        // for the owner and nothing for group and others, and the side files have to meet it as
        // well.
        for (const file of databaseFiles()) expect(statSync(file).mode & 0o777, file).toBe(0o600);
      } finally {
        await host.close();
      }
      // Checked again after the stop, since closing a database can move pages from the write-ahead
      // file into the main one.
      expect(everything()).not.toContain(token);
    },
  );
});
