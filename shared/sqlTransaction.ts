// Transactions over a synchronous SQLite connection (node:sqlite's DatabaseSync), which has no
// helper of its own: the work is committed when it returns and rolled back when it throws.

/** What a transaction needs of the connection; typed by shape so this file stays free of Node. */
export interface SqlConnection {
  exec(sql: string): void;
  readonly isTransaction: boolean;
}

const SAVEPOINT = '"norvane_nested"';

/**
 * Runs `work` in a transaction and answers its result. Inside a transaction already it runs as a
 * savepoint of that one: its failure undoes only its own writes and the outer work decides. The
 * work must be synchronous: a promise would let it go on after the commit.
 */
export function inTransaction<T>(db: SqlConnection, work: () => T): T {
  const nested = db.isTransaction;
  db.exec(nested ? `SAVEPOINT ${SAVEPOINT}` : "BEGIN");
  let result: T;
  try {
    result = work();
    if (typeof (result as { then?: unknown } | null)?.then === "function") {
      throw new TypeError("a transaction's work must be synchronous, not return a promise");
    }
  } catch (error) {
    undo(db, nested);
    throw error;
  }
  try {
    db.exec(nested ? `RELEASE ${SAVEPOINT}` : "COMMIT");
  } catch (error) {
    // A commit refused (the file busy past the wait, the disk full) leaves nothing half-written.
    undo(db, nested);
    throw error;
  }
  return result;
}

function undo(db: SqlConnection, nested: boolean): void {
  // SQLite may have rolled the transaction back itself (a full disk, an interrupted write).
  if (!db.isTransaction) return;
  if (nested) {
    db.exec(`ROLLBACK TO ${SAVEPOINT}`);
    db.exec(`RELEASE ${SAVEPOINT}`);
  } else {
    db.exec("ROLLBACK");
  }
}
