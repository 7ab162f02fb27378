import { DEFAULT_CASHIER_NAME, shownName } from "../../shared/cashierName";

// Text helpers shared by every printed document.
import { printableValue } from "../../shared/printableText";

const STORE_KEY = "norvane-pos-v2-storage";

/** Printed names of the payment method codes; a code missing here prints unchanged. */
export const methodNames: Readonly<Record<string, string>> = {
  CASH: "Қолма-қол / Наличные",
  KASPI_POS: "Kaspi Smart POS",
  KASPI_TRANSFER: "Kaspi аударымы / Kaspi Перевод",
  CARD: "Банк картасы / Банковская карта",
  ONLINE_APP: "Мобильді қосымша / Мобильное приложение",
  BALANCE: "Балансынан есептен шығару / Списание с баланса",
};

export function methodName(code: string | undefined): string {
  const key = code ?? "";
  return Object.hasOwn(methodNames, key) ? methodNames[key] : key;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Text safe inside HTML element content and quoted attributes. An entity typed in prints as typed. */
export function escapeReceiptHtml(value: unknown): string {
  return printableValue(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#039;");
}

/**
 * Escaped text whose Kazakh and Russian halves each wrap as a unit: a narrow column then breaks
 * at " / " first instead of in the middle of a phrase. The text itself stays as it was.
 */
export function bilingualHtml(html: string): string {
  const halves = html.split(" / ");
  if (halves.length === 1) return html;
  const last = halves.length - 1;
  return halves
    .map((half, index) => {
      if (index === last) return `<span class="seg">${half}</span>`;
      // The slash stays with the word before it, never alone on a line.
      const cut = half.lastIndexOf(" ");
      return `<span class="seg">${half.slice(0, cut + 1)}<span class="nw">${half.slice(cut + 1)} /</span></span>`;
    })
    .join(" ");
}

/** Styles the spans of `bilingualHtml` need. */
export const BILINGUAL_STYLE = `.seg { display: inline-block; max-width: 100%; }
.nw { white-space: nowrap; }`;

/** The non-empty trimmed lines of a multi-line setting. */
export function receiptTextLines(value: unknown): string[] {
  return asText(value)
    .split(/\r?\n/)
    .map((line) => printableValue(line).trim())
    .filter((line) => line !== "");
}

const MOJIBAKE_HINT = /[ÐÑ][\u0080-\u00bf]/;
const CYRILLIC_LETTER = /[\u0410-\u044fЁёӘәҒғҚқҢңӨөҰұҮүҺһІі]/;

/** Repairs a name whose UTF-8 bytes were read one byte per character; anything else is returned as is. */
export function repairMojibake(text: string): string {
  if (!MOJIBAKE_HINT.test(text)) return text;
  // One byte per character, counted by code point so that a character outside the BMP is one byte too.
  const bytes = Uint8Array.from(Array.from(text), (char) => (char.codePointAt(0) ?? 0) % 256);
  let decoded: string;
  try {
    decoded = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8 after all: the original text is the best we have.
    return text;
  }
  return CYRILLIC_LETTER.test(decoded) ? decoded : text;
}

function storedCashier(storage: Pick<Storage, "getItem"> | undefined): string {
  try {
    const raw = storage?.getItem(STORE_KEY);
    if (!raw) return "";
    const parsed: unknown = JSON.parse(raw);
    const state = (parsed as { state?: { cashier?: unknown } } | null)?.state;
    return shownName(state?.cashier) ?? "";
  } catch {
    // An unreadable store only means we fall back to the generic name.
    return "";
  }
}

function defaultStorage(): Pick<Storage, "getItem"> | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** A cashier name fit to print: never an e-mail login. */
export function formatCashierNameRaw(value: unknown, storage = defaultStorage()): string {
  return shownName(asText(value)) ?? (storedCashier(storage) || DEFAULT_CASHIER_NAME);
}

export function formatCashierName(value: unknown, storage = defaultStorage()): string {
  return repairMojibake(formatCashierNameRaw(value, storage));
}
