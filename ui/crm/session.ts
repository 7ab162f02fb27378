import { getDesktop } from "../../bridge/page";
import { isRecord } from "../../shared/records";
import type { Session, StaffRole } from "../../shared/types";
import {
  readPerSessionCopy,
  readPersistentCopy,
  SESSION_KEY,
  sessionGeneration,
  writePerSessionCopy,
  writePersistentCopy,
} from "../state/sessionSlot";
import { importSessionKey, openSessionText, readHostSessionKey, sealSessionText } from "./sessionCrypto";

// How the stored session is read and written:
// - The per-session copy of "norvane-session" is kept in memory for the page's life and is
//   authoritative; reading is synchronous.
// - The persistent copy sits in local storage sealed with AES-GCM (see sessionCrypto). It is
//   decrypted once at start by `restorePersistentSession` into memory; reads fall back to that.
// - Writes update memory at once and seal the persistent copy in the background, in order; a
//   logout in between wins over a seal still running. Without the host's key the persistent
//   copy is not written at all, rather than written in the clear.

export { SESSION_KEY };
export const SESSION_UPDATED_EVENT = "norvane-session-updated";

const BUILT_IN_CRM_URL = "https://api.mirel.kz";
const BUILT_IN_IDP_URL = "https://auth.mirel.kz";

function setting(value: unknown): string {
  return typeof value === "string" ? value.trim().replace(/\/+$/, "") : "";
}

const configuredCrmUrl = setting(import.meta.env.VITE_MIREL_API_URL);

/** The CRM's address without a trailing "/". */
export const crmBaseUrl = configuredCrmUrl || BUILT_IN_CRM_URL;
/**
 * Base address handed to the host's relay: only an address configured for this page. Without
 * one the host uses its own CRM setting, which is read from the same deployment variables.
 */
export const crmRelayBaseUrl: string | undefined = configuredCrmUrl || undefined;
/** The identity provider's address, for sign-in without the host. */
export const identityProviderUrl = setting(import.meta.env.VITE_MIREL_IDP_URL) || BUILT_IN_IDP_URL;

export const ADMIN_ROLES = ["TENANT_ADMIN", "ADMIN", "SUPER_ADMIN", "BRANCH_MANAGER"] as const;

/** Clock of the token checks; tests replace `now`. */
export const sessionClock = { now: (): number => Date.now() };

function localStore(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

const ROLES: readonly StaffRole[] = ["BRANCH_MANAGER", "ADMIN", "CASHIER"];

/** A stored record as a Session; undefined without an access token. */
export function parseSession(text: string | undefined): Session | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.accessToken !== "string" || !value.accessToken) return undefined;
    const textOf = (key: string) => (typeof value[key] === "string" ? (value[key] as string) : "");
    const session: Session = {
      accessToken: value.accessToken,
      userId: textOf("userId"),
      userName: textOf("userName"),
      username: textOf("username") || textOf("userName"),
      fullName: textOf("fullName"),
      role: ROLES.includes(value.role as StaffRole) ? (value.role as StaffRole) : "CASHIER",
      branchIds: Array.isArray(value.branchIds)
        ? value.branchIds.filter((id): id is string => typeof id === "string")
        : [],
    };
    if (typeof value.refreshToken === "string" && value.refreshToken) session.refreshToken = value.refreshToken;
    if (typeof value.staffId === "string" && value.staffId) session.staffId = value.staffId;
    return session;
  } catch {
    return undefined;
  }
}

export function readStoredSession(): Session | undefined {
  return parseSession(readPerSessionCopy() ?? readPersistentCopy());
}

let sealQueue: Promise<void> = Promise.resolve();
let writesSinceStart = 0;

function sealPersistentCopy(text: string): Promise<void> {
  const generation = sessionGeneration();
  const keyText = readHostSessionKey();
  sealQueue = sealQueue.then(async () => {
    const storage = localStore();
    if (!storage) return;
    try {
      const key = keyText ? await importSessionKey(keyText) : undefined;
      if (!key) {
        // No key from the host: keep tokens off the disk rather than store them in the clear.
        storage.removeItem(SESSION_KEY);
        return;
      }
      const sealed = await sealSessionText(text, key);
      if (generation === sessionGeneration()) storage.setItem(SESSION_KEY, sealed);
    } catch (error) {
      // A refused write leaves the in-memory copy, which is what this page reads.
      console.warn("[session] persistent copy not written:", error instanceof Error ? error.message : error);
    }
  });
  return sealQueue;
}

/** Resolves once every persistent write started so far has landed. */
export function persistentWritesSettled(): Promise<void> {
  return sealQueue;
}

export function writeStoredSession(session: Session): void {
  const text = JSON.stringify(session);
  writesSinceStart += 1;
  writePerSessionCopy(text);
  writePersistentCopy(text);
  void sealPersistentCopy(text);
  const target = globalThis as { dispatchEvent?: (event: Event) => boolean };
  if (typeof target.dispatchEvent === "function" && typeof CustomEvent === "function") {
    target.dispatchEvent(new CustomEvent(SESSION_UPDATED_EVENT, { detail: session }));
  }
}

/** Written by the login screen after a sign-in. */
export function storeSession(session: Session): void {
  writeStoredSession(session);
}

/**
 * Decrypts the persistent copy into memory; a damaged, foreign or plain-text copy reads as no
 * session. Called once when the page starts.
 */
