// Makes a fresh clone runnable: npm dependencies, the Debian packages the product and its tests
// need, and the build. Used by `npm start` and `npm test`.

import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { constants } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { NODE_VERSION, onPinnedNode, pinnedEnv, pinnedNode, pinnedNodeProblem } from "./runtime.mjs";

/**
 * Two levels up from scripts/lib, so the root does not depend on the folder the command was
 * started from.
 */
export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Debian packages and the command each one provides, so a missing command names its package. */
const DEBIAN_NEEDS = [
  { pkg: "chromium", commands: ["chromium"], optionalWhen: () => Boolean(process.env.NORVANE_BROWSER) },
  // The browser's Russian strings: the month picker and the other built-in controls speak Russian.
  {
    pkg: "chromium-l10n",
    paths: ["/usr/lib/chromium/locales/ru.pak"],
    optionalWhen: () => Boolean(process.env.NORVANE_BROWSER),
  },
  { pkg: "xvfb", commands: ["Xvfb"] },
  { pkg: "xauth", commands: ["xauth"] },
  { pkg: "cups", commands: ["cupsd"], paths: ["/usr/sbin/cupsd"] },
  { pkg: "cups-client", commands: ["lp", "lpstat", "lpadmin"], paths: ["/usr/sbin/lpadmin"] },
  { pkg: "printer-driver-cups-pdf", paths: ["/usr/lib/cups/backend/cups-pdf"] },
  { pkg: "fonts-dejavu-core", paths: ["/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"] },
  // Receipts name Arial; Liberation Sans stands in for it with the same metrics.
  { pkg: "fonts-liberation", paths: ["/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf"] },
  { pkg: "poppler-utils", commands: ["pdfinfo", "pdftotext"] },
  { pkg: "nsis", commands: ["makensis"] },
];

export function log(text) {
  process.stdout.write(`[norvane] ${text}\n`);
}

/**
 * A command that could not be started throws; one killed by a signal has no status and is reported
 * as 1. The caller's options come last and can override the working folder or stdio.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: ROOT, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Returns only on success; otherwise it ends the whole process with the command's own exit code,
 * so callers need no check of their own.
 */
export function runOrExit(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) {
    log(`${command} ${args.join(" ")} failed with exit code ${status}`);
    process.exit(status);
  }
}

/**
 * The sbin folders are added because an ordinary user's PATH often lacks them, though cupsd and
 * lpadmin live there. Empty PATH entries are skipped.
 */
export function onPath(command) {
  const dirs = (process.env.PATH ?? "").split(delimiter).concat(["/usr/sbin", "/sbin"]);
  return dirs.some((dir) => dir && existsSync(join(dir, command)));
}

/**
 * A package counts as present when all its commands are found and at least one of its paths
 * exists; a list left out counts as satisfied. So cups-client needs lp, lpstat and lpadmin as well
 * as /usr/sbin/lpadmin.
 */
function missingDebianPackages() {
  return DEBIAN_NEEDS.filter((need) => {
    if (need.optionalWhen?.()) return false;
    const commandsOk = (need.commands ?? []).every(onPath);
    const pathsOk = (need.paths ?? []).some(existsSync) || !need.paths;
    return !(commandsOk && pathsOk);
  }).map((need) => need.pkg);
}

export function ensureDebianPackages() {
  if (process.platform !== "linux") return;
  const missing = missingDebianPackages();
  if (missing.length === 0) return;
  const line = `apt-get install -y ${missing.join(" ")}`;
  // Without root it prints the exact command to run and stops, rather than going on to a build or
  // tests that lack their tools.
  if (process.getuid?.() !== 0) {
    log("These Debian packages are missing and installing them needs root:");
    log(`  sudo ${line}`);
    log("Install them and run the command again.");
    process.exit(1);
  }
  log(`installing Debian packages: ${missing.join(" ")}`);
  // Keeps package configuration from stopping to ask questions.
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  runOrExit("apt-get", ["update", "-qq"], { env });
  runOrExit("apt-get", ["install", "-y", "-qq", ...missing], { env });
}

