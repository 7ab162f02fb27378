/*
 * Checks how ConfigStore keeps secrets, first through its own methods on an in-memory database,
 * then in the bytes of real database files. Stores with different keys, or none, are opened over
 * the same database to show what each can read. The file tests write clear tokens without a key,
 * reopen the folder with one, and seal what is already there.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConfigStore } from "./configStore";
import { DATABASE_FILE, openCoreDatabase } from "./db";
import { SecretSeal } from "./secretSeal";
import { memoryDatabase } from "./testing";

const now = () => new Date("2026-03-01T09:00:00Z");
/**
 * Each call makes a fresh random key, so two stores built with separate calls cannot open each
 * other's values.
 */
const newKey = () => SecretSeal.fromText(randomBytes(32).toString("base64"));
/**
 * Reads the rows past ConfigStore, to see what is really stored.
 */
const stored = (db: ReturnType<typeof memoryDatabase>) =>
  db.prepare("SELECT key, value FROM secrets ORDER BY key").all() as { key: string; value: string }[];

describe("tokens at rest", () => {
  it("keeps tokens sealed, bound to their names, and readable only with the key", () => {
    const db = memoryDatabase();
    const seal = newKey();
    const config = new ConfigStore(db, now, seal);
    config.setSecret("kaspi.accessToken", "kaspi-token-123");
    config.setSecret("sync.token", "sync-token-456");
    config.setPin("4821");

    const rows = stored(db);
    expect(JSON.stringify(rows)).not.toMatch(/kaspi-token-123|sync-token-456/);
    expect(config.getSecret("kaspi.accessToken")).toBe("kaspi-token-123");
    expect(config.getSecret("sync.token")).toBe("sync-token-456");
    expect(config.checkPin("4821")).toBe(true);

    // Another key, no key, or a sealed value moved under another name opens nothing.
    expect(new ConfigStore(db, now, newKey()).getSecret("sync.token")).toBeNull();
    expect(new ConfigStore(db, now).getSecret("sync.token")).toBeNull();
    // The sealed text is intact and the key is right; only the row name differs. It fails to open
    // because the name is passed along when sealing and opening.
    const kaspi = rows.find((row) => row.key === "kaspi.accessToken")?.value ?? "";
    db.prepare("UPDATE secrets SET value = ? WHERE key = 'sync.token'").run(kaspi);
    expect(config.getSecret("sync.token")).toBeNull();
  });

  it.each([
    ["no key", undefined],
    ["a short key", "c2hvcnQ="],
    ["not base64", "!".repeat(44)],
  ])("takes %s as none", (_name, text) => {
    expect(SecretSeal.fromText(text)).toBeUndefined();
  });

  describe("in the database files", () => {
    let dataDir: string;
    beforeEach(() => {
      dataDir = mkdtempSync(join(tmpdir(), "orvik-secrets-"));
    });
    afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

    // SQLite keeps recent writes in -wal, so a search of the main file alone could miss a token.
    // The side files may be absent once the last connection closes, hence the filter.
    const files = () =>
      ["", "-wal", "-shm"]
        .map((suffix) => join(dataDir, `${DATABASE_FILE}${suffix}`))
        .filter((file) => existsSync(file));

    it("seals the clear tokens of an earlier start and leaves no clear copy in any of the files", () => {
      const before = openCoreDatabase(dataDir);
      // No seal is passed, so both tokens are written as given.
      const clear = new ConfigStore(before, now);
      clear.setSecret("kaspi.accessToken", "kaspi-clear-token-789");
      clear.setSecret("sync.token", "sync-clear-token-012");
      before.close();
      // Shows that the search does find a clear token, without which the later absence checks
      // would prove nothing. latin1 maps every byte to one character, so binary content cannot
      // disturb the match.
      expect(Buffer.concat(files().map((file) => readFileSync(file))).toString("latin1")).toContain(
        "kaspi-clear-token-789",
      );

      const db = openCoreDatabase(dataDir);
      const config = new ConfigStore(db, now, newKey());
      expect(config.sealStoredSecrets()).toBe(2);
      expect(config.getSecret("kaspi.accessToken")).toBe("kaspi-clear-token-789");
      // Read while the database is still open, so the write-ahead log is searched as well.
      const bytes = Buffer.concat(files().map((file) => readFileSync(file))).toString("latin1");
      expect(bytes).not.toContain("kaspi-clear-token-789");
      expect(bytes).not.toContain("sync-clear-token-012");
      // Values already sealed are skipped, so a second run has nothing to do.
      expect(config.sealStoredSecrets()).toBe(0);
      db.close();
    });

    it.skipIf(process.platform === "win32")("makes the database and its -wal and -shm owner-only", () => {
      const db = openCoreDatabase(dataDir);
      // A write makes SQLite create -wal and -shm; the three expected modes below also require all
      // three files to exist.
      new ConfigStore(db, now).set("k", "v");
      expect(files().map((file) => statSync(file).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);
      db.close();
    });
  });
});
