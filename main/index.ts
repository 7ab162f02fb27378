import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { errorText } from "../shared/errors";
import { plugHandlers, unavailableHandlers } from "./bridgeHost";
import { startCompileCache } from "./compileCache";
import { createCoreClient } from "./core/coreClient";
import { createLocalFiles, ownerOnlyFolder } from "./files/localFiles";
import { type RunningHost, startHost } from "./host";
import { createHostLog } from "./hostLog";
import { collectThroughInspector, createIdleCollection } from "./idleCollection";
import { createRotatingLog, hostLogFile } from "./logFile";
import { createCrmRelay } from "./net/crmRelay";
import { createMirelAuth } from "./net/mirelAuth";
import { PACKAGE_MARKER } from "./packageMarker";
import { createPrintService } from "./print/printService";
import { CORE_KEY_SLOT, loadKey, loadSessionKey } from "./sessionKey";
import { readHostSettings } from "./settings";
import { applySettingsFile, settingsFilePath } from "./settingsFile";
import { processBrowserSandbox } from "./shell/browserSandbox";
import { findBrowser } from "./shell/findBrowser";
import { type LaunchedWindow, launchMainWindow } from "./shell/mainWindow";
import { createOpenExternal } from "./shell/openExternal";
import type { PageSource } from "./shell/pageSource";

// Host entry (built to build/main/index.mjs). Besides the deployment settings it reads:
//   NORVANE_RESOURCES_DIR  resources folder of a packaged application (core/ and ui/ inside it);
//                          an installed till finds its own by the marker file beside main/
//   NORVANE_SETTINGS_FILE  the deployment's settings file (the Linux launcher names it)
//   NORVANE_CORE_PATH      tests only: the core executable to start instead of the built one
//   NORVANE_OPEN_COMMAND   tests only: executable that receives each https address to open
//   NORVANE_WINDOWS_PDF_PRINTER  Windows only: a PDF print program instead of the packaged one

// A closed stdout or stderr (EPIPE and the like) must never bring the till down.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

