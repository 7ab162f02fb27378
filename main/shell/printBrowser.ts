import type { Browser, BrowserContext, Page } from "playwright-core";
import { type BrowserSandbox, processBrowserSandbox } from "./browserSandbox";
import { loadChromium } from "./playwright";

// The warm headless browser that lays out and renders print jobs. Each job gets its own context
// and page, cut off from the network, and closed whatever the job does; a browser that died is
// launched again for the next job.

export interface PrintBrowserOptions {
  executablePath: string;
  args?: string[];
  log?: (line: string) => void;
  /** Replaces the real launch in tests of the relaunch rule. */
  launch?: (options: PrintLaunchOptions) => Promise<Browser>;
  /** Whether the browser runs sandboxed; the host's shared choice by default. */
  sandbox?: BrowserSandbox;
}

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

export interface PrintBrowser {
  /** Runs a job on a fresh hidden page of the given size; the page is closed afterwards. */
  withPage<T>(viewport: { width: number; height: number }, job: (page: Page) => Promise<T>): Promise<T>;
  /** Starts the browser ahead of the first job, so that job does not pay for the launch. */
  warm(): Promise<void>;
  /** Hidden pages currently open. */
  openPages(): number;
  close(): Promise<void>;
}

const DEFAULT_ARGS = ["--disable-gpu", "--disable-extensions", "--no-first-run", "--font-render-hinting=none"];

export function createPrintBrowser(options: PrintBrowserOptions): PrintBrowser {
  const log = options.log ?? (() => undefined);
  const launch = options.launch ?? (async (launchOptions) => (await loadChromium()).launch(launchOptions));
  const sandbox = options.sandbox ?? processBrowserSandbox(log);
  let browser: Promise<Browser> | undefined;
  const pages = new Set<Page>();
  let closed = false;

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
          if (!closed) log("[print] print browser exited; it starts again with the next job");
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

  return {
    async withPage(viewport, job) {
      const running = await current();
      let context: BrowserContext | undefined;
      try {
        context = await running.newContext({ viewport, offline: true, acceptDownloads: false });
        // A print job needs nothing from outside the document.
        await context.route("**/*", (route) => route.abort());
        const page = await context.newPage();
        pages.add(page);
        page.once("close", () => pages.delete(page));
        return await job(page);
      } finally {
        await context?.close().catch(() => undefined);
      }
    },
    async warm() {
      await current();
    },
    openPages: () => pages.size,
    async close() {
      closed = true;
      const running = browser;
      browser = undefined;
      if (running) await (await running.catch(() => undefined))?.close().catch(() => undefined);
    },
  };
}
