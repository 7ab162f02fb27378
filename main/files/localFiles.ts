import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { errorText } from "../../shared/errors";
import { isRecord } from "../../shared/records";
import type { CoreCaller } from "../core/types";

// The page's settings and receipt archive, kept in two JSON files of the application data folder
// and mirrored with the core when it runs. Every change is a read-modify-write of the whole file,
// serialised per file, and lands through a temporary file and a rename, so a crash leaves either
// the old or the new file, never half of one.

export const CONFIG_FILE = "norvane_config.json";
export const RECEIPTS_FILE = "norvane_receipts.json";
export const RECEIPT_CAP = 2000;

export type ReceiptRecord = Record<string, unknown> & { id: string };
type ConfigMap = Record<string, unknown>;

export interface LocalFilesOptions {
  dir: string;
  core?: CoreCaller;
  log?: (line: string) => void;
}

export interface LocalFiles {
  getConfig(record: { key: string }): Promise<unknown>;
  setConfig(record: { key: string; value: unknown }): Promise<{ ok: boolean }>;
  saveReceipt(receipt: unknown): Promise<{ ok: boolean }>;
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

/**
 * Reads a JSON file: a missing or unparsable file reads as empty. With `strict`, any other read
 * failure (no permission, I/O error) is raised, so that a write never replaces a file it could
 * not read.
 */
async function readJsonFile(file: string, strict = false): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (strict && (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    // A corrupt file reads as empty; the next write replaces it.
    return undefined;
  }
}

async function writeJsonAtomic(file: string, data: unknown): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  try {
    const handle = await open(temp, "w");
    try {
      await handle.writeFile(`${JSON.stringify(data, null, 2)}\n`, "utf8");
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

  const readConfig = async (strict = false) => toConfigMap(await readJsonFile(configFile, strict));
  const readArchive = async (strict = false): Promise<unknown[]> => {
    const data = await readJsonFile(receiptsFile, strict);
    return Array.isArray(data) ? data : [];
  };

  const updateConfig = (key: string, value: unknown) =>
    serialised(configFile, async () => {
      try {
        const config = await readConfig(true);
        config[key] = value;
        await writeJsonAtomic(configFile, config);
      } catch (error) {
        // The page keeps its own copy, so a lost write costs only the copy that outlives a reset.
        log(`Failed to write local config: ${errorText(error)}`);
      }
    });

  async function getConfig(record: { key: string }): Promise<unknown> {
    const key = validKey(record);
    if (!key) return "";
    if (core) {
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

  async function setConfig(record: { key: string; value: unknown }): Promise<{ ok: boolean }> {
    const key = validKey(record);
    if (!key) return { ok: false };
    // The file first, so the value survives even when the core refuses it.
    await updateConfig(key, record.value === undefined ? "" : record.value);
    if (core) {
      try {
        await core.call("config.set", record);
      } catch {
        // A mirror that failed is caught up by the next write; the file holds the value.
      }
    }
    return { ok: true };
  }

  async function saveReceipt(receipt: unknown): Promise<{ ok: boolean }> {
    if (!hasId(receipt)) return { ok: false };
    await serialised(receiptsFile, async () => {
      try {
        const archive = await readArchive(true);
        const index = archive.findIndex((entry) => hasId(entry) && entry.id === receipt.id);
        if (index >= 0) archive[index] = mergeInto(archive[index] as ReceiptRecord, receipt);
        else archive.unshift(receipt);
        if (archive.length > RECEIPT_CAP) archive.length = RECEIPT_CAP;
        await writeJsonAtomic(receiptsFile, archive);
      } catch (error) {
        log(`Failed to write local receipts: ${errorText(error)}`);
      }
    });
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
    return [...merged.values()];
  }

  return { getConfig, setConfig, saveReceipt, listReceipts };
}
