import type { BridgeInstallSpec } from "../bridge/install";
import type { AppInfo } from "../bridge/types";
import { errorText } from "../shared/errors";
import { createAppInfo } from "./appInfo";
import { type BridgeHost, bridgeInstallSpec, createBridgeHost, type HostHandlers } from "./bridgeHost";
import { CoreExitedError } from "./core/coreClient";
import type { CoreCaller } from "./core/types";

// Start-up order: the core first, then every bridge operation, and only then the page, so the
// page never calls an operation that has no handler yet. The browser itself may start beside the
// core (`prepareWindow`): it shows a blank page until the page is loaded.

export const STANDALONE_WARNING = "Orvik Di Ziri start warning (using standalone CRM mode):";

/** What the cashier is told when the core ran but did not start; a core not installed says nothing. */
export function coreOffMessage(error: unknown): string | undefined {
  if (!(error instanceof CoreExitedError)) {
    return error instanceof Error && error.message.startsWith("Di Ziri binary not found")
      ? undefined
      : "Локальный модуль кассы отключён: он не ответил при запуске. Касса работает без него; подробности — в журнале.";
  }
  if (error.exitCode === 70)
    return "Локальный модуль кассы отключён: его база данных повреждена или недоступна. Касса работает без него, база не изменена; обратитесь к администратору.";
  if (error.exitCode === 3)
    return "Локальный модуль кассы отключён: его данными уже пользуется другая запущенная касса.";
  return "Локальный модуль кассы отключён: он завершился при запуске. Касса работает без него; подробности — в журнале.";
}

export interface StartableCore extends CoreCaller {
  start(): Promise<void>;
  stop(): void;
}

export interface HostWindow {
  closed: Promise<void>;
  close(): Promise<void>;
}

export interface HostDeps {
  core: StartableCore;
  /** The host services; `core` is absent in standalone CRM mode. */
  createHandlers(core: CoreCaller | undefined): HostHandlers;
  openWindow(bridge: { dispatch: BridgeHost["dispatch"]; spec: BridgeInstallSpec }): Promise<HostWindow>;
  /** Starts what the window needs that does not depend on the bridge, beside the core's start. */
  prepareWindow?(): void;
  platform?: string;
  preferredBranchId?: string;
  tillNumber?: number;
  /** Where this till keeps its data and its log, shown to the administrator. */
  dataDir?: string;
  logFile?: string;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  /** Called once the host has shut down. */
  exit?: (code: number) => void;
}

export interface RunningHost {
  mode: "core" | "standalone";
  bridge: BridgeHost;
  getAppInfo: () => Promise<AppInfo>;
  /** Stops the core, closes the window and exits; safe to call more than once. */
  quit(code?: number): Promise<void>;
}

export async function startHost(deps: HostDeps): Promise<RunningHost> {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const exit = deps.exit ?? ((code: number) => process.exit(code));

  // The core's process is spawned first; the browser's launch then overlaps its start-up.
  const coreStarting = deps.core.start();
  deps.prepareWindow?.();
  let linked: CoreCaller | undefined;
  let offMessage: string | undefined;
  try {
    await coreStarting;
    linked = deps.core;
  } catch (error) {
    warn(`${STANDALONE_WARNING} ${errorText(error)}`);
    offMessage = coreOffMessage(error);
  }

  const getAppInfo = createAppInfo({
    core: linked,
    offMessage,
    platform: deps.platform,
    preferredBranchId: deps.preferredBranchId,
    tillNumber: deps.tillNumber,
    dataDir: deps.dataDir,
    logFile: deps.logFile,
  });
  const bridge = createBridgeHost({ core: linked, handlers: deps.createHandlers(linked), getAppInfo, log: warn });

  let window: HostWindow | undefined;
  let quitting: Promise<void> | undefined;
  const quit = (code = 0): Promise<void> => {
    quitting ??= (async () => {
      // The core goes first: the window may hang on a browser that is already gone.
      deps.core.stop();
      await window?.close();
      exit(code);
    })();
    return quitting;
  };

  try {
    window = await deps.openWindow({ dispatch: bridge.dispatch, spec: bridgeInstallSpec() });
  } catch (error) {
    warn(`[shell] the main window did not open: ${errorText(error)}`);
    await quit(1);
    throw error;
  }
  void window.closed.then(() => quit(0));
  return { mode: linked ? "core" : "standalone", bridge, getAppInfo, quit };
}
