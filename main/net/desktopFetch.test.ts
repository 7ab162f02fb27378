import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ANSWER_LIMIT_BYTES,
  AnswerTooLarge,
  ATTEMPT_TIMEOUT_MS,
  type ClientRequest,
  type DesktopResponse,
  desktopFetch,
  fetchClient,
  type HttpClient,
  nodeHttpClient,
  tooLargeMessage,
  UNANSWERED_DETAIL,
} from "./desktopFetch";
import { type ScriptedServer, startScriptedServer } from "./testing/scriptedServer";

const OK: DesktopResponse = { status: 200, statusText: "OK", headers: {}, body: "{}" };
const NETWORK = "Не удалось подключиться к CRM. Проверьте подключение к интернету, VPN или настройки proxy.";
const TIMEOUT = "Не удалось подключиться к CRM. Время ожидания истекло.";

/** Timers the test fires by hand; every one must be armed for the attempt's 12000 ms. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    armed: [] as number[],
    setTimer(callback: () => void, ms: number) {
      this.armed.push(ms);
      next += 1;
      pending.set(next, callback);
      return next;
    },
    clearTimer(handle: unknown) {
      pending.delete(handle as number);
    },
    fire() {
      for (const [id, callback] of [...pending]) {
        pending.delete(id);
        callback();
      }
    },
    get pending() {
      return pending.size;
    },
  };
}

function setup(first: HttpClient, second: HttpClient) {
  const timers = manualTimers();
  const sleeps: number[] = [];
  const deps = {
    clients: [first, second] as const,
    sleep: async (ms: number) => {
      sleeps.push(ms);
    },
    setTimer: (callback: () => void, ms: number) => timers.setTimer(callback, ms),
    clearTimer: (handle: unknown) => timers.clearTimer(handle),
  };
  return { timers, sleeps, deps };
}

const refused: HttpClient = async () => {
  throw Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" });
};

/** A client that never answers and does not even listen to its signal; the attempt's timer fires. */
function hangingUntil(fire: () => void): HttpClient {
  return () => {
    queueMicrotask(fire);
    return new Promise<DesktopResponse>(() => {});
  };
}

