/*
 * Checks the size limit on a bridge call in both directions, request and answer. Each test
 * supplies its own dispatcher and a limit of 1000 characters, so the expected outcome follows from
 * known lengths.
 */
import { describe, expect, it } from "vitest";
import { ANSWER_TOO_LARGE, boundedDispatch, REQUEST_TOO_LARGE } from "./mainWindow";

describe("bridge messages the DevTools connection could not carry", () => {
  const echo = async (payload: string) => payload;
  // The size counts only the filler; the surrounding JSON makes the payload somewhat longer.
  const call = (operation: string, size: number) =>
    JSON.stringify({ object: "orvik", operation, args: ["x".repeat(size)] });

  it("refuses an answer over the limit with a clear error, naming the operation in the log", async () => {
    const log: string[] = [];
    // The request is far below 1000, so only the 2000-character answer can cause the refusal.
    const answer = await boundedDispatch(
      call("listReceipts", 10),
      async () => "y".repeat(2000),
      (line) => log.push(line),
      1000,
    );
    expect(JSON.parse(answer)).toEqual({ ok: false, error: ANSWER_TOO_LARGE });
    expect(log).toEqual(["[shell] bridge answer to orvik.listReceipts refused: 2000 characters"]);
  });

  it("refuses a request over the limit without running it", async () => {
    let ran = false;
    const answer = await boundedDispatch(
      call("setConfig", 2000),
      async () => {
        // The error text alone would not show whether the operation had already run.
        ran = true;
        return "{}";
      },
      () => {},
      1000,
    );
    expect(JSON.parse(answer)).toEqual({ ok: false, error: REQUEST_TOO_LARGE });
    expect(ran).toBe(false);
  });

  it("passes everything within the limit unchanged", async () => {
    const payload = call("getConfig", 10);
    await expect(boundedDispatch(payload, echo, () => {}, 1000)).resolves.toBe(payload);
  });
});
