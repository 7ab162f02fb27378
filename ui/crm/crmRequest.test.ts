/*
 * Exercises crmRequest along both of its routes, together with the error sorting and toasts it
 * relies on. The route depends on the global host object: with a requestCrm function the request
 * goes through the relay, otherwise through the stubbed fetch. Tests share the stored session, the
 * toast list, the session clock and that global, so the hooks reset them around every test.
 * Refresh cases write a session first and then follow which token reaches the next send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NorvaneDesktopApi } from "../../bridge/types";
import type { Session } from "../../shared/types";
import { clearStoredSession } from "../state/sessionSlot";
import { usePosStore } from "../state/store";
import { CrmHttpError, crmRequest, isAuthError, reportCrmFailure } from "./crmRequest";
import { crmBaseUrl, readStoredSession, sessionClock, writeStoredSession } from "./session";
import { testSession, tokenExpiringIn } from "./testTokens";

const NOW = 1_750_000_000_000;
const scope = globalThis as { norvaneDesktop?: Partial<NorvaneDesktopApi> };

const session = (overrides: Partial<Session> = {}): Session => testSession(NOW, overrides);

/**
 * Picks three fields so that toEqual can compare whole lists without regard to anything else the
 * store keeps on a toast.
 */
const toasts = () => usePosStore.getState().toasts.map(({ tone, title, detail }) => ({ tone, title, detail }));

beforeEach(() => {
  // Token expiries below are counted from NOW, so the clock has to stand at the same instant; with
  // the real time their freshness would depend on the day of the run.
  sessionClock.now = () => NOW;
  // A session left by an earlier test could supply a token where a case expects none.
  clearStoredSession();
  usePosStore.setState({ toasts: [] });
});

afterEach(() => {
  // A relay left installed would draw the direct tests away from fetch.
  scope.norvaneDesktop = undefined;
  vi.unstubAllGlobals();
});

describe("isAuthError", () => {
  // The number must stand alone: 4010, E401 and x_401 have a digit, letter or underscore beside
  // it. "invalid" and "token" need a space or underscore between them, and "token … expired" must
  // sit on one line.
  it.each([
    ["CRM HTTP 401: нет деталей", true],
    ["401", true],
    ["status=401;", true],
    ["code 4010", false],
    ["E401", false],
    ["x_401", false],
    ["Unauthorized", true],
    ["invalid_token", true],
    ["Invalid token", true],
    ["invalidtoken", false],
    ["Token has expired", true],
    ["token\nexpired", false],
    ["Сессия истекла", true],
    ["CRM HTTP 500: boom", false],
  ])("%j → %s", (text, expected) => {
    expect(isAuthError(new Error(text))).toBe(expected);
  });

  it("reads plain texts and counts a direct 401 whatever its text", () => {
    expect(isAuthError("unauthorized")).toBe(true);
    // "Access denied" matches none of the text patterns, so the status alone decides: 401 counts,
    // 403 does not.
    expect(isAuthError(new CrmHttpError("Access denied", 401))).toBe(true);
    expect(isAuthError(new CrmHttpError("Access denied", 403))).toBe(false);
  });
});

describe("reportCrmFailure", () => {
  // The title follows the text and the method decides only whether a failure that is not offline
  // is shown. A 404 is therefore silent for GET but a CRM error for "post", while ECONNREFUSED on
  // DELETE reads as a lost connection.
  it.each([
    ["GET", "CRM HTTP 404: Not Found", []],
    ["GET", "Failed to fetch", [{ tone: "danger", title: "Нет связи с Mirel CRM", detail: "Failed to fetch" }]],
    [
      "post",
      "CRM HTTP 404: Not Found",
      [{ tone: "danger", title: "Ошибка Mirel CRM", detail: "CRM HTTP 404: Not Found" }],
    ],
    [
      "DELETE",
      "connect ECONNREFUSED",
      [{ tone: "danger", title: "Нет связи с Mirel CRM", detail: "connect ECONNREFUSED" }],
    ],
    [
      "get",
      "NetworkError when attempting",
      [{ tone: "danger", title: "Нет связи с Mirel CRM", detail: "NetworkError when attempting" }],
    ],
    [
      "GET",
      "Не удалось подключиться к CRM. Проверьте подключение к интернету, VPN или настройки proxy.",
      [
        {
          tone: "danger",
          title: "Нет связи с Mirel CRM",
          detail: "Не удалось подключиться к CRM. Проверьте подключение к интернету, VPN или настройки proxy.",
        },
      ],
    ],
    [
      "POST",
      "Не удалось подключиться к CRM. Время ожидания истекло.",
      [
        {
          tone: "danger",
          title: "Нет связи с Mirel CRM",
          detail: "Не удалось подключиться к CRM. Время ожидания истекло.",
        },
      ],
    ],
  ])("%s failing with %j", (method, text, expected) => {
    reportCrmFailure(method, "/api/v1/x", new Error(text));
    expect(toasts()).toEqual(expected);
  });

  it("names the request with its query when the text is blank", () => {
    reportCrmFailure("POST", "/api/v1/x?a=1", new Error("  "));
    expect(toasts()).toEqual([
      { tone: "danger", title: "Ошибка Mirel CRM", detail: "Запрос POST /api/v1/x?a=1 не выполнен." },
    ]);
  });
});

