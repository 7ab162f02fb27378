import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { type BridgeInstallSpec, installBridge } from "../../bridge/install";
import { BRIDGE_SEND } from "../../bridge/operations";
import { errorText } from "../../shared/errors";
import { type BrowserSandbox, processBrowserSandbox } from "./browserSandbox";
import { devServerSocketUrl, relayDevSocket } from "./devSocket";
import { pageWindowBounds, watchMinimumSize } from "./minimumSize";
import { APP_ORIGIN, APP_URL, isAppUrl, type PageSource, pageHeaders, servePage } from "./pageSource";
import { loadChromium } from "./playwright";

// The main window: the system's Chromium in app mode, driven over the DevTools protocol. Everything
// browser-specific stays in this folder.

export const WINDOW_TITLE = "Norvane Cashier";
export const WINDOW_SIZE = { width: 1480, height: 940 } as const;
export const WINDOW_BACKGROUND = "#f5f6f7";

/**
 * Longest bridge request or answer, in characters. Far above the receipt archive's size, and far
 * below what the DevTools connection carries: a larger message ends the connection, and with it
 * the window.
 */
export const BRIDGE_MESSAGE_LIMIT = 32 * 1024 * 1024;
/** How long a pop-up without a web address may stay before it is closed. */
const STRAY_WINDOW_MS = 1000;
export const ANSWER_TOO_LARGE = "Ответ хоста слишком большой для страницы: операция не выполнена";
export const REQUEST_TOO_LARGE = "Запрос к хосту слишком большой: операция не выполнена";

/** The operation a bridge payload names, for the log; "unknown" when it names none. */
function operationOf(payload: string): string {
  try {
    const request = JSON.parse(payload) as { object?: unknown; operation?: unknown };
    return `${String(request.object)}.${String(request.operation)}`.slice(0, 200);
  } catch {
    return "unknown";
  }
}

/** Answers the bridge call, refusing requests and answers that the connection could not carry. */
export async function boundedDispatch(
  payload: string,
  dispatch: (payload: string) => Promise<string>,
  log: (line: string) => void,
  limit = BRIDGE_MESSAGE_LIMIT,
): Promise<string> {
  if (payload.length > limit) {
    log(`[shell] bridge request refused: ${payload.length} characters`);
    return JSON.stringify({ ok: false, error: REQUEST_TOO_LARGE });
  }
  const answer = await dispatch(payload);
  if (answer.length <= limit) return answer;
  log(`[shell] bridge answer to ${operationOf(payload)} refused: ${answer.length} characters`);
  return JSON.stringify({ ok: false, error: ANSWER_TOO_LARGE });
}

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

/** The desktop entry's StartupWMClass names the same class. */
export const WINDOW_CLASS = "norvane-cashier";

/** Linux browsers take their interface language from the environment, not from --lang. */
export const WINDOW_LANGUAGE_ENV = { LANGUAGE: "ru_RU:ru" } as const;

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
    // The browser's own controls (the month picker) in Russian; Linux reads WINDOW_LANGUAGE_ENV.
    "--lang=ru-RU",
    // The window's class on X11, so the desktop puts it under the till's own entry, not Chromium's.
    `--class=${WINDOW_CLASS}`,
  ];
  // Without its sandbox Chromium shows a warning bar that would cover the till.
  if (options.unsandboxed) args.push("--test-type");
  if (options.devtoolsPort !== undefined) {
    args.push("--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${options.devtoolsPort}`);
  }
  return args;
}

export const BRIDGE_REFUSED = "Мост недоступен для этой страницы";

/**
 * The host's end of the bridge on one page: a DevTools binding of that page alone, whose calls are
 * answered only from the app's document in the page's top frame (any other frame, or a document
 * of another address, gets the refusal). The page's call sends "<id>:<JSON text>"; the answer is
 * handed back to the page function the install spec names, in the calling document only. No
 * other window of the browser has the binding, and nothing outside the browser's own pipe can
 * reach it.
 */
