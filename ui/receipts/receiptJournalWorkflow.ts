// What the receipts journal does to the world: gathering the receipts of the four sources, and
// marking a payment as deleted in the CRM and in every local copy.

import { getOrvik } from "../../bridge/page";
import type { OrvikApi } from "../../bridge/types";
import type { HistoryEntry } from "../../shared/types";
import { deleteCashierPayment, getCashierOperationHistory } from "../crm/cashDesk";
import { listOf } from "../crm/crmFields";
import type { PosReceipt } from "../state/types";
import { readReceiptCache, updateReceiptCache } from "./receiptCache";
import {
  addArchiveRecords,
  addHistoryOperations,
  DELETED_RECEIPT_KEYS_KEY,
  entryFromCachedRecord,
  parseDeletedKeys,
  receiptKeys,
  withDeletedKeys,
} from "./receiptJournal";

type KeyValueStorage = Pick<Storage, "getItem" | "setItem">;

export interface ReceiptJournalDeps {
  storage(): KeyValueStorage | undefined;
  orvik(): Partial<Pick<OrvikApi, "getConfig" | "setConfig" | "listReceipts" | "saveReceipt">> | undefined;
  getCashierOperationHistory(token: string, branchId: string): Promise<HistoryEntry[]>;
  deleteCashierPayment(token: string, branchId: string, operationId: string): Promise<void>;
  now(): Date;
}

function pageStorage(): KeyValueStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export const defaultReceiptJournalDeps: ReceiptJournalDeps = {
  storage: pageStorage,
  orvik: getOrvik,
  getCashierOperationHistory,
  deleteCashierPayment,
  now: () => new Date(),
};

/** Where the journal reads from: the CRM parts only with both a token and a branch. */
export interface JournalScope {
  token: string | undefined;
  branchId: string | undefined;
}

/** Page storage's list joined by the host settings' copy; whatever fails leaves what was gathered. */
export async function readDeletedReceiptKeys(deps: ReceiptJournalDeps = defaultReceiptJournalDeps): Promise<string[]> {
  const keys: string[] = [];
  const add = (items: string[]) => {
    for (const key of items) if (!keys.includes(key)) keys.push(key);
  };
  try {
    add(parseDeletedKeys(deps.storage()?.getItem(DELETED_RECEIPT_KEYS_KEY)));
    const orvik = deps.orvik();
    if (typeof orvik?.getConfig === "function") add(parseDeletedKeys(await orvik.getConfig(DELETED_RECEIPT_KEYS_KEY)));
  } catch {
    // Either store may be out of reach; the keys found so far still hide their receipts.
  }
  return keys;
}

export interface LoadedReceipts {
  loaded: PosReceipt[];
  deletedKeys: string[];
}

/**
 * Loads the page cache, the host archive and the CRM history into one list and hands every
 * entry to `addReceipt`, so that the persisted store keeps a copy. A failing source is skipped.
 */
export async function loadTrainingReceipts(
  scope: JournalScope,
  addReceipt: (entry: PosReceipt) => void,
  deps: ReceiptJournalDeps = defaultReceiptJournalDeps,
): Promise<LoadedReceipts> {
  const deletedKeys = await readDeletedReceiptKeys(deps);
  const deleted = new Set(deletedKeys);
  const now = deps.now();
  let loaded: PosReceipt[] = [];

  const storage = deps.storage();
  loaded = readReceiptCache(storage)
    .map((record) => entryFromCachedRecord(record, deleted, now))
    .filter((entry): entry is PosReceipt => entry !== undefined);

  try {
    const orvik = deps.orvik();
    if (typeof orvik?.listReceipts === "function") {
      loaded = addArchiveRecords(loaded, listOf(await orvik.listReceipts()), deleted, now);
    }
  } catch {
    // Without the archive the other sources still show.
  }

  if (scope.token && scope.branchId) {
    try {
      const operations = await deps.getCashierOperationHistory(scope.token, scope.branchId);
      loaded = addHistoryOperations(loaded, operations, deleted, now);
    } catch {
      // The CRM out of reach: the local copies, deletion marks included, still show.
    }
  }

  // Oldest first, so that the store, which puts each new entry in front, keeps newest first.
  for (const entry of [...loaded].reverse()) addReceipt(entry);
  return { loaded, deletedKeys };
}

/** A row may be deleted only when the CRM knows its payment and it is not deleted yet. */
export function isDeletable(entry: Pick<PosReceipt, "operationId" | "deleted">): boolean {
  return Boolean(entry.operationId) && entry.deleted !== true;
}

function shareKey(record: unknown, keys: ReadonlySet<string>): boolean {
  const item = record as { id?: unknown; number?: unknown } | null;
  if (!item || typeof item !== "object") return false;
  return receiptKeys({
    id: typeof item.id === "string" ? item.id : undefined,
    number: typeof item.number === "string" ? item.number : undefined,
  }).some((key) => keys.has(key));
}

/**
 * Marks the entry's payment deleted in the CRM, then in every local copy: the key list in both
 * stores, the host archive and the page cache. A refusal of the CRM raises and changes nothing
 * here; the local writes after it are best effort. Answers the new key list, or undefined when
 * the entry cannot be deleted.
 */
export async function deleteReceiptPayment(
  scope: JournalScope,
  entry: PosReceipt,
  deletedKeys: readonly string[],
  deps: ReceiptJournalDeps = defaultReceiptJournalDeps,
): Promise<string[] | undefined> {
  if (!isDeletable(entry) || !scope.token || !scope.branchId || !entry.operationId) return undefined;
  await deps.deleteCashierPayment(scope.token, scope.branchId, entry.operationId);

  // The stored lists are read again: keys the screen has not loaded yet must not be written away.
  const stored = await readDeletedReceiptKeys(deps);
  const keys = withDeletedKeys([...deletedKeys, ...stored.filter((key) => !deletedKeys.includes(key))], entry);
  const text = JSON.stringify(keys);
  const storage = deps.storage();
  try {
    storage?.setItem(DELETED_RECEIPT_KEYS_KEY, text);
  } catch {
    // A full page storage: the host settings copy below still carries the mark.
  }
  const orvik = deps.orvik();
  const mirror = (send: () => Promise<unknown> | undefined) => {
    try {
      void send()?.catch(() => undefined);
    } catch {
      // The mirrors are not waited for; the CRM's mark and the other copies stand without them.
    }
  };
  mirror(() => orvik?.setConfig?.(DELETED_RECEIPT_KEYS_KEY, text));
  mirror(() => orvik?.saveReceipt?.({ ...entry, deleted: true }));

  const entryKeys = new Set(receiptKeys(entry));
  updateReceiptCache(
    (records) => records.map((record) => (shareKey(record, entryKeys) ? { ...record, deleted: true } : record)),
    storage,
  );
  return keys;
}
