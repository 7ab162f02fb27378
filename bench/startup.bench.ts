import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { findBrowser } from "../main/shell/findBrowser";
import { windowArguments } from "../main/shell/mainWindow";
import { figure, pause, publish, publishRatio } from "./measure";

// From launching the host to the login screen painted, against launching the same browser in
// app mode, the same way and with the same flags, on a page with one heading. Both are timed to
// the page's first contentful paint on the same clock, each round on a fresh profile. The app
// draws nothing before its login screen (the shell renders nothing until the store is restored),
// so its first contentful paint is the login screen; the bare page's is its heading, and the run
// checks that the browser really showed that page (a refused address opens another one).

const ROOT = resolve(import.meta.dirname, "..", "..");
const HOST_ENTRY = join(ROOT, "build", "main", "index.mjs");
const APP_URL = "https://app.norvane.invalid/";
const ROUNDS = Number(process.env.NORVANE_BENCH_STARTUP_ROUNDS ?? 6);

const BARE_HEADING = "Вход в кассу";
const BARE_PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Norvane Cashier</title></head><body><h1>${BARE_HEADING}</h1></body></html>`;

const executablePath = findBrowser({ browser: process.env.NORVANE_BROWSER ?? "" });

/** Epoch milliseconds of the page's first contentful paint, once it has one. */
async function firstPaint(page: Page): Promise<number> {
  for (let i = 0; i < 600; i += 1) {
    const at = await page
      .evaluate(() => {
        const paint = performance.getEntriesByName("first-contentful-paint")[0];
        return paint ? performance.timeOrigin + paint.startTime : 0;
      })
      .catch(() => 0);
    if (at > 0) return at;
    await pause(25);
  }
  throw new Error("no first contentful paint");
}

async function bareBrowser(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "norvane-bench-bare-"));
  const page = `data:text/html;charset=utf-8,${encodeURIComponent(BARE_PAGE)}`;
  const args = windowArguments({ unsandboxed: process.getuid?.() === 0 }).map((arg) =>
    arg.startsWith("--app=") ? `--app=${page}` : arg,
  );
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args,
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
  });
  try {
    let first = context.pages()[0];
    for (let i = 0; !first && i < 400; i += 1) {
      await pause(25);
      first = context.pages()[0];
    }
    const painted = (await firstPaint(first)) - started;
    const shown = await first.evaluate(() => ({
      url: location.protocol,
      heading: document.querySelector("h1")?.textContent,
    }));
    if (shown.url !== "data:" || shown.heading !== BARE_HEADING)
      throw new Error(`the bare browser did not show its page: ${first.url()}`);
    return painted;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

async function hostStart(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-bench-host-"));
  const profile = join(dataDir, "browser-profile");
  const started = Date.now();
  const child = spawn(process.execPath, [HOST_ENTRY], {
    cwd: ROOT,
    env: {
      ...process.env,
      NORVANE_DATA_DIR: dataDir,
      NORVANE_TEST_DEVTOOLS_PORT: "0",
      // The login screen needs no CRM; a dead address keeps the run offline.
      NORVANE_CRM_URL: "http://127.0.0.1:9",
      NORVANE_IDP_URL: "http://127.0.0.1:9",
    },
    stdio: "ignore",
  });
  let browser: Browser | undefined;
  try {
    const portFile = join(profile, "DevToolsActivePort");
    for (let i = 0; !existsSync(portFile) && i < 1200; i += 1) await pause(25);
    const port = Number.parseInt(readFileSync(portFile, "utf8").split("\n")[0], 10);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page: Page | undefined;
    for (let i = 0; !page && i < 1200; i += 1) {
      page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(APP_URL));
      if (!page) await pause(25);
    }
    if (!page) throw new Error("the app page did not appear");
    await page.getByRole("heading", { name: "Вход в кассу" }).waitFor({ timeout: 30_000 });
    return (await firstPaint(page)) - started;
  } finally {
    child.kill("SIGTERM");
    await Promise.race([exited(child), pause(10_000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await browser?.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run npm run build`);
// One of each first: the first browser start of a run also warms the system's file cache.
await bareBrowser();
await hostStart();
const bare: number[] = [];
const host: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  bare.push(await bareBrowser());
  host.push(await hostStart());
}
const b = figure("bare browser", bare);
const h = figure("host", host);
console.log("\nstart-up: launch to first paint");
publishRatio(
  "start-up",
  "host launch to login painted, median (before: about 3.9×)",
  h.medianMs,
  b.medianMs,
  "bare browser in app mode on its own heading page",
  2,
);
publish({ area: "start-up", figure: "rounds per side", value: String(ROUNDS) });
