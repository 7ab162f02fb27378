import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { errorText } from "../../shared/errors";
import { isRecord } from "../../shared/records";
import type { CoreCaller } from "../core/types";

// The page's settings and receipt archive, kept in two JSON files of the application data folder
// and mirrored with the core when it runs. Every change is a read-modify-write of the whole file,
// serialised per file, and lands through a temporary file and a rename, so a crash leaves either
// the old or the new file, never half of one. The files hold students' names and phones: the
// folder and both files are the user's own (0700 / 0600).

export const CONFIG_FILE = "norvane_config.json";
export const RECEIPTS_FILE = "norvane_receipts.json";
export const RECEIPT_CAP = 2000;
/** One record's JSON text at most, as the core takes a sale; the archive is read whole on every save. */
export const RECEIPT_MAX_BYTES = 512 * 1024;
export const RECEIPT_TOO_LARGE = `Чек не сохранён в архив: запись больше ${RECEIPT_MAX_BYTES / 1024} КиБ`;
/** The archive's JSON at most: the oldest records go first, so the whole archive stays listable. */
export const ARCHIVE_MAX_BYTES = 20 * 1024 * 1024;
/** The listing's JSON at most, in characters, as the bridge counts them (it carries 32 Mi). */
export const LISTING_MAX_CHARS = 28 * 1024 * 1024;
export const RECEIPT_NOT_SAVED = "Чек не сохранён в архив: не удалось записать файл архива";
export const SETTING_NOT_SAVED = "Настройка не сохранена: не удалось записать файл настроек";

export interface LocalFilesLimits {
  archiveBytes: number;
  listingChars: number;
}

export type ReceiptRecord = Record<string, unknown> & { id: string };
type ConfigMap = Record<string, unknown>;

export interface LocalFilesOptions {
  dir: string;
  core?: CoreCaller;
  log?: (line: string) => void;
  now?: () => Date;
  /** Tests only: smaller bounds than the archive's and the listing's own. */
  limits?: Partial<LocalFilesLimits>;
}

export interface LocalFiles {
  getConfig(record: { key: string }): Promise<unknown>;
  setConfig(record: { key: string; value: unknown }): Promise<{ ok: boolean; message?: string }>;
  saveReceipt(receipt: unknown): Promise<{ ok: boolean; message?: string }>;
  listReceipts(): Promise<ReceiptRecord[]>;
}

// Keyed by absolute path, so two instances on the same folder still queue behind each other.
const queues = new Map<string, Promise<unknown>>();

function serialised<T>(file: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(file) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  queues.set(file, tail);
  void tail.then(() => {
    if (queues.get(file) === tail) queues.delete(file);
  });
  return run;
}

type Read = { data: unknown } | { damaged: true };

/**
 * Reads a JSON file: a missing file reads as empty, an unparsable one as damaged. With `strict`,
 * any other read failure (no permission, I/O error) is raised, so that a write never replaces a
 * file it could not read.
 */
async function readJsonFile(file: string, strict = false): Promise<Read> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (strict && (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return { data: undefined };
  }
  try {
    return { data: JSON.parse(text) };
  } catch {
    return { damaged: true };
  }
}

