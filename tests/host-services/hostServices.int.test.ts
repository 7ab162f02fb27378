/*
 * Checks how sign-in and CRM requests behave through the bridge when the CRM answers, refuses,
 * drops a connection or goes down. One sandbox CRM serves all the tests, and fault rules posted to
 * it change its answers until the hook after each test clears them. Each test builds its own host,
 * whose call helper sends a request as JSON text and unwraps the reply. Sign-in comes first,
 * because its access token goes into the relayed requests. Pauses and log lines land in arrays, so
 * tests can tell how often the host retried and what it wrote down.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NorvaneDesktopApi } from "../../bridge/types";
import { createBridgeHost, plugHandlers, unavailableHandlers } from "../../main/bridgeHost";
import { createCrmRelay } from "../../main/net/crmRelay";
import { UNANSWERED_DETAIL } from "../../main/net/desktopFetch";
import { createMirelAuth } from "../../main/net/mirelAuth";
import { unusedAddress } from "../../main/net/testing/scriptedServer";
import { readHostSettings } from "../../main/settings";
import { BRANCH_ACADEMY, BRANCHES, type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { fetchBranches, loginCrm } from "../../ui/crm/auth";
import { freshKey } from "../support/numbers";

// The host's sign-in and relay against the sandbox Mirel CRM, answered through the bridge host
// as the page's calls arrive, and once through the page's own sign-in code.

const DEMO = { username: "kassir", password: "kassir2026" };

let crm: CrmSandbox;
beforeAll(async () => {
  crm = await startCrmSandbox({ faults: true });
});
afterAll(async () => {
  await crm.close();
});
// The sandbox outlives the single test, so a rule without a times limit, such as the down mode,
// would otherwise spoil the tests after it.
afterEach(async () => {
  await fetch(`${crm.url}/__faults`, { method: "DELETE" });
});

/**
 * Posts a rule straight to the sandbox, past the host. The 201 check makes a rejected rule fail
 * here, so a test cannot pass with no fault in place.
 */