describe("through the host", () => {
  // Answers are functions, so a rejected promise comes into being only when its request is made
  // and is not reported as unhandled beforehand. They are used up in order; one request too many
  // gets an error that is no authorisation failure and so triggers no refresh.
  function installRelay(
    answers: Array<() => Promise<unknown>>,
    refresh = async (): Promise<unknown> => ({ access_token: "fresh" }),
  ) {
    const requestCrm = vi.fn(async (..._args: unknown[]) => {
      const next = answers.shift();
      if (!next) throw new Error("no more answers");
      return next();
    });
    const refreshMirel = vi.fn(refresh);
    scope.norvaneDesktop = { requestCrm, refreshMirel };
    return { requestCrm, refreshMirel };
  }

  it("passes token, path, method, body and branch, and unwraps data whatever it holds", async () => {
    const token = tokenExpiringIn(3600, NOW);
    const { requestCrm } = installRelay([async () => ({ data: null }), async () => ({ data: [1] }), async () => [2]]);
    expect(await crmRequest(token, "/api/v1/a", "POST", { x: 1 }, "b1")).toBeUndefined();
    expect(await crmRequest(token, "/api/v1/a")).toEqual([1]);
    expect(await crmRequest(token, "/api/v1/a")).toEqual([2]);
    // The fifth argument is the relay's base address, which is undefined in this setup; the branch
    // comes after it.
    expect(requestCrm).toHaveBeenNthCalledWith(1, token, "/api/v1/a", "POST", { x: 1 }, undefined, "b1");
  });

  it("sends an empty token when there is none", async () => {
    const { requestCrm } = installRelay([async () => ({})]);
    await crmRequest(undefined, "/p");
    expect(requestCrm.mock.calls[0][0]).toBe("");
  });

  it("sends twice with one refresh between when answered 401 twice, then raises the second error", async () => {
    writeStoredSession(session());
    const { requestCrm, refreshMirel } = installRelay([
      async () => Promise.reject(new Error("CRM HTTP 401: first")),
      async () => Promise.reject(new Error("CRM HTTP 401: second")),
    ]);
    // The first 401 leads to the refresh, the second ends the call without another one. Only the
    // final error is toasted, so a single toast is expected although two sends failed.
    await expect(crmRequest(readStoredSession()?.accessToken, "/api/v1/a", "POST")).rejects.toThrow("second");
    expect(requestCrm).toHaveBeenCalledTimes(2);
    expect(refreshMirel).toHaveBeenCalledOnce();
    expect(requestCrm.mock.calls[1][0]).toBe("fresh");
    expect(toasts()).toEqual([{ tone: "danger", title: "Ошибка Mirel CRM", detail: "CRM HTTP 401: second" }]);
  });

  // Without a new token a repeat would be pointless, so the original error is raised after a
  // single send.
  it("raises the first error when the refresh yields no token", async () => {
    writeStoredSession(session());
    const { requestCrm } = installRelay(
      [async () => Promise.reject(new Error("CRM HTTP 401: first"))],
      async () => ({}),
    );
    await expect(crmRequest(undefined, "/a")).rejects.toThrow("first");
    expect(requestCrm).toHaveBeenCalledOnce();
  });

  it("repeats once with the refreshed token and answers its result", async () => {
    writeStoredSession(session());
    installRelay([async () => Promise.reject(new Error("Unauthorized")), async () => ({ data: { ok: true } })]);
    expect(await crmRequest(undefined, "/a")).toEqual({ ok: true });
  });

  it("shares one refresh among five stale requests and sends all five with its token", async () => {
    // Thirty seconds of remaining life already count as stale, so the refresh comes before the
    // first send rather than after a 401.
    writeStoredSession(session({ accessToken: tokenExpiringIn(30, NOW) }));
    let release: (value: unknown) => void = () => {};
    const pending = new Promise((resolve) => {
      release = resolve;
    });
    const requestCrm = vi.fn(async () => ({ data: "ok" }));
    const refreshMirel = vi.fn(async () => {
      await pending;
      return { access_token: "shared" };
    });
    scope.norvaneDesktop = { requestCrm, refreshMirel };
    // All five calls start before `release` lets the refresh finish, so they meet while it is
    // still pending. Separate refreshes would show up as more than one refreshMirel call.
    const all = Promise.all([1, 2, 3, 4, 5].map((index) => crmRequest(undefined, `/r/${index}`)));
    release(undefined);
    expect(await all).toEqual(["ok", "ok", "ok", "ok", "ok"]);
    expect(refreshMirel).toHaveBeenCalledOnce();
    expect(requestCrm.mock.calls.map((call) => (call as unknown[])[0])).toEqual(Array(5).fill("shared"));
  });

  it("a silent request shows nothing and still raises", async () => {
    installRelay([async () => Promise.reject(new Error("Failed to fetch"))]);
    // A POST with an offline text would be toasted on both grounds, so the empty list can only
    // come from `silent`.
    await expect(crmRequest(undefined, "/a", "POST", undefined, undefined, { silent: true })).rejects.toThrow(
      "Failed to fetch",
    );
    expect(toasts()).toEqual([]);
  });
});

