import type { Page } from "playwright-core";
import type { PrintBrowser } from "../shell/printBrowser";
import {
  contentHeightPx,
  OVERRIDE_STYLE_ID,
  overrideStyle,
  pageSizeOverride,
  paperHeightMm,
  withFrameStyle,
} from "./printLayout";

// Lays an HTML document out on a hidden page, measures it and renders it to PDF.

export const HIDDEN_PAGE = { width: 380, height: 600 } as const;
/** The longest wait for the two frames before the measurement, for a page that does not paint. */
export const FRAME_WAIT_MS = 100;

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
  /** Told how long each step of a job took (the printing benchmark's breakdown). */
  onStep?: StepTimer;
}

/** Receives a job's step and its duration in milliseconds. */
export type StepTimer = (step: string, ms: number) => void;

/** Runs `work` and tells `onStep` how long it took, whether it succeeded or not. */
export async function timed<T>(onStep: StepTimer | undefined, step: string, work: () => Promise<T>): Promise<T> {
  if (!onStep) return work();
  const started = performance.now();
  try {
    return await work();
  } finally {
    onStep(step, performance.now() - started);
  }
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

/**
 * Lowest bottom edge among the body's children (scripts aside), once what the layout waits for is
 * in: the fonts the laid-out text asked for, the images decoded, and, in a document with scripts,
 * two frames for a layout its own load handlers changed. A frame that never comes (a page not
 * painting) waits no longer than FRAME_WAIT_MS.
 */
async function measureLowestBottom(page: Page): Promise<number> {
  return page.evaluate(async (frameWaitMs) => {
    // Reading a size lays the page out, which starts the loads of the fonts its text needs.
    void document.body?.offsetHeight;
    const fonts = (document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
    if (fonts?.ready) await fonts.ready;
    // A picture that cannot be decoded keeps its box; the measurement goes on.
    await Promise.all(Array.from(document.images, (image) => image.decode().catch(() => undefined)));
    // Without scripts nothing moves the layout once fonts and images are in; with them, the
    // document's own load handlers get two frames.
    if (document.scripts.length > 0) {
      await new Promise<void>((resolve) => {
        const fallback = setTimeout(resolve, frameWaitMs);
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            clearTimeout(fallback);
            resolve();
          }),
        );
      });
      if (fonts?.ready) await fonts.ready;
    }
    let lowest = 0;
    for (const child of Array.from(document.body?.children ?? [])) {
      if (child.tagName === "SCRIPT") continue;
      lowest = Math.max(lowest, child.getBoundingClientRect().bottom);
    }
    return lowest;
  }, FRAME_WAIT_MS);
}

/**
 * Adds the measured page size to the override the document was loaded with; a document whose
 * scripts took that style away gets the whole override as a new style sheet.
 */
async function setPageSize(page: Page, widthMm: number, heightMm: number): Promise<void> {
  const added = await page.evaluate(
    ({ id, rule }) => {
      const sheet = (document.getElementById(id) as HTMLStyleElement | null)?.sheet;
      if (!sheet) return false;
      sheet.insertRule(rule, sheet.cssRules.length);
      return true;
    },
    { id: OVERRIDE_STYLE_ID, rule: pageSizeOverride(widthMm, heightMm) },
  );
  if (!added) await page.addStyleTag({ content: overrideStyle(widthMm, heightMm) });
}

export function createHtmlRenderer(browser: PrintBrowser, options: HtmlRendererOptions = {}): HtmlRenderer {
  const loadTimeoutMs = options.loadTimeoutMs ?? 15_000;
  const measureTimeoutMs = options.measureTimeoutMs ?? 15_000;
  const onStep = options.onStep;
  return {
    async withDocument(html, widthMm, use) {
      const asked = performance.now();
      const framed = withFrameStyle(html);
      let finished = 0;
      try {
        return await browser.withPage(
          HIDDEN_PAGE,
          async (page) => {
            onStep?.("page", performance.now() - asked);
            try {
              try {
                await timed(onStep, "load", () =>
                  page.setContent(framed, { waitUntil: "load", timeout: loadTimeoutMs }),
                );
              } catch (error) {
                throw new Error(DOCUMENT_LOAD_FAILED, { cause: error });
              }
              // A measuring failure answers with its own message; only a time-out gets this module's text.
              const lowest = await timed(onStep, "measure", () =>
                withTimeout(measureLowestBottom(page), measureTimeoutMs, DOCUMENT_MEASURE_FAILED),
              );
              if (!Number.isFinite(lowest)) throw new Error(DOCUMENT_MEASURE_FAILED);
              const heightMm = paperHeightMm(contentHeightPx(lowest));
              await timed(onStep, "style", () => setPageSize(page, widthMm, heightMm));
              return await use({
                widthMm,
                heightMm,
                pdf: ({ scale }) =>
                  timed(onStep, "pdf", () =>
                    page.pdf({
                      width: `${widthMm}mm`,
                      height: `${heightMm}mm`,
                      printBackground: true,
                      preferCSSPageSize: true,
                      margin: { top: "0", right: "0", bottom: "0", left: "0" },
                      scale: scale === undefined ? 1 : scale / 100,
                    }),
                  ),
              });
            } finally {
              finished = performance.now();
            }
          },
          { nextPageDocument: framed },
        );
      } finally {
        if (finished) onStep?.("close", performance.now() - finished);
      }
    },
    warm: () => browser.warm(),
    openPages: () => browser.openPages(),
    close: () => browser.close(),
  };
}
