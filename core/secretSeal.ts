// Tokens at rest: the core's secrets (the Kaspi terminal's access token, the sync token) are kept
// sealed with AES-256-GCM under a key the host keeps outside the core's folder, so the database
// copied alone gives none of them away. Each value is bound to its key name.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

const PREFIX = "sealed:v1:";
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

export class SecretSeal {
  private constructor(private readonly key: Buffer) {}

  /** The seal of a base64 32-byte key; undefined for no key or a malformed one. */
  static fromText(text: string | undefined): SecretSeal | undefined {
    const trimmed = text?.trim() ?? "";
    if (!/^[A-Za-z0-9+/]+=*$/.test(trimmed)) return undefined;
    const key = Buffer.from(trimmed, "base64");
    return key.length === 32 ? new SecretSeal(key) : undefined;
  }

  seal(name: string, value: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    cipher.setAAD(Buffer.from(name, "utf8"));
    const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    return `${PREFIX}${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64")}`;
  }

  /** The value, or null when it was sealed under another key or for another name. */
  open(name: string, stored: string): string | null {
    if (!isSealed(stored)) return null;
    const raw = Buffer.from(stored.slice(PREFIX.length), "base64");
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(name, "utf8"));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
  }
}
