/*
 * Tests the size rule on its own, then the polling loop around it, using an in-memory window and a
 * hand-driven timer so that no browser or real delay is needed.
 */
import { describe, expect, it } from "vitest";
import { grownBounds, type WindowBounds, watchMinimumSize } from "./minimumSize";

describe("minimum window size", () => {
  it.each([
    [{ width: 1480, height: 940, windowState: "normal" }, undefined],
    [{ width: 1120, height: 720, windowState: "normal" }, undefined],
    [
      { width: 900, height: 940, windowState: "normal" },
      { width: 1120, height: 940 },
    ],
    [
      { width: 1300, height: 500 },
      { width: 1300, height: 720 },
    ],
    [{ width: 400, height: 300, windowState: "minimized" }, undefined],
    [{ width: 400, height: 300, windowState: "fullscreen" }, undefined],
  ])("%j grows to %j", (bounds, expected) => {
    // Each dimension grows separately: 900x940 becomes 1120x940. Bounds without a windowState
    // count as normal, while minimized and fullscreen windows are left alone at any size.
    expect(grownBounds(bounds)).toEqual(expected);
  });

  it("grows a shrunk window on the next check and stops when told", async () => {
    let tick: () => void = () => {};
    let cleared = false;
    let bounds: WindowBounds = { width: 800, height: 600, windowState: "normal" };
    const sets: unknown[] = [];
    const stop = watchMinimumSize(
      {
        get: async () => bounds,
        set: async (size) => {
          sets.push(size);
          bounds = { ...size, windowState: "normal" };
        },
      },
      {
        setInterval: (fn) => {
          tick = fn;
          return 1;
        },
        clearInterval: () => {
          cleared = true;
        },
      },
    );
    tick();
    // Lets the asynchronous get and set finish. Until then the watcher is busy and would skip the
    // next tick, so the second check would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    // This check reads the restored 1120x720 and must not set the size again.
    tick();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sets).toEqual([{ width: 1120, height: 720 }]);
    stop();
    expect(cleared).toBe(true);
  });
});
