// Test helpers: unsigned JWT-shaped tokens with the given claims, and a session carrying one.
import type { Session } from "../../shared/types";

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function makeToken(claims: Record<string, unknown>): string {
  return `${base64Url(JSON.stringify({ alg: "none" }))}.${base64Url(JSON.stringify(claims))}.sig`;
}

/** A token expiring `seconds` after `nowMs`. */
export function tokenExpiringIn(seconds: number, nowMs: number, extra: Record<string, unknown> = {}): string {
  return makeToken({ exp: Math.floor(nowMs / 1000) + seconds, ...extra });
}

/** A cashier's session whose access token is valid for an hour after `nowMs`. */
export function testSession(nowMs: number, overrides: Partial<Session> = {}): Session {
  return {
    accessToken: tokenExpiringIn(3600, nowMs),
    refreshToken: "refresh-1",
    userId: "u1",
    userName: "ivan",
    username: "ivan",
    fullName: "Иван",
    role: "CASHIER",
    branchIds: [],
    ...overrides,
  };
}
