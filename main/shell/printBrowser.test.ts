/*
 * Drives the print browser's launch, spare page, idle close and job queue entirely in memory. The
 * tests hand createPrintBrowser a launch function that returns a fake browser, and the fake writes
 * one record per opened context into an array the test can hold and inspect. A job's answer
 * arrives before its page is closed and the next spare is prepared, so tests call warm() again to
 * wait for that spare before they look at the records. The idle tests run on fake timers, the
 * queue and slow-close tests on real ones.
 */
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPrintBrowser, hasScripts, type PrintLaunchOptions } from "./printBrowser";

// The launch rule with a scripted browser; real Chromium runs in the end-to-end print suite.

interface FakeContext {
  /**
   * Turns true only after the close hook has resolved, so a context whose closing is held back
   * still counts as open.
   */
  closed: boolean;
  /**
   * Counted by the test's own job through the page's marker; the fake itself never raises it.
   */
  used: number;
  /** The document laid out in the page before any job took it. */
  laidOut?: string;
}

/**
 * Implements just the members the print browser calls, hence the cast at the end: a new Playwright
 * call in the code under test needs a counterpart here. The closing hook runs before a context
 * counts as closed, which lets a test hold a close open.
 */
function fakeBrowser(contexts: FakeContext[] = [], closing: () => Promise<void> = async () => undefined) {
  const listeners: Array<() => void> = [];
  let connected = true;
  const newContext = async () => {
    const state: FakeContext = { closed: false, used: 0 };
    contexts.push(state);
    const page = {
      // Never fires the close event, so openPages() can return to 0 only because the job's cleanup
      // removes the page itself.
      once: () => undefined,
      isClosed: () => state.closed,
      setContent: async (html: string) => {
        state.laidOut = html;
      },
      marker: state,
    };
    return {
      route: async () => undefined,
      newPage: async () => page,
      browser: () => browser,
      close: async () => {
        await closing();
        state.closed = true;
      },
    };
  };
  const browser = {
    on: (event: string, listener: () => void) => {
      if (event === "disconnected") listeners.push(listener);
    },
    isConnected: () => connected,
    newContext,
    // Tells the disconnect listeners but leaves the context records alone. A record marked closed
    // therefore proves that the code closed that context itself rather than relying on the
    // browser's end.
    close: async () => {
      connected = false;
      for (const listener of listeners) listener();
    },
  };
  return browser as unknown as Browser;
}

function launcher(failFirst = false) {
  const launched: PrintLaunchOptions[] = [];
  let calls = 0;
  const launch = async (options: PrintLaunchOptions) => {
    // Counted and recorded before the possible throw, so a failed attempt is part of calls(): one
    // failure plus one success gives 2.
    calls += 1;
    launched.push(options);
    if (failFirst && calls === 1) throw new Error("no display");
    return fakeBrowser();
  };
  return { launch, launched, calls: () => calls };
}

