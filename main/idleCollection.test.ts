/*
 * Drives the idle collector with a heap size set by hand, so its decisions follow from plain
 * numbers. The collector takes its baseline when created, so the size is changed only after that
 * and before `quiet()`. The last test runs the real inspector collection instead and watches a
 * weak reference.
 */
import { describe, expect, it } from "vitest";
import { collectThroughInspector, createIdleCollection } from "./idleCollection";

const MiB = 1024 * 1024;

/** A heap whose size the test sets, and a collection that shrinks it to what is kept. */
function fakeHeap(start: number) {
  const heap = { total: start, kept: start, collections: 0 };
  const collect = async () => {
    heap.collections += 1;
    heap.total = heap.kept;
  };
  return { heap, collect, heapTotal: () => heap.total };
}

describe("the host's collection when the desk goes quiet", () => {
  // The baseline is 40 MiB and the default slack 16: growth to 55 stays below it, while 56 meets
  // it exactly and already collects.
  it.each([
    { grown: 0, collects: false },
    { grown: 15, collects: false },
    { grown: 16, collects: true },
    { grown: 130, collects: true },
  ])("a heap grown by $grown MiB since the last collection: collected $collects", async ({ grown, collects }) => {
    const { heap, collect, heapTotal } = fakeHeap(40 * MiB);
    const idle = createIdleCollection({ collect, heapTotal });
    heap.total += grown * MiB;
    await idle.quiet();
    expect(heap.collections).toBe(collects ? 1 : 0);
  });

  it("measures growth from what the last collection left, so a quiet desk is not collected again", async () => {
    const { heap, collect, heapTotal } = fakeHeap(40 * MiB);
    const lines: string[] = [];
    const idle = createIdleCollection({ collect, heapTotal, log: (line) => lines.push(line) });
    // The collection leaves 45 MiB as the new baseline: the second call sees no growth, 55 is only
    // 10 over, and 61 is exactly 16 over.
    heap.kept = 45 * MiB;
    heap.total = 170 * MiB;
    await idle.quiet();
    await idle.quiet();
    expect(heap.collections).toBe(1);
    expect(lines).toEqual(["[host] quiet desk: heap collected, 170 → 45 MiB"]);
    heap.total = 55 * MiB;
    await idle.quiet();
    expect(heap.collections).toBe(1);
    heap.total = 61 * MiB;
    await idle.quiet();
    expect(heap.collections).toBe(2);
  });

  it("runs one collection at a time, and a refused one is logged, not thrown", async () => {
    let finish: () => void = () => {};
    let calls = 0;
    let total = 100 * MiB;
    const lines: string[] = [];
    const idle = createIdleCollection({
      collect: () => {
        calls += 1;
        if (calls === 2) return Promise.reject(new Error("no inspector"));
        return new Promise<void>((done) => {
          finish = done;
        });
      },
      heapTotal: () => total,
      log: (line) => lines.push(line),
    });
    total = 200 * MiB;
    // `collect` is entered before `quiet()` returns, so `finish` already holds the real resolver
    // when called below; the second call gets the running promise.
    const first = idle.quiet();
    const second = idle.quiet();
    finish();
    await Promise.all([first, second]);
    expect(calls).toBe(1);
    // This heap never shrinks, so the baseline is now 200 MiB and growth of 100 brings on the
    // second, rejected collection.
    total = 300 * MiB;
    await expect(idle.quiet()).resolves.toBeUndefined();
    expect(lines.at(-1)).toBe("[host] quiet desk: heap not collected: no inspector");
  });

  it("collects this process's own heap through its inspector, with no flag", async () => {
    let garbage: unknown[] | undefined = Array.from({ length: 200_000 }, (_, index) => ({ index }));
    // A weak reference does not keep its target alive, so it can empty once the array is dropped.
    const ref = new WeakRef(garbage[0] as object);
    garbage = undefined;
    await collectThroughInspector();
    expect(garbage).toBeUndefined();
    expect(ref.deref()).toBeUndefined();
  });
});
