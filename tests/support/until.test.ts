/*
 * Pins the polling helper's contract with a millisecond interval so the suite stays quick: which
 * answers end the wait, and what the timeout error says.
 */
import { describe, expect, it } from "vitest";
import { until } from "./until";

describe("until", () => {
  it("returns the first value that is not undefined, null or false, asking again after errors", async () => {
    // Each question takes one entry, so 0 arrives on the fifth; a plain truthiness check would
    // skip it and wait on.
    const answers: unknown[] = [undefined, null, false, new Error("not yet"), 0];
    const value = await until(
      () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next as number | undefined;
      },
      { interval: 1 },
    );
    expect(value).toBe(0);
  });

  it("gives up with what it waited for and the last error", async () => {
    await expect(
      until(
        () => {
          throw new Error("socket closed");
        },
        { timeout: 20, interval: 5, what: "the core" },
      ),
    ).rejects.toThrow("gave up waiting for the core after 20 ms (last error: socket closed)");
  });
});
