import { isSyncDue, nextSyncAttemptAt } from "../../shared/outbox";
import type { CashSyncIntent, CashSyncQueueItem, CashSyncStatus } from "../../shared/types";
import { asRecord, listOf, numberOf, textOf } from "./crmFields";

// The outbox's list arithmetic: reading stored or mirrored items, adding an intent, recording an
// outcome, and choosing what is due. No storage or network here.

export const CASH_SYNC_QUEUE_KEY = "norvane-cash-sync-queue-v1";

const STATUSES: readonly CashSyncStatus[] = ["PENDING", "FAILED", "SYNCED"];

function parseIntent(value: unknown): CashSyncIntent | undefined {
  // The core may hand the payload back as the JSON text it stored.
  let candidate = value;
  if (typeof value === "string") {
    try {
      candidate = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  const record = asRecord(candidate);
  if (!record || typeof record.id !== "string" || record.id === "") return undefined;
  return record as unknown as CashSyncIntent;
}

/** One item of the local list or of the mirror's listing; anything unusable is dropped. */
export function parseQueueItem(value: unknown): CashSyncQueueItem | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const payload = parseIntent(record.payload);
  const id = textOf(record.id) ?? payload?.id;
  if (!payload || !id) return undefined;
  const status = STATUSES.find((known) => known === record.status) ?? "PENDING";
  const createdAt = textOf(record.createdAt) ?? payload.createdAt ?? "";
  return {
    id,
    payload,
    status,
    attempts: numberOf(record.attempts) ?? 0,
    createdAt,
    updatedAt: textOf(record.updatedAt) ?? createdAt,
    lastError: textOf(record.lastError),
    nextAttemptAt: textOf(record.nextAttemptAt),
  };
}

/** The stored list; a missing or damaged value is the empty list. */
export function parseQueue(text: string | null | undefined): CashSyncQueueItem[] {
  if (!text) return [];
  try {
    return listOf(JSON.parse(text))
      .map(parseQueueItem)
      .filter((item): item is CashSyncQueueItem => item !== undefined);
  } catch {
    return [];
  }
}

/** Items the core lists as pending, whether it answers a bare list or wraps it. */
export function parseMirrorItems(answer: unknown): CashSyncQueueItem[] {
  const record = asRecord(answer);
  const rows = Array.isArray(answer) ? answer : listOf(record?.items ?? record?.data ?? record?.content);
  return rows.map(parseQueueItem).filter((item): item is CashSyncQueueItem => item !== undefined);
}

/** The list with the intent appended as "PENDING"; an id already queued, in any state, stays as it is. */
export function queueWithIntent(list: CashSyncQueueItem[], intent: CashSyncIntent, nowIso: string) {
  if (list.some((item) => item.id === intent.id)) return list;
  const item: CashSyncQueueItem = {
    id: intent.id,
    payload: intent,
    status: "PENDING",
    attempts: 0,
    createdAt: nowIso,
    updatedAt: nowIso,
  };
  return [...list, item];
}

/** The list after a post: a recorded item leaves it, a failed one counts the attempt and backs off. */
export function queueWithOutcome(
  list: CashSyncQueueItem[],
  id: string,
  status: "SYNCED" | "FAILED",
  message: string,
  now: Date,
): CashSyncQueueItem[] {
  if (status === "SYNCED") return list.filter((item) => item.id !== id);
  return list.map((item) => {
    if (item.id !== id) return item;
    const attempts = item.attempts + 1;
    return {
      ...item,
      status,
      attempts,
      lastError: message,
      nextAttemptAt: nextSyncAttemptAt(now, attempts),
      updatedAt: now.toISOString(),
    };
  });
}

function byCreatedAt(a: CashSyncQueueItem, b: CashSyncQueueItem): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

/** Local due items and the mirror's items, one per id (the mirror's wins), oldest first. */
export function mergeDueItems(
  local: CashSyncQueueItem[],
  mirror: CashSyncQueueItem[],
  nowIso: string,
): CashSyncQueueItem[] {
  const byId = new Map<string, CashSyncQueueItem>();
  for (const item of local) if (isSyncDue(item, nowIso)) byId.set(item.id, item);
  for (const item of mirror) byId.set(item.id, item);
  return [...byId.values()].sort(byCreatedAt);
}

/** Every local item still queued and the mirror's items, one per id (the mirror's wins), oldest first. */
export function mergeHeldItems(local: CashSyncQueueItem[], mirror: CashSyncQueueItem[]): CashSyncQueueItem[] {
  const byId = new Map<string, CashSyncQueueItem>();
  for (const item of local) if (item.status !== "SYNCED") byId.set(item.id, item);
  for (const item of mirror) byId.set(item.id, item);
  return [...byId.values()].sort(byCreatedAt);
}

/** Distinct ids not yet recorded: every local item still queued and every due item. */
export function countPendingIds(local: CashSyncQueueItem[], due: CashSyncQueueItem[]): number {
  return countPendingWith(
    local,
    due.map((item) => item.id),
  );
}

/** The same count from the local list and the ids of the core's due copies. */
export function countPendingWith(local: CashSyncQueueItem[], mirrorDue: Iterable<string>): number {
  const ids = new Set<string>(mirrorDue);
  for (const item of local) if (item.status !== "SYNCED") ids.add(item.id);
  return ids.size;
}
