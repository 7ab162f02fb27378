import { getOrvik } from "../../bridge/page";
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

/** Writes page storage and hands the same text to the host mirror without waiting for it. */
export function saveReceiptConfig(
  settings: ReceiptSettings,
  storage: KeyValueStorage | undefined = pageStorage(),
): void {
  const text = JSON.stringify(settings);
  storage?.setItem(RECEIPT_CONFIG_KEY, text);
  const orvik = getOrvik();
  if (orvik?.setConfig) {
    // The mirror only survives a reset of page storage; page storage already holds the settings.
    orvik.setConfig(RECEIPT_CONFIG_KEY, text).catch(() => undefined);
  }
}

/** Width of the printed page in millimetres: 58, 72 or 80. */
export function getPrintableWidth(settings: Pick<ReceiptSettings, "paperWidth" | "printableWidth">): 58 | 72 | 80 {
  if (Number(settings.paperWidth) === 58) return 58;
  if (Number(settings.printableWidth) === 72) return 72;
  return 80;
}