const env = process.env;
const ownFolder = dirname(fileURLToPath(import.meta.url));
const appRoot = resolve(ownFolder, "..", "..");
// The package builds put this marker into the resources folder; a checkout has none.
const packagedResources = existsSync(join(ownFolder, "..", PACKAGE_MARKER)) ? resolve(ownFolder, "..") : undefined;
const resourcesDir = (env.NORVANE_RESOURCES_DIR ?? "").trim() || packagedResources;
// Into the environment first, so the core, which reads some of them itself, gets them too.
const settingsFile = applySettingsFile(env, settingsFilePath(env, process.platform, packagedResources !== undefined));
const settings = readHostSettings(env);
const logFile = createRotatingLog({
  file: hostLogFile(settings.appDataDir),
  onError: (error) => console.warn(`[host] the log file cannot be written: ${errorText(error)}`),
});
const { log, warn } = createHostLog(undefined, logFile);
// A crash must reach the file too: an installed Windows till has no console to print it on.
process.on("uncaughtExceptionMonitor", (error) => {
  warn(
    `[host] stopped by an unexpected error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
});
if (settingsFile.file && settingsFile.applied.length > 0) {
  log(`[settings] from ${settingsFile.file}: ${settingsFile.applied.join(", ")}`);
}
for (const note of settingsFile.notes) warn(note);

let executablePath: string;
try {
  executablePath = findBrowser(settings);
} catch (error) {
  warn(errorText(error));
  process.exit(1);
}

const uiDir = resourcesDir ? join(resourcesDir, "ui") : join(appRoot, "build", "ui");
const source: PageSource = settings.devServerUrl ? { devServerUrl: settings.devServerUrl } : { dir: uiDir };
if ("dir" in source && !existsSync(join(uiDir, "index.html"))) warn(`[shell] no page bundle at ${uiDir}`);

// The core's tokens are sealed under a key kept like the session key, outside the core's folder,
// so its database copied alone gives none of them away.
const coreSecretKey = loadKey(settings.appDataDir, CORE_KEY_SLOT, { log: warn }).catch((error: unknown) => {
  warn(`[core-key] ${errorText(error)}`);
  return undefined;
});
const core = createCoreClient({
  settings,
  appRoot,
  resourcesDir,
  executablePath: (env.NORVANE_CORE_PATH ?? "").trim() || undefined,
  secretKey: coreSecretKey,
  log,
});
// Whatever ends this process, the core must not outlive it.
process.on("exit", () => core.stop());

// One choice for the window's and the print browser, said once in the log.
const browserSandbox = processBrowserSandbox(warn);

const openExternal = createOpenExternal({ command: (env.NORVANE_OPEN_COMMAND ?? "").trim() || undefined, log: warn });

let printService: ReturnType<typeof createPrintService> | undefined;
const idleCollection = createIdleCollection({ collect: collectThroughInspector, log });
process.on("exit", () => void printService?.close());

// Settings, receipts, the browser profile and the core's socket live here: the user's own.
await ownerOnlyFolder(settings.appDataDir).catch((error: unknown) => {
  warn(`[files] the data folder ${settings.appDataDir} is not owner-only: ${errorText(error)}`);
});
// Before the browser driver loads: its compiled code is what the cache keeps.
const compileCache = startCompileCache(settings.appDataDir, { warn });

// Without a key the page keeps the session in memory only; the host still starts. The key is
// looked up beside the core's start and the browser's launch, and waited for only by the page.
const sessionKey = loadSessionKey(settings.appDataDir).catch((error: unknown) => {
  warn(`[session-key] ${errorText(error)}`);
  return undefined;
});

const windowLaunch = {
  executablePath,
  profileDir: join(settings.appDataDir, "browser-profile"),
  source,
  openExternal,
  headless: settings.headless,
  devtoolsPort: settings.testDevtoolsPort,
  sandbox: browserSandbox,
  log,
};
let launching: Promise<LaunchedWindow> | undefined;

let running: RunningHost | undefined;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    if (running) void running.quit(0);
    else process.exit(0);
  });
}

const host = await startHost({
  core,
  createHandlers: (linkedCore) => {
    // `linkedCore` is undefined in standalone CRM mode: the services then work without the core.
    let handlers = unavailableHandlers();
    handlers = plugHandlers(handlers, createMirelAuth(settings, { log: warn }));
    handlers = plugHandlers(handlers, createCrmRelay(settings, { log: warn }));
    handlers = plugHandlers(handlers, createLocalFiles({ dir: settings.appDataDir, core: linkedCore, log: warn }));
    printService = createPrintService({
      browserPath: executablePath,
      core: linkedCore,
      log: warn,
      windowsPdfPrinter: (env.NORVANE_WINDOWS_PDF_PRINTER ?? "").trim() || undefined,
      // No print for a while is the desk gone quiet: the heap the busy spell left is collected.
      onPrintIdle: () => void idleCollection.quiet(),
    });
    handlers = plugHandlers(handlers, printService);
    return handlers;
  },
  prepareWindow: () => {
    launching = launchMainWindow(windowLaunch);
    // A failed launch is reported when the window is opened.
    launching.catch(() => {});
  },
  openWindow: async ({ dispatch, spec }) => {
    const launched = await (launching ?? launchMainWindow(windowLaunch));
    return launched.open({ dispatch, spec, sessionKey: await sessionKey });
  },
  preferredBranchId: settings.preferredBranchId,
  tillNumber: settings.tillNumber,
  dataDir: settings.appDataDir,
  logFile: logFile.file,
  log,
  warn,
});
running = host;
// The driver is compiled by now; written at once, a till stopped hard has it on its next start.
compileCache.flush();
log(`[host] running (${host.mode === "core" ? "with core" : "standalone CRM mode"})`);
// The print browser warms up only now, so its launch never delays the window.
void printService?.warm();