export async function bindBridge(
  context: BrowserContext,
  page: Page,
  spec: Pick<BridgeInstallSpec, "answer"> | undefined,
  dispatch: (payload: string) => Promise<string>,
  log: (line: string) => void,
): Promise<void> {
  const session = await bridgeSession(context, page);
  const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  const top = frameTree.frame.id;
  // Every document of the page by its context id: whether it is the app's top frame, and its address.
  const documents = new Map<number, { app: boolean; origin: string }>();
  type Created = { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } };
  session.on("Runtime.executionContextCreated", ({ context: created }: Created) => {
    const aux = created.auxData ?? {};
    if (aux.isDefault !== true) return;
    documents.set(created.id, { app: aux.frameId === top && created.origin === APP_ORIGIN, origin: created.origin });
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) =>
    documents.delete(executionContextId),
  );
  session.on("Runtime.executionContextsCleared", () => documents.clear());
  const functionDeclaration = `function (id, text) { globalThis[${JSON.stringify(spec?.answer ?? "")}](id, text); }`;
  // Nobody waits for the command's own result; the browser refuses it only when the calling
  // document went between the host's check and the answer's arrival.
  const undelivered = (reason: string) => log(`[shell] bridge answer not delivered: ${reason}`);
  const reply = (executionContextId: number, id: number, text: string) =>
    session.post(
      "Runtime.callFunctionOn",
      { functionDeclaration, executionContextId, arguments: [{ value: id }, { value: text }] },
      undelivered,
    );
  // An answer goes only to the document that called: one loaded since then starts its ids afresh.
  const answer = (executionContextId: number, id: number, payload: string, text: string) => {
    if (documents.has(executionContextId)) reply(executionContextId, id, text);
    else log(`[shell] bridge answer to ${operationOf(payload)} dropped: the calling document has gone`);
  };
  type Called = { name: string; payload: string; executionContextId: number };
  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }: Called) => {
    if (name !== BRIDGE_SEND) return;
    const colon = payload.indexOf(":");
    const id = Number(payload.slice(0, colon));
    if (colon < 1 || !Number.isSafeInteger(id)) return;
    const document = documents.get(executionContextId);
    if (!document?.app) {
      log(`[shell] bridge call refused from ${document?.origin ?? "an unknown document"}`);
      reply(executionContextId, id, JSON.stringify({ ok: false, error: BRIDGE_REFUSED }));
      return;
    }
    const request = payload.slice(colon + 1);
    boundedDispatch(request, dispatch, log).then(
      (text) => answer(executionContextId, id, request, text),
      (error: unknown) =>
        answer(executionContextId, id, request, JSON.stringify({ ok: false, error: errorText(error) })),
    );
  });
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: BRIDGE_SEND });
}

/** The part of a DevTools session the bridge uses. */
interface BridgeSession {
  send(method: string, params?: object): Promise<unknown>;
  /** Sends a command whose result nobody waits for; `failed` hears the browser's refusal. */
  post(method: string, params: object, failed: (reason: string) => void): void;
  on(event: string, listener: (params: never) => void): void;
}

/** The driver's own session object behind a client session, in the driver's in-process form. */
interface DriverSession {
  _send(method: string, params?: object): Promise<unknown>;
  on(event: "event", listener: (event: { method: string; params?: unknown }) => void): void;
  _session?: unknown;
}

/** The protocol session behind a driver session, and the pipe its connection writes to. */
interface DriverProtocolSession {
  _sessionId: string;
  _closed: boolean;
  _crashed: boolean;
  _callbacks: Map<number, unknown>;
  _connection: {
    _lastId: number;
    _closed: boolean;
    _transport: { _pipeWrite: { write(text: string): unknown } };
  };
}

/**
 * The session a bridge call travels on. The driver's client session passes every command and
 * event through its own client-server layer (validation, stack capture, the event handed on to
 * the client in a task of its own), which costs more than the DevTools round trip itself. The
 * driver runs in this process, so when this version of it offers its server objects the session
 * is opened on them directly, with no client side at all; the public client session otherwise.
 */
async function bridgeSession(context: BrowserContext, page: Page): Promise<BridgeSession> {
  const driver = await driverSession(context, page);
  if (!driver) {
    const client = (await context.newCDPSession(page)) as unknown as Omit<BridgeSession, "post">;
    return {
      send: (method, params) => client.send(method, params),
      post: (method, params, failed) => {
        client.send(method, params).catch((error: unknown) => failed(errorText(error)));
      },
      on: (event, listener) => client.on(event, listener),
    };
  }
  const listeners = new Map<string, Array<(params: unknown) => void>>();
  driver.on("event", ({ method, params }) => {
    for (const listener of listeners.get(method) ?? []) listener(params);
  });
  return {
    send: (method, params) => driver._send(method, params),
    post: poster(driver),
    on: (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (params: unknown) => void]);
    },
  };
}

