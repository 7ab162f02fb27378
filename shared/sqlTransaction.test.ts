/*
 * Exercises `inTransaction` on real SQLite connections. The first group gets a fresh in-memory
 * table for each test and checks three things: the rows left, the result or error passed on, and
 * that no transaction stays open. The second group needs two connections to one file, so it works
 * in a temporary directory to produce a lock conflict.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inTransaction } from "./sqlTransaction";

let db: DatabaseSync;
/**
 * Sorted by name, so the expected lists do not depend on insertion order.
 */
const names = () =>
  (db.prepare("SELECT name FROM t ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
const insert = (name: string) => db.prepare("INSERT INTO t (name) VALUES (?)").run(name);

beforeEach(() => {
  db = new DatabaseSync(":memory:");
  // The primary key gives the tests a real constraint to break: inserting the same name twice
  // throws.
  db.exec("CREATE TABLE t (name TEXT PRIMARY KEY)");
});
afterEach(() => db.close());

describe("inTransaction", () => {
  it("commits what the work wrote and answers its result", () => {
    const result = inTransaction(db, () => {
      insert("a");
      insert("b");
      return "done";
    });
    expect(result).toBe("done");
    expect(names()).toEqual(["a", "b"]);
    expect(db.isTransaction).toBe(false);
  });

  it("undoes every write of a work that throws, and passes the error on", () => {
    // Written outside the transaction, so it must survive the rollback, and it makes the second
    // insert below fail.
    insert("kept");
    expect(() =>
      inTransaction(db, () => {
        insert("a");
        insert("kept"); // a constraint failure half-way
      }),
    ).toThrow("UNIQUE constraint failed");
    expect(names()).toEqual(["kept"]);
    expect(db.isTransaction).toBe(false);
  });

  it.each([
    ["the inner work fails: only its writes go", true, false, ["outer"]],
    ["the outer work fails after the inner one: both go", false, true, []],
  ])("nests as a savepoint when %s", (_case, innerFails, outerFails, left) => {
    // The outer catch swallows the inner error, so the outer work goes on and commits "outer"
    // alone. When the outer work throws later, "inner" goes too, although its savepoint was
    // already released.
    const run = () =>
      inTransaction(db, () => {
        insert("outer");
        try {
          inTransaction(db, () => {
            insert("inner");
            if (innerFails) throw new Error("inner");
          });
        } catch {
          // the outer work decides
        }
        if (outerFails) throw new Error("outer");
      });
    if (outerFails) expect(run).toThrow("outer");
    else run();
    expect(names()).toEqual(left);
    expect(db.isTransaction).toBe(false);
  });

  // An async function without an await runs its whole body before returning, so "a" is already
  // inserted when the promise is noticed; the empty table proves the rollback.
  it("refuses a work that returns a promise and keeps nothing of it", () => {
    expect(() =>
      inTransaction(db, async () => {
        insert("a");
      }),
    ).toThrow("must be synchronous");
    expect(names()).toEqual([]);
    expect(db.isTransaction).toBe(false);
  });
});

describe("inTransaction on a file another connection is writing", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "norvane-tx-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("fails cleanly once the busy wait is over and works when the other is done", () => {
    const file = join(dir, "x.db");
    const writer = new DatabaseSync(file);
    writer.exec("PRAGMA journal_mode = WAL; CREATE TABLE t (name TEXT PRIMARY KEY)");
    // Waits at most 50 ms for a lock, which keeps the expected failure quick.
    const other = new DatabaseSync(file, { timeout: 50 });
    // IMMEDIATE takes the write lock at once and holds it until the COMMIT below.
    writer.exec("BEGIN IMMEDIATE");
    writer.exec("INSERT INTO t VALUES ('writer')");
    // A plain BEGIN takes no write lock, so the first call fails at the INSERT inside the work and
    // is rolled back; the same function is called again once the lock is free.
    const write = () => inTransaction(other, () => other.prepare("INSERT INTO t VALUES ('other')").run());
    expect(write).toThrow("database is locked");
    expect(other.isTransaction).toBe(false);
    writer.exec("COMMIT");
    write();
    expect(other.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 2 });
    // Both connections are closed before the afterEach hook deletes the directory, since some
    // systems refuse to remove open files.
    other.close();
    writer.close();
  });
});