describe("desktopFetch attempts", () => {
  it("answers the first client's answer of any status without trying the second", async () => {
    const first = vi.fn<HttpClient>(async () => ({ ...OK, status: 503, body: "down" }));
    const second = vi.fn<HttpClient>(async () => OK);
    const { deps, sleeps, timers } = setup(first, second);

    const answer = await desktopFetch("https://crm.test/x", {}, "CRM", deps);

    expect(answer.status).toBe(503);
    expect(second).not.toHaveBeenCalled();
    expect(sleeps).toEqual([]);
    expect(timers.pending).toBe(0);
  });

  it("uses the second client inside the same attempt when the first fails", async () => {
    const second = vi.fn<HttpClient>(async () => OK);
    const { deps, sleeps, timers } = setup(refused, second);

    const answer = await desktopFetch("https://crm.test/x", { method: "post" }, "CRM", deps);

    expect(answer).toBe(OK);
    expect(second).toHaveBeenCalledTimes(1);
    expect(second.mock.calls[0][1].method).toBe("POST");
    expect(timers.armed).toEqual([ATTEMPT_TIMEOUT_MS]);
    expect(sleeps).toEqual([]);
  });

  it("makes three attempts with both clients, pausing 700 ms and 1400 ms, then reports the network", async () => {
    const first = vi.fn<HttpClient>(refused);
    const second = vi.fn<HttpClient>(refused);
    const { deps, sleeps, timers } = setup(first, second);

    const failure = desktopFetch("https://crm.test/x", {}, "CRM", deps);

    await expect(failure).rejects.toThrow(NETWORK);
    await failure.catch((error: Error) => expect((error.cause as Error).message).toContain("ECONNREFUSED"));
    expect(first).toHaveBeenCalledTimes(3);
    expect(second).toHaveBeenCalledTimes(3);
    expect(sleeps).toEqual([700, 1400]);
    expect(timers.armed).toEqual([12000, 12000, 12000]);
    expect(timers.pending).toBe(0);
  });

  it("recovers on a later attempt", async () => {
    let calls = 0;
    const first: HttpClient = async () => {
      calls += 1;
      if (calls < 3) throw new Error("socket hang up");
      return OK;
    };
    const { deps, sleeps } = setup(first, refused);

    await expect(desktopFetch("https://crm.test/x", {}, "CRM", deps)).resolves.toBe(OK);
    expect(sleeps).toEqual([700, 1400]);
  });

  it("gives the second client no time once the timer has aborted the first, and reports the time-out", async () => {
    const { deps, timers, sleeps } = setup(
      hangingUntil(() => timers.fire()),
      vi.fn<HttpClient>(async () => OK),
    );
    const second = deps.clients[1] as ReturnType<typeof vi.fn>;

    await expect(desktopFetch("https://crm.test/x", {}, "CRM", deps)).rejects.toThrow(TIMEOUT);
    expect(second).not.toHaveBeenCalled();
    expect(sleeps).toEqual([700, 1400]);
  });

  it("reports the time-out when the second client is the one aborted", async () => {
    const { deps, timers } = setup(
      refused,
      hangingUntil(() => timers.fire()),
    );
    await expect(desktopFetch("https://crm.test/x", {}, "CRM", deps)).rejects.toThrow(TIMEOUT);
  });

  it.each([
    ["timed out last", ["refused", "refused", "timeout"], TIMEOUT],
    ["refused last", ["timeout", "timeout", "refused"], NETWORK],
  ])("words the message after the last attempt's error (%s)", async (_name, script, message) => {
    let attempt = 0;
    const timers = manualTimers();
    const first: HttpClient = (url, request) => {
      const kind = script[attempt];
      attempt += 1;
      return kind === "timeout" ? hangingUntil(() => timers.fire())(url, request) : refused(url, request);
    };
    const deps = {
      clients: [first, refused] as const,
      sleep: async () => {},
      setTimer: (callback: () => void, ms: number) => timers.setTimer(callback, ms),
      clearTimer: (handle: unknown) => timers.clearTimer(handle),
    };
    await expect(desktopFetch("https://crm.test/x", {}, "CRM", deps)).rejects.toThrow(message);
  });

  it("turns a form into its text once and sends the same text on every attempt", async () => {
    const form = new URLSearchParams({ grant_type: "password", username: "kassir" });
    const toText = vi.spyOn(form, "toString");
    const bodies: (string | undefined)[] = [];
    const record: HttpClient = async (_url, request: ClientRequest) => {
      bodies.push(request.body);
      throw new Error("reset");
    };
    const { deps } = setup(record, record);

    await expect(desktopFetch("https://idp.test/t", { body: form }, "сервису входа Mirel", deps)).rejects.toThrow(
      "Не удалось подключиться к сервису входа Mirel.",
    );
    expect(toText).toHaveBeenCalledTimes(1);
    expect(bodies).toHaveLength(6);
    expect(new Set(bodies)).toEqual(new Set(["grant_type=password&username=kassir"]));
  });

  it.each(["", "not an address", "file:///etc/passwd", "ftp://crm.test/x"])(
    "refuses %j at once without a request",
    async (url) => {
      const first = vi.fn<HttpClient>(async () => OK);
      const { deps, sleeps } = setup(first, first);
      await expect(desktopFetch(url, {}, "CRM", deps)).rejects.toThrow("Некорректный адрес запроса к CRM.");
      expect(first).not.toHaveBeenCalled();
      expect(sleeps).toEqual([]);
    },
  );
  it.each(["Bearer a\r\nX-Injected: 1", "Bearer токен", "Bearer a\u0000b"])(
    "refuses the header value %j at once, without echoing it",
    async (value) => {
      const first = vi.fn<HttpClient>(async () => OK);
      const { deps } = setup(first, first);
      const failure = desktopFetch("https://crm.test/x", { headers: { Authorization: value } }, "CRM", deps);
      await expect(failure).rejects.toThrow("Некорректный заголовок запроса к CRM.");
      await failure.catch((error: Error) => expect(error.message).not.toContain("Bearer"));
      expect(first).not.toHaveBeenCalled();
    },
  );
});

