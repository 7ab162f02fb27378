import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { type BridgeInstallSpec, installBridge } from "../../bridge/install";
import { BRIDGE_BINDING } from "../../bridge/operations";
import { errorText } from "../../shared/errors";
import { type BrowserSandbox, processBrowserSandbox } from "./browserSandbox";
import { pageWindowBounds, watchMinimumSize } from "./minimumSize";
import { APP_URL, isAppUrl, type PageSource, servePage } from "./pageSource";
import { loadChromium } from "./playwright";

// The main window: the system's Chromium in app mode, driven over the DevTools protocol. Everything
// browser-specific stays in this folder.

export const WINDOW_TITLE = "Norvane Cashier";
export const WINDOW_SIZE = { width: 1480, height: 940 } as const;
export const WINDOW_BACKGROUND = "#f5f6f7";

/** The window's first address: blank in the app's colour, so nothing loads before routing is in place. */
export const BLANK_PAGE = `data:text/html,<html style="background:%23${WINDOW_BACKGROUND.slice(1)}"><title>${encodeURIComponent(WINDOW_TITLE)}</title></html>`;

/** What the browser needs to start: everything but the bridge. */
export interface WindowLaunchOptions {
  executablePath: string;
  /** The browser profile folder (in the per-user application data folder). */
  profileDir: string;
  source: PageSource;
  /** Hands an address the page tried to open in a new window to the system; drops all but https. */
  openExternal: (url: string) => void;
  headless?: boolean;
  /** Test setting: expose the DevTools endpoint on loopback at this port (0 picks one). */
  devtoolsPort?: number;
  platform?: NodeJS.Platform;
  /** Whether the browser runs sandboxed; the host's shared choice by default. */
  sandbox?: BrowserSandbox;
  log?: (line: string) => void;
}

/** What the page needs before it loads: the bridge. */
export interface WindowBridgeOptions {
  /** Answers one bridge call: a JSON text in, a JSON text out. */
  dispatch: (payload: string) => Promise<string>;
  /** The two bridge objects and their operation names. */
  spec: BridgeInstallSpec;
  /** Key for the page's encrypted per-session storage. */
  sessionKey?: string;
}

export type MainWindowOptions = WindowLaunchOptions & WindowBridgeOptions;

/** A started browser on its blank first page, with routing in place and no page loaded yet. */
export interface LaunchedWindow {
  /** Installs the bridge and loads the page. */
  open(bridge: WindowBridgeOptions): Promise<MainWindow>;
  close(): Promise<void>;
}

export interface MainWindow {
  context: BrowserContext;
  /** The current main page, absent while no window is open (macOS only). */
  page(): Page | undefined;
  /** Settles when the application should quit: its window closed (not on macOS) or the browser ended. */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** Flags for the window's browser; a dead proxy catches anything that would slip past the routing. */
export function windowArguments(
  options: Pick<MainWindowOptions, "devtoolsPort"> & { unsandboxed?: boolean },
): string[] {
  const args = [
    `--app=${BLANK_PAGE}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--dns-prefetch-disable",
    "--metrics-recording-only",
    "--password-store=basic",
    "--proxy-server=http://127.0.0.1:9",
    "--proxy-bypass-list=<-loopback>",
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
    `--default-background-color=${WINDOW_BACKGROUND.slice(1)}ff`,
  ];
  // Without its sandbox Chromium shows a warning bar that would cover the till.
  if (options.unsandboxed) args.push("--test-type");
  if (options.devtoolsPort !== undefined) {
    args.push("--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${options.devtoolsPort}`);
  }
  return args;
}

/** The page of a request, or undefined when the request opens a window that has no frame yet. */
function pageOf(request: Request): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    return undefined;
  }
}

export async function openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  return (await launchMainWindow(options)).open(options);
}

/**
 * Starts the browser without the bridge, so the launch can overlap the core's start-up; the page
 * itself loads only in `open`, once every bridge operation has its handler.
 */