export async function restorePersistentSession(): Promise<Session | undefined> {
  const storage = localStore();
  const stored = storage?.getItem(SESSION_KEY) ?? null;
  if (stored === null) return undefined;
  const writes = writesSinceStart;
  const generation = sessionGeneration();
  const keyText = readHostSessionKey();
  const key = keyText ? await importSessionKey(keyText) : undefined;
  const text = key ? await openSessionText(stored, key) : undefined;
  if (text === undefined && parseSession(stored)) {
    // A copy in the clear is not trusted and not left on disk.
    storage?.removeItem(SESSION_KEY);
  }
  const session = parseSession(text);
  // A sign-in or a logout during the decryption is newer than what was on disk.
  if (!session || writes !== writesSinceStart || generation !== sessionGeneration()) return undefined;
  writePersistentCopy(text);
  return session;
}

function base64UrlToBytes(part: string): Uint8Array {
  let base64 = part.replace(/-/g, "+").replace(/_/g, "/");
  while (base64.length % 4 !== 0) base64 += "=";
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The token's claims, unverified; the empty record on any failure. */
export function decodeToken(token: string | undefined | null): Record<string, unknown> {
  try {
    const part = typeof token === "string" ? token.split(".")[1] : undefined;
    if (!part) return {};
    const text = new TextDecoder("utf-8", { fatal: true }).decode(base64UrlToBytes(part));
    const claims: unknown = JSON.parse(text);
    return isRecord(claims) ? claims : {};
  } catch {
    return {};
  }
}

/** Whole seconds until expiry; -1 without a token; the largest safe integer without `exp`. */
export function tokenSecondsLeft(token: string | undefined | null): number {
  if (!token) return -1;
  const exp = decodeToken(token).exp;
  const expiry = typeof exp === "number" && Number.isFinite(exp) ? exp : 0;
  if (expiry === 0) return Number.MAX_SAFE_INTEGER;
  return expiry - Math.floor(sessionClock.now() / 1000);
}

export function tokenRoles(token: string | undefined | null): string[] {
  const realm = decodeToken(token).realm_access;
  const roles = isRecord(realm) ? realm.roles : undefined;
  return Array.isArray(roles) ? roles.filter((role): role is string => typeof role === "string") : [];
}

export function isCashierAdminToken(token: string | undefined | null): boolean {
  if (!token) return false;
  const roles = tokenRoles(token);
  return ADMIN_ROLES.some((role) => roles.includes(role));
}

interface RefreshFlight {
  refreshToken: string | undefined;
  generation: number;
  result: Promise<string | undefined>;
}

let refreshInFlight: RefreshFlight | undefined;

/** True while `current` is still the session a refresh started from: same user, same refresh token. */
function sameSession(current: Session | undefined, started: Session, generation: number): current is Session {
  return (
    current !== undefined &&
    generation === sessionGeneration() &&
    current.userId === started.userId &&
    current.refreshToken === started.refreshToken
  );
}

async function refreshOnce(stored: Session | undefined, generation: number): Promise<string | undefined> {
  const refreshMirel = getDesktop()?.refreshMirel;
  if (!stored?.refreshToken || typeof refreshMirel !== "function") return undefined;
  try {
    const answer: unknown = await refreshMirel(stored.refreshToken);
    if (!isRecord(answer) || typeof answer.access_token !== "string" || !answer.access_token) return undefined;
    // Re-read: a name correction may have been written while the refresh was on the wire, and a
    // sign-out or another cashier's sign-in makes these tokens belong to nobody here.
    const current = readStoredSession();
    if (!sameSession(current, stored, generation)) {
      console.warn("[session] a token refresh answered after its session ended; its tokens were dropped");
      return undefined;
    }
    const refreshToken =
      typeof answer.refresh_token === "string" && answer.refresh_token ? answer.refresh_token : stored.refreshToken;
    writeStoredSession({ ...current, accessToken: answer.access_token, refreshToken });
    return answer.access_token;
  } catch (error) {
    // The caller goes on with the token it had; the CRM's answer decides.
    console.warn("[session] token refresh failed:", error instanceof Error ? error.message : error);
    return undefined;
  }
}

/**
 * New access token from the refresh grant, shared by every caller of the same session while one
 * is running; a caller of a newer session never joins an older session's refresh.
 */
export function refreshStoredSession(): Promise<string | undefined> {
  const stored = readStoredSession();
  const generation = sessionGeneration();
  const running = refreshInFlight;
  if (running && running.generation === generation && running.refreshToken === stored?.refreshToken) {
    return running.result;
  }
  const flight: RefreshFlight = {
    refreshToken: stored?.refreshToken,
    generation,
    result: refreshOnce(stored, generation).finally(() => {
      if (refreshInFlight === flight) refreshInFlight = undefined;
    }),
  };
  refreshInFlight = flight;
  return flight.result;
}

const FRESH_ENOUGH_TO_SEND = 60;
const FRESH_ENOUGH_TO_KEEP = 120;

/** The token to send: the fresher of the given and the stored one, refreshed when close to expiry. */
export async function resolveToken(token?: string | null): Promise<string | undefined> {
  const stored = readStoredSession();
  let chosen = token || undefined;
  if (stored?.accessToken && (!chosen || tokenSecondsLeft(chosen) < tokenSecondsLeft(stored.accessToken))) {
    chosen = stored.accessToken;
  }
  if (chosen && tokenSecondsLeft(chosen) > FRESH_ENOUGH_TO_SEND) return chosen;
  return (await refreshStoredSession()) ?? chosen;
}

/** Keep-alive: true when a usable session exists after this call. */
export async function ensureFreshSession(): Promise<boolean> {
  const stored = readStoredSession();
  if (!stored?.accessToken) return false;
  if (tokenSecondsLeft(stored.accessToken) > FRESH_ENOUGH_TO_KEEP) return true;
  return Boolean(await refreshStoredSession());
}
