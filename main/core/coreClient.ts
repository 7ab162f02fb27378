import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import { errorText } from "../../shared/errors";
import type { HostSettings } from "../settings";
import type { CoreCaller } from "./types";

// The link to the core service: one JSON line out, one JSON line back, a fresh connection per call.

export const WINDOWS_PIPE = "\\\\.\\pipe\\orvik-pos-core";
export const SOCKET_FILE = "orvik-core.sock";

export interface CoreTimeouts {
  /** "payment.kaspi.register": the cashier confirms on the terminal. */
  kaspiRegister: number;
  /** Every other "payment.kaspi." method. */
  kaspi: number;
  /** Everything else, the health call included. */
  other: number;
}

/** The core reads request lines of at most this many bytes and refuses longer ones. */
export const CORE_LINE_LIMIT = 1024 * 1024;

/**
 * Longest reply line the host reads, in characters: what the page's bridge carries at most. A
 * peer that never ends its line would otherwise fill the host's memory until the time-out.
 */
export const REPLY_LINE_LIMIT = 32 * 1024 * 1024;
export const REPLY_TOO_LONG = "Ответ службы кассы слишком большой: операция не выполнена";

export function lineTooLongMessage(bytes: number): string {
  return `Запрос к службе кассы слишком большой: ${bytes} байт, служба принимает не больше ${CORE_LINE_LIMIT} байт в строке`;
}

export const CORE_TIMEOUTS: CoreTimeouts = { kaspiRegister: 130_000, kaspi: 30_000, other: 15_000 };

export function callTimeout(method: string, timeouts: CoreTimeouts = CORE_TIMEOUTS): number {
  if (method === "payment.kaspi.register") return timeouts.kaspiRegister;
  if (method.startsWith("payment.kaspi.")) return timeouts.kaspi;
  return timeouts.other;
}

export function coreExecutableName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "orvik-core.exe" : "orvik-core";
}

export interface CoreLocation {
  platform: NodeJS.Platform;
  /** The application folder (the one holding build/). */
  appRoot: string;
  /** The resources folder of a packaged application; absent in development. */
  resourcesDir?: string;
}

export function coreExecutablePath(location: CoreLocation): string {
  const name = coreExecutableName(location.platform);
  if (location.resourcesDir) return join(location.resourcesDir, "core", name);
  return join(location.appRoot, "build", "core", name);
}

/**
 * The core's script, run with the host's own Node when no executable is there. An installed till
 * ships the script and the runtime, no executable; on Windows the build has no native launcher to
 * offer either (a .cmd file cannot be spawned without a shell).
 */
export function coreScript(location: CoreLocation): string | undefined {
  if (location.resourcesDir) return join(location.resourcesDir, "core", "orvik-core.mjs");
  if (location.platform !== "win32") return undefined;
  return join(location.appRoot, "build", "core", "orvik-core.mjs");
}

/**
 * A named pipe is one namespace for the whole computer, so each user's core gets a name of its own
 * (from the user's data folder): two people signed in to one Windows computer never meet.
 */
export function coreEndpoint(platform: NodeJS.Platform, appDataDir: string): string {
  if (platform !== "win32") return join(appDataDir, SOCKET_FILE);
  const own = createHash("sha256").update(appDataDir.toLowerCase()).digest("hex").slice(0, 16);
  return `${WINDOWS_PIPE}-${own}`;
}

/** The core's command line, in the order it expects. The sync token never goes on it (see `coreEnvironment`). */
export function coreArguments(
  endpoint: string,
  dataDir: string,
  settings: Pick<HostSettings, "tenantUrl" | "syncUrl">,
): string[] {
  const args = ["--socket", endpoint, "--data-dir", dataDir, "--tenant-url", settings.tenantUrl];
  const syncUrl = settings.syncUrl.trim();
  if (syncUrl) args.push("--sync-url", syncUrl);
  return args;
}

/**
 * What the core's environment adds to the host's: the sync token, there rather than on the
 * command line, which every local user can read in the process list; and the host's own Node,
 * which the built launcher runs the core with even when the build was moved.
 */
