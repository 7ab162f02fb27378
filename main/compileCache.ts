import { statSync } from "node:fs";
import nodeModule from "node:module";
import { join } from "node:path";
import { errorText } from "../shared/errors";

// The browser driver is seven megabytes of script that Node compiles again on every start. Node
// can keep the compiled code on disk; it is kept in the till's own data folder, so every start
// after the first skips most of that work. The cache is only an optimisation: a folder that cannot
// be used, or a Node without the feature, costs that time again and nothing else. Compiled code is
// loaded from it, so it is used only in a folder no other user can write to.

export function compileCacheDir(appDataDir: string): string {
  return join(appDataDir, "cache", "compile");
}

/** The part of node:module the cache uses; absent on a Node older than 22.1. */
export interface CompileCacheApi {
  enableCompileCache?: (dir: string) => { status: number; message?: string; directory?: string };
  flushCompileCache?: () => void;
  constants?: { compileCacheStatus?: { ENABLED: number; ALREADY_ENABLED: number; DISABLED: number } };
}

export interface CompileCacheDeps {
  api?: CompileCacheApi;
  /** Whether a folder is one that only this user can write to. */
  ownOnly?: (dir: string) => boolean;
  warn?: (line: string) => void;
}

export interface CompileCache {
  /** Where the cache is kept, when it is in use. */
  dir?: string;
  /** Writes what has been compiled so far, so a till stopped hard still has it next time. */
  flush(): void;
}

/** True for a folder of this user that neither the group nor others can write to (POSIX modes). */
export function ownOnlyFolder(dir: string, platform: NodeJS.Platform = process.platform): boolean {
  // Windows: the data folder sits in the user's own profile.
  if (platform === "win32") return true;
  const info = statSync(dir);
  return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o022) === 0;
}

/** Turns Node's compile cache on in the data folder; never throws. */
export function startCompileCache(appDataDir: string, deps: CompileCacheDeps = {}): CompileCache {
  const api = deps.api ?? (nodeModule as CompileCacheApi);
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const off: CompileCache = { flush: () => {} };
  const statuses = api.constants?.compileCacheStatus;
  if (typeof api.enableCompileCache !== "function" || !statuses) return off;
  const dir = compileCacheDir(appDataDir);
  try {
    if (!(deps.ownOnly ?? ownOnlyFolder)(appDataDir)) {
      warn(`[host] no compile cache: others can write to the data folder ${appDataDir}`);
      return off;
    }
    const result = api.enableCompileCache(dir);
    if (result.status === statuses.DISABLED) return off;
    if (result.status !== statuses.ENABLED && result.status !== statuses.ALREADY_ENABLED) {
      warn(`[host] no compile cache in ${dir}: ${result.message ?? `status ${result.status}`}`);
      return off;
    }
    return {
      dir: result.directory ?? dir,
      flush: () => {
        try {
          api.flushCompileCache?.();
        } catch {
          // a cache that cannot be written is only missing next time
        }
      },
    };
  } catch (error) {
    warn(`[host] no compile cache in ${dir}: ${errorText(error)}`);
    return off;
  }
}
