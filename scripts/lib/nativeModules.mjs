// The till ships no native Node module: one would tie it to a Node version and a platform, and on
// Windows it is a download many centres cannot reach. SQLite comes from Node itself.

import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** Every `.node` file under `dir`, as paths relative to it (with "/"), sorted. */
export function nativeModules(dir) {
  const found = [];
  const walk = (at) => {
    let entries;
    try {
      entries = readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".node")) found.push(relative(dir, path).split(sep).join("/"));
    }
  };
  walk(dir);
  return found.sort();
}

/** Throws, naming them, when `dir` holds any native module. */
export function assertNoNativeModules(dir, what = dir) {
  const found = nativeModules(dir);
  if (found.length > 0) {
    throw new Error(`${what} must not hold native modules, found: ${found.join(", ")}`);
  }
}
