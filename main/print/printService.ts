import { randomUUID } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PrinterEntry, PrintResult } from "../../bridge/types";
import { errorText } from "../../shared/errors";
import type { CoreCaller } from "../core/types";
import { createPrintBrowser } from "../shell/printBrowser";
import { type CommandRunner, createCommandRunner } from "./commandRunner";
import { createHtmlRenderer, type HtmlRenderer, type PreparedDocument, type StepTimer, timed } from "./htmlRenderer";
import { defaultPrinterOf, parseLpstatDefault, parseLpstatPrinters, parseWindowsPrinters } from "./printers";
import { isReceiptPrinter, resolvePrintLayout } from "./printLayout";
import { bundledPdfPrinter, pdfPrintArguments } from "./windowsPdfPrinter";

// The host's print service: HTML documents rendered to PDF in the headless print browser and
// handed to the system's spooler once, and raw ESC/POS text handed to the core on Windows.
// Every answer is a result record; nothing here throws to the bridge, and nothing is retried, so
// a job is never printed twice.

export interface HtmlPrintRecord {
  html: string;
  deviceName?: string;
  silent?: boolean;
}

export interface RawPrintRecord {
  text: string;
  deviceName?: string;
}

export interface PrintService {
  printHtml(record: HtmlPrintRecord): Promise<PrintResult>;
  printRaw(record: RawPrintRecord): Promise<PrintResult>;
  listPrinters(): Promise<PrinterEntry[]>;
  /** Starts the print browser now; a failure is only logged, the first job tries again. */
  warm(): Promise<void>;
  /** Hidden print pages open right now. */
  openPages(): number;
  close(): Promise<void>;
}

export interface PrintServiceOptions {
  platform?: NodeJS.Platform;
  browserPath: string;
  browserArgs?: string[];
  core?: CoreCaller;
  log?: (line: string) => void;
  commands?: CommandRunner;
  /** Replaces the headless browser (tests of the spooler routes). */
  renderer?: HtmlRenderer;
  tempDir?: string;
  /** How long a document may take to load in the hidden page. */
  loadTimeoutMs?: number;
  /** Told how long each step of an HTML job took (the printing benchmark's breakdown). */
  onStep?: StepTimer;
  /**
   * Windows only: the PDF print program to use instead of the one the pdf-to-printer package
   * ships; it takes `-print-to <printer>` (or `-print-to-default`), `-silent`, `-print-settings`.
   */
  windowsPdfPrinter?: string;
  /** Finds the packaged PDF print program (tests replace it). */
  findBundledPdfPrinter?: () => string | undefined;
  /** Hears that the print browser was closed for being idle. */
  onPrintIdle?: () => void;
}

export const MESSAGES = {
  cupsRefused: "CUPS не принял чек.",
  notPrepared: "Не удалось подготовить чек.",
  rawNotWindows: "Прямая ESC/POS-печать доступна только в Windows.",
  rawNoCore: "Локальный модуль печати не запущен.",
  rawNoPrinter: "Windows не нашёл принтер чеков.",
  rawFailed: "Не удалось отправить ESC/POS-чек.",
  noWindowsPdfPrinter: "Для печати чеков в Windows не настроена программа печати PDF.",
  unknownPrinter: (name: string) => `Принтер «${name}» не найден в системе.`,
} as const;

function messageOf(error: unknown): string {
  return errorText(error, "");
}

function commandFailure(result: { stderr: string; stdout: string }): string {
  return result.stderr.trim() || result.stdout.trim();
}

// UTF-8 out: the console's code page would garble a Cyrillic printer name, and a garbled name
// addresses no printer.
const WINDOWS_PRINTERS_SCRIPT =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
  "Get-CimInstance Win32_Printer | Select-Object Name,Default,Comment,PrinterStatus | ConvertTo-Json -Compress";

