// Starts the real built host (node build/main/index.mjs) for an end-to-end test and attaches to
// its real window over the DevTools protocol, so a test drives exactly what a cashier uses.
//
//   const host = await launchHost({ env: { NORVANE_CRM_URL: crm.url }, withCore: false });
//   await host.page.getByText("Norvane Cashier").waitFor();
//   expect(host.logs.join("\n")).toContain("standalone CRM mode");
//   await host.close();
//
// Options:
//   env       extra environment for the host (deployment settings, NORVANE_OPEN_COMMAND, ...)
//   dataDir   the per-user data folder to use (kept after close); a fresh temporary one otherwise
//   withCore  false points NORVANE_CORE_PATH at a missing executable, so the host runs in
//             standalone CRM mode; by default the built core (build/core/orvik-core) is started
//   user      run the host as this user id and group (the test must run as root); the data
//             folder is handed to that user and is its home, and the host runs from a copy of the
//             build and of the packages it loads, made for that user (a checkout in a private
//             folder is out of its reach), removed on close
// Result:
//   page      the app page (https://app.norvane.invalid/), attached through connectOverCDP
//   context   the window's browser context
//   logs      every line the host wrote to stdout and stderr, in order, as it arrives
//   dataDir   the data folder in use
//   exited    settles with the host's exit code once its process has ended
//   close()   asks the host to quit (it stops the core and the browser), waits, and cleans up
//
// Needs `npm run build` first and an X display (npm test provides Xvfb), or NORVANE_HEADLESS=1.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chownSync, cpSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { until } from "./until";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const HOST_ENTRY = join(ROOT, "build", "main", "index.mjs");
export const CORE_EXECUTABLE = join(
  ROOT,
  "build",
  "core",
  process.platform === "win32" ? "orvik-core.exe" : "orvik-core",
);
export const APP_URL = "https://app.norvane.invalid/";

export interface LaunchHostOptions {
  env?: Record<string, string>;
  dataDir?: string;
  withCore?: boolean;
  user?: { uid: number; gid: number };
}

export interface LaunchedHost {
  page: Page;
  context: BrowserContext;
  logs: string[];
  dataDir: string;
  /** The host's process id. */
  pid: number;
  exited: Promise<number | null>;
  close(): Promise<void>;
}

const STEP_MS = 50;
const START_LIMIT_MS = 90_000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function devtoolsPort(profileDir: string, child: ChildProcess, logs: string[]): Promise<number> {
  const file = join(profileDir, "DevToolsActivePort");
  let early = false;
  const port = await until(
    () => {
      if (child.exitCode !== null) {
        early = true;
        return -1;
      }
      if (!existsSync(file)) return undefined;
      const value = Number.parseInt(readFileSync(file, "utf8").split("\n")[0], 10);
      return value > 0 ? value : undefined;
    },
    { timeout: START_LIMIT_MS, interval: STEP_MS },
  ).catch(() => undefined);
  if (early) throw new Error(`the host exited early:\n${logs.join("\n")}`);
  if (port === undefined) throw new Error(`the window exposed no DevTools endpoint:\n${logs.join("\n")}`);
  return port;
}

async function appPage(browser: Browser, logs: string[]): Promise<{ page: Page; context: BrowserContext }> {
  const found = await until(
    () => {
      for (const context of browser.contexts()) {
        const page = context.pages().find((candidate) => candidate.url().startsWith(APP_URL));
        if (page) return { page, context };
      }
      return undefined;
    },
    { timeout: START_LIMIT_MS, interval: STEP_MS },
  ).catch(() => undefined);
  if (!found) throw new Error(`the app page did not appear:\n${logs.join("\n")}`);
  return found;
}

/** Bare package names a built bundle loads at run time (esbuild leaves every package external). */
function packagesLoadedBy(bundle: string): string[] {
  const text = readFileSync(bundle, "utf8");
  const names = new Set<string>();
  for (const match of text.matchAll(
    /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|\.resolve\s*\(\s*)"([^"./][^"]*)"/g,
  )) {
    const parts = match[1].split("/");
    const name = match[1].startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
    if (existsSync(join(ROOT, "node_modules", name, "package.json"))) names.add(name);
  }
  return [...names];
}