function lockDigest() {
  return createHash("sha256")
    .update(readFileSync(join(ROOT, "package-lock.json")))
    .digest("hex");
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/**
 * True when `node_modules` is what a finished `npm ci` of this package-lock.json left: npm writes
 * node_modules/.package-lock.json at the end of every install, listing what it put there. Each
 * package it lists must match the lock, each package of the lock must be there (optional ones only
 * when they are for this platform, as the pinned Node is), and each listed folder must still exist.
 */
function listAllows(field, value) {
  // npm takes one name or a list of names, "!name" ruling one out.
  const list = typeof field === "string" ? [field] : Array.isArray(field) ? field : [];
  if (list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  return list.includes(value) || list.every((item) => item.startsWith("!"));
}

/** Whether npm installs this package here: an optional one for another platform it leaves out. */
function fitsThisMachine(entry, machine) {
  return (
    listAllows(entry.os, machine.platform) &&
    listAllows(entry.cpu, machine.arch) &&
    listAllows(entry.libc, machine.libc)
  );
}

function thisMachine() {
  const glibc = process.platform === "linux" && Boolean(process.report?.getReport?.().header?.glibcVersionRuntime);
  return { platform: process.platform, arch: process.arch, libc: glibc ? "glibc" : "musl" };
}

export function installedByNpm(root = ROOT, machine = thisMachine()) {
  const wanted = readJson(join(root, "package-lock.json"))?.packages;
  const installed = readJson(join(root, "node_modules", ".package-lock.json"))?.packages;
  if (!wanted || !installed) return false;
  const same = (a, b) => a.version === b.version && a.integrity === b.integrity && a.resolved === b.resolved;
  for (const [key, entry] of Object.entries(wanted)) {
    if (key === "") continue;
    const have = installed[key];
    if (!have) {
      if (entry.optional && !fitsThisMachine(entry, machine)) continue;
      return false;
    }
    if (!same(entry, have)) return false;
  }
  for (const [key, have] of Object.entries(installed)) {
    const entry = wanted[key];
    if (!entry || !same(entry, have)) return false;
    if (!have.link && !existsSync(join(root, key, "package.json"))) return false;
  }
  return true;
}

export function ensureNodeModules() {
  const stamp = join(ROOT, "node_modules", ".norvane-lock-digest");
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === digest) return;
  if (installedByNpm()) return;
  log("installing npm dependencies (npm ci)");
  runOrExit("npm", ["ci", "--no-audit", "--no-fund"]);
  writeFileSync(stamp, digest);
}

export function build() {
  // A separate process, so esbuild and Vite are loaded by build.mjs only after npm ci has put them
  // in place.
  runOrExit(process.execPath, [join(ROOT, "scripts", "build.mjs")]);
}

/**
 * Runs this same script again on the pinned Node, passing its exit code on; everything it starts
 * with `process.execPath` or by the name `node` then runs on the pinned Node too.
 */
function rerunOnPinnedNode() {
  const problem = pinnedNodeProblem();
  if (problem) {
    log(`Node.js ${NODE_VERSION} is needed to run the till: ${problem}.`);
    process.exit(1);
  }
  const child = spawn(pinnedNode(), [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: pinnedEnv(),
  });
  // Ctrl-C reaches the whole process group by itself; other stop signals are passed on.
  process.on("SIGINT", () => {});
  for (const signal of ["SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  return new Promise(() => {
    child.on("error", (error) => {
      log(`could not start ${pinnedNode()}: ${error.message}`);
      process.exit(1);
    });
    child.on("exit", (code, signal) => {
      process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : (code ?? 1));
    });
  });
}

/**
 * Gets a clone ready (packages, npm dependencies, the pinned Node, the build) and makes sure the
 * calling script runs on the pinned Node: on another Node it starts the script again on the pinned
 * one and never resolves.
 */
export async function bootstrap() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    log(`Node.js ${process.versions.node} is too old: Node.js 20.19 or newer is needed to install the till.`);
    process.exit(1);
  }
  ensureDebianPackages();
  ensureNodeModules();
  if (!onPinnedNode()) await rerunOnPinnedNode();
  build();
}