async function fault(rule: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${crm.url}/__faults`, { method: "POST", body: JSON.stringify(rule) });
  expect(answer.status).toBe(201);
}

/** A bridge host over the real sign-in and relay modules; the pauses are recorded, not waited. */
function host(env: Record<string, string>) {
  const sleeps: number[] = [];
  const log: string[] = [];
  const deps = {
    // Returns at once, so a retry pause of 700 ms is noted as 700 and costs the test no time.
    sleep: async (ms: number) => {
      sleeps.push(ms);
    },
    log: (line: string) => log.push(line),
  };
  // Each test chooses its addresses through this map, which is how one test can have a dead CRM
  // next to a working identity provider.
  const settings = readHostSettings(env);
  // Sign-in is laid over the unavailable handlers first and the relay over the result, with both
  // sharing the same recorded sleep and log.
  const handlers = plugHandlers(
    plugHandlers(unavailableHandlers(), createMirelAuth(settings, deps)),
    createCrmRelay(settings, deps),
  );
  const bridge = createBridgeHost({
    handlers,
    getAppInfo: async () => ({
      version: "test",
      platform: process.platform,
      terminalId: "",
      core: { ok: false, version: "disabled" },
    }),
    log: (line) => log.push(line),
  });
  // Arguments cross as JSON text, so an undefined in the middle of the list arrives as null. A
  // reply that is not ok becomes a thrown Error, which lets tests use rejects.toThrow.
  const call = async (object: string, operation: string, ...args: unknown[]) => {
    const reply = JSON.parse(await bridge.dispatch(JSON.stringify({ object, operation, args })));
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  };
  return { call, sleeps, log };
}

describe("staff sign-in through the host", () => {
  it("signs the demo cashier in and refreshes the session", async () => {
    const { call } = host({ NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url });

    const tokens = await call("norvaneDesktop", "loginMirel", DEMO.username, DEMO.password);
    expect(tokens.access_token).toEqual(expect.any(String));
    expect(tokens.refresh_token).toEqual(expect.any(String));

    // Uses the refresh token from the sign-in just above, so the two steps have to stay in this
    // order.
    const renewed = await call("norvaneDesktop", "refreshMirel", tokens.refresh_token);
    expect(renewed.access_token).toEqual(expect.any(String));
  });

  it("refuses a wrong password with the message the login screen looks for", async () => {
    const { call } = host({ NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url });
    await expect(call("norvaneDesktop", "loginMirel", DEMO.username, "wrong")).rejects.toThrow(
      /неверный логин или пароль Mirel CRM/i,
    );
  });

  it("falls through to the identity provider when the built-in CRM address is unreachable", async () => {
    const service = host({ NORVANE_CRM_URL: await unusedAddress(), NORVANE_IDP_URL: crm.url });
    const tokens = await service.call("norvaneDesktop", "loginMirel", DEMO.username, DEMO.password);
    expect(tokens.access_token).toEqual(expect.any(String));
    // Two pauses stand for two further tries at the dead address. They would take 2100 ms if they
    // were really waited.
    expect(service.sleeps).toEqual([700, 1400]);
  });

  it("uses the second HTTP client within the same attempt when the connection is dropped once", async () => {
    // times: 1 breaks only the first token request. The next one goes through, so sign-in succeeds
    // without a new attempt.
    await fault({ mode: "drop", path: "/auth/realms/mirel/protocol/openid-connect/token", times: 1 });
    const service = host({ NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url });

    const tokens = await service.call("norvaneDesktop", "loginMirel", DEMO.username, DEMO.password);
    expect(tokens.access_token).toEqual(expect.any(String));
    // An empty list shows that no pause was taken, so the second client stepped in within the
    // first attempt.
    expect(service.sleeps).toEqual([]);
    expect(service.log.join("\n")).toContain("first client failed");
    expect(service.log.join("\n")).not.toContain(DEMO.password);
  });
});

describe("the CRM relay through the host", () => {
  // Signs in and hands back the host together with its token. env is spread last, so a test can
  // override the default addresses.
  async function signedIn(env: Record<string, string> = {}) {
    const service = host({ NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url, ...env });
    const tokens = await service.call("norvaneDesktop", "loginMirel", DEMO.username, DEMO.password);
    return { ...service, token: tokens.access_token as string };
  }

  it("answers the branches of /api/v1/settings/branches on both bridge objects", async () => {
    const { call, token } = await signedIn();

    // The two objects take their arguments in a different order: the token is first here and last
    // in crmRequest. The second path also lacks its leading slash and has to reach the same place.
    const viaDesktop = await call("norvaneDesktop", "requestCrm", token, "/api/v1/settings/branches", "GET");
    const viaOrvik = await call("orvik", "crmRequest", "api/v1/settings/branches", undefined, undefined, token);

    for (const answer of [viaDesktop, viaOrvik]) {
      // The rows may come as a bare array or under data, and both shapes are accepted.
      // arrayContaining then asks for every sandbox branch but allows others.
      const rows = Array.isArray(answer) ? answer : answer.data;
      expect(rows.map((row: { id: string }) => row.id)).toEqual(expect.arrayContaining(BRANCHES.map((b) => b.id)));
    }
  });

  it("honours VITE_MIREL_API_URL for the relay alone", async () => {
    // The CRM address is dead, so sign-in has to be answered by the identity provider and the
    // relay can succeed only through the VITE_MIREL_API_URL address. Its trailing slash and the
    // path without a leading one must still join into a working URL.
    const service = host({
      NORVANE_CRM_URL: await unusedAddress(),
      NORVANE_IDP_URL: crm.url,
      VITE_MIREL_API_URL: `${crm.url}/`,
    });
    const tokens = await service.call("norvaneDesktop", "loginMirel", DEMO.username, DEMO.password);
    const answer = await service.call("norvaneDesktop", "requestCrm", tokens.access_token, "api/v1/settings/branches");
    expect(answer).toBeTruthy();
  });

  it("words the CRM's refusals as CRM HTTP {status}: {detail}", async () => {
    const { call, token } = await signedIn();

    // The empty token is what earns the 401. The pattern is anchored at the start, so nothing may
    // stand before the CRM HTTP prefix.
    await expect(call("norvaneDesktop", "requestCrm", "", "/api/v1/settings/branches")).rejects.toThrow(
      /^CRM HTTP 401: /,
    );
    // The rule's message has to turn up as the detail after the status, word for word.
    await fault({ mode: "fail", path: "/api/v1/settings/branches", status: 500, message: "База данных недоступна" });
    await expect(call("norvaneDesktop", "requestCrm", token, "/api/v1/settings/branches")).rejects.toThrow(
      "CRM HTTP 500: База данных недоступна",
    );
  });

  it("keeps the token out of every log line and error when the CRM goes down", async () => {
    // Signing in needs a working CRM, so it has to happen before the fault is set.
    const service = await signedIn();
    await fault({ mode: "down" });

    // The catch turns the error into a value so that its text can be searched together with the
    // log. Had the call succeeded, the answer would land here and fail the next check.
    const failure = await service
      .call("norvaneDesktop", "requestCrm", service.token, "/api/v1/settings/branches")
      .catch((error: Error) => error);

    expect(String(failure)).toContain("Не удалось подключиться к CRM.");
    // A read is tried again after 700 and 1400 ms, unlike the keyless posting further down, which
    // records no pause at all.
    expect(service.sleeps).toEqual([700, 1400]);
    for (const line of [...service.log, String(failure)]) expect(line).not.toContain(service.token);
  });
});

describe("a posting whose answer is lost after the CRM stored it", () => {
  const OPERATIONS = "/api/v1/finance/cashier/operations";

  // Signs in and makes sure a shift is open. An earlier test may have left one open in the shared
  // sandbox, so it asks for the active shift first and opens one only when there is none.
  async function deskWithOpenShift() {
    const service = host({ NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url });
    const tokens = await service.call("norvaneDesktop", "loginMirel", DEMO.username, DEMO.password);
    const token = tokens.access_token as string;
    // Puts method and path first for the callers below and fixes the token and branch. The
    // undefined only fills the position between the body and the branch.
    const request = (method: string, path: string, body?: unknown) =>
      service.call("norvaneDesktop", "requestCrm", token, path, method, body, undefined, BRANCH_ACADEMY);
    const active = await request("GET", "/api/v1/finance/cashier/shift/active");
    if (!active?.data) await request("POST", "/api/v1/finance/cashier/shift/open", { openingFloat: 0 });
    return { ...service, post: (path: string, body: unknown) => request("POST", path, body) };
  }

  // Reads the sandbox's own records, past the host, so it shows what was stored even when the
  // answer got lost. Entries are told apart by amount, which is why each test posts a different
  // one: 7311 and 4127.
  async function operationsOf(amount: number): Promise<unknown[]> {
    const answer = await fetch(`${crm.url}/__records`);
    const { cashierOperations } = (await answer.json()) as { cashierOperations: Array<{ amount: number }> };
    return cashierOperations.filter((operation) => operation.amount === amount);
  }

  it("is not sent again without its business key: recorded once, and the cashier told it may have gone through", async () => {
    const desk = await deskWithOpenShift();
    // The sandbox stores the posting and then drops the connection, so the host sees a failure
    // although the entry exists.
    await fault({ mode: "drop-after-commit", method: "POST", path: OPERATIONS, times: 1 });
    const deposit = { type: "DEPOSIT", amount: 7311, category: "DEPOSIT", reason: "Размен", cashierName: "Кассир" };

    await expect(desk.post(OPERATIONS, deposit)).rejects.toThrow(`Не удалось подключиться к CRM. ${UNANSWERED_DETAIL}`);
    expect(await operationsOf(7311)).toHaveLength(1);
    // No pause was recorded and one entry exists: without a key, a second sending could have
    // booked the deposit twice.
    expect(desk.sleeps).toEqual([]);
  });

  it("is sent again with its receipt number and answered with the entry recorded the first time", async () => {
    const desk = await deskWithOpenShift();
    await fault({ mode: "drop-after-commit", method: "POST", path: OPERATIONS, times: 1 });
    // A new number for each run, so the entry found below cannot be an older one with the same
    // key.
    const receiptNumber = freshKey("CASH-EXPENSE");
    const expense = {
      type: "EXPENSE",
      amount: 4127,
      category: "Хозяйственные расходы",
      reason: "Вода",
      cashierName: "Кассир",
      receiptNumber,
    };

    const answer = await desk.post(OPERATIONS, expense);
    expect(answer.data).toMatchObject({ amount: 4127, receiptNumber });
    // The posting was sent twice, yet one entry is stored: the receipt number let the CRM
    // recognise the repeat.
    expect(await operationsOf(4127)).toHaveLength(1);
  });
});

describe("the page's sign-in over the host", () => {
  // The page's code looks for the bridge on the global object, so the test puts one there.
  const scope = globalThis as { norvaneDesktop?: NorvaneDesktopApi };
  afterEach(() => {
    // Removed after the test so that later code does not find a bridge tied to a finished host.
    delete scope.norvaneDesktop;
  });

  it("signs in with the demo account and loads the branches", async () => {
    const { call } = host({ NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url });
    const desktop: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    // Just the three operations this path needs are provided. That is why the object is cast
    // through unknown below: it does not satisfy the full API type.
    for (const operation of ["loginMirel", "refreshMirel", "requestCrm"]) {
      desktop[operation] = (...args) => call("norvaneDesktop", operation, ...args);
    }
    scope.norvaneDesktop = desktop as unknown as NorvaneDesktopApi;

    const session = await loginCrm(DEMO.username, DEMO.password);
    expect(session.accessToken).toEqual(expect.any(String));
    // An @ would mean that a login or mail address is shown in place of a person's name.
    expect(session.fullName).not.toContain("@");

    const branches = await fetchBranches(session.accessToken);
    // Needed because every is true for an empty list, so the next check alone would pass with no
    // branches at all.
    expect(branches.length).toBeGreaterThan(0);
    expect(branches.every((branch) => BRANCHES.some((known) => known.id === branch.id))).toBe(true);
  });
});
