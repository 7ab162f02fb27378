/*
 * Finds an installed browser by probing the file system and returns the first candidate that
 * passes isExecutable. A configured path is final: it is either returned or reported as an error,
 * with no fallback. Otherwise the PATH folders are tried, then the fixed install paths for the
 * platform, and an error ends the search.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { HostSettings } from "../settings";

// The product drives a Chromium-family browser that is already installed; it never downloads one.

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "msedge"];

function usualPaths(platform: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform === "win32") {
    // Unset or empty variables are dropped, because join throws on undefined. With none set the
    // result is an empty list.
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter((root): root is string =>
      Boolean(root),
    );
    return roots.flatMap((root) => [
      join(root, "Google", "Chrome", "Application", "chrome.exe"),
      join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/usr/bin/microsoft-edge",
    "/snap/bin/chromium",
    "/opt/google/chrome/chrome",
    "/opt/microsoft/msedge/msedge",
  ];
}

function isExecutable(path: string, platform: NodeJS.Platform): boolean {
  try {
    // Folders usually carry the execute bit too, so the access check alone would accept them.
    // statSync follows symbolic links, so a link to a browser passes.
    if (!statSync(path).isFile()) return false;
    // Windows has no execute bit to test; there, being a regular file is enough.
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
}

/** Full path of the browser to drive: the setting, then PATH, then the usual install paths. */
export function findBrowser(settings: Pick<HostSettings, "browser">, options: FindBrowserOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (settings.browser) {
    if (isExecutable(settings.browser, platform)) return settings.browser;
    throw new Error(`NORVANE_BROWSER points at ${settings.browser}, which is not an executable file`);
  }
  const suffixes = platform === "win32" ? [".exe"] : [""];
  // Empty entries are removed, since joining one with a name would give a path relative to the
  // working folder.
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : delimiter).filter(Boolean);
  // Names are the outer loop, so chromium in the last folder beats google-chrome in the first.
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, `${name}${suffix}`);
        if (isExecutable(candidate, platform)) return candidate;
      }
    }
  }
  for (const candidate of usualPaths(platform, env)) {
    if (isExecutable(candidate, platform)) return candidate;
  }
  throw new Error(
    "No Chromium-family browser found (chromium, chromium-browser, google-chrome, msedge): install one or set NORVANE_BROWSER to its path",
  );
}