describe("directly, without the host", () => {
  // Responses are handed out in order, one per request, because a Response body can be read only
  // once. When they run out, the stub fails in the browser's own words for a lost connection.
  function stubFetch(...responses: Response[]) {
    const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => {
      const next = responses.shift();
      if (!next) throw new TypeError("Failed to fetch");
      return next;
    });
    vi.stubGlobal("fetch", fetchMock);
    return fetchMock;
  }

  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

  it("sends the headers and the JSON body to the base address", async () => {
    const fetchMock = stubFetch(json({ data: { id: 1 } }));
    const token = tokenExpiringIn(3600, NOW);
    // The path has no leading slash here; the expected address shows that one is added.
    expect(await crmRequest(token, "api/v1/x", "POST", { a: 1 }, "b7")).toEqual({ id: 1 });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${crmBaseUrl}/api/v1/x`);
    expect(init).toMatchObject({
      method: "POST",
      body: '{"a":1}',
      headers: {
        "Content-Type": "application/json",
        Accept: "application/json",
        Authorization: `Bearer ${token}`,
        "X-Branch-ID": "b7",
      },
    });
  });

  // Differs from the relay route, where `{ data: null }` gives undefined: here the record is kept,
  // with its `total`. A body that is not JSON does not fail a request whose status is 200.
  it("answers the whole record when data is JSON null, and none for an unreadable body", async () => {
    stubFetch(json({ data: null, total: 0 }), new Response("<html>", { status: 200 }));
    expect(await crmRequest(undefined, "/x")).toEqual({ data: null, total: 0 });
    expect(await crmRequest(undefined, "/x")).toBeUndefined();
  });

  // `message` wins over `error`, and an empty body falls back to a text built from the status.
  // None of these counts as an authorisation failure, so one response per case is enough.
  it.each([
    [{ message: "Смена закрыта", error: "E" }, 409, "Смена закрыта"],
    [{ error: "Conflict" }, 409, "Conflict"],
    [{}, 500, "Mirel CRM HTTP 500"],
  ])("raises the CRM's text for %j", async (body, status, text) => {
    stubFetch(json(body, status));
    await expect(crmRequest(undefined, "/x", "GET", undefined, undefined, { silent: true })).rejects.toThrow(text);
  });

  it("refreshes on a 401 that carries another text", async () => {
    writeStoredSession(session());
    // With refreshMirel but no requestCrm, the refresh goes through the host while both sends use
    // fetch.
    scope.norvaneDesktop = { refreshMirel: vi.fn(async () => ({ access_token: "fresh" })) };
    const fetchMock = stubFetch(json({ message: "Access denied" }, 401), json({ data: 5 }));
    expect(await crmRequest(undefined, "/x")).toBe(5);
    expect(((fetchMock.mock.calls[1][1]?.headers ?? {}) as Record<string, string>).Authorization).toBe("Bearer fresh");
  });
});
