/*
 * Sends records through the CRM relay to scripted HTTP servers and checks both what arrives there
 * and what the caller gets back. The relay runs with its default request function, so retries and
 * connection errors take their usual path; only the pause and the log writer are replaced. Servers
 * are collected in one shared array and closed after each test. Where a request must be refused
 * early, the proof is a server that recorded no request.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CrmRelayRecord } from "../../bridge/types";
import { readHostSettings } from "../settings";
import { createCrmRelay, FOREIGN_BASE_MESSAGE, METHOD_MESSAGE, relayAddress } from "./crmRelay";
import { type ScriptedAnswer, type ScriptedServer, startScriptedServer, unusedAddress } from "./testing/scriptedServer";

const servers: ScriptedServer[] = [];
afterEach(async () => {
  // Taking the servers out with splice(0) also empties the list, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function crm(answer: ScriptedAnswer = { status: 200, body: { data: [] } }): Promise<ScriptedServer> {
  const server = await startScriptedServer(() => answer);
  servers.push(server);
  return server;
}

/**
 * The pauses are recorded instead of waited for, so a test of three attempts does not lose 700 +
 * 1400 ms. Copying the service into a new object is possible because its two methods are closures
 * that do not use `this`.
 */
function relay(baseUrl: string) {
  const log: string[] = [];
  const sleeps: number[] = [];
  const service = createCrmRelay(readHostSettings({ NORVANE_CRM_URL: baseUrl }), {
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    log: (line) => log.push(line),
  });
  return { ...service, log, sleeps };
}

describe("relay address", () => {
  it.each([
    ["https://crm.test/", "api/v1/settings/branches", "https://crm.test/api/v1/settings/branches"],
    ["https://crm.test", "/api/v1/settings/branches", "https://crm.test/api/v1/settings/branches"],
    ["https://crm.test/crm/", "api/x?q=a%20b&page=2", "https://crm.test/crm/api/x?q=a%20b&page=2"],
    ["https://crm.test//", "/x", "https://crm.test//x"],
    ["https://crm.test", "", "https://crm.test/"],
  ])("joins %s and %s", (base, path, address) => {
    expect(relayAddress(base, path)).toBe(address);
  });

  it("uses the record's base address when it is the deployment's, else the CRM base address", async () => {
    const builtIn = await crm();
    const override = await crm();
    const service = createCrmRelay(
      readHostSettings({ NORVANE_CRM_URL: builtIn.url, VITE_MIREL_API_URL: `${override.url}/` }),
      { sleep: async () => {} },
    );

    // An empty base counts as not given, so the request falls back to the deployment's CRM base
    // address, which is the override here.
    await service.requestCrm({ path: "api/v1/a", baseUrl: "" });
    await service.requestCrm({ path: "/api/v1/b", baseUrl: `${builtIn.url}/` });
    // Bases are compared after normalising, so a host in upper case still matches the allowed one.
    // The scheme is put back in lower case by hand, as the replacement runs on the upper-cased
    // address.
    await service.crmRequest({ path: "/api/v1/c", baseUrl: override.url.toUpperCase().replace("HTTP://", "http://") });

    expect(override.requests.map((request) => request.url)).toEqual(["/api/v1/a", "/api/v1/c"]);
    expect(builtIn.requests.map((request) => request.url)).toEqual(["/api/v1/b"]);
  });
});

