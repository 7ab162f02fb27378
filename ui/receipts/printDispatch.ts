import { getDesktop } from "../../bridge/page";
import type { NorvaneDesktopApi, PrintResult } from "../../bridge/types";
import type { PosReceipt } from "../state/types";
import { generateEscPosReceiptText } from "./escPosReceipt";
import { printThroughPageFrame } from "./pageFramePrint";
import { getPrintableWidth, getStoredReceiptConfig, RECEIPT_COPIES, type ReceiptSettings } from "./receiptConfig";
import { generateReceiptHtml } from "./receiptHtml";
import type { PrintableReceipt } from "./receiptRecord";

// Sends receipts and reports to the host's print service: two labelled copies per receipt, one
// job each, one after the other.

export const COPY_LABELS = [
  "ТҮПНҰСҚА (КЛИЕНТКЕ) / ОРИГИНАЛ (КЛИЕНТУ)",
  "КОПИЯ (КАССА ҮШІН) / КОПИЯ (В КАССУ)",
] as const;

export const COPY_PAUSE_MS = 600;

export interface PrintDeps {
  desktop?: Partial<Pick<NorvaneDesktopApi, "printReceipt" | "printRawReceipt">>;
  sleep?: (ms: number) => Promise<void>;
  /** The page's own print path when there is no host. */
  printInPage?: (html: string) => boolean;
  settings?: () => ReceiptSettings;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function desktopOf(deps: PrintDeps) {
  return "desktop" in deps ? deps.desktop : getDesktop();
}

function answerOk(answer: unknown): boolean {
  return (answer as PrintResult | null | undefined)?.ok === true;
}

/** Prints one HTML document; true when it was handed over for printing. */
export async function printHtmlContent(html: string, printerName?: string, deps: PrintDeps = {}): Promise<boolean> {
  const printer = printerName || (deps.settings ?? getStoredReceiptConfig)().selectedPrinter || "";
  const desktop = desktopOf(deps);
  if (typeof desktop?.printReceipt === "function") {
    try {
      return answerOk(await desktop.printReceipt(html, printer, true));
    } catch {
      // A call that fails outright (the host went away) still gets the page's own print path.
    }
  }
  return (deps.printInPage ?? printThroughPageFrame)(html);
}

/**
 * Prints one labelled copy: as ESC/POS text when the printable width is 72 and the host prints raw,
 * as HTML otherwise or when the raw print fails. True when the copy was handed over.
 */
export async function printReceiptCopy(
  record: PrintableReceipt,
  settings: ReceiptSettings,
  label: string,
  deps: PrintDeps = {},
): Promise<boolean> {
  const desktop = desktopOf(deps);
  const printer = settings.selectedPrinter || "";
  if (getPrintableWidth(settings) === 72 && typeof desktop?.printRawReceipt === "function") {
    try {
      const answer = await desktop.printRawReceipt(generateEscPosReceiptText(record, settings, label), printer);
      if (answerOk(answer)) return true;
    } catch {
      // Falls back to HTML below; the raw reason is not the cashier's concern.
    }
  }
  const html = generateReceiptHtml(record, settings, label);
  return printHtmlContent(html, printer, { ...deps, desktop, settings: () => settings });
}

/** Prints both copies of a receipt; true when no HTML copy failed. */
export async function printNorvaneReceipt(
  record: PrintableReceipt,
  settings: ReceiptSettings = getStoredReceiptConfig(),
  deps: PrintDeps = {},
): Promise<boolean> {
  const sleep = deps.sleep ?? realSleep;
  const desktop = desktopOf(deps);
  const labels = COPY_LABELS.slice(0, RECEIPT_COPIES);
  let allPrinted = true;

  for (const [index, label] of labels.entries()) {
    if (!(await printReceiptCopy(record, settings, label, { ...deps, desktop }))) allPrinted = false;
    if (index < labels.length - 1) await sleep(COPY_PAUSE_MS);
  }
  return allPrinted;
}

const REPRINT_METHODS: Record<string, string> = {
  cash: "CASH",
  card: "CARD",
  kaspi: "KASPI_POS",
  transfer: "KASPI_TRANSFER",
  balance: "BALANCE",
};

/** A printable record made from a store entry; it carries no balance rows and no transfer number. */
export function receiptRecordFromEntry(
  entry: PosReceipt & { branchId?: string; branchName?: string },
): PrintableReceipt {
  const lines = entry.lines ?? [];
  const paymentMethod = String(entry.paymentMethod ?? "");
  return {
    id: entry.id,
    createdAt: entry.createdAt,
    cashier: entry.cashier,
    student: {
      id: entry.customer?.id || "",
      name: entry.customer?.name || "Сатып алушы / Покупатель",
      phone: entry.customer?.phone || "",
    },
    courses: lines.map((line, index) => ({
      id: `${entry.id}-${index}`,
      name: line.name,
      price: line.price * (line.quantity ?? 1),
    })),
    items: lines.map((line) => ({ name: line.name, price: line.price, quantity: line.quantity ?? 1 })),
    amount: entry.total,
    period: entry.period || String(entry.createdAt ?? "").slice(0, 7),
    method: Object.hasOwn(REPRINT_METHODS, paymentMethod) ? REPRINT_METHODS[paymentMethod] : "CASH",
    branchId: entry.branchId || "",
    branchName: entry.branchName || "Филиал",
    shiftId: "",
    status: "paid",
  };
}

/** Reprints a store entry with the stored settings. */
export function reprintPosReceipt(entry: PosReceipt, deps: PrintDeps = {}): Promise<boolean> {
  const settings = (deps.settings ?? getStoredReceiptConfig)();
  return printNorvaneReceipt(receiptRecordFromEntry(entry), settings, deps);
}
