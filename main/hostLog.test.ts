/*
 * Checks that any text handed to the host log comes out as one line, with control characters and
 * direction overrides spelled as visible escapes. The log itself is tested with writers that
 * collect lines in an array instead of printing them.
 */
import { describe, expect, it } from "vitest";
import { createHostLog, escapeLogText } from "./hostLog";

describe("host log entries", () => {
  it.each([
    ["GET\n[host] forged entry", "GET\\n[host] forged entry"],
    ["a\r\nb\tc", "a\\r\\nb\\tc"],
    ["\u001b[31mred", "\\u001b[31mred"],
    ["name\u202egnp.exe", "name\\u202egnp.exe"],
    ["nul\u0000end\u2028", "nul\\u0000end\\u2028"],
    ["Оплата за март «Центральный»", "Оплата за март «Центральный»"],
  ])("writes %j as one line", (text, entry) => {
    expect(escapeLogText(text)).toBe(entry);
  });

  it("cuts an entry of megabytes and says how long it was", () => {
    const entry = escapeLogText("x".repeat(5_000_000));
    // The first 8000 characters are kept and the note adds 22 more, so the result has 8022.
    expect(entry.length).toBeLessThan(9000);
    expect(entry).toContain("(5000000 characters)");
  });

  it("hands each level its escaped line", () => {
    const lines: string[] = [];
    const log = createHostLog({ log: (line) => lines.push(`log ${line}`), warn: (line) => lines.push(`warn ${line}`) });
    log.warn("[bridge] refused orvik.x\n[host] running");
    log.log("[net] ok");
    expect(lines).toEqual(["warn [bridge] refused orvik.x\\n[host] running", "log [net] ok"]);
  });
});
