import type { Page } from "playwright-core";
import type { PrintBrowser } from "../shell/printBrowser";
import { contentHeightPx, overrideStyle, paperHeightMm } from "./printLayout";

// Lays an HTML document out on a hidden page, measures it and renders it to PDF.

export const HIDDEN_PAGE = { width: 380, height: 600 } as const;
export const FONT_SETTLE_MS = 80;

export interface PreparedDocument {
  widthMm: number;
  heightMm: number;
  /** Renders the page at the computed paper size; scale in per cent. */
  pdf(options: { scale?: number }): Promise<Buffer>;
}

export interface HtmlRenderer {
  /** Loads, measures and styles the document, then runs `use` with it; the page is closed afterwards. */
  withDocument<T>(html: string, widthMm: number, use: (document: PreparedDocument) => Promise<T>): Promise<T>;
  warm(): Promise<void>;
  openPages(): number;
  close(): Promise<void>;
}

export interface HtmlRendererOptions {
  loadTimeoutMs?: number;
  measureTimeoutMs?: number;
}

export const DOCUMENT_LOAD_FAILED = "Документ чека не загрузился для печати.";
export const DOCUMENT_MEASURE_FAILED = "Не удалось измерить чек для печати.";

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/** Lowest bottom edge among the body's children (scripts aside), after fonts and a short settle. */
async function measureLowestBottom(page: Page, settleMs: number): Promise<number> {
  return page.evaluate(async (settle) => {
    const fonts = (document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
    if (fonts?.ready) await fonts.ready;
    await new Promise((resolve) => setTimeout(resolve, settle));
    let lowest = 0;
    for (const child of Array.from(document.body?.children ?? [])) {
      if (child.tagName === "SCRIPT") continue;
      lowest = Math.max(lowest, child.getBoundingClientRect().bottom);
    }
    return lowest;
  }, settleMs);
}

export function createHtmlRenderer(browser: PrintBrowser, options: HtmlRendererOptions = {}): HtmlRenderer {
  const loadTimeoutMs = options.loadTimeoutMs ?? 15_000;
  const measureTimeoutMs = options.measureTimeoutMs ?? 15_000;
  return {
    withDocument(html, widthMm, use) {
      return browser.withPage(HIDDEN_PAGE, async (page) => {
        try {
          await page.setContent(html, { waitUntil: "load", timeout: loadTimeoutMs });
        } catch (error) {
          throw new Error(DOCUMENT_LOAD_FAILED, { cause: error });
        }
        // A measuring failure answers with its own message; only a time-out gets this module's text.
        const lowest = await withTimeout(
          measureLowestBottom(page, FONT_SETTLE_MS),
          measureTimeoutMs,
          DOCUMENT_MEASURE_FAILED,
        );
        if (!Number.isFinite(lowest)) throw new Error(DOCUMENT_MEASURE_FAILED);
        const heightMm = paperHeightMm(contentHeightPx(lowest));
        await page.addStyleTag({ content: overrideStyle(widthMm, heightMm) });
        return use({
          widthMm,
          heightMm,
          pdf: ({ scale }) =>
            page.pdf({
              width: `${widthMm}mm`,
              height: `${heightMm}mm`,
              printBackground: true,
              preferCSSPageSize: true,
              margin: { top: "0", right: "0", bottom: "0", left: "0" },
              scale: scale === undefined ? 1 : scale / 100,
            }),
        });
      });
    },
    warm: () => browser.warm(),
    openPages: () => browser.openPages(),
    close: () => browser.close(),
  };
}
