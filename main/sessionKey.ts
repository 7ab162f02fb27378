import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { access, chmod, link, mkdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { errorText } from "../shared/errors";

// The keys that seal the page's persistent session copy and the core's tokens. Each lives in the
// operating system's protected store where there is one (Secret Service, Keychain, DPAPI) and
// otherwise in a file only the user can read. Every helper program gets its arguments as an array
// and the secret on standard input where the program accepts it, never through a shell.

const KEY_BYTES = 32;
const SERVICE = "norvane-cashier";
export const KEY_FILE = "session.key";
export const DPAPI_FILE = "session.key.dpapi";

/** Where one key is kept: its entry in the protected store and its fallback files. */
export interface KeySlot {
  account: string;
  label: string;
  file: string;
  dpapiFile: string;
}

export const SESSION_KEY_SLOT: KeySlot = {
  account: "session-key",
  label: "Norvane Cashier session key",
  file: KEY_FILE,
  dpapiFile: DPAPI_FILE,
};

/** The key that seals the core's tokens in its database; kept apart from the core's folder. */
export const CORE_KEY_SLOT: KeySlot = {
  account: "core-secrets-key",
  label: "Norvane Cashier local module key",
  file: "core-secrets.key",
  dpapiFile: "core-secrets.key.dpapi",
};

export interface RunResult {
  code: number;
  stdout: string;
}

export type Runner = (command: string, args: string[], input?: string) => Promise<RunResult>;

export interface SessionKeyDeps {
  platform?: NodeJS.Platform;
  run?: Runner;
  /** Finds a program on PATH; undefined when it is not there. */
  which?: (program: string) => Promise<string | undefined>;
  newKey?: () => string;
  log?: (line: string) => void;
}

/** A keyring that never answers must not hold the window back for ever; the key file serves then. */
export const HELPER_TIMEOUT_MS = 60_000;

export const runProgram: Runner = (command, args, input) =>
  new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: ["pipe", "pipe", "ignore"],
      windowsHide: true,
      timeout: HELPER_TIMEOUT_MS,
    });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.on("error", () => resolve({ code: -1, stdout: "" }));
    child.on("close", (code) => resolve({ code: code ?? -1, stdout }));
    child.stdin.on("error", () => {
      // The program may exit before reading its input; its exit code tells the outcome.
    });
    child.stdin.end(input ?? "");
  });

