// Settings mirrored from the host, plus secrets that are never handed back (the till PIN, access tokens).
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { CoreDatabase } from "./db";

/** Keys whose value is a PIN: stored only as a salted hash and never read back. */
export const PIN_KEYS = new Set(["pos.pin", "pin"]);

/**
 * Works on two tables: config for settings that get returns, and secrets for tokens and the hashed
 * PIN. The PIN sits in secrets under "pos.pin", whichever of the PIN_KEYS it was set by.
 */
export class ConfigStore {
  constructor(
    private readonly db: CoreDatabase,
    private readonly now: () => Date,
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

  getSecret(key: string): string | null {
    const row = this.db.prepare("SELECT value FROM secrets WHERE key = ?").get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setSecret(key: string, value: string | null): void {
    // Null deletes the row, while an empty string is stored as a value. hasPin relies on this,
    // since it tests for a missing row.
    if (value === null) {
      this.db.prepare("DELETE FROM secrets WHERE key = ?").run(key);
      return;
    }
    this.db
      .prepare(
        "INSERT INTO secrets (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      )
      .run(key, value, this.now().toISOString());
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