export function coreEnvironment(
  settings: Pick<HostSettings, "syncUrl" | "syncToken">,
  nodePath = process.execPath,
): Record<string, string> {
  const env: Record<string, string> = { NORVANE_NODE: nodePath };
  if (settings.syncUrl.trim()) env.ORVIK_SYNC_TOKEN = settings.syncToken.trim();
  return env;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

type Spawn = (command: string, args: string[], options: Parameters<typeof spawn>[2]) => ChildProcess;

export interface CoreClientOptions {
  endpoint: string;
  /** Longest reply line read; `REPLY_LINE_LIMIT` unless a test sets a smaller one. */
  replyLimit?: number;
  dataDir: string;
  executable: string;
  args: string[];
  /** Added to the host's environment for the core. */
  env?: Record<string, string>;
  /**
   * The key that seals the core's tokens in its database, handed over in the core's environment
   * (ORVIK_SECRET_KEY); the first start waits for it. Without one the core keeps them unsealed.
   */
  secretKey?: Promise<string | undefined>;
  /** Run with `nodePath` when `executable` is absent (Windows development). */
  script?: string;
  nodePath?: string;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  timeouts?: CoreTimeouts;
  timers?: Timers;
  sleep?: (ms: number) => Promise<void>;
  newId?: () => string;
  spawn?: Spawn;
  healthAttempts?: number;
  healthPauseMs?: number;
  /** Pause before restarting a core that died, doubling per failed restart up to `max`. */
  restartBackoff?: RestartBackoff;
  now?: () => number;
}

export interface RestartBackoff {
  firstMs: number;
  maxMs: number;
  /** A core that ran this long counts as healthy again: the next restart waits `firstMs`. */
  stableMs: number;
}

export const RESTART_BACKOFF: RestartBackoff = { firstMs: 1000, maxMs: 30_000, stableMs: 60_000 };

interface Reply {
  id?: unknown;
  result?: unknown;
  error?: unknown;
}

/** The core's process ended before it answered its first health call. */
export class CoreExitedError extends Error {
  constructor(
    readonly exitCode: number | null,
    cause: unknown,
  ) {
    super(`${errorText(cause)} (the core exited with code=${exitCode ?? "null"})`, { cause });
  }
}

export class CoreClient implements CoreCaller {
  process: ChildProcess | undefined;
  readonly endpoint: string;
  readonly dataDir: string;
  readonly executable: string;
  private readonly options: CoreClientOptions;
  private readonly log: (line: string) => void;
  private readonly timers: Timers;
  /** Set once the core has answered its first health call, until `stop`: a death is then restarted. */
  private supervised = false;
  private restartTimer: unknown;
  private restarts = 0;
  private launchedAt = 0;
  private secretKey: string | undefined;
  /** How the process launched by `start` ended, while it had not answered yet. */
  private startExit: { code: number | null } | undefined;

  constructor(options: CoreClientOptions) {
    this.options = options;
    this.endpoint = options.endpoint;
    this.dataDir = options.dataDir;
    this.executable = options.executable;
    this.log = options.log ?? ((line) => console.log(line));
    this.timers = options.timers ?? realTimers;
  }

  async start(): Promise<void> {
    const command = this.command();
    if (!command) throw new Error(`Di Ziri binary not found: ${this.executable}`);
    mkdirSync(this.dataDir, { recursive: true });
    this.startExit = undefined;
    this.secretKey = await this.options.secretKey?.catch(() => undefined);
    this.launch(command.file, command.args);
    try {
      await this.healthWait();
    } catch (error) {
      this.stop();
      // Set by the exit handler meanwhile.
      const exited = this.startExit as { code: number | null } | undefined;
      if (exited) throw new CoreExitedError(exited.code, error);
      throw error;
    }
    this.supervised = true;
  }

  private async healthWait(): Promise<void> {
    const attempts = this.options.healthAttempts ?? 40;
    const pause = this.options.healthPauseMs ?? 100;
    let lastError: unknown;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        await this.call("system.health");
        return;
      } catch (error) {
        lastError = error;
      }
      if (attempt < attempts) await this.sleep(pause);
    }
    throw lastError instanceof Error ? lastError : new Error("Di Ziri did not start");
  }

  private sleep(ms: number): Promise<void> {
    return (this.options.sleep ?? ((pause: number) => new Promise<void>((resolve) => setTimeout(resolve, pause))))(ms);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** A core that died on its own is started again after a pause that grows with each failed try. */
  private scheduleRestart(): void {
    const backoff = this.options.restartBackoff ?? RESTART_BACKOFF;
    if (this.now() - this.launchedAt >= backoff.stableMs) this.restarts = 0;
    const delay = Math.min(backoff.maxMs, backoff.firstMs * 2 ** this.restarts);
    this.restarts += 1;
    this.log(`[orvik-core] ended unexpectedly; starting it again in ${delay} ms`);
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = undefined;
      void this.restart();
    }, delay);
  }

  private async restart(): Promise<void> {
    if (!this.supervised) return;
    const command = this.command();
    if (!command) {
      this.log(`[orvik-core] not started again: Di Ziri binary not found: ${this.executable}`);
      return;
    }
    this.launch(command.file, command.args);
    const child = this.process;
    try {
      await this.healthWait();
      if (this.supervised && this.process === child) this.log("[orvik-core] started again");
    } catch (error) {
      if (!this.supervised || this.process !== child) return;
      this.log(`[orvik-core] did not answer after a restart: ${errorText(error)}`);
      // The exit of this one schedules the next try.
      if (child && child.exitCode === null && child.signalCode === null) child.kill();
      else this.scheduleRestart();
    }
  }

  stop(): void {
    this.supervised = false;
    if (this.restartTimer !== undefined) {
      this.timers.clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
    }
    const child = this.process;
    this.process = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // On Windows kill() ends the process outright; elsewhere it sends SIGTERM.
    child.kill();
  }

  call(method: string, params?: unknown): Promise<unknown> {
    const id = (this.options.newId ?? randomUUID)();
    const request = params === undefined ? { id, method } : { id, method, params };
    const line = `${JSON.stringify(request)}\n`;
    // The core would only answer "too large" without the id; say so here, with its limit.
    const bytes = Buffer.byteLength(line) - 1;
    if (bytes > CORE_LINE_LIMIT) return Promise.reject(new Error(lineTooLongMessage(bytes)));

    const replyLimit = this.options.replyLimit ?? REPLY_LINE_LIMIT;
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      let buffer = "";
      const socket = createConnection(this.endpoint);
      const timer = this.timers.setTimeout(
        () => {
          finish(() => reject(new Error(`Di Ziri timeout: ${method}`)));
        },
        callTimeout(method, this.options.timeouts),
      );

      function finish(outcome: () => void): void {
        if (settled) return;
        settled = true;
        clearTimer();
        socket.destroy();
        outcome();
      }
      const clearTimer = () => this.timers.clearTimeout(timer);

      socket.setEncoding("utf8");
      socket.on("connect", () => socket.write(line));
      socket.on("data", (piece: string) => {
        if (settled) return;
        buffer += piece;
        const end = buffer.indexOf("\n");
        if (end < 0) {
          if (buffer.length > replyLimit) finish(() => reject(new Error(REPLY_TOO_LONG)));
          return;
        }
        if (end > replyLimit) {
          finish(() => reject(new Error(REPLY_TOO_LONG)));
          return;
        }
        const text = buffer.slice(0, end);
        let reply: Reply;
        try {
          reply = JSON.parse(text) as Reply;
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        if (reply === null || typeof reply !== "object" || reply.id !== id) {
          finish(() => reject(new Error("Di Ziri response ID mismatch")));
          return;
        }
        const failure: unknown = reply.error;
        if (failure !== undefined && failure !== null && failure !== "") {
          // A core error is a text; anything else there is still a failure, never a result.
          const message = typeof failure === "string" ? failure : JSON.stringify(failure);
          finish(() => reject(new Error(message)));
          return;
        }
        finish(() => resolve(reply.result));
      });
      socket.on("error", (error) => finish(() => reject(error)));
      // A close without a whole line leaves the call to its time-out.
    });
  }

  /** The executable when it exists, else the development script under Node; none when neither is there. */
  private command(): { file: string; args: string[] } | undefined {
    if (existsSync(this.executable)) return { file: this.executable, args: this.options.args };
    const script = this.options.script;
    if (script && existsSync(script)) {
      return { file: this.options.nodePath ?? process.execPath, args: [script, ...this.options.args] };
    }
    return undefined;
  }

  private launch(file: string, args: string[]): void {
    const run = this.options.spawn ?? spawn;
    let child: ChildProcess;
    try {
      child = run(file, args, {
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        env: { ...process.env, ...this.options.env, ...(this.secretKey ? { ORVIK_SECRET_KEY: this.secretKey } : {}) },
      });
    } catch (error) {
      // Counts as a core that never answers: the health wait runs out.
      this.log(`[orvik-core] failed to launch: ${errorText(error)}`);
      return;
    }
    this.process = child;
    this.launchedAt = this.now();
    const forward = (chunk: Buffer | string) => {
      const text = chunk.toString().trim();
      if (text) this.log(`[orvik-core] ${text}`);
    };
    child.stdout?.on("data", forward);
    child.stderr?.on("data", forward);
    child.on("error", (error) => this.log(`[orvik-core] failed to launch: ${error.message}`));
    child.on("exit", (code, signal) => {
      this.log(`[orvik-core] stopped code=${code ?? "null"} signal=${signal ?? "null"}`);
      if (this.process !== child) return;
      if (!this.supervised) this.startExit = { code };
      this.process = undefined;
      if (this.supervised) this.scheduleRestart();
    });
  }
}

export interface CreateCoreClientOptions extends Partial<CoreClientOptions> {
  settings: Pick<HostSettings, "appDataDir" | "tenantUrl" | "syncUrl" | "syncToken">;
  appRoot: string;
  resourcesDir?: string;
  /** Test setting: an explicit executable path. */
  executablePath?: string;
}

/** The host's one client, with the endpoint, data folder and executable of this platform. */
export function createCoreClient(options: CreateCoreClientOptions): CoreClient {
  const platform = options.platform ?? process.platform;
  const endpoint = options.endpoint ?? coreEndpoint(platform, options.settings.appDataDir);
  const dataDir = options.dataDir ?? join(options.settings.appDataDir, "core");
  const location = { platform, appRoot: options.appRoot, resourcesDir: options.resourcesDir };
  const executable = options.executablePath || coreExecutablePath(location);
  const script = options.executablePath ? undefined : (options.script ?? coreScript(location));
  return new CoreClient({
    ...options,
    platform,
    endpoint,
    dataDir,
    executable,
    script,
    args: options.args ?? coreArguments(endpoint, dataDir, options.settings),
    env: options.env ?? coreEnvironment(options.settings),
  });
}
