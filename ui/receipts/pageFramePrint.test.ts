/*
 * Drives the frame printing by hand: the fake timers only queue callbacks, so each shift() runs
 * one stage, first fitting and printing, then removal. The second callback is queued only once the
 * first has run.
 */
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
    // The frame exists only after the call, so print has to be replaced here, before the first
    // queued callback runs.
    const print = vi.spyOn(frame.contentWindow!, "print").mockImplementation(() => undefined);

    expect(pending.map((timer) => timer.ms)).toEqual([250]);
    pending.shift()?.run();
    expect(print).toHaveBeenCalledTimes(1);
    expect(pending.map((timer) => timer.ms)).toEqual([1000]);
    pending.shift()?.run();
    expect(document.querySelector("iframe")).toBeNull();
  });

  it("gives the page the length of the laid-out content at the width the document names", () => {
    const pending: Array<() => void> = [];
    const timers = { setTimeout: (run: () => void) => pending.push(run) };
    const html =
      "<html><head><style>@page { size: 72mm 260mm; margin: 0; }</style></head><body><p>Чек</p></body></html>";
    printThroughPageFrame(html, timers);
    const frame = document.querySelector("iframe")!;
    vi.spyOn(frame.contentWindow!, "print").mockImplementation(() => undefined);
    // jsdom lays nothing out: the content measures 0 px, the shortest page.
    pending.shift()?.();
    const styles = Array.from(frame.contentDocument!.querySelectorAll("style"), (style) => style.textContent);
    expect(styles.at(-1)).toBe("@page { size: 72mm 36mm; margin: 0; }");
    // Runs the removal, so no frame stays behind in the shared document.
    pending.shift()?.();
  });
});
