// The cash sync mirror: intents kept under their business key until the till records them as posted.

import { type CashSyncStatus, nextSyncAttemptAt, type OutboxItem } from "../shared/outbox";
import { inTransaction } from "../shared/sqlTransaction";
import { type CoreDatabase, withoutDiskWait } from "./db";
import { CoreError } from "./errors";

interface Row {
  id: string;
  payload: string;
  status: CashSyncStatus;
  attempts: number;
  last_error: string | null;
  next_attempt_at: string | null;
  created_at: string;
  updated_at: string;
}

function toItem(row: Row): OutboxItem {
  const item: OutboxItem = {
    id: row.id,
    payload: JSON.parse(row.payload),
    status: row.status,
    attempts: row.attempts,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.last_error !== null) item.lastError = row.last_error;
  if (row.next_attempt_at !== null) item.nextAttemptAt = row.next_attempt_at;
  return item;
}

export class CashSyncOutbox {
  constructor(
    private readonly db: CoreDatabase,
    private readonly now: () => Date,
  ) {}

  /** Stores the intent; a repeat of a known id keeps the first one, whatever its state. Answers whether it was new. */
  enqueue(id: string, payloadJson: string): boolean {
    const at = this.now().toISOString();
    const result = this.db
      .prepare(
        `INSERT INTO cash_sync (id, payload, status, attempts, created_at, updated_at)
         VALUES (?, ?, 'PENDING', 0, ?, ?) ON CONFLICT (id) DO NOTHING`,
      )
      .run(id, payloadJson, at, at);
    return result.changes === 1;
  }

  /** Whether the intent held under `id` is this very one, not another written under the same id. */
  holdsSame(id: string, payloadJson: string): boolean {
    const row = this.db.prepare("SELECT payload FROM cash_sync WHERE id = ?").get(id) as
      | { payload: string }
      | undefined;
    return row?.payload === payloadJson;
  }

  /** Items not yet recorded and due now, oldest first; failed ones wait out their back-off. */
  pending(limit: number): OutboxItem[] {
    const at = this.now().toISOString();
    const rows = this.db
      .prepare(
        `SELECT * FROM cash_sync
         WHERE status != 'SYNCED' AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
         ORDER BY created_at, seq LIMIT ?`,
      )
      .all(at, limit) as unknown as Row[];
    return rows.map(toItem);
  }

  /** Items not yet recorded, due or still waiting out a back-off, oldest first. */
  held(limit: number): OutboxItem[] {
    const rows = this.db
      .prepare("SELECT * FROM cash_sync WHERE status != 'SYNCED' ORDER BY created_at, seq LIMIT ?")
      .all(limit) as unknown as Row[];
    return rows.map(toItem);
  }

  /** Number of items not yet recorded, due or not. */
  unrecordedCount(): number {
    const row = this.db.prepare("SELECT COUNT(*) AS n FROM cash_sync WHERE status != 'SYNCED'").get() as { n: number };
    return row.n;
  }

  /**
   * Records a post's outcome. Unlike the enqueue, its commit does not wait for the disk: a SYNCED
   * mark lost to a power cut only means the intent is posted again, which the CRM records once by
   * its business key, and a FAILED one lost only brings the next try earlier. A kill of the core
   * loses neither.
   */
  mark(id: string, status: "SYNCED" | "FAILED", message: string): OutboxItem {
    return withoutDiskWait(this.db, () => this.markNow(id, status, message));
  }

  private markNow(id: string, status: "SYNCED" | "FAILED", message: string): OutboxItem {
    return inTransaction(this.db, () => {
      const row = this.db.prepare("SELECT * FROM cash_sync WHERE id = ?").get(id) as Row | undefined;
      if (!row) throw new CoreError(`Запись синхронизации «${id}» не найдена`);
      const now = this.now();
      const at = now.toISOString();
      if (status === "SYNCED") {
        this.db
          .prepare(
            "UPDATE cash_sync SET status = 'SYNCED', next_attempt_at = NULL, last_error = ?, updated_at = ? WHERE id = ?",
          )
          .run(message === "" ? null : message, at, id);
      } else if (row.status === "SYNCED") {
        // A late failure report must not bring back what the CRM already has.
        return toItem(row);
      } else {
        const attempts = row.attempts + 1;
        const next = nextSyncAttemptAt(now, attempts);
        this.db
          .prepare(
            "UPDATE cash_sync SET status = 'FAILED', attempts = ?, last_error = ?, next_attempt_at = ?, updated_at = ? WHERE id = ?",
          )
          .run(attempts, message, next, at, id);
      }
      return toItem(this.db.prepare("SELECT * FROM cash_sync WHERE id = ?").get(id) as unknown as Row);
    });
  }

  all(): OutboxItem[] {
    return (this.db.prepare("SELECT * FROM cash_sync ORDER BY created_at, seq").all() as unknown as Row[]).map(toItem);
  }
}
