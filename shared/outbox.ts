// The cash sync outbox item as the page's list and the core's mirror both keep it, and the one
// back-off rule both apply after a failed post.

export type CashSyncStatus = "PENDING" | "FAILED" | "SYNCED";

export interface OutboxItem<Payload = unknown> {
  id: string;
  payload: Payload;
  status: CashSyncStatus;
  attempts: number;
  createdAt: string;
  updatedAt: string;
  lastError?: string;
  nextAttemptAt?: string;
}

const MAX_DELAY_MS = 300_000;
const MAX_EXPONENT = 8;

/** Wait after the given number of failed posts: 2 s, 4 s, … doubling up to 256 s from the eighth on. */
export function syncRetryDelayMs(attempts: number): number {
  const exponent = Math.min(Math.max(attempts, 0), MAX_EXPONENT);
  return Math.min(MAX_DELAY_MS, 2 ** exponent * 1000);
}

/** ISO time before which an item that has failed `attempts` times is not posted again. */
export function nextSyncAttemptAt(now: Date, attempts: number): string {
  return new Date(now.getTime() + syncRetryDelayMs(attempts)).toISOString();
}

/** An item is due when it has no back-off or its back-off has passed (ISO texts compare as text). */
export function isSyncDue(item: { status: string; nextAttemptAt?: string }, nowIso: string): boolean {
  if (item.status === "SYNCED") return false;
  return !item.nextAttemptAt || item.nextAttemptAt <= nowIso;
}
