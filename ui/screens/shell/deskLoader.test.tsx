/*
 * Covers both halves of opening the signed-in desk: the component that shows waiting, failure or
 * the loaded layout, and the scheduler that starts the load after the first paint. Loaders are
 * built around a stubbed import, so each test decides when the module arrives or fails and can
 * count the attempts. The scheduling tests also replace the timeouts and PerformanceObserver, and
 * so control both ways a load can start.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSignedInLoader, loadSignedInShellAfterPaint, SignedInDesk, type SignedInModule } from "./deskLoader";

const DESK = { WorkingLayout: () => <h1>Рабочий стол</h1> } as unknown as SignedInModule;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the signed-in desk's own script", () => {
  it("says the desk is opening while its script loads, then shows it", async () => {
    // The promise executor swaps in the real resolver once the component's effect calls load(), so
    // arrive must not be called before the render.
    let arrive: (module: SignedInModule) => void = () => {};
    const loader = createSignedInLoader(() => new Promise((done) => (arrive = done)));
    render(<SignedInDesk loader={loader} />);
    expect(screen.getByRole("status")).toHaveTextContent("Открываем кассу…");
    await act(async () => arrive(DESK));
    expect(screen.getByRole("heading", { name: "Рабочий стол" })).toBeInTheDocument();
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  it("draws a loaded desk at once, without a frame of waiting", async () => {
    const loader = createSignedInLoader(async () => DESK);
    // Loading before the render fills loaded(), which SignedInDesk reads for its initial state, so
    // the heading can be found without awaiting anything.
    await loader.load();
    render(<SignedInDesk loader={loader} />);
    expect(screen.getByRole("heading", { name: "Рабочий стол" })).toBeInTheDocument();
  });

  it("says so in Russian when the script does not load, and loads it afresh on «Повторить»", async () => {
    const importModule = vi
      .fn<() => Promise<SignedInModule>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce(DESK);
    const loader = createSignedInLoader(importModule);
    render(<SignedInDesk loader={loader} />);
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Экраны кассы не загрузились");
    expect(alert).not.toHaveTextContent("Failed to fetch");
    // The button puts the state back to waiting, which runs the effect again; the rejection has
    // cleared the kept promise, so load() imports a second time.
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByRole("heading", { name: "Рабочий стол" })).toBeInTheDocument();
    expect(importModule).toHaveBeenCalledTimes(2);
  });

  it("loads the script once however many ask for it", async () => {
    const importModule = vi.fn(async () => DESK);
    const loader = createSignedInLoader(importModule);
    // The first two calls overlap and share one pending promise; the third comes after it has
    // settled and still gets the same one.
    await Promise.all([loader.load(), loader.load()]);
    await loader.load();
    expect(importModule).toHaveBeenCalledTimes(1);
    expect(loader.loaded()).toBe(DESK);
  });

  describe("starting the load", () => {
    let paint: (() => void) | undefined;
    beforeEach(() => {
      // The fallback wait and the zero-delay load task both run on setTimeout, so faking it puts
      // the whole schedule under the test's control.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      paint = undefined;
      // The browser's paint timing: the observer hears of the first contentful paint when it comes.
      vi.stubGlobal(
        "PerformanceObserver",
        class {
          constructor(private readonly hear: (list: { getEntriesByName(name: string): unknown[] }) => void) {}
          observe() {
            // The list has an entry for first-contentful-paint alone, so a scheduler asking for
            // another paint name would not start here.
            paint = () => this.hear({ getEntriesByName: (name) => (name === "first-contentful-paint" ? [{}] : []) });
          }
          disconnect() {
            // After a disconnect, paint?.() does nothing, as a detached observer hears nothing.
            paint = undefined;
          }
        },
      );
    });
    afterEach(() => vi.unstubAllGlobals());

    it("waits for the first contentful paint, then loads in a task of its own", async () => {
      const importModule = vi.fn(async () => DESK);
      loadSignedInShellAfterPaint(createSignedInLoader(importModule));
      // 1000 ms stays below the 3000 ms fallback, so only a paint could have started the load by
      // now.
      await vi.advanceTimersByTimeAsync(1000);
      expect(importModule).not.toHaveBeenCalled();
      paint?.();
      // The paint only queues a zero-delay timeout; advancing the clock by 0 below is what runs
      // it.
      expect(importModule).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      expect(importModule).toHaveBeenCalledTimes(1);
      // This goes past the 3000 ms mark, showing that the fallback does not load a second time.
      await vi.advanceTimersByTimeAsync(5000);
      expect(importModule).toHaveBeenCalledTimes(1);
    });

    it("loads anyway when no paint comes (a window hidden at start)", async () => {
      const importModule = vi.fn(async () => DESK);
      loadSignedInShellAfterPaint(createSignedInLoader(importModule));
      // The fallback fires at 3000 ms and then queues the load task; the extra 100 ms leaves room
      // for it.
      await vi.advanceTimersByTimeAsync(3100);
      expect(importModule).toHaveBeenCalledTimes(1);
    });

    it("loads nothing once called off", async () => {
      const importModule = vi.fn(async () => DESK);
      const stop = loadSignedInShellAfterPaint(createSignedInLoader(importModule));
      // Stopping has to shut both ways in, so the test then tries a paint and lets the fallback's
      // time run out.
      stop();
      paint?.();
      await vi.advanceTimersByTimeAsync(5000);
      expect(importModule).not.toHaveBeenCalled();
    });
  });
});