export function createPrintService(options: PrintServiceOptions): PrintService {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? (() => undefined);
  const commands = options.commands ?? createCommandRunner();
  const tempDir = options.tempDir ?? tmpdir();
  let renderer = options.renderer;
  const cups = platform !== "win32";
  const pdfPrinter = () => options.windowsPdfPrinter ?? (options.findBundledPdfPrinter ?? bundledPdfPrinter)();

  function rendererOf(): HtmlRenderer {
    renderer ??= createHtmlRenderer(
      createPrintBrowser({
        executablePath: options.browserPath,
        args: options.browserArgs,
        log,
        onIdle: options.onPrintIdle,
      }),
      { loadTimeoutMs: options.loadTimeoutMs, onStep: options.onStep },
    );
    return renderer;
  }

  async function listPrinters(): Promise<PrinterEntry[]> {
    try {
      if (!cups) {
        const result = await commands.run("powershell.exe", [
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          WINDOWS_PRINTERS_SCRIPT,
        ]);
        return result.code === 0 ? parseWindowsPrinters(result.stdout) : [];
      }
      // Two separate questions to the spooler, asked at once.
      const [defaults, list] = await Promise.all([
        commands.run("lpstat", ["-d"]).catch(() => undefined),
        commands.run("lpstat", ["-l", "-p"]),
      ]);
      if (list.code !== 0) return [];
      return parseLpstatPrinters(list.stdout, defaults?.code === 0 ? parseLpstatDefault(defaults.stdout) : "");
    } catch (error) {
      log(`[print] printer list unavailable: ${messageOf(error)}`);
      return [];
    }
  }

  async function macDefaultDestination(): Promise<string> {
    try {
      const result = await commands.run("lpstat", ["-d"]);
      return result.code === 0 ? parseLpstatDefault(result.stdout) : "";
    } catch {
      // No answer from lpstat: the system list decides.
      return "";
    }
  }

  /**
   * The printer to use: the request's, else the system's default. A name the system's list lacks
   * is refused with a clear message; without a list (the query failed) the spooler decides.
   */
  async function choosePrinter(deviceName: string | undefined): Promise<string> {
    const requested = (deviceName ?? "").trim();
    if (requested) {
      const known = await listPrinters();
      if (known.length > 0 && !known.some((printer) => printer.name === requested)) {
        throw new Error(MESSAGES.unknownPrinter(requested));
      }
      return requested;
    }
    if (platform === "darwin") {
      const destination = await macDefaultDestination();
      if (destination) return destination;
    }
    return defaultPrinterOf(await listPrinters());
  }

  async function withTempPdf(pdf: Buffer, send: (path: string) => Promise<PrintResult>): Promise<PrintResult> {
    const path = join(tempDir, `norvane-receipt-${randomUUID()}.pdf`);
    try {
      await timed(options.onStep, "file", () => writeFile(path, pdf, { flag: "wx", mode: 0o600 }));
      return await timed(options.onStep, "lp", () => send(path));
    } finally {
      // Deleting is cleanup only; the job's answer does not depend on it.
      await rm(path, { force: true }).catch(() => undefined);
    }
  }

  async function macReceiptRoute(document: PreparedDocument, printer: string): Promise<PrintResult> {
    const pdf = await document.pdf({});
    try {
      return await withTempPdf(pdf, async (path) => {
        const result = await commands.run("lp", [
          "-d",
          printer,
          "-o",
          `PageSize=Custom.${document.widthMm}x${document.heightMm}mm`,
          "-o",
          "PageCutType=2FullCutPage",
          "-o",
          "DocCutType=2FullCutDoc",
          "-o",
          "FeedCutAfterJobEnd=0None",
          path,
        ]);
        if (result.code !== 0) return { ok: false, message: commandFailure(result) || MESSAGES.cupsRefused };
        return { ok: true };
      });
    } catch (error) {
      return { ok: false, message: messageOf(error) || MESSAGES.cupsRefused };
    }
  }

  async function spoolerRoute(document: PreparedDocument, printer: string, scale: number): Promise<PrintResult> {
    const pdf = await document.pdf({ scale });
    try {
      return await withTempPdf(pdf, async (path) => {
        if (cups) {
          const args = printer ? ["-d", printer] : [];
          args.push(
            "-n",
            "1",
            "-o",
            `PageSize=Custom.${document.widthMm}x${document.heightMm}mm`,
            "-o",
            "sides=one-sided",
            "-o",
            "number-up=1",
            "-o",
            "collate=false",
            path,
          );
          const result = await commands.run("lp", args);
          if (result.code !== 0) return failure(commandFailure(result));
          return { ok: true };
        }
        const program = pdfPrinter();
        if (!program) return { ok: false, message: MESSAGES.noWindowsPdfPrinter };
        const result = await commands.run(program, pdfPrintArguments(printer, path));
        if (result.code !== 0) return failure(commandFailure(result));
        return { ok: true };
      });
    } catch (error) {
      return failure(messageOf(error));
    }
  }

  function failure(reason: string): PrintResult {
    return reason ? { ok: false, message: reason } : { ok: false };
  }

  async function printHtml(record: HtmlPrintRecord): Promise<PrintResult> {
    const html = typeof record?.html === "string" ? record.html : "";
    if (!html) return { ok: false, message: MESSAGES.notPrepared };
    const layout = resolvePrintLayout(html, platform);
    try {
      // The printer lookup asks the system's spooler; it runs while the document is laid out.
      const chosen = timed(options.onStep, "printer lookup", () => choosePrinter(record.deviceName));
      chosen.catch(() => undefined);
      return await rendererOf().withDocument(html, layout.widthMm, async (document) => {
        let printer: string;
        try {
          printer = await timed(options.onStep, "printer wait", () => chosen);
        } catch (error) {
          return { ok: false, message: messageOf(error) || MESSAGES.notPrepared };
        }
        // Headless printing never opens a dialog, so `silent` changes nothing here.
        if (platform === "darwin" && isReceiptPrinter(printer)) return macReceiptRoute(document, printer);
        return spoolerRoute(document, printer, layout.scale);
      });
    } catch (error) {
      log(`[print] document not printed: ${messageOf(error)}`);
      return { ok: false, message: messageOf(error) || MESSAGES.notPrepared };
    }
  }

  async function printRaw(record: RawPrintRecord): Promise<PrintResult> {
    if (platform !== "win32") return { ok: false, message: MESSAGES.rawNotWindows };
    if (!options.core) return { ok: false, message: MESSAGES.rawNoCore };
    try {
      const printerName = (record?.deviceName ?? "").trim() || defaultPrinterOf(await listPrinters());
      if (!printerName) return { ok: false, message: MESSAGES.rawNoPrinter };
      await options.core.call("printer.raw-print", { printerName, text: String(record?.text ?? "") });
      return { ok: true };
    } catch (error) {
      return { ok: false, message: messageOf(error) || MESSAGES.rawFailed };
    }
  }

  return {
    printHtml,
    printRaw,
    listPrinters,
    async warm() {
      try {
        await rendererOf().warm();
      } catch (error) {
        log(`[print] print browser not started ahead of the first job: ${messageOf(error)}`);
      }
    },
    openPages: () => renderer?.openPages() ?? 0,
    async close() {
      await renderer?.close();
    },
  };
}
