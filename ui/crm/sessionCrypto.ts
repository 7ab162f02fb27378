// The persistent copy of the session is sealed with AES-GCM under a 256-bit key that the host
// keeps in the operating system's protected store and hands to the page at start as
// `globalThis.__norvaneSessionKey` (base64). Without that key nothing is written at rest.

export interface SealedSession {
  v: 1;
  iv: string;
  data: string;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The key text the host installed, when there is one. */
export function readHostSessionKey(): string | undefined {
  const value = (globalThis as { __norvaneSessionKey?: unknown }).__norvaneSessionKey;
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

/** A WebCrypto key from the host's base64 text; undefined when the text is not 32 bytes. */
export async function importSessionKey(keyText: string): Promise<CryptoKey | undefined> {
  try {
    const raw = fromBase64(keyText);
    if (raw.length !== KEY_BYTES) return undefined;
    return await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
  } catch {
    return undefined;
  }
}

export async function sealSessionText(text: string, key: CryptoKey): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text));
  const sealed: SealedSession = { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
  return JSON.stringify(sealed);
}

/** The plain text of a sealed copy; undefined for anything damaged, foreign or sealed with another key. */
export async function openSessionText(stored: string, key: CryptoKey): Promise<string | undefined> {
  try {
    const sealed = JSON.parse(stored) as Partial<SealedSession> | null;
    if (sealed?.v !== 1 || typeof sealed.iv !== "string" || typeof sealed.data !== "string") return undefined;
    const iv = fromBase64(sealed.iv);
    if (iv.length !== IV_BYTES) return undefined;
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, fromBase64(sealed.data));
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    return undefined;
  }
}