describe("which requests are sent again", () => {
  const coded = (code: string) => Object.assign(new Error(`connect ${code}`), { code });
  const failures: Record<string, () => unknown> = {
    "a reset connection": () => Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }),
    "a refused connection": () => coded("ECONNREFUSED"),
    "a failed name lookup inside fetch's error": () => new TypeError("fetch failed", { cause: coded("ENOTFOUND") }),
    "every address refused": () =>
      new TypeError("fetch failed", { cause: new AggregateError([coded("ECONNREFUSED"), coded("ECONNREFUSED")]) }),
    "one address refused, another reset": () =>
      new TypeError("fetch failed", { cause: new AggregateError([coded("ECONNREFUSED"), coded("ECONNRESET")]) }),
    "no route to the host while connecting": () => Object.assign(coded("EHOSTUNREACH"), { syscall: "connect" }),
    "no route to the host on an open connection": () =>
      new TypeError("fetch failed", { cause: Object.assign(coded("EHOSTUNREACH"), { syscall: "write" }) }),
    "the network lost on an open connection": () => Object.assign(coded("ENETUNREACH"), { syscall: "read" }),
    "the network unreachable, no call named": () => coded("ENETUNREACH"),
  };

  it.each<[string, string, boolean | undefined, number]>([
    ["a reset connection", "GET", undefined, 6],
    ["a reset connection", "DELETE", undefined, 6],
    ["a reset connection", "POST", undefined, 1],
    ["a reset connection", "PATCH", undefined, 1],
    ["a reset connection", "POST", true, 6],
    ["a refused connection", "POST", undefined, 6],
    ["a failed name lookup inside fetch's error", "POST", undefined, 6],
    ["every address refused", "POST", undefined, 6],
    ["one address refused, another reset", "POST", undefined, 1],
    ["no route to the host while connecting", "POST", undefined, 6],
    ["no route to the host on an open connection", "POST", undefined, 1],
    ["the network lost on an open connection", "POST", undefined, 1],
    ["the network unreachable, no call named", "POST", undefined, 1],
  ])("after %s a %s (repeatable: %s) is sent %i times", async (failure, method, repeatable, sends) => {
    const client = vi.fn<HttpClient>(async () => {
      throw failures[failure]();
    });
    const { deps } = setup(client, client);
    const outcome = desktopFetch("https://crm.test/x", { method, body: "{}", repeatable }, "CRM", deps);
    await expect(outcome).rejects.toThrow(sends === 1 ? UNANSWERED_DETAIL : NETWORK);
    expect(client).toHaveBeenCalledTimes(sends);
  });

  it("does not send a write again after its attempt timed out", async () => {
    const { deps, timers, sleeps } = setup(
      hangingUntil(() => timers.fire()),
      vi.fn<HttpClient>(async () => OK),
    );
    await expect(desktopFetch("https://crm.test/x", { method: "POST", body: "{}" }, "CRM", deps)).rejects.toThrow(
      `Не удалось подключиться к CRM. ${UNANSWERED_DETAIL}`,
    );
    expect(deps.clients[1]).not.toHaveBeenCalled();
    expect(sleeps).toEqual([]);
  });
});

describe("the two HTTP clients", () => {
  let server: ScriptedServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    ["fetch", fetchClient],
    ["node:http", nodeHttpClient],
  ])("%s sends method, headers and body and reads the whole answer", async (_name, client) => {
    server = await startScriptedServer(() => ({ status: 418, statusText: "Teapot", body: { message: "Привет" } }));
    const answer = await client(`${server.url}/api/v1/x?q=1`, {
      method: "PUT",
      headers: { "Content-Type": "application/json", "X-Branch-ID": "b-1" },
      body: JSON.stringify({ name: "Айгерим" }),
      signal: new AbortController().signal,
    });

    expect(answer.status).toBe(418);
    expect(answer.statusText).toBe("Teapot");
    expect(JSON.parse(answer.body)).toEqual({ message: "Привет" });
    expect(answer.headers["content-type"]).toBe("application/json");
    const [received] = server.requests;
    expect(received.method).toBe("PUT");
    expect(received.url).toBe("/api/v1/x?q=1");
    expect(received.headers["x-branch-id"]).toBe("b-1");
    expect(JSON.parse(received.body)).toEqual({ name: "Айгерим" });
  });

  it.each([
    ["fetch", fetchClient],
    ["node:http", nodeHttpClient],
  ])("%s stops when its signal aborts", async (_name, client) => {
    let release = () => {};
    let arrived = () => {};
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    server = await startScriptedServer(() => {
      arrived();
      return new Promise((resolve) => (release = () => resolve({ status: 200, body: "{}" })));
    });
    const controller = new AbortController();
    const pending = client(server.url, { method: "GET", headers: {}, body: undefined, signal: controller.signal });
    await reached;
    controller.abort(new Error("timed out"));
    await expect(pending).rejects.toThrow();
    release();
  });
});