export async function launchMainWindow(options: WindowLaunchOptions): Promise<LaunchedWindow> {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.log(line));
  const chromium = await loadChromium();
  const sandbox = options.sandbox ?? processBrowserSandbox(log);
  const context = await sandbox.launch((sandboxed) =>
    chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless ?? false,
      viewport: null,
      chromiumSandbox: sandboxed,
      args: windowArguments({ devtoolsPort: options.devtoolsPort, unsandboxed: !sandboxed }),
      // Without the start address the only window is the --app one.
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
      locale: "ru-RU",
      serviceWorkers: "block",
      acceptDownloads: false,
      // The host closes the browser itself on these signals; playwright's own handlers would kill it
      // before it writes the page's storage to the profile, and the persisted store would be lost.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    }),
  );

  let main: Page | undefined = context.pages()[0] ?? (await context.newPage());
  const refused = new WeakSet<Page>();

  const refuseWindow = (page: Page) => {
    if (refused.has(page)) return;
    refused.add(page);
    page.close().catch(() => {
      // already gone
    });
  };

  const answer = async (route: Route) => {
    const request = route.request();
    const url = request.url();
    const page = pageOf(request);
    if (page === main && isAppUrl(url)) {
      const response = await servePage(options.source, url);
      await route.fulfill({
        status: response.status,
        contentType: response.contentType,
        body: response.body,
        headers: { "cache-control": "no-cache" },
      });
      return;
    }
    if (request.isNavigationRequest() && (page !== main || request.frame().parentFrame() === null)) {
      // A new window, or the main window leaving the app: nothing opens here; https goes outside.
      if (!isAppUrl(url)) options.openExternal(url);
      if (page === main) {
        // 204 keeps the current document, so the cashier's screen stays as it was.
        await route.fulfill({ status: 204, body: "" });
        return;
      }
    }
    await route.abort("blockedbyclient");
  };
  await context.route("**/*", async (route: Route) => {
    try {
      await answer(route);
    } catch (error) {
      // The page or the browser went away mid-request; nothing is left to answer.
      log(`[shell] request not answered: ${errorText(error)}`);
    }
  });
  await context.routeWebSocket(/.*/, (socket) => {
    socket.close({ code: 1008, reason: "blocked" });
  });

  let quit: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    quit = resolve;
  });
  context.on("close", () => quit());

  const watchMain = (page: Page) => {
    let stopWatching: (() => void) | undefined;
    if (!(options.headless ?? false)) {
      pageWindowBounds(page).then(
        (access) => {
          if (!page.isClosed()) stopWatching = watchMinimumSize(access);
        },
        (error: Error) => log(`[shell] no minimum window size: ${error.message}`),
      );
    }
    page.on("close", () => {
      stopWatching?.();
      if (main !== page) return;
      main = undefined;
      if (platform !== "darwin") quit();
    });
  };

  context.on("page", (page) => {
    if (!main && platform === "darwin") {
      // Activation without a window (the dock): a fresh main window with the same bridge.
      main = page;
      watchMain(page);
      page.goto(APP_URL).catch((error: Error) => log(`[shell] could not load the page: ${error.message}`));
      return;
    }
    if (page !== main) refuseWindow(page);
  });

  const close = async () => {
    await context.close().catch(() => {
      // the browser may already be gone
    });
  };

  return {
    close,
    open: async (bridge) => {
      await context.exposeBinding(BRIDGE_BINDING, async (source, payload: unknown) => {
        if (source.page !== main || !isAppUrl(source.frame.url()) || source.frame.parentFrame() !== null) {
          log(`[shell] bridge call refused from ${source.frame.url()}`);
          return JSON.stringify({ ok: false, error: "Мост недоступен для этой страницы" });
        }
        if (typeof payload !== "string") return JSON.stringify({ ok: false, error: "Некорректный запрос к хосту" });
        return bridge.dispatch(payload);
      });
      const spec: BridgeInstallSpec = { ...bridge.spec };
      if (bridge.sessionKey !== undefined) spec.sessionKey = bridge.sessionKey;
      await context.addInitScript(installBridge, spec);
      if (!main) throw new Error("the window closed before the page loaded");
      watchMain(main);
      await main.goto(APP_URL);
      log(`[shell] window open at ${APP_URL}`);
      return { context, page: () => main, closed, close };
    },
  };
}
