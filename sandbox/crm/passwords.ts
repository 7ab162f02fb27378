/*
 * Hashes a password into one self-describing string and checks a password against such a string,
 * repeating scrypt with the parameters, salt and length read from it.
 */
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

// scrypt with a per-password salt; the cost is modest because the sandbox hashes its seed at start.
const COST = 8192;
const BLOCK_SIZE = 8;
const KEY_LENGTH = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N: COST, r: BLOCK_SIZE, p: 1 });
  return `scrypt$${COST}$${BLOCK_SIZE}$${salt.toString("base64url")}$${hash.toString("base64url")}`;
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored) return false;
  const [scheme, cost, blockSize, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  // Deriving exactly as many bytes as the stored hash has keeps both buffers equal in length,
  // since `timingSafeEqual` throws when they differ.
  const actual = scryptSync(password, Buffer.from(salt, "base64url"), expected.length, {
    N: Number(cost),
    r: Number(blockSize),
    p: 1,
  });
  return timingSafeEqual(expected, actual);
}