describe("warming the print browser", () => {
  it("starts the browser once: the first job uses the warmed one", async () => {
    const { launch, calls } = launcher();
    const browser = createPrintBrowser({ executablePath: "/unused", launch });
    await browser.warm();
    expect(calls()).toBe(1);
    expect(await browser.withPage({ width: 380, height: 600 }, async () => "printed")).toBe("printed");
    expect(calls()).toBe(1);
  });

  it("gives every job a fresh page made ahead of it, never one a job has used", async () => {
    const contexts: FakeContext[] = [];
    const browser = createPrintBrowser({ executablePath: "/unused", launch: async () => fakeBrowser(contexts) });
    await browser.warm();
    expect(contexts).toHaveLength(1);
    // Returns whether the context was already closed when the job ran; false means the job got a
    // live page.
    const job = async (page: unknown) => {
      const state = (page as { marker: { closed: boolean; used: number } }).marker;
      state.used += 1;
      return state.closed;
    };
    expect(await browser.withPage({ width: 380, height: 600 }, job)).toBe(false);
    expect(await browser.withPage({ width: 380, height: 600 }, job)).toBe(false);
    // The next job's page is ready once the browser is warm again.
    await browser.warm();
    // Three contexts for two jobs: the first two ran one job each, and the third is the spare
    // waiting unused. A reused page would show a 2 here.
    expect(contexts.map((state) => state.used)).toEqual([1, 1, 0]);
    expect(contexts.slice(0, 2).every((state) => state.closed)).toBe(true);
    await browser.close();
    expect(contexts.every((state) => state.closed)).toBe(true);
    expect(browser.openPages()).toBe(0);
  });

  it("leaves the process's signals to the host, so a quit never closes the main window's browser first", async () => {
    const { launch, launched } = launcher();
    await createPrintBrowser({ executablePath: "/usr/bin/chromium", launch }).warm();
    // A partial match: the arguments and the sandbox setting are also passed but are left out of
    // this check.
    expect(launched[0]).toMatchObject({
      executablePath: "/usr/bin/chromium",
      headless: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  });

  it("a failed warm-up does not stick: the first job launches again", async () => {
    const { launch, calls } = launcher(true);
    const browser = createPrintBrowser({ executablePath: "/unused", launch });
    // The warm-up passes the launch error on to its caller, while the stored launch promise is
    // cleared, so the job below does not receive the same rejection.
    await expect(browser.warm()).rejects.toThrow("no display");
    expect(await browser.withPage({ width: 380, height: 600 }, async () => "printed")).toBe("printed");
    expect(calls()).toBe(2);
  });

  it("a job that comes while the warm-up still runs shares its launch", async () => {
    const { launch, calls } = launcher();
    const browser = createPrintBrowser({ executablePath: "/unused", launch });
    // Deliberately not awaited. The launch promise is stored synchronously inside this call, so
    // the job on the next line finds it and waits for it instead of launching.
    const warming = browser.warm();
    const job = browser.withPage({ width: 380, height: 600 }, async () => "printed");
    await warming;
    expect(await job).toBe("printed");
    expect(calls()).toBe(1);
  });
});

describe("closing the idle print browser", () => {
  afterEach(() => {
    // Later suites wait on real setTimeout calls, which would never finish if the fake clock
    // stayed installed.
    vi.useRealTimers();
  });

  it("closes the browser a while after its last job, never during one, and starts it again for the next", async () => {
    vi.useFakeTimers();
    const browsers: Browser[] = [];
    const contexts: FakeContext[] = [];
    const lines: string[] = [];
    let quiet = 0;
    const browser = createPrintBrowser({
      executablePath: "/unused",
      idleMs: 1000,
      log: (line) => lines.push(line),
      onIdle: () => {
        quiet += 1;
      },
      launch: async () => {
        const started = fakeBrowser(contexts);
        browsers.push(started);
        return started;
      },
    });
    await browser.warm();
    // A job that runs longer than the idle time keeps the browser open.
    const long = browser.withPage({ width: 380, height: 600 }, async () => {
      // Five times the idle limit passes inside the job. The timer set by the warm-up was cleared
      // when the job began, and none is set while a job is counted as busy.
      await vi.advanceTimersByTimeAsync(5000);
      return "printed";
    });
    expect(await long).toBe("printed");
    expect(browsers[0].isConnected()).toBe(true);
    // The idle time counts from the end of the job's cleanup, and the fake clock stands still
    // during promise work: 999 ms leaves the browser open, and the one millisecond below reaches
    // the limit of 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(browsers[0].isConnected()).toBe(true);
    expect(quiet).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Retiring closes the spare context, then the browser, then calls onIdle, each behind an
    // await; this gives that chain time to settle.
    await vi.runOnlyPendingTimersAsync();
    expect(browsers[0].isConnected()).toBe(false);
    // Told once the browser has gone, so the host collects its heap on a quiet desk.
    expect(quiet).toBe(1);
    // The spare page went with it, and the close is said once, not reported as a failure.
    expect(contexts.every((state) => state.closed)).toBe(true);
    expect(lines).toEqual([expect.stringContaining("print browser closed after 1 s without a job")]);
    expect(await browser.withPage({ width: 380, height: 600 }, async () => "again")).toBe("again");
    expect(browsers).toHaveLength(2);
    expect(browsers[1].isConnected()).toBe(true);
    await browser.close();
  });

  it("keeps the browser open when told to (0)", async () => {
    vi.useFakeTimers();
    const { launch, calls } = launcher();
    const browser = createPrintBrowser({ executablePath: "/unused", idleMs: 0, launch });
    await browser.withPage({ width: 380, height: 600 }, async () => "printed");
    // One hour on the fake clock, far past the default of 30 seconds; with 0 no idle timer is ever
    // set.
    await vi.advanceTimersByTimeAsync(3_600_000);
    await browser.withPage({ width: 380, height: 600 }, async () => "printed");
    expect(calls()).toBe(1);
    await browser.close();
  });
});

describe("a burst of print jobs", () => {
  it("lays out at most two at once, the others in the order they came", async () => {
    const browser = createPrintBrowser({ executablePath: "/unused", idleMs: 0, launch: async () => fakeBrowser() });
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const jobs = Array.from({ length: 6 }, (_, index) =>
      browser.withPage({ width: 380, height: 600 }, async () => {
        running += 1;
        most = Math.max(most, running);
        // The pause makes jobs overlap. Without it each job would raise and lower the counter in
        // one go, and the peak would stay at 1.
        await new Promise((done) => setTimeout(done, 5));
        order.push(index);
        running -= 1;
        return index;
      }),
    );
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4, 5]);
    // Exact on purpose: 1 would mean the jobs ran one after another, 3 or more that the limit
    // failed.
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
    // A failed job gives its turn back.
    await expect(
      browser.withPage({ width: 380, height: 600 }, async () => {
        throw new Error("layout failed");
      }),
    ).rejects.toThrow("layout failed");
    expect(await browser.withPage({ width: 380, height: 600 }, async () => "after")).toBe("after");
    await browser.close();
  });
});

