/*
 * Exercises openCoreDatabase on real files in a temporary folder made anew for each test. It
 * covers the connection settings and schema version of a new database, reopening an existing one,
 * the folder's permissions, and the refusal of a file with a higher schema version.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MIGRATIONS, openCoreDatabase, schemaVersion } from "./db";

describe("core database", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orvik-db-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("creates the file in WAL mode at the latest version and opens it again without re-running anything", () => {
    // The "core" subfolder does not exist yet, so opening has to create it too.
    const first = openCoreDatabase(join(dir, "core"));
    expect(first.prepare("PRAGMA journal_mode").get()).toEqual({ journal_mode: "wal" });
    // A write meeting another connection's waits up to 5 s; an acknowledged write survives a power cut.
    expect(first.prepare("PRAGMA busy_timeout").get()).toEqual({ timeout: 5000 });
    // 2 is SQLite's FULL level, which syncs the log at each commit.
    expect(first.prepare("PRAGMA synchronous").get()).toEqual({ synchronous: 2 });
    expect(first.prepare("PRAGMA foreign_keys").get()).toEqual({ foreign_keys: 1 });
    expect(schemaVersion(first)).toBe(MIGRATIONS.length);
    first.prepare("INSERT INTO config (key, value, updated_at) VALUES ('k', 'v', 'now')").run();
    first.close();
    const again = openCoreDatabase(join(dir, "core"));
    // The row written before closing is still there, so reopening kept the existing data.
    expect(again.prepare("SELECT value FROM config WHERE key = 'k'").get()).toEqual({ value: "v" });
    again.close();
  });

  it.skipIf(process.platform === "win32")("closes the data folder to other users, also one made open before", () => {
    const folder = join(dir, "core");
    // Group and others may enter this folder at first, so the 0o700 below can only come from
    // opening the database.
    mkdirSync(folder, { mode: 0o755 });
    openCoreDatabase(folder).close();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it("refuses a data file written by a newer program", () => {
    const db = openCoreDatabase(join(dir, "newer"));
    // One above the last known migration is the smallest version that counts as newer.
    db.exec(`PRAGMA user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openCoreDatabase(join(dir, "newer"))).toThrow("newer than this program knows");
  });
});