/** The packages and everything they depend on, as installed at the top of node_modules. */
function withDependencies(names: string[]): string[] {
  const all = new Set<string>();
  const visit = (name: string) => {
    if (all.has(name) || !existsSync(join(ROOT, "node_modules", name, "package.json"))) return;
    all.add(name);
    const manifest = JSON.parse(readFileSync(join(ROOT, "node_modules", name, "package.json"), "utf8"));
    for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) visit(dep);
  };
  for (const name of names) visit(name);
  return [...all];
}

function chownTree(path: string, user: { uid: number; gid: number }): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  chownSync(path, user.uid, user.gid);
  if (stat.isDirectory()) for (const name of readdirSync(path)) chownTree(join(path, name), user);
}

/** Whether `user` can run this Node; one kept inside a private checkout is out of its reach. */
function canRunNode(user: { uid: number; gid: number }): boolean {
  return spawnSync(process.execPath, ["-e", ""], { uid: user.uid, gid: user.gid, cwd: "/" }).status === 0;
}

/**
 * A copy of what the host needs (its build, the page, the core when asked, the packages they
 * load, and Node itself when `user` cannot reach it), owned by `user`, in a fresh temporary folder.
 */
function stageFor(user: { uid: number; gid: number }, withCore: boolean): { root: string; node: string } {
  const root = mkdtempSync(join(tmpdir(), "norvane-host-copy-"));
  try {
    const parts = ["main", "ui", ...(withCore ? ["core"] : [])];
    for (const part of parts) cpSync(join(ROOT, "build", part), join(root, "build", part), { recursive: true });
    const bundles = [HOST_ENTRY, ...(withCore ? [join(ROOT, "build", "core", "orvik-core.mjs")] : [])];
    for (const name of withDependencies(bundles.flatMap(packagesLoadedBy))) {
      cpSync(join(ROOT, "node_modules", name), join(root, "node_modules", name), { recursive: true });
    }
    let node = process.execPath;
    if (!canRunNode(user)) {
      node = join(root, "node", basename(process.execPath));
      cpSync(process.execPath, node);
    }
    chownTree(root, user);
    return { root, node };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

export async function launchHost(options: LaunchHostOptions = {}): Promise<LaunchedHost> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run npm run build`);
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "norvane-e2e-"));
  const profileDir = join(dataDir, "browser-profile");
  // A file left by an earlier run would point at a dead port.
  rmSync(join(profileDir, "DevToolsActivePort"), { force: true });

  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ...options.env,
    NORVANE_DATA_DIR: dataDir,
    NORVANE_TEST_DEVTOOLS_PORT: "0",
  };
  if (options.withCore === false) env.NORVANE_CORE_PATH = join(dataDir, "no-core", "orvik-core");
  const user = options.user;
  if (user) {
    chownSync(dataDir, user.uid, user.gid);
    env.HOME = dataDir;
  }

  const staged = user ? stageFor(user, options.withCore !== false) : undefined;
  const appRoot = staged?.root ?? ROOT;
  // The core's launcher looks for Node here first.
  if (staged) env.NORVANE_NODE = staged.node;
  const cleanUp = () => {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    if (staged) rmSync(staged.root, { recursive: true, force: true });
  };

  const logs: string[] = [];
  const child = spawn(staged?.node ?? process.execPath, [join(appRoot, "build", "main", "index.mjs")], {
    cwd: appRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
  });
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n")) if (line.trim()) logs.push(line);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exitCode = exited(child).then(() => child.exitCode);

  const stopHost = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const done = exited(child);
    const late = pause(10_000).then(() => "late");
    if ((await Promise.race([done, late])) === "late") child.kill("SIGKILL");
    await done;
  };

  let browser: Browser | undefined;
  try {
    const port = await devtoolsPort(profileDir, child, logs);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const { page, context } = await appPage(browser, logs);
    await page.waitForLoadState("domcontentloaded");
    const attached = browser;
    return {
      page,
      context,
      logs,
      dataDir,
      pid: child.pid ?? 0,
      exited: exitCode,
      close: async () => {
        await stopHost();
        await attached.close().catch(() => {
          // the browser ended with the host
        });
        cleanUp();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await stopHost();
    cleanUp();
    throw error;
  }
}

/** Waits until a log line contains `text`; the host writes its lines as things happen. */
export async function waitForLog(logs: string[], text: string, limitMs = 30_000): Promise<string> {
  const line = await until(() => logs.find((candidate) => candidate.includes(text)), {
    timeout: limitMs,
    interval: STEP_MS,
  }).catch(() => undefined);
  if (line === undefined) throw new Error(`no log line with "${text}":\n${logs.join("\n")}`);
  return line;
}