async function findOnPath(program: string): Promise<string | undefined> {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, program);
    try {
      await access(candidate);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

function generateKey(): string {
  return randomBytes(KEY_BYTES).toString("base64");
}

export function isValidKey(text: string | undefined): text is string {
  if (!text) return false;
  const trimmed = text.trim();
  return /^[A-Za-z0-9+/]+=*$/.test(trimmed) && Buffer.from(trimmed, "base64").length === KEY_BYTES;
}

/** Key file readable only by the user; created atomically so two starts agree on one key. */
export async function loadKeyFile(
  appDataDir: string,
  newKey: () => string = generateKey,
  file: string = KEY_FILE,
): Promise<string> {
  await mkdir(appDataDir, { recursive: true });
  const path = join(appDataDir, file);
  try {
    const stored = (await readFile(path, "utf8")).trim();
    if (isValidKey(stored)) {
      await chmod(path, 0o600).catch(() => {
        // Windows has no POSIX modes; the file sits in the user's own profile there.
      });
      return stored;
    }
  } catch {
    // No key yet.
  }
  // Written whole to a private temporary file, then linked into place: a racing start sees
  // either no key file or a complete one, and the link fails if the other start won.
  const key = newKey();
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(temporary, key, { mode: 0o600, flag: "wx" });
  try {
    await link(temporary, path);
    return key;
  } catch {
    const existing = (await readFile(path, "utf8").catch(() => "")).trim();
    if (isValidKey(existing)) return existing;
    // A damaged key file: replace it whole.
    await rename(temporary, path);
    return key;
  } finally {
    await unlink(temporary).catch(() => {
      // Already renamed into place.
    });
  }
}

async function secretServiceKey(run: Runner, newKey: () => string, slot: KeySlot): Promise<string | undefined> {
  const found = await run("secret-tool", ["lookup", "service", SERVICE, "account", slot.account]);
  if (found.code === 0 && isValidKey(found.stdout.trim())) return found.stdout.trim();
  const key = newKey();
  const stored = await run(
    "secret-tool",
    ["store", "--label", slot.label, "service", SERVICE, "account", slot.account],
    key,
  );
  return stored.code === 0 ? key : undefined;
}

async function keychainKey(run: Runner, newKey: () => string, slot: KeySlot): Promise<string | undefined> {
  const found = await run("security", ["find-generic-password", "-s", SERVICE, "-a", slot.account, "-w"]);
  if (found.code === 0 && isValidKey(found.stdout.trim())) return found.stdout.trim();
  const key = newKey();
  // `security` takes the secret only as an argument; it is a random key, never a password.
  const stored = await run("security", ["add-generic-password", "-U", "-s", SERVICE, "-a", slot.account, "-w", key]);
  return stored.code === 0 ? key : undefined;
}

const DPAPI_SCRIPT = (operation: "Protect" | "Unprotect") =>
  [
    "Add-Type -AssemblyName System.Security;",
    "$in = [Console]::In.ReadToEnd().Trim();",
    `$out = [Security.Cryptography.ProtectedData]::${operation}([Convert]::FromBase64String($in), $null,`,
    "[Security.Cryptography.DataProtectionScope]::CurrentUser);",
    "[Console]::Out.Write([Convert]::ToBase64String($out))",
  ].join(" ");

async function dpapiKey(
  appDataDir: string,
  run: Runner,
  newKey: () => string,
  slot: KeySlot,
): Promise<string | undefined> {
  const path = join(appDataDir, slot.dpapiFile);
  const powershell = ["-NoProfile", "-NonInteractive", "-Command"];
  const sealed = await readFile(path, "utf8").catch(() => "");
  if (sealed.trim()) {
    const opened = await run("powershell.exe", [...powershell, DPAPI_SCRIPT("Unprotect")], sealed.trim());
    if (opened.code === 0 && isValidKey(opened.stdout.trim())) return opened.stdout.trim();
  }
  const key = newKey();
  const protectedKey = await run("powershell.exe", [...powershell, DPAPI_SCRIPT("Protect")], key);
  if (protectedKey.code !== 0 || !protectedKey.stdout.trim()) return undefined;
  await mkdir(appDataDir, { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, protectedKey.stdout.trim(), { mode: 0o600 });
  await rename(temporary, path);
  return key;
}

/** The base64 text of the 32-byte session key, created on first use. */
export function loadSessionKey(appDataDir: string, deps: SessionKeyDeps = {}): Promise<string> {
  return loadKey(appDataDir, SESSION_KEY_SLOT, deps);
}

/** The base64 text of a 32-byte key of the given slot, created on first use. */
export async function loadKey(appDataDir: string, slot: KeySlot, deps: SessionKeyDeps = {}): Promise<string> {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runProgram;
  const which = deps.which ?? findOnPath;
  const newKey = deps.newKey ?? generateKey;
  const log = deps.log ?? ((line: string) => console.warn(line));
  try {
    let key: string | undefined;
    if (platform === "darwin") key = await keychainKey(run, newKey, slot);
    else if (platform === "win32") key = await dpapiKey(appDataDir, run, newKey, slot);
    else if (await which("secret-tool")) key = await secretServiceKey(run, newKey, slot);
    if (key) return key;
  } catch (error) {
    log(`[session-key] protected store not usable: ${errorText(error)}`);
  }
  return loadKeyFile(appDataDir, newKey, slot.file);
}
