import type { Browser, BrowserContext, Page } from "playwright-core";
import { type BrowserSandbox, processBrowserSandbox } from "./browserSandbox";
import { loadChromium } from "./playwright";

// The headless browser that lays out and renders print jobs. Each job gets its own context and
// page, cut off from the network, and closed whatever the job does; a browser that died is
// launched again for the next job. Opening a page starts a renderer, the slowest step of a job,
// so one fresh, unused page is kept ready for the next job and a new one prepared as it is taken.
// A browser left without jobs for a while is closed, so an idle till does not hold a second
// browser's memory; the next job starts it again.

export interface PrintBrowserOptions {
  executablePath: string;
  args?: string[];
  log?: (line: string) => void;
  /** Replaces the real launch in tests of the relaunch rule. */
  launch?: (options: PrintLaunchOptions) => Promise<Browser>;
  /** Whether the browser runs sandboxed; the host's shared choice by default. */
  sandbox?: BrowserSandbox;
  /** How long the browser stays open without a job; PRINT_IDLE_MS by default, 0 keeps it open. */
  idleMs?: number;
  /** Hears that the browser was closed for being idle: the desk has printed nothing for a while. */
  onIdle?: () => void;
}

/** How long the print browser stays open after its last job (or its warm-up) before it is closed. */
export const PRINT_IDLE_MS = 30_000;

/**
 * Jobs laid out at once (a payment's two copies); the others wait their turn in order, so a burst
 * of prints never opens a renderer for every job at the same time.
 */
export const PRINT_JOBS_AT_ONCE = 2;

export interface PrintLaunchOptions {
  executablePath: string;
  headless: true;
  chromiumSandbox: boolean;
  args: string[];
  // Playwright's own signal handlers close every browser of the process, the main window's too,
  // before the host has closed it and its page storage is written; the host quits them itself.
  handleSIGINT: false;
  handleSIGTERM: false;
  handleSIGHUP: false;
}

export interface PageJobOptions {
  /**
   * A document without scripts to lay out in the next job's page while it waits: a renderer's
   * first layout of a receipt's fonts and text costs more than the job's own.
   */
  nextPageDocument?: string;
}

export interface PrintBrowser {
  /** Runs a job on a fresh hidden page of the given size; the page is closed afterwards. */
  withPage<T>(
    viewport: { width: number; height: number },
    job: (page: Page) => Promise<T>,
    options?: PageJobOptions,
  ): Promise<T>;
  /** Starts the browser ahead of the first job, so that job does not pay for the launch. */
  warm(): Promise<void>;
  /** Hidden pages currently open. */
  openPages(): number;
  close(): Promise<void>;
}

/** How long the spare page may take to lay out the warm-up document before it is given up. */
const WARM_DOCUMENT_MS = 5000;

/** The hidden page size of the print jobs, the size a spare page is made in. */
const SPARE_VIEWPORT = { width: 380, height: 600 };

const DEFAULT_ARGS = ["--disable-gpu", "--disable-extensions", "--no-first-run", "--font-render-hinting=none"];

/**
 * Whether a document could run code of its own when laid out: script elements, handler
 * attributes, frames and embeds (a frame's document may hold scripts), or a refresh that
 * navigates. The spare page lays out only documents without any of them.
 */
export function hasScripts(html: string): boolean {
  return /<script|<iframe|<frame|<object|<embed|\son[a-z]+\s*=|http-equiv|javascript:/i.test(html);
}