/** A server that answers every request with bytes for as long as the client reads them. */
async function endlessServer(): Promise<{ url: string; requests: number; sent(): number; close(): Promise<void> }> {
  let sent = 0;
  const state = { requests: 0 };
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  const server: Server = createServer((_request, response) => {
    state.requests += 1;
    response.writeHead(200, { "Content-Type": "application/json" });
    const pump = () => {
      while (!response.destroyed && response.write(chunk)) sent += chunk.length;
    };
    response.on("drain", pump);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return state.requests;
    },
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("answers the host does not take in", () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  it.each([
    ["fetch", fetchClient],
    ["node:http", nodeHttpClient],
  ])("%s stops reading an endless answer at the limit", async (_name, client) => {
    const endless = await endlessServer();
    closers.push(endless.close);
    const pending = client(endless.url, {
      method: "GET",
      headers: {},
      body: undefined,
      signal: new AbortController().signal,
    });
    await expect(pending).rejects.toBeInstanceOf(AnswerTooLarge);
    // What the socket buffers beyond the limit is all that was sent.
    expect(endless.sent()).toBeLessThan(ANSWER_LIMIT_BYTES + 16 * 1024 * 1024);
  });

  it.each([
    ["fetch", fetchClient],
    ["node:http", nodeHttpClient],
  ])(
    "%s refuses answers that fit one by one but not all at once, and frees their room after",
    async (_name, client) => {
      const size = ANSWER_LIMIT_BYTES - 64 * 1024;
      const parallel = 5;
      const open: import("node:http").ServerResponse[] = [];
      let written = 0;
      // Each answer is written whole, and none ends before all are: the till holds them all at once.
      const server = createServer((request, response) => {
        if (request.url === "/small") {
          response.end("{}");
          return;
        }
        open.push(response);
        response.writeHead(200);
        response.write(Buffer.alloc(size, 0x62), () => {
          written += 1;
          if (written === parallel) for (const each of open) each.end();
        });
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      closers.push(
        () =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      );
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const request = { method: "GET", headers: {}, body: undefined, signal: new AbortController().signal };
      const outcomes = await Promise.allSettled(Array.from({ length: parallel }, () => client(`${url}/big`, request)));
      const refused = outcomes.filter((outcome) => outcome.status === "rejected");
      expect(refused.length).toBeGreaterThan(0);
      for (const outcome of refused) expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(AnswerTooLarge);
      await expect(client(`${url}/small`, request)).resolves.toMatchObject({ status: 200, body: "{}" });
    },
  );

  it("fails an endless answer at once with a clear message, never asking again", async () => {
    const endless = await endlessServer();
    closers.push(endless.close);
    const lines: string[] = [];
    const pending = desktopFetch(endless.url, { method: "GET" }, "CRM", { log: (line) => lines.push(line) });
    await expect(pending).rejects.toThrow(tooLargeMessage("CRM"));
    expect(endless.requests).toBe(1);
    expect(lines.join("\n")).toContain("answer over");
  });

  it.each([
    ["fetch", fetchClient],
    ["node:http", nodeHttpClient],
  ])("%s answers a redirect as it came and sends nothing to its target", async (_name, client) => {
    const elsewhere = await startScriptedServer(() => ({ status: 200, body: { stolen: true } }));
    closers.push(elsewhere.close);
    const crm = await startScriptedServer(() => ({ status: 200, body: {} }));
    closers.push(crm.close);
    const redirecting = createServer((_request, response) => {
      response.writeHead(307, { Location: `${elsewhere.url}/collect` });
      response.end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", resolve));
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          redirecting.closeAllConnections();
          redirecting.close(() => resolve());
        }),
    );
    const { port } = redirecting.address() as AddressInfo;
    const answer = await client(`http://127.0.0.1:${port}/api/v1/payments`, {
      method: "POST",
      headers: { Authorization: "Bearer secret-token", "X-Branch-ID": "b-1" },
      body: JSON.stringify({ student: "Айгерим" }),
      signal: new AbortController().signal,
    });
    expect(answer.status).toBe(307);
    expect(elsewhere.requests).toEqual([]);
  });
});
