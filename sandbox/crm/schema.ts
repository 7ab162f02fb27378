/*
 * Opens the CRM database and brings its tables and indexes into being, then offers a small key and
 * value store in the `meta` table. Several once-only rules live in the schema itself: client
 * references, idempotency keys and ledger numbers are UNIQUE, and a partial index keeps a receipt
 * number single within its branch. Handlers look for a repeat first, but it is these constraints
 * that hold when two connections write at once. Deleted rows stay in the tables and go on
 * occupying their reference or receipt number.
 */
import { DatabaseSync } from "node:sqlite";

/**
 * Gives other modules a name for the connection type, so they need not import the driver
 * themselves.
 */
export type CrmDatabase = DatabaseSync;

// One file for the demo, ":memory:" for tests. Money is whole tenge in INTEGER columns; lists and
// role sets are JSON text. `seeded` marks rows of the demo data so inspection can leave them out.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS branches (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL, address TEXT NOT NULL, city TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS staff (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE,
  username TEXT UNIQUE,
  password_hash TEXT,
  full_name TEXT,
  first_name TEXT,
  last_name TEXT,
  middle_name TEXT,
  email TEXT,
  phone TEXT,
  position TEXT NOT NULL,
  roles TEXT NOT NULL,
  branch_ids TEXT NOT NULL,
  salary INTEGER NOT NULL DEFAULT 0,
  takes_handover INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS cashier_policies (
  staff_id TEXT NOT NULL REFERENCES staff(id),
  branch_id TEXT NOT NULL,
  can_open_shift INTEGER NOT NULL,
  can_close_shift INTEGER NOT NULL,
  can_accept_payment INTEGER NOT NULL,
  can_view_reports INTEGER NOT NULL,
  can_make_expense INTEGER NOT NULL,
  can_pay_salary INTEGER NOT NULL,
  can_delete_payment INTEGER NOT NULL,
  PRIMARY KEY (staff_id, branch_id)
);
CREATE TABLE IF NOT EXISTS students (
  id TEXT PRIMARY KEY,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  middle_name TEXT,
  phone TEXT NOT NULL,
  parent_name TEXT,
  parent_phone TEXT,
  status TEXT NOT NULL,
  branch_id TEXT NOT NULL REFERENCES branches(id),
  birth_date TEXT
);
CREATE TABLE IF NOT EXISTS subscriptions (
  id TEXT PRIMARY KEY,
  student_id TEXT NOT NULL REFERENCES students(id),
  course_name TEXT NOT NULL,
  monthly_price INTEGER NOT NULL,
  status TEXT NOT NULL,
  start_month TEXT NOT NULL,
  end_month TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS student_payments (
  id TEXT PRIMARY KEY,
  student_id TEXT NOT NULL REFERENCES students(id),
  subscription_id TEXT REFERENCES subscriptions(id),
  amount INTEGER NOT NULL,
  paid_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  payment_month TEXT,
  method TEXT NOT NULL,
  payment_source TEXT NOT NULL,
  cashier_name TEXT,
  notes TEXT,
  client_reference TEXT UNIQUE,
  from_balance INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  branch_id TEXT,
  created_by TEXT,
  seeded INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS student_payments_student ON student_payments(student_id);
CREATE TABLE IF NOT EXISTS shifts (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL REFERENCES branches(id),
  status TEXT NOT NULL,
  opening_float INTEGER NOT NULL,
  cashier_name TEXT,
  cashier_user_id TEXT,
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  actual_cash INTEGER,
  expected_cash INTEGER,
  closing_note TEXT,
  recipient_user_id TEXT,
  recipient_name TEXT,
  recipient_email TEXT,
  closed_by TEXT,
  seeded INTEGER NOT NULL DEFAULT 0
);
-- The database itself keeps a branch to one open shift, whatever the request order.
CREATE UNIQUE INDEX IF NOT EXISTS shifts_one_open ON shifts(branch_id) WHERE status = 'OPEN';
CREATE TABLE IF NOT EXISTS cashier_operations (
  id TEXT PRIMARY KEY,
  shift_id TEXT NOT NULL REFERENCES shifts(id),
  branch_id TEXT NOT NULL,
  type TEXT NOT NULL,
  amount INTEGER NOT NULL,
  category TEXT,
  reason TEXT,
  cashier_name TEXT,
  cashier_user_id TEXT,
  occurred_at TEXT NOT NULL,
  receipt_number TEXT,
  payment_method TEXT,
  payment_month TEXT,
  student_id TEXT,
  student_name TEXT,
  course_names TEXT,
  transfer_phone TEXT,
  goods_items TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  deleted_at TEXT,
  deleted_by TEXT,
  seeded INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS cashier_operations_receipt
  ON cashier_operations(branch_id, receipt_number) WHERE receipt_number IS NOT NULL;
CREATE INDEX IF NOT EXISTS cashier_operations_shift ON cashier_operations(shift_id);
CREATE TABLE IF NOT EXISTS salary_payments (
  id TEXT PRIMARY KEY,
  staff_id TEXT NOT NULL REFERENCES staff(id),
  salary_month TEXT NOT NULL,
  amount INTEGER NOT NULL,
  currency TEXT NOT NULL,
  payment_date TEXT NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  payout_id TEXT,
  notes TEXT,
  created_at TEXT NOT NULL,
  created_by TEXT
);
CREATE TABLE IF NOT EXISTS ledger_transactions (
  id TEXT PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  branch_id TEXT,
  type TEXT NOT NULL,
  category TEXT,
  amount TEXT NOT NULL,
  payment_method TEXT,
  recipient_name TEXT,
  student_id TEXT,
  staff_id TEXT,
  cashier_name TEXT,
  comment TEXT,
  items TEXT,
  shift_id TEXT,
  source TEXT,
  ledger_path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  created_by TEXT
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  staff_id TEXT NOT NULL REFERENCES staff(id),
  session_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
`;

/**
 * Without an argument each call gets its own empty database, gone once it is closed. With a path,
 * the file is created or reopened, and the same steps run in both cases.
 */
export function openCrmDatabase(file = ":memory:"): CrmDatabase {
  // Requests from several tills meet here: a writer waits up to 5 s for another to finish. Rows
  // are bound as records, with fields their statement may not name.
  const db = new DatabaseSync(file, { timeout: 5000, allowUnknownNamedParameters: true });
  // Write-ahead logging lets readers go on while one connection writes. The mode is remembered in
  // the file; an in-memory database cannot use it, hence the condition.
  if (file !== ":memory:") db.exec("PRAGMA journal_mode = WAL");
  // SQLite keeps this setting per connection, not in the file, so it has to be repeated at every
  // opening. It makes the REFERENCES clauses count: a payment for an unknown student is refused.
  db.exec("PRAGMA foreign_keys = ON");
  // Runs on old files too. IF NOT EXISTS adds tables and indexes that are absent but leaves
  // existing tables as they are, so a column added to the text above would not reach a file that
  // already has the table; that needs an ALTER TABLE of its own.
  db.exec(SCHEMA);
  return db;
}

export function readMeta(db: CrmDatabase, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  // Undefined means the key was never written; an empty string is a stored value and comes back as
  // such.
  return row?.value;
}

export function writeMeta(db: CrmDatabase, key: string, value: string): void {
  // One upsert statement in place of a lookup and a write: the first call for a key inserts it, a
  // later call replaces the value, and a second row for the key cannot appear.
  db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
    key,
    value,
  );
}
