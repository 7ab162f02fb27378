import { getOrvik } from "../../bridge/page";
import type { OrvikApi } from "../../bridge/types";
import { isRecord } from "../../shared/records";
import type { ReceiptSettings } from "../../shared/types";

// Receipt settings: stored in page storage and mirrored to the host's settings file.

export const RECEIPT_CONFIG_KEY = "norvane-receipt-config";

export type { ReceiptSettings };

export const DEFAULT_ORGANIZATION_NAME = "NORVANE ACADEMY";

export const DEFAULT_HEADER_TEXT = ["ОҚУ ОРТАЛЫҒЫ / ОБРАЗОВАТЕЛЬНЫЙ ЦЕНТР", "ТӨЛЕМ ЧЕГІ / КАССОВЫЙ ЧЕК"].join("\n");
export const DEFAULT_FOOTER_TEXT = [
  "РАХМЕТ! СЕНІМІҢІЗ ҮШІН АЛҒЫС! / СПАСИБО ЗА ДОВЕРИЕ!",
  "Байланыс үшін / По вопросам: +7 (700) 000-00-00",
  "Instagram: @norvane_academy",
].join("\n");

export const LEGACY_HEADER_TEXT = ["ОБРАЗОВАТЕЛЬНЫЙ ЦЕНТР / ОҚУ ОРТАЛЫҒЫ", "КАССОВЫЙ ЧЕК / ТӨЛЕМ ЧЕГІ"].join("\n");
export const LEGACY_FOOTER_TEXT = [
  "РАХМЕТ! СПАСИБО ЗА ДОВЕРИЕ!",
  "По вопросам: +7 (700) 000-00-00",
  "Instagram: @norvane_academy",
].join("\n");

export const RECEIPT_COPIES = 2;

export const DEFAULT_RECEIPT_CONFIG: Readonly<ReceiptSettings> = Object.freeze({
  logoUrl: "",
  showLogo: true,
  organizationName: DEFAULT_ORGANIZATION_NAME,
  headerText: DEFAULT_HEADER_TEXT,
  footerText: DEFAULT_FOOTER_TEXT,
  showAddress: true,
  showCashier: true,
  showStudent: true,
  showPeriod: true,
  paperWidth: 80,
  printableWidth: 80,
  printScale: 94,
  copies: RECEIPT_COPIES,
});

type KeyValueStorage = Pick<Storage, "getItem" | "setItem">;

function pageStorage(): KeyValueStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Settings from a stored JSON text: defaults under the stored fields, legacy texts replaced, two copies. */
export function parseReceiptConfig(raw: string | null | undefined): ReceiptSettings {
  let stored: unknown;
  try {
    stored = raw ? JSON.parse(raw) : undefined;
  } catch {
    stored = undefined;
  }
  const settings: ReceiptSettings = { ...DEFAULT_RECEIPT_CONFIG };
  // Fields the defaults do not have are kept, so a newer page's settings survive an older one.
  if (isRecord(stored)) Object.assign(settings, stored);
  if (settings.headerText === LEGACY_HEADER_TEXT) settings.headerText = DEFAULT_HEADER_TEXT;
  if (settings.footerText === LEGACY_FOOTER_TEXT) settings.footerText = DEFAULT_FOOTER_TEXT;
  settings.copies = RECEIPT_COPIES;
  return settings;
}

export function getStoredReceiptConfig(storage: Pick<Storage, "getItem"> | undefined = pageStorage()): ReceiptSettings {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(RECEIPT_CONFIG_KEY) ?? null;
  } catch {
    // Storage that cannot be read gives the defaults, like a value that is not JSON.
    raw = null;
  }
  return parseReceiptConfig(raw);
}

export interface ReceiptConfigSaved {
  /** The page's copy was written. */
  pageSaved: boolean;
  /** The host's copy was written too; without it a reset of page storage would bring back older settings. */
  hostSaved: boolean;
  message?: string;
}

/** True when the host answered a write as not done (its result's `ok` or `success` is false). */
function refused(answer: unknown): boolean {
  return isRecord(answer) && (answer.ok === false || answer.success === false);
}

/**
 * Writes page storage and the host's copy, each stamped with the moment of saving so that an
 * older copy never replaces a newer one, and tells which of the two took it.
 */
export async function saveReceiptConfig(
  settings: ReceiptSettings,
  storage: KeyValueStorage | undefined = pageStorage(),
  orvik: Partial<Pick<OrvikApi, "setConfig">> | undefined = getOrvik(),
  now: () => Date = () => new Date(),
): Promise<ReceiptConfigSaved> {
  const text = JSON.stringify({ ...settings, savedAt: now().toISOString() });
  let pageSaved = false;
  let message: string | undefined;
  try {
    if (storage) {
      storage.setItem(RECEIPT_CONFIG_KEY, text);
      pageSaved = true;
    }
  } catch (error) {
    message = error instanceof Error ? error.message : String(error);
  }
  if (typeof orvik?.setConfig !== "function") return { pageSaved, hostSaved: false, message };
  try {
    const answer = await orvik.setConfig(RECEIPT_CONFIG_KEY, text);
    if (refused(answer)) return { pageSaved, hostSaved: false, message: message ?? "файл настроек не принял запись" };
    return { pageSaved, hostSaved: true, ...(message ? { message } : {}) };
  } catch (error) {
    return { pageSaved, hostSaved: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The moment a stored text was saved, when it carries one. */
export function savedAtOf(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && typeof parsed.savedAt === "string" ? parsed.savedAt : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the host's copy may replace the page's: the host wins when it is present (it outlives a
 * reset of page storage), unless the page's copy was saved later. A copy without a stamp is older
 * than any stamped one.
 */
export function hostCopyWins(hostText: string, pageText: string | null | undefined): boolean {
  const page = savedAtOf(pageText);
  if (page === undefined) return true;
  const host = savedAtOf(hostText);
  return host !== undefined && Date.parse(host) >= Date.parse(page);
}

/** Width of the printed page in millimetres: 58, 72 or 80. */
export function getPrintableWidth(settings: Pick<ReceiptSettings, "paperWidth" | "printableWidth">): 58 | 72 | 80 {
  if (Number(settings.paperWidth) === 58) return 58;
  if (Number(settings.printableWidth) === 72) return 72;
  return 80;
}
