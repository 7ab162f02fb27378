import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { compileCacheDir } from "../main/compileCache";
import { findBrowser } from "../main/shell/findBrowser";
import { windowArguments } from "../main/shell/mainWindow";
import { figure, pause, publish, publishRatio } from "./measure";

// From launching the host to the login screen painted, against launching the same browser in
// app mode, the same way and with the same flags, on a page with one heading. Both are timed to
// the page's first contentful paint on the same clock, each round on a fresh profile. The app
// draws nothing before its login screen (the shell renders nothing until the store is restored),
// so its first contentful paint is the login screen; the bare page's is its heading, and the run
// checks that the browser really showed that page (a refused address opens another one).
// Two rows: the first start (a fresh data folder and profile, what a new installation sees) and a
// start after it on the same folder (the compile cache written, the browser profile present),
// against the bare browser started again on its own profile of the start before.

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

async function bareBrowser(profile: string): Promise<number> {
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
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

/** Whether the host has written its compile cache in the data folder. */
function cacheWritten(dataDir: string): boolean {
  const dir = compileCacheDir(dataDir);
  return existsSync(dir) && readdirSync(dir, { recursive: true }).length > 0;
}

async function hostStart(dataDir: string): Promise<number> {
  const profile = join(dataDir, "browser-profile");
  const portFile = join(profile, "DevToolsActivePort");
  // A start before left its port behind; the browser writes the file anew once it listens.
  rmSync(portFile, { force: true });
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
    const painted = (await firstPaint(page)) - started;
    // The next start on this folder is to find what a stopped till leaves: the cache written.
    for (let i = 0; !cacheWritten(dataDir) && i < 400; i += 1) await pause(25);
    return painted;
  } finally {
    child.kill("SIGTERM");
    await Promise.race([exited(child), pause(10_000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await browser?.close().catch(() => {});
  }
}

const freshFolder = (side: string) => mkdtempSync(join(tmpdir(), `norvane-bench-${side}-`));
const remove = (dir: string) => rmSync(dir, { recursive: true, force: true });

if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run npm run build`);
// One of each first: the first browser start of a run also warms the system's file cache.
{
  const profile = freshFolder("bare");
  const dataDir = freshFolder("host");
  await bareBrowser(profile);
  await hostStart(dataDir);
  remove(profile);
  remove(dataDir);
}
const bare: number[] = [];
const host: number[] = [];
const bareAgain: number[] = [];
const hostAgain: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  const profile = freshFolder("bare");
  const dataDir = freshFolder("host");
  try {
    bare.push(await bareBrowser(profile));
    host.push(await hostStart(dataDir));
    if (!cacheWritten(dataDir)) throw new Error("the host wrote no compile cache on its first start");
    bareAgain.push(await bareBrowser(profile));
    hostAgain.push(await hostStart(dataDir));
  } finally {
    remove(profile);
    remove(dataDir);
  }
}
const b = figure("bare browser", bare);
const h = figure("host", host);
const b2 = figure("bare browser, again", bareAgain);
const h2 = figure("host, again", hostAgain);
console.log("\nstart-up: launch to first paint");
publishRatio(
  "start-up",
  "host launch to login painted, median (before: about 3.9×)",
  h.medianMs,
  b.medianMs,
  "bare browser in app mode on its own heading page",
  2,
);
publishRatio(
  "start-up",
  "host launch to login painted, a start after the first, median",
  h2.medianMs,
  b2.medianMs,
  "bare browser in app mode started again on its own profile",
  2,
);
publish({ area: "start-up", figure: "rounds per side", value: String(ROUNDS) });