/** Creates the folder, or closes an existing one, to everyone but the user. */
export async function ownerOnlyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return; // no POSIX modes; the folder sits in the user's profile
  // A folder made earlier may be open to others. A shared folder (sticky, like /tmp) or someone
  // else's is never changed: a data-folder setting pointing there must not close it.
  const folder = await stat(dir);
  if ((folder.mode & 0o1000) !== 0 || folder.uid !== process.getuid?.()) return;
  if ((folder.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
}

const stamp = (at: Date) => at.toISOString().replace(/[:.]/g, "-");

/** Moves a file that could not be read as ours out of the way under a dated name; never deletes it. */
async function moveAside(file: string, now: Date): Promise<string> {
  const base = `${file}.damaged-${stamp(now)}`;
  for (let index = 0; ; index += 1) {
    const target = index === 0 ? base : `${base}-${index}`;
    const taken = await stat(target).then(
      () => true,
      () => false,
    );
    if (taken) continue;
    await rename(file, target);
    return target;
  }
}

/** The file's text: indented JSON and a final line feed. */
const fileText = (data: unknown) => `${JSON.stringify(data, null, 2)}\n`;

async function writeJsonAtomic(file: string, data: unknown, text = fileText(data)): Promise<void> {
  const dir = dirname(file);
  await ownerOnlyFolder(dir);
  const temp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  try {
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The failure's code for the cashier's message ("EISDIR", "EACCES" …); nothing of a path. */
function failureCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" && /^[A-Z0-9_]{1,20}$/.test(code) ? ` (${code})` : "";
}

// ".{file}.{pid}.{hex}.tmp" of the two files, "{key file}.{pid}.{hex}.tmp" of the key files.
const TEMP_NAME = /^\.?(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/;
/** The key files written beside the settings (main/sessionKey.ts), through the same kind of temporary file. */
const KEY_FILES = ["session.key", "core-secrets.key"];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Temporary files of writes that a kill cut short: their writer is gone and the rename never came. */
async function removeStaleTemps(dir: string, names: readonly string[], log: (line: string) => void): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const match = TEMP_NAME.exec(entry);
    if (!match || !names.includes(match[1])) continue;
    const pid = Number(match[2]);
    if (pid === process.pid || alive(pid)) continue;
    await rm(join(dir, entry), { force: true }).then(
      () => log(`[files] removed ${entry}, left by a write that did not finish`),
      () => undefined,
    );
  }
}

function hasId(value: unknown): value is ReceiptRecord {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
}

function validKey(record: unknown): string | undefined {
  if (!isRecord(record)) return undefined;
  return typeof record.key === "string" && record.key !== "" ? record.key : undefined;
}

/** A map without a prototype, so keys such as "__proto__" are stored as plain members. */
function toConfigMap(value: unknown): ConfigMap {
  const map: ConfigMap = Object.create(null);
  if (isRecord(value)) Object.assign(map, value);
  return map;
}

/** The archive file's bytes of one record, and the bridge's characters of one listed record. */
const fileBytes = (entry: unknown) => {
  const text = JSON.stringify(entry, null, 2) ?? "null";
  // Inside the archive's list every line of a record is indented by two more spaces.
  const lines = text.split("\n").length;
  return Buffer.byteLength(text) + 2 * lines + 2;
};
const answerChars = (entry: unknown) => (JSON.stringify(entry) ?? "null").length + 1;

/** How many of the first entries fit in `limit`, each measured so; the first one always does. */
function fitting(entries: readonly unknown[], limit: number, measure: (entry: unknown) => number): number {
  let total = 4;
  for (let index = 0; index < entries.length; index += 1) {
    total += measure(entries[index]);
    if (total > limit && index > 0) return index;
  }
  return entries.length;
}

/** A setting key as a log line carries it: a hostile key of megabytes stays out. */
function logKey(key: string): string {
  return key.length > 200 ? `${key.slice(0, 200)}… (${key.length} characters)` : key;
}

function coreText(answer: unknown): string {
  if (typeof answer === "string") return answer;
  if (isRecord(answer) && typeof answer.value === "string") return answer.value;
  return "";
}

/** Every member of the newer record, plus the older record's members it lacks. */
function mergeInto(older: Record<string, unknown>, newer: Record<string, unknown>): ReceiptRecord {
  return { ...older, ...newer } as ReceiptRecord;
}

export function createLocalFiles(options: LocalFilesOptions): LocalFiles {
  const configFile = resolve(options.dir, CONFIG_FILE);
  const receiptsFile = resolve(options.dir, RECEIPTS_FILE);
  const { core } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? (() => new Date());
  // Keys whose newest value the core did not take: the file's copy wins over the core's for them.
  const unmirrored = new Set<string>();
  const limits: LocalFilesLimits = {
    archiveBytes: options.limits?.archiveBytes ?? ARCHIVE_MAX_BYTES,
    listingChars: options.limits?.listingChars ?? LISTING_MAX_CHARS,
  };
  // Before the first write to either file, so a write never races the clean-up.
  const cleaned = removeStaleTemps(options.dir, [CONFIG_FILE, RECEIPTS_FILE, ...KEY_FILES], log);
  void serialised(configFile, () => cleaned);
  void serialised(receiptsFile, () => cleaned);

  const readConfig = async () => {
    const read = await readJsonFile(configFile);
    return toConfigMap("data" in read ? read.data : undefined);
  };
  const readArchive = async (): Promise<unknown[]> => {
    const read = await readJsonFile(receiptsFile);
    return "data" in read && Array.isArray(read.data) ? read.data : [];
  };

  /** The file's content before a write; one that is not ours to replace is moved aside first. */
  async function readForWrite<T>(file: string, take: (data: unknown) => T | undefined, empty: () => T): Promise<T> {
    const read = await readJsonFile(file, true);
    if ("data" in read) {
      if (read.data === undefined) return empty();
      const taken = take(read.data);
      if (taken !== undefined) return taken;
    }
    const aside = await moveAside(file, now());
    log(`[files] ${basename(file)} could not be read; kept as ${basename(aside)} and started afresh`);
    return empty();
  }

  /** Writes one key; answers the failure's code, or undefined once the file holds the value. */
  const updateConfig = (key: string, value: unknown) =>
    serialised(configFile, async (): Promise<{ failed: string } | undefined> => {
      try {
        const config = await readForWrite(
          configFile,
          (data) => (isRecord(data) ? toConfigMap(data) : undefined),
          () => toConfigMap(undefined),
        );
        config[key] = value;
        await writeJsonAtomic(configFile, config);
        return undefined;
      } catch (error) {
        log(`Failed to write local config: ${errorText(error)}`);
        return { failed: failureCode(error) };
      }
    });

  async function getConfig(record: { key: string }): Promise<unknown> {
    const key = validKey(record);
    if (!key) return "";
    if (core && !unmirrored.has(key)) {
      let answer = "";
      try {
        answer = coreText(await core.call("config.get", record));
      } catch {
        // The core only mirrors settings; the file answers when it cannot.
      }
      if (answer !== "") {
        await updateConfig(key, answer);
        return answer;
      }
    }
    const value = (await readConfig())[key];
    return value === undefined || value === null || value === "" ? "" : value;
  }

  async function setConfig(record: { key: string; value: unknown }): Promise<{ ok: boolean; message?: string }> {
    const key = validKey(record);
    if (!key) return { ok: false };
    // The file first, so the value survives even when the core refuses it.
    const written = await updateConfig(key, record.value === undefined ? "" : record.value);
    if (core) {
      try {
        await core.call("config.set", record);
        unmirrored.delete(key);
      } catch (error) {
        // The core's older value would win on the next read and overwrite the file: it is emptied,
        // and an empty answer of the core leaves the read to the file, this run and the next.
        unmirrored.add(key);
        log(`[files] the core did not take setting ${logKey(key)}: ${errorText(error)}; the local file keeps it`);
        await core.call("config.set", { key }).catch(() => {
          // The core is away; this run reads the key from the file all the same.
        });
      }
    }
    // The page's copy and the core's may still hold it; the file, the one that outlives them, does not.
    if (written) return { ok: false, message: `${SETTING_NOT_SAVED}${written.failed}` };
    return { ok: true };
  }

  async function saveReceipt(receipt: unknown): Promise<{ ok: boolean; message?: string }> {
    if (!hasId(receipt)) return { ok: false };
    const size = Buffer.byteLength(JSON.stringify(receipt) ?? "");
    if (size > RECEIPT_MAX_BYTES) {
      log(`[files] receipt ${receipt.id} not archived: ${size} bytes`);
      return { ok: false, message: RECEIPT_TOO_LARGE };
    }
    const failed = await serialised(receiptsFile, async (): Promise<string | undefined> => {
      try {
        const archive = await readForWrite(
          receiptsFile,
          (data) => (Array.isArray(data) ? data : undefined),
          (): unknown[] => [],
        );
        const index = archive.findIndex((entry) => hasId(entry) && entry.id === receipt.id);
        if (index >= 0) archive[index] = mergeInto(archive[index] as ReceiptRecord, receipt);
        else archive.unshift(receipt);
        if (archive.length > RECEIPT_CAP) archive.length = RECEIPT_CAP;
        // Measured record by record only when the whole is over the bound: a save stays one pass.
        let text = fileText(archive);
        if (Buffer.byteLength(text) > limits.archiveBytes) {
          archive.length = fitting(archive, limits.archiveBytes, fileBytes);
          text = fileText(archive);
        }
        await writeJsonAtomic(receiptsFile, archive, text);
        return undefined;
      } catch (error) {
        log(`Failed to write local receipts: ${errorText(error)}`);
        return failureCode(error);
      }
    });
    if (failed !== undefined) return { ok: false, message: `${RECEIPT_NOT_SAVED}${failed}` };
    return { ok: true };
  }

  async function listReceipts(): Promise<ReceiptRecord[]> {
    let fromCore: unknown[] = [];
    if (core) {
      try {
        const answer = await core.call("receipt.list");
        if (Array.isArray(answer)) fromCore = answer;
      } catch {
        // Without the core's list the archive alone answers.
      }
    }
    const archive = await readArchive();
    const merged = new Map<string, ReceiptRecord>();
    for (const entry of fromCore) {
      if (!hasId(entry)) continue;
      const seen = merged.get(entry.id);
      merged.set(entry.id, seen ? mergeInto(seen, entry) : entry);
    }
    for (const entry of archive) {
      if (!hasId(entry)) continue;
      const seen = merged.get(entry.id);
      // Map.set keeps an existing key in its place, which is the core record's position.
      merged.set(entry.id, seen ? mergeInto(seen, entry) : entry);
    }
    const all = [...merged.values()];
    // Newest first: the oldest records give way, so the listing always crosses the bridge.
    const count = fitting(all, limits.listingChars, answerChars);
    if (count < all.length) log(`[files] receipt listing cut to the newest ${count} of ${all.length} records`);
    return all.slice(0, count);
  }

  return { getConfig, setConfig, saveReceipt, listReceipts };
}
