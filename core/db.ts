// The core's SQLite file: WAL for crash safety, numbered migrations applied once each, in order.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { inTransaction } from "../shared/sqlTransaction";

export type CoreDatabase = DatabaseSync;

export const DATABASE_FILE = "core.db";

/** Each entry moves the schema one version up; never edit an entry once released, append a new one. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE secrets (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE cash_sync (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    payload TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'FAILED', 'SYNCED')),
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    next_attempt_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX cash_sync_due ON cash_sync (status, created_at);
  CREATE TABLE receipts (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL,
    stored_at TEXT NOT NULL
  );
  CREATE TABLE products (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    data TEXT NOT NULL,
    role TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE customers (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    data TEXT NOT NULL,
    balance INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE customer_transactions (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    customer_id TEXT NOT NULL REFERENCES customers (id),
    type TEXT NOT NULL,
    amount INTEGER NOT NULL,
    comment TEXT NOT NULL,
    cashier TEXT NOT NULL,
    balance_after INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE devices (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL,
    name TEXT NOT NULL,
    adapter TEXT NOT NULL,
    model TEXT NOT NULL,
    config TEXT NOT NULL,
    status TEXT NOT NULL,
    message TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE kaspi_payments (
    process_id TEXT PRIMARY KEY,
    amount INTEGER NOT NULL,
    status TEXT NOT NULL,
    sub_status TEXT,
    message TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
];

/** How the core's connections bind: a record may carry fields its statement does not name. */
export const CONNECTION_OPTIONS = { allowUnknownNamedParameters: true } as const;

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export function openCoreDatabase(dataDir: string): CoreDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The file holds the terminal's access token and the sync token: no other user may read it.
  // The host may have made the folder already, with the usual open mode.
  if (process.platform !== "win32") chmodSync(dataDir, 0o700);
  ownerOnlyDatabaseFiles(dataDir);
  const db = new DatabaseSync(join(dataDir, DATABASE_FILE), CONNECTION_OPTIONS);
  db.exec("PRAGMA journal_mode = WAL");
  // FULL: a payment intent acknowledged to the till must survive a power cut, not only a crash.
  db.exec("PRAGMA synchronous = FULL");
  db.exec("PRAGMA foreign_keys = ON");
  db.exec("PRAGMA busy_timeout = 5000");
  migrate(db);
  return db;
}

/**
 * Runs `work` with the connection's commits not waiting for the disk (synchronous NORMAL), then
 * puts its level back. For writes whose loss to a power cut is harmless: such a commit survives a
 * crash of the process (it is in the system's cache), and the next fully synced commit takes it to
 * the disk with it (one WAL file, synced whole). The level cannot change inside a transaction, so
 * there the work runs at the transaction's level.
 */
export function withoutDiskWait<T>(db: CoreDatabase, work: () => T): T {
  if (db.isTransaction) return work();
  const { synchronous } = db.prepare("PRAGMA synchronous").get() as { synchronous: number };
  if (synchronous <= 1) return work();
  db.exec("PRAGMA synchronous = NORMAL");
  try {
    return work();
  } finally {
    db.exec(`PRAGMA synchronous = ${synchronous}`);
  }
}

/**
 * The database and its -wal and -shm files are the user's own. SQLite gives the two the main
 * file's mode, so a new database starts as an empty owner-only file; older ones are closed.
 */
export function ownerOnlyDatabaseFiles(dataDir: string): void {
  if (process.platform === "win32") return;
  const main = join(dataDir, DATABASE_FILE);
  if (!existsSync(main)) writeFileSync(main, "", { mode: 0o600, flag: "a" });
  for (const file of [main, `${main}-wal`, `${main}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
}

export function schemaVersion(db: CoreDatabase): number {
  return (db.prepare("PRAGMA user_version").get() as { user_version: number }).user_version;
}

export function migrate(db: CoreDatabase, migrations: readonly string[] = MIGRATIONS): void {
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new Error(
      `the data file has schema version ${current}, newer than this program knows (${migrations.length}); refusing to touch it`,
    );
  }
  for (let version = current; version < migrations.length; version += 1) {
    inTransaction(db, () => {
      db.exec(migrations[version]);
      db.exec(`PRAGMA user_version = ${version + 1}`);
    });
  }
}
