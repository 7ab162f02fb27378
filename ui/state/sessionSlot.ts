// The in-memory half of the stored session. The per-session copy of "norvane-session" lives
// only here, never in the browser's own session storage (which Chromium may write to the
// profile on disk). The persistent copy is kept encrypted in local storage by the CRM layer,
// which decrypts it once at start and parks the plain text here as well.

export const SESSION_KEY = "norvane-session";

interface Slot {
  perSession: string | undefined;
  persistent: string | undefined;
  generation: number;
}

const slot: Slot = { perSession: undefined, persistent: undefined, generation: 0 };

export function readPerSessionCopy(): string | undefined {
  return slot.perSession;
}

export function writePerSessionCopy(text: string): void {
  slot.perSession = text;
}

/** The persistent copy as decrypted at start or as last written by this page. */
export function readPersistentCopy(): string | undefined {
  return slot.persistent;
}

export function writePersistentCopy(text: string | undefined): void {
  slot.persistent = text;
}

/** Raised by every clear, so that an encryption still running cannot write back a removed session. */
export function sessionGeneration(): number {
  return slot.generation;
}

function removeFrom(storage: Storage | undefined): void {
  try {
    storage?.removeItem(SESSION_KEY);
  } catch {
    // Storage that cannot be reached holds nothing to remove.
  }
}

/** Removes "norvane-session" from memory and from both page storages. */
export function clearStoredSession(): void {
  slot.perSession = undefined;
  slot.persistent = undefined;
  slot.generation += 1;
  const scope = globalThis as { localStorage?: Storage; sessionStorage?: Storage };
  removeFrom(scope.sessionStorage);
  removeFrom(scope.localStorage);
}