describe("relay reach", () => {
  it("refuses a base the deployment does not name, and the token goes nowhere", async () => {
    const settingsCrm = await crm();
    const other = await crm();
    const service = relay(settingsCrm.url);
    // The entries fail for different reasons. Another server, another path or another scheme
    // normalises to a base outside the allowed set; "/../x" resolves to "/x" and so counts as
    // another path. Credentials, the file scheme and unparsable text have no normalised form at
    // all.
    const foreign = [
      other.url,
      `${settingsCrm.url}/../x`,
      `${settingsCrm.url}/admin`,
      `${settingsCrm.url.replace("http://", "https://")}`,
      `http://user:pw@${settingsCrm.url.slice("http://".length)}`,
      "file:///etc/passwd",
      "not an address",
    ];
    for (const baseUrl of foreign) {
      // Both methods go through the same check, and it runs before the headers are built, so a
      // refused base never gets as far as the token.
      await expect(service.requestCrm({ token: "tok", path: "/x", baseUrl })).rejects.toThrow(FOREIGN_BASE_MESSAGE);
      await expect(service.crmRequest({ token: "tok", path: "/x", baseUrl })).rejects.toThrow(FOREIGN_BASE_MESSAGE);
    }
    expect(other.requests).toHaveLength(0);
    expect(settingsCrm.requests).toHaveLength(0);
  });

  // The method is looked up whole in a fixed set, so one with a line break fails like an unknown
  // word and cannot add a header line to the request.
  it.each(["CONNECT", "TRACE", "GET\r\nX-Forged: 1", "PROPFIND"])("refuses the method %j", async (method) => {
    const server = await crm();
    await expect(relay(server.url).requestCrm({ path: "/x", method })).rejects.toThrow(METHOD_MESSAGE);
    expect(server.requests).toHaveLength(0);
  });

  it("sends a lower-case method in upper case", async () => {
    const server = await crm();
    await relay(server.url).requestCrm({ path: "/x", method: "post", body: { a: 1 } });
    expect(server.requests[0].method).toBe("POST");
  });
});

describe("relay headers, method and body", () => {
  it("sends the bearer token and the branch header with requestCrm", async () => {
    const server = await crm();
    await relay(server.url).requestCrm({ token: "tok", path: "/api/v1/x", branchId: "branch-7" });

    const [sent] = server.requests;
    expect(sent.method).toBe("GET");
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers.accept).toBe("application/json");
    expect(sent.headers.authorization).toBe("Bearer tok");
    expect(sent.headers["x-branch-id"]).toBe("branch-7");
    // A record without a body leaves it undefined, which the server sees as empty text.
    expect(sent.body).toBe("");
  });

  it("sends no Authorization without a token and no X-Branch-ID with an empty branch", async () => {
    const server = await crm();
    // Empty text is treated like a missing value. Without that rule the CRM would receive a bare
    // "Bearer " and a blank branch.
    await relay(server.url).requestCrm({ token: "", path: "/x", branchId: "" });
    expect(server.requests[0].headers).not.toHaveProperty("authorization");
    expect(server.requests[0].headers).not.toHaveProperty("x-branch-id");
  });

  it("never sends X-Branch-ID from crmRequest, even when the record carries one", async () => {
    const server = await crm();
    // The record goes through a variable because an object literal with the extra `branchId` would
    // not compile against the narrower type. At run time the member is still there, and the relay
    // has to ignore it.
    const record = { token: "tok", path: "/x", branchId: "branch-7" } as CrmRelayRecord;
    await relay(server.url).crmRequest(record);
    expect(server.requests[0].headers).not.toHaveProperty("x-branch-id");
    expect(server.requests[0].headers.authorization).toBe("Bearer tok");
  });

  // The relay decides by truthiness, so 0 and false are dropped as well and cannot be sent as JSON
  // values.
  it.each([false, 0, "", null, undefined])("sends no body for %j", async (body) => {
    const server = await crm();
    await relay(server.url).requestCrm({ path: "/x", method: "POST", body });
    expect(server.requests[0].method).toBe("POST");
    expect(server.requests[0].body).toBe("");
  });

  // An empty array is truthy and is therefore sent as "[]", unlike the empty text above. Text is
  // sent with its JSON quotes.
  it.each<[unknown, string]>([
    [{ amount: 15000, note: "Оплата за март" }, '{"amount":15000,"note":"Оплата за март"}'],
    [[], "[]"],
    [true, "true"],
    ["text", '"text"'],
    [7, "7"],
  ])("sends %j as its JSON text", async (body, text) => {
    const server = await crm();
    await relay(server.url).requestCrm({ path: "/x", method: "PATCH", body });
    expect(server.requests[0].method).toBe("PATCH");
    expect(server.requests[0].body).toBe(text);
  });
});