describe("the next job's page", () => {
  it("lays out the last document a job printed without fault, never one that could run code", async () => {
    const contexts: FakeContext[] = [];
    const browser = createPrintBrowser({
      executablePath: "/unused",
      idleMs: 0,
      launch: async () => fakeBrowser(contexts),
    });
    const viewport = { width: 380, height: 600 };
    const print = (html: string, job: () => Promise<string> = async () => "printed") =>
      browser.withPage(viewport, job, { nextPageDocument: html });
    await browser.warm();
    // No job has printed yet, so the first spare is left blank.
    expect(contexts[0].laidOut).toBeUndefined();
    await print("<p>Чек 1</p>");
    await browser.warm();
    // The last record is the newest context, which after warm() is the spare for the next job.
    expect(contexts.at(-1)?.laidOut).toBe("<p>Чек 1</p>");
    await print("<p>x</p><script>for(;;){}</script>");
    await browser.warm();
    expect(contexts.at(-1)?.laidOut).toBe("<p>Чек 1</p>");
    await expect(
      print("<p>Чек 2</p>", async () => {
        // The document is remembered only after the job resolves, so this throw leaves the earlier
        // one in place.
        throw new Error("layout failed");
      }),
    ).rejects.toThrow("layout failed");
    await browser.warm();
    expect(contexts.at(-1)?.laidOut).toBe("<p>Чек 1</p>");
    await browser.close();
  });

  it.each([
    ["<p>Оплата</p>", false],
    ['<style>@page { size: 80mm 260mm; }</style><div class="total">ИТОГО</div>', false],
    ["<script>print()</script>", true],
    ["<SVG><SCRIPT>x()</SCRIPT></SVG>", true],
    ['<img src="x" onerror="x()">', true],
    ['<iframe srcdoc="&lt;script&gt;x()&lt;/script&gt;"></iframe>', true],
    ['<meta http-equiv="refresh" content="0;url=data:text/html,x">', true],
    ['<a href="javascript:x()">x</a>', true],
  ])("%s could run code: %s", (html, expected) => {
    // The rows marked true reach different parts of the pattern: script tags in either letter
    // case, a handler attribute, a frame, http-equiv and a javascript: address. Plain style and
    // class attributes must not match.
    expect(hasScripts(html)).toBe(expected);
  });

  it("answers before the job's page is closed, and holds the job's turn until it is", async () => {
    // Replaced at once by the promise's resolver; calling it lets every context close, including
    // those closed later.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((done) => {
      open = done;
    });
    const browser = createPrintBrowser({
      executablePath: "/unused",
      idleMs: 0,
      launch: async () => fakeBrowser([], () => gate),
    });
    const viewport = { width: 380, height: 600 };
    // Both answer although their pages are still closing.
    expect(await browser.withPage(viewport, async () => 1)).toBe(1);
    expect(await browser.withPage(viewport, async () => 2)).toBe(2);
    let third = false;
    const waiting = browser.withPage(viewport, async () => {
      third = true;
      return 3;
    });
    // Both slots are still held by the two unfinished closes, so the third job stays queued
    // however long this waits.
    await new Promise((done) => setTimeout(done, 20));
    expect(third).toBe(false);
    open();
    expect(await waiting).toBe(3);
    await browser.close();
  });
});
