import type { CashOperationType } from "../state/types";

const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

function randomTail(random: () => number, length: number): string {
  let tail = "";
  for (let index = 0; index < length; index += 1) tail += ALPHABET[Math.floor(random() * ALPHABET.length) % 36];
  return tail;
}

function cryptoRandom(): number {
  const [value] = globalThis.crypto.getRandomValues(new Uint32Array(1));
  return value / 4294967296;
}

/**
 * The business key of a deposit or withdrawal made at the till, sent as the operation's receipt
 * number so the CRM records a repeated post once: "CASH-{TYPE}-{time}-{till}{tail}". The till
 * number (0 for a till without one) keeps the keys of a centre's tills apart; the random tail (36^8 draws) keeps
 * apart two operations of one millisecond, and tills set up alike.
 */
export function cashOperationKey(
  type: CashOperationType,
  nowMs: number = Date.now(),
  tillNumber?: number,
  random: () => number = cryptoRandom,
): string {
  const time = Math.trunc(nowMs).toString(36).toUpperCase();
  return `CASH-${type.toUpperCase()}-${time}-${tillNumber ?? 0}${randomTail(random, 8)}`;
}

/**
 * The key a cash operation moves to when the CRM holds its key for another operation: chosen from
 * the intent alone, so every replay of it, from the page's list or the core's copy, lands there.
 */
export function movedCashOperationKey(key: string, createdAt: string, round: number): string {
  let value = 0x811c9dc5;
  for (const char of `${key}|${createdAt}|${round}`) {
    value ^= char.charCodeAt(0);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return `${key}-R${round}${value.toString(36).toUpperCase().padStart(7, "0").slice(0, 6)}`;
}