export function createPrintBrowser(options: PrintBrowserOptions): PrintBrowser {
  const log = options.log ?? (() => undefined);
  const launch = options.launch ?? (async (launchOptions) => (await loadChromium()).launch(launchOptions));
  const sandbox = options.sandbox ?? processBrowserSandbox(log);
  let browser: Promise<Browser> | undefined;
  const pages = new Set<Page>();
  let closed = false;
  const idleMs = options.idleMs ?? PRINT_IDLE_MS;
  // Jobs under way, and the browsers closed for being idle (their exit is no failure to report).
  let busy = 0;
  const retired = new WeakSet<Promise<Browser>>();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let freeSlots = PRINT_JOBS_AT_ONCE;
  const queued: Array<() => void> = [];
  const acquire = (): Promise<void> => {
    if (freeSlots > 0) {
      freeSlots -= 1;
      return Promise.resolve();
    }
    return new Promise<void>((done) => queued.push(done));
  };
  const release = () => {
    const next = queued.shift();
    if (next) next();
    else freeSlots += 1;
  };

  function restartIdleTimer(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
    if (closed || idleMs <= 0 || busy > 0 || !browser) return;
    idleTimer = setTimeout(() => void retire(), idleMs);
    idleTimer.unref?.();
  }

  async function retire(): Promise<void> {
    idleTimer = undefined;
    const running = browser;
    if (closed || busy > 0 || !running) return;
    retired.add(running);
    browser = undefined;
    const unused = spare;
    spare = undefined;
    log(
      `[print] print browser closed after ${Math.round(idleMs / 1000)} s without a job; the next job starts it again`,
    );
    await unused?.then((blankPage) => blankPage.context.close()).catch(() => undefined);
    await (await running.catch(() => undefined))?.close().catch(() => undefined);
    options.onIdle?.();
  }

  function start(): Promise<Browser> {
    const launching = sandbox
      .launch((sandboxed) =>
        launch({
          executablePath: options.executablePath,
          headless: true,
          chromiumSandbox: sandboxed,
          args: [...DEFAULT_ARGS, ...(options.args ?? [])],
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        }),
      )
      .then((started) => {
        started.on("disconnected", () => {
          if (browser === launching) browser = undefined;
          if (!closed && !retired.has(launching))
            log("[print] print browser exited; it starts again with the next job");
        });
        return started;
      });
    // A failed launch must not stick: the next job tries again.
    launching.catch(() => {
      if (browser === launching) browser = undefined;
    });
    browser = launching;
    return launching;
  }

  async function current(): Promise<Browser> {
    if (closed) throw new Error("Печать остановлена: программа завершает работу.");
    const running = browser ? await browser : await start();
    if (running.isConnected()) return running;
    if (browser) browser = undefined;
    return start();
  }

  interface Blank {
    context: BrowserContext;
    page: Page;
    viewport: { width: number; height: number };
  }
  let spare: Promise<Blank> | undefined;

  // The document the spare page lays out ahead of its job; only one a job printed without fault.
  let warmDocument: string | undefined;

  async function blank(viewport: { width: number; height: number }, warmWith?: string): Promise<Blank> {
    const running = await current();
    const context = await running.newContext({ viewport, offline: true, acceptDownloads: false });
    try {
      // A print job needs nothing from outside the document.
      await context.route("**/*", (route) => route.abort());
      const page = await context.newPage();
      if (warmWith !== undefined) await page.setContent(warmWith, { waitUntil: "load", timeout: WARM_DOCUMENT_MS });
      return { context, page, viewport };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  function prepareSpare(viewport: { width: number; height: number }): void {
    if (closed) return;
    const next = blank(viewport, warmDocument);
    // A spare that could not be made is replaced by a fresh page when a job needs one.
    next.catch(() => {
      if (spare === next) spare = undefined;
    });
    spare = next;
  }

  /** The ready spare when it is usable, else a fresh page; the spare is never used twice. */
  async function take(viewport: { width: number; height: number }): Promise<Blank> {
    const ready = spare;
    spare = undefined;
    if (ready) {
      const taken = await ready.catch(() => undefined);
      if (taken && !taken.page.isClosed() && taken.context.browser()?.isConnected() !== false) {
        if (taken.viewport.width !== viewport.width || taken.viewport.height !== viewport.height) {
          await taken.page.setViewportSize(viewport);
        }
        return taken;
      }
      if (taken) await taken.context.close().catch(() => undefined);
    }
    return blank(viewport);
  }

  return {
    async withPage(viewport, job, jobOptions) {
      busy += 1;
      restartIdleTimer();
      // The slot and the busy mark are given back once the job's page is closed, which happens
      // after the job's answer: closing a context takes a renderer down and the answer waits for
      // nothing of it.
      let cleanup: Promise<unknown> = Promise.resolve();
      try {
        await acquire();
        let held: Blank | undefined;
        try {
          held = await take(viewport);
          const { page } = held;
          pages.add(page);
          page.once("close", () => pages.delete(page));
          const answer = await job(page);
          const next = jobOptions?.nextPageDocument;
          if (next !== undefined && !hasScripts(next)) warmDocument = next;
          return answer;
        } finally {
          const done = held;
          if (done) pages.delete(done.page);
          cleanup = (async () => {
            await done?.context.close().catch(() => undefined);
            // Made after the job, so a starting renderer never competes with the job's own layout.
            if (!spare) prepareSpare(viewport);
          })().finally(release);
        }
      } finally {
        void cleanup.finally(() => {
          busy -= 1;
          restartIdleTimer();
        });
      }
    },
    async warm() {
      busy += 1;
      try {
        await current();
        if (!spare) prepareSpare(SPARE_VIEWPORT);
        await spare?.catch(() => undefined);
      } finally {
        busy -= 1;
        restartIdleTimer();
      }
    },
    openPages: () => pages.size,
    async close() {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      const unused = spare;
      spare = undefined;
      await unused?.then((blankPage) => blankPage.context.close()).catch(() => undefined);
      const running = browser;
      browser = undefined;
      if (running) await (await running.catch(() => undefined))?.close().catch(() => undefined);
    },
  };
}
