/*
 * Checks the order in which startHost brings the host up and shuts it down, and the wording
 * coreOffMessage picks for a core that is off. The fixture gives startHost a scripted core, window
 * and exit that append to one shared event list, so the sequence can be compared as plain strings.
 * A test steers a run through the start function it passes in and through the promise that reports
 * the window closed.
 */
import { describe, expect, it } from "vitest";
import { unavailableHandlers } from "./bridgeHost";
import { CoreExitedError } from "./core/coreClient";
import type { CoreCaller } from "./core/types";
import { coreOffMessage, type HostWindow, STANDALONE_WARNING, type StartableCore, startHost } from "./host";

/**
 * The promise executor runs synchronously, so both no-op functions are replaced before the object
 * is returned.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Returns `run` unawaited: startHost runs synchronously up to its first await, so a test can
 * inspect the events while the core is still starting.
 */
function fixture(start: () => Promise<void>) {
  const events: string[] = [];
  const windowClosed = deferred();
  const core: StartableCore = {
    start: async () => {
      events.push("core.start");
      // A rejection here skips "core.started" and reaches startHost's catch, which selects
      // standalone mode.
      await start();
      events.push("core.started");
    },
    stop: () => events.push("core.stop"),
    call: async (method) => {
      events.push(`core.call ${method}`);
      return { ok: true, version: "c1" };
    },
  };
  const handlersCore: (CoreCaller | undefined)[] = [];
  const window: HostWindow = {
    closed: windowClosed.promise,
    close: async () => {
      events.push("window.close");
    },
  };
  const warnings: string[] = [];
  const exits: number[] = [];
  const run = startHost({
    core,
    createHandlers: (linked) => {
      handlersCore.push(linked);
      events.push("handlers");
      return unavailableHandlers();
    },
    openWindow: async ({ spec }) => {
      events.push(`window.open ${spec.objects.orvik.length}`);
      return window;
    },
    prepareWindow: () => events.push("window.launch"),
    platform: "linux",
    // startHost also passes this function to the bridge as its log, so an exact match on
    // `warnings` covers bridge lines too.
    warn: (line) => warnings.push(line),
    // Without this override startHost would call process.exit and end the test process.
    exit: (code) => {
      events.push(`exit ${code}`);
      exits.push(code);
    },
  });
  return { run, events, warnings, exits, handlersCore, windowClosed, core };
}

describe("host start-up", () => {
  it("opens the window only after the core answered and the bridge is registered", async () => {
    const health = deferred();
    const { run, events, handlersCore, core } = fixture(() => health.promise);
    await Promise.resolve();
    // The browser starts beside the core; the page waits for the bridge.
    expect(events).toEqual(["core.start", "window.launch"]);
    health.resolve();
    const host = await run;
    // The 35 is the length of the spec's `orvik` list; a change in that length must be matched
    // here.
    expect(events).toEqual(["core.start", "window.launch", "core.started", "handlers", "window.open 35"]);
    expect(host.mode).toBe("core");
    expect(handlersCore).toEqual([core]);
    expect((await host.getAppInfo()).core).toEqual({ ok: true, version: "c1" });
  });

  it("falls back to standalone CRM mode with the warning when the core does not start", async () => {
    const { run, warnings, handlersCore } = fixture(() =>
      Promise.reject(new Error("Di Ziri binary not found: /app/build/core/orvik-core")),
    );
    const host = await run;
    expect(host.mode).toBe("standalone");
    expect(warnings).toEqual([`${STANDALONE_WARNING} Di Ziri binary not found: /app/build/core/orvik-core`]);
    expect(handlersCore).toEqual([undefined]);
    // Standalone mode answers a device call with an ordinary JSON result, not a rejected promise.
    expect(JSON.parse(await host.bridge.dispatch('{"object":"orvik","operation":"listDevices","args":[]}'))).toEqual({
      ok: false,
      error: "Di-Ziri disabled",
    });
    expect((await host.getAppInfo()).core).toEqual({ ok: false, version: "disabled" });
  });

  it("stops the core before closing the window and exits once when the window closes", async () => {
    const { run, events, windowClosed, exits } = fixture(async () => {});
    const host = await run;
    // The close callback is queued as a microtask, so the first explicit quit starts the shutdown;
    // the callback and the second quit receive the same promise, giving one exit from three calls.
    windowClosed.resolve();
    await host.quit();
    await host.quit();
    expect(events.slice(-3)).toEqual(["core.stop", "window.close", "exit 0"]);
    expect(exits).toEqual([0]);
  });
});

describe("what the cashier is told when the core is off", () => {
  // The first three rows carry the same inner error, so the exit code alone picks the text: 70 and
  // 3 have their own, 1 falls through to the general one.
  it.each<[string, unknown, string | undefined]>([
    ["a damaged database", new CoreExitedError(70, new Error("connect ENOENT")), "база данных повреждена"],
    ["another till on the same data", new CoreExitedError(3, new Error("connect ENOENT")), "другая запущенная касса"],
    ["another exit", new CoreExitedError(1, new Error("connect ENOENT")), "завершился при запуске"],
    ["no answer", new Error("Di Ziri timeout: system.health"), "не ответил при запуске"],
    ["no core installed", new Error("Di Ziri binary not found: /x/orvik-core"), undefined],
  ])("%s", (_name, error, words) => {
    const message = coreOffMessage(error);
    if (words === undefined) expect(message).toBeUndefined();
    else expect(message).toContain(words);
  });
});
