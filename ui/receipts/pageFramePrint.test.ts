import { describe, expect, it, vi } from "vitest";
import { printThroughPageFrame } from "./pageFramePrint";

describe("printThroughPageFrame", () => {
  it("puts the document in an off-screen frame, prints after 250 ms and removes it 1000 ms later", () => {
    const pending: Array<{ run: () => void; ms: number }> = [];
    const timers = { setTimeout: (run: () => void, ms: number) => pending.push({ run, ms }) };
    expect(printThroughPageFrame("<html><body><p>Чек</p></body></html>", timers)).toBe(true);

    const frame = document.querySelector("iframe")!;
    expect(frame.style.left).toBe("-10000px");
    expect(frame.contentDocument?.body.textContent).toBe("Чек");
    const print = vi.spyOn(frame.contentWindow!, "print").mockImplementation(() => undefined);

    expect(pending.map((timer) => timer.ms)).toEqual([250]);
    pending.shift()?.run();
    expect(print).toHaveBeenCalledTimes(1);
    expect(pending.map((timer) => timer.ms)).toEqual([1000]);
    pending.shift()?.run();
    expect(document.querySelector("iframe")).toBeNull();
  });
});