describe("relay answers", () => {
  it("answers the JSON reply unchanged, data member included", async () => {
    const branches = { data: [{ id: "b-1", name: "Центральный" }], total: 1 };
    const server = await crm({ status: 200, body: branches });
    await expect(relay(server.url).requestCrm({ path: "/api/v1/settings/branches" })).resolves.toEqual(branches);
  });

  // A successful status is enough to resolve: a body that cannot be read as JSON gives undefined,
  // not an error.
  it.each<[string, ScriptedAnswer]>([
    ["an empty body", { status: 204 }],
    ["an unreadable body", { status: 200, body: "<html>ok</html>" }],
  ])("answers none for %s", async (_name, answer) => {
    const server = await crm(answer);
    await expect(relay(server.url).requestCrm({ path: "/x" })).resolves.toBeUndefined();
  });

  // The detail is the first usable one of `message`, `error`, the status text and a fixed phrase.
  // Empty text and objects are passed over, so a 403 with message "" is worded "Forbidden".
  it.each<[string, ScriptedAnswer, string]>([
    ["message", { status: 500, body: { message: "Смена закрыта", error: "x" } }, "CRM HTTP 500: Смена закрыта"],
    [
      "error",
      { status: 409, body: { error: "CASH_RECEIPT_ALREADY_RECORDED" } },
      "CRM HTTP 409: CASH_RECEIPT_ALREADY_RECORDED",
    ],
    ["status text", { status: 403, statusText: "Forbidden", body: { message: "" } }, "CRM HTTP 403: Forbidden"],
    [
      "status text for a non-JSON body",
      { status: 502, statusText: "Bad Gateway", body: "<html>" },
      "CRM HTTP 502: Bad Gateway",
    ],
    ["no details", { status: 404, statusText: "" }, "CRM HTTP 404: нет деталей"],
    [
      "no details for a non-text message",
      { status: 400, statusText: "", body: { message: { a: 1 } } },
      "CRM HTTP 400: нет деталей",
    ],
  ])("words a refusal with the %s", async (_name, answer, message) => {
    const server = await crm(answer);
    const failure = relay(server.url).requestCrm({ path: "/x" });
    await expect(failure).rejects.toThrow(message);
    // With a string, toThrow accepts any message that contains it, so the whole message is
    // compared here to rule out extra text.
    await failure.catch((error: Error) => expect(error.message).toBe(message));
  });

  it("fails with the connection message after three attempts when the CRM cannot be reached", async () => {
    const service = relay(await unusedAddress());
    await expect(service.requestCrm({ path: "/x" })).rejects.toThrow(
      "Не удалось подключиться к CRM. Проверьте подключение к интернету, VPN или настройки proxy.",
    );
    // Three attempts have two pauses between them; there is none after the last.
    expect(service.sleeps).toEqual([700, 1400]);
  });

  it("refuses a record without a path text", async () => {
    const server = await crm();
    // The cast gets a record without a path past the compiler, as the page's data is not checked
    // by types at run time.
    await expect(relay(server.url).requestCrm({} as CrmRelayRecord)).rejects.toThrow("Не указан путь запроса к CRM.");
    expect(server.requests).toHaveLength(0);
  });
});

describe("the token stays out of logs and errors", () => {
  const TOKEN = "eyJ-SECRET-access-5521";

  it("a refusal that echoes the request and an unreachable CRM leave the token out", async () => {
    // This server repeats the Authorization header in its error message, which would carry the
    // token into the error text if the relay passed it on unchanged.
    const echo = await startScriptedServer((request) => ({
      status: 401,
      body: { message: `token ${String(request.headers.authorization)} expired` },
    }));
    servers.push(echo);
    const service = relay(echo.url);

    const refused = await service.requestCrm({ token: TOKEN, path: "/x" }).catch((error: Error) => error);
    const offline = relay(await unusedAddress());
    const unreachable = await offline.requestCrm({ token: TOKEN, path: "/x" }).catch((error: Error) => error);

    expect(refused).toBeInstanceOf(Error);
    // Only the token's own text is replaced, so the word "Bearer" in front of it stays.
    expect((refused as Error).message).toContain("CRM HTTP 401: token Bearer *** expired");
    // An empty log would let the loop below succeed without having looked at any line of the
    // offline relay.
    expect(offline.log.length).toBeGreaterThan(0);
    for (const text of [...service.log, ...offline.log, (refused as Error).message, (unreachable as Error).message]) {
      expect(text).not.toContain(TOKEN);
    }
  });
});