/** The driver's server-side session on the page, or undefined when the driver does not offer one. */
async function driverSession(context: BrowserContext, page: Page): Promise<DriverSession | undefined> {
  const toImpl = (context as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection
    ?.toImpl;
  let opened: unknown;
  try {
    const own = toImpl?.(context) as { newCDPSession?: (page: unknown) => Promise<unknown> } | undefined;
    const target = toImpl?.(page);
    if (typeof own?.newCDPSession !== "function" || !target) return undefined;
    opened = await own.newCDPSession(target);
  } catch {
    return undefined;
  }
  const candidate = opened as Partial<DriverSession> | undefined;
  if (typeof candidate?._send !== "function" || typeof candidate.on !== "function") return undefined;
  return candidate as DriverSession;
}

/**
 * Posts a command straight onto the browser's pipe, as the driver's connection would write it
 * (its next id, this session's id), in one write, with no stack taken and no promise made for
 * the result. Falls back to the driver's own send when its objects are not shaped as this
 * version has them.
 */
function poster(driver: DriverSession): BridgeSession["post"] {
  const fallback: BridgeSession["post"] = (method, params, failed) => {
    driver._send(method, params).catch((error: unknown) => failed(errorText(error)));
  };
  const protocol = driver._session as Partial<DriverProtocolSession> | undefined;
  const connection = protocol?._connection;
  const pipe = connection?._transport?._pipeWrite;
  if (
    !protocol ||
    !connection ||
    typeof protocol._sessionId !== "string" ||
    !(protocol._callbacks instanceof Map) ||
    typeof connection._lastId !== "number" ||
    typeof pipe?.write !== "function"
  )
    return fallback;
  const sessionId = protocol._sessionId;
  const callbacks = protocol._callbacks;
  return (method, params, failed) => {
    if (protocol._closed || protocol._crashed || connection._closed) {
      failed("the page has closed");
      return;
    }
    connection._lastId += 1;
    const id = connection._lastId;
    // The caller the driver settles when the result comes; only a refusal is heard.
    const error = {
      message: "",
      setMessage(text: string) {
        error.message = text;
      },
    };
    callbacks.set(id, { resolve: () => {}, reject: () => failed(error.message || "the page has closed"), error });
    pipe.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
  };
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

interface WindowEvents {
  /** The window closed (not on macOS) or its browser ended. */
  quit(): void;
  /** The page's renderer died; the page object cannot be used again. */
  crashed(): void;
}

/** One run of the window's browser. */
interface BrowserWindow {
  context: BrowserContext;
  page(): Page | undefined;
  open(bridge: WindowBridgeOptions, events: WindowEvents): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the browser without the bridge, so the launch can overlap the core's start-up; the page
 * itself loads only in `open`, once every bridge operation has its handler.
 */
export async function launchMainWindow(options: WindowLaunchOptions): Promise<LaunchedWindow> {
  const log = options.log ?? ((line: string) => console.log(line));
  const first = await launchBrowser(options, log);
  return { close: first.close, open: (bridge) => superviseWindow(options, log, first, bridge) };
}

/**
 * The open window. A renderer that crashed leaves a page that the DevTools client can no longer
 * drive, so the window's browser is started again on the same profile: page storage (the store's
 * persisted slice, the outbox) is kept; the cashier signs in again, as after every start.
 */
async function superviseWindow(
  options: WindowLaunchOptions,
  log: (line: string) => void,
  first: BrowserWindow,
  bridge: WindowBridgeOptions,
): Promise<MainWindow> {
  let quit: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    quit = resolve;
  });
  let current = first;
  let relaunching = false;
  const events: WindowEvents = {
    quit: () => {
      if (!relaunching) quit();
    },
    crashed: () => void relaunch(),
  };
  const relaunch = async () => {
    if (relaunching) return;
    relaunching = true;
    log("[shell] the page crashed; starting the window again");
    try {
      await current.close();
      current = await launchBrowser(options, log);
      await current.open(bridge, events);
      log("[shell] the app is loaded again after the crash");
    } catch (error) {
      log(`[shell] the window did not come back after the crash: ${errorText(error)}`);
      quit();
    } finally {
      relaunching = false;
    }
  };
  await current.open(bridge, events);
  return {
    get context() {
      return current.context;
    },
    page: () => current.page(),
    closed,
    close: () => current.close(),
  };
}

async function launchBrowser(options: WindowLaunchOptions, log: (line: string) => void): Promise<BrowserWindow> {
  const platform = options.platform ?? process.platform;
  const chromium = await loadChromium();
  const sandbox = options.sandbox ?? processBrowserSandbox(log);
  const context = await sandbox.launch((sandboxed) =>
    chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless ?? false,
      viewport: null,
      chromiumSandbox: sandboxed,
      args: windowArguments({ devtoolsPort: options.devtoolsPort, unsandboxed: !sandboxed }),
      env: { ...process.env, ...WINDOW_LANGUAGE_ENV },
      // Without the start address the only window is the --app one.
      // The browser's pop-up blocker stays on: a page script opens no window without the cashier's click.
      ignoreDefaultArgs: ["--enable-automation", "about:blank", "--disable-popup-blocking"],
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
        headers: pageHeaders(options.source, response.contentType),
      });
      return;
    }
    if (request.isNavigationRequest() && (page !== main || request.frame().parentFrame() === null)) {
      // A new window, or the main window leaving the app: nothing opens here; https goes outside.
      if (!isAppUrl(url)) options.openExternal(url);
      // 204 keeps the current document: the cashier's screen stays as it was, and a pop-up stays
      // blank until it is closed (an error page committed in it can take the app's renderer down).
      await route.fulfill({ status: 204, body: "" });
      if (page && page !== main) refuseWindow(page);
      return;
    }
    await route.abort("blockedbyclient");
  };
  const source = options.source;
  // Both are in place before anything loads; set up side by side, each waits for one round trip.
  await Promise.all([
    context.route("**/*", async (route: Route) => {
      try {
        await answer(route);
      } catch (error) {
        // The page or the browser went away mid-request; nothing is left to answer.
        log(`[shell] request not answered: ${errorText(error)}`);
      }
    }),
    context.routeWebSocket(/.*/, (socket) => {
      const target = "devServerUrl" in source ? devServerSocketUrl(source.devServerUrl, socket.url()) : undefined;
      if (target) {
        void relayDevSocket(socket, target, log);
        return;
      }
      socket.close({ code: 1008, reason: "blocked" });
    }),
  ]);

  // Until the page is open a closed browser is only noted; `open` then reports it.
  let events: WindowEvents | undefined;
  let bridgeSpec: BridgeInstallSpec | undefined;
  let bridgeDispatch: (payload: string) => Promise<string> = async () =>
    JSON.stringify({ ok: false, error: BRIDGE_REFUSED });
  let ended = false;
  context.on("close", () => {
    log("[shell] the window's browser has closed");
    ended = true;
    events?.quit();
  });

  // Pop-ups the browser opens without a document the routing sees (data:, javascript:, mailto:,
  // noopener) never reach the "page" event; the browser's own target list still has them.
  const closeStrayWindows = async (page: Page): Promise<void> => {
    try {
      const session = await context.newCDPSession(page);
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      const own = targetInfo.targetId;
      type TargetInfo = { targetId: string; type: string; url: string };
      const pending = new Map<string, ReturnType<typeof setTimeout>>();
      const web = (url: string) => url.startsWith("https://") || url.startsWith("http://");
      const close = (targetId: string) => {
        pending.delete(targetId);
        session.send("Target.closeTarget", { targetId }).catch(() => {
          // already gone
        });
      };
      const seen = (target: TargetInfo) => {
        if (target.type !== "page" || target.targetId === own || page !== main) return;
        const timer = pending.get(target.targetId);
        // An address of the web is the routing's: it hands https out and closes the window itself.
        if (web(target.url)) {
          if (timer) clearTimeout(timer);
          pending.delete(target.targetId);
          return;
        }
        // A blank window may still be on its way to such an address; anything else is closed.
        if (!timer)
          pending.set(
            target.targetId,
            setTimeout(() => close(target.targetId), STRAY_WINDOW_MS),
          );
      };
      session.on("Target.targetCreated", (event: { targetInfo: TargetInfo }) => seen(event.targetInfo));
      session.on("Target.targetInfoChanged", (event: { targetInfo: TargetInfo }) => seen(event.targetInfo));
      session.on("Target.targetDestroyed", (event: { targetId: string }) => {
        clearTimeout(pending.get(event.targetId));
        pending.delete(event.targetId);
      });
      await session.send("Target.setDiscoverTargets", { discover: true });
    } catch (error) {
      if (!page.isClosed())
        log(`[shell] refused windows are closed only as the browser reports them: ${errorText(error)}`);
    }
  };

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
    void closeStrayWindows(page);
    page.on("crash", () => {
      if (main === page) events?.crashed();
    });
    page.on("close", () => {
      stopWatching?.();
      if (main !== page) return;
      main = undefined;
      if (platform !== "darwin") events?.quit();
    });
  };

  context.on("page", (page) => {
    if (!main && platform === "darwin") {
      // Activation without a window (the dock): a fresh main window with the same bridge.
      main = page;
      watchMain(page);
      bindBridge(context, page, bridgeSpec, bridgeDispatch, log)
        .then(() => page.goto(APP_URL))
        .catch((error: Error) => log(`[shell] could not load the page: ${error.message}`));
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
    context,
    page: () => main,
    close,
    open: async (bridge, windowEvents) => {
      events = windowEvents;
      bridgeSpec = bridge.spec;
      bridgeDispatch = bridge.dispatch;
      if (ended) windowEvents.quit();
      if (!main) throw new Error("the window closed before the page loaded");
      const spec: BridgeInstallSpec = { ...bridge.spec };
      if (bridge.sessionKey !== undefined) spec.sessionKey = bridge.sessionKey;
      // The binding and the page's end of the bridge, both in place before the page loads.
      await Promise.all([
        bindBridge(context, main, bridge.spec, bridge.dispatch, log),
        context.addInitScript(installBridge, spec),
      ]);
      watchMain(main);
      await main.goto(APP_URL);
      log(`[shell] window open at ${APP_URL}`);
    },
  };
}
