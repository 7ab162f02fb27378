// Settings mirrored from the host, plus secrets that are never handed back (the till PIN, access tokens).
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { CoreDatabase } from "./db";
import { isSealed, type SecretSeal } from "./secretSeal";

/** Keys whose value is a PIN: stored only as a salted hash and never read back. */
export const PIN_KEYS = new Set(["pos.pin", "pin"]);

/** Secrets kept as they are: the PIN is a salted hash already, and must outlive a lost key. */
const UNSEALED_SECRETS = new Set(["pos.pin"]);

export class ConfigStore {
  constructor(
    private readonly db: CoreDatabase,
    private readonly now: () => Date,
    /** Without a seal (a core started by hand) secrets are kept as given. */
    private readonly secretSeal?: SecretSeal,
  ) {}

  get(key: string): string | null {
    // Null here does not mean that no PIN is set; hasPin answers that.
    if (PIN_KEYS.has(key)) return null;
    const row = this.db.prepare("SELECT value FROM config WHERE key = ?").get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  set(key: string, value: string): void {
    // Diverting both PIN keys here keeps the plain PIN out of the config table.
    if (PIN_KEYS.has(key)) {
      this.setPin(value);
      return;
    }
    this.db
      .prepare(
        "INSERT INTO config (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      )
      .run(key, value, this.now().toISOString());
  }

  /** The secret, or null when there is none or it was sealed under a key this core does not have. */
  getSecret(key: string): string | null {
    const row = this.db.prepare("SELECT value FROM secrets WHERE key = ?").get(key) as { value: string } | undefined;
    if (!row) return null;
    if (!isSealed(row.value)) return row.value;
    return this.secretSeal ? this.secretSeal.open(key, row.value) : null;
  }

  setSecret(key: string, given: string | null): void {
    if (given === null) {
      this.db.prepare("DELETE FROM secrets WHERE key = ?").run(key);
      return;
    }
    const value = this.secretSeal && !UNSEALED_SECRETS.has(key) ? this.secretSeal.seal(key, given) : given;
    this.db
      .prepare(
        "INSERT INTO secrets (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      )
      .run(key, value, this.now().toISOString());
  }

  /**
   * Seals every secret still kept in clear (stored before there was a key), and leaves no trace of
   * the clear values: deleted content is overwritten and the write-ahead log emptied.
   */
  sealStoredSecrets(): number {
    const seal = this.secretSeal;
    if (!seal) return 0;
    this.db.exec("PRAGMA secure_delete = ON");
    const rows = this.db.prepare("SELECT key, value FROM secrets").all() as { key: string; value: string }[];
    const clear = rows.filter((row) => !isSealed(row.value) && !UNSEALED_SECRETS.has(row.key));
    for (const row of clear) {
      this.db.prepare("UPDATE secrets SET value = ? WHERE key = ?").run(seal.seal(row.key, row.value), row.key);
    }
    if (clear.length > 0) this.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    return clear.length;
  }

  /** An empty PIN removes it, which turns PIN sign-in off. */
  setPin(pin: string): void {
    if (pin === "") {
      this.setSecret("pos.pin", null);
      return;
    }
    // A new salt each time means that setting the same PIN twice stores different text.
    const salt = randomBytes(16);
    const hash = scryptSync(pin, salt, 32);
    this.setSecret("pos.pin", `scrypt:${salt.toString("hex")}:${hash.toString("hex")}`);
  }

  hasPin(): boolean {
    return this.getSecret("pos.pin") !== null;
  }

  checkPin(pin: string): boolean {
    const stored = this.getSecret("pos.pin");
    // With no PIN set every attempt fails, an empty one included.
    if (!stored) return false;
    // Hex contains no colon, so a value written by setPin splits into exactly three parts; one
    // lacking a part is treated as a failed check.
    const [scheme, saltHex, hashHex] = stored.split(":");
    if (scheme !== "scrypt" || !saltHex || !hashHex) return false;
    const expected = Buffer.from(hashHex, "hex");
    // The new hash is derived at the stored hash's length because timingSafeEqual throws when its
    // inputs differ in length.
    const actual = scryptSync(pin, Buffer.from(saltHex, "hex"), expected.length);
    return timingSafeEqual(actual, expected);
  }
}
