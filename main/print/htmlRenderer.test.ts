/*
 * Runs withDocument against a fake print browser that hands its job a partial page straight away,
 * and checks which message a failed load or measurement surfaces with. A page stubs just the calls
 * reached before its failure, so the style and PDF steps never run.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { PrintBrowser } from "../shell/printBrowser";
import { createHtmlRenderer, DOCUMENT_LOAD_FAILED, DOCUMENT_MEASURE_FAILED } from "./htmlRenderer";

// What a failed load or measurement answers; the real layout runs in the print suites.

function browserWith(page: Partial<Page>): PrintBrowser {
  return {
    withPage: (_viewport, job) => job(page as Page),
    warm: async () => undefined,
    openPages: () => 0,
    close: async () => undefined,
  };
}

const loads = { setContent: async () => undefined };

describe("preparing a document", () => {
  it.each<[string, Partial<Page>, number | undefined, string]>([
    [
      "keeps the measuring error's own message",
      {
        ...loads,
        evaluate: (async () => Promise.reject(new Error("Execution context was destroyed"))) as Page["evaluate"],
      },
      undefined,
      "Execution context was destroyed",
    ],
    [
      "says the measurement ran out of time",
      { ...loads, evaluate: (() => new Promise(() => {})) as Page["evaluate"] },
      5,
      DOCUMENT_MEASURE_FAILED,
    ],
    [
      "says the document did not load",
      { setContent: async () => Promise.reject(new Error("Timeout 15000ms exceeded")) },
      undefined,
      DOCUMENT_LOAD_FAILED,
    ],
  ])("%s", async (_case, page, measureTimeoutMs, message) => {
    // An undefined limit falls back to 15 000 ms in the renderer. The evaluate that never settles
    // gets 5 ms instead, so the timer wins the race quickly.
    const renderer = createHtmlRenderer(browserWith(page), { measureTimeoutMs });
    // toThrow with a string looks for it within the message.
    await expect(renderer.withDocument("<p>x</p>", 80, async () => "printed")).rejects.toThrow(message);
  });
});
