import { describe, expect, it, vi } from "vitest";
import { DESKTOP_OPERATIONS, ORVIK_HOST_OPERATIONS } from "../bridge/operations";
import packageJson from "../package.json";
import {
  ARGUMENT_KINDS,
  bridgeInstallSpec,
  createBridgeHost,
  type HostHandlers,
  plugHandlers,
  unavailableHandlers,
} from "./bridgeHost";
import type { CoreCaller } from "./core/types";

/**
 * Gives every call the same answer and keeps method and params as pairs in call order. Params are
 * kept even when undefined, so a call without params can be told from one with an empty record.
 */
function recordingCore(answer: unknown = { done: true }) {
  const calls: [string, unknown][] = [];
  const core: CoreCaller = {
    call: async (method, params) => {
      calls.push([method, params]);
      return answer;
    },
  };
  return { core, calls };
}

/**
 * The host takes getAppInfo apart from the handlers, so this answer is there even when every
 * handler is unavailable.
 */
const appInfo = async () => ({
  version: packageJson.version,
  platform: "linux",
  terminalId: "",
  core: { ok: true, version: "t" },
});

/**
 * Without overrides this is standalone mode: there is no core, and each handler rejects with its
 * own name. plugHandlers replaces just the handlers a test passes in.
 */
function host(overrides: { core?: CoreCaller; handlers?: Partial<HostHandlers> } = {}) {
  const lines: string[] = [];
  const bridge = createBridgeHost({
    core: overrides.core,
    handlers: plugHandlers(unavailableHandlers(), overrides.handlers ?? {}),
    getAppInfo: appInfo,
    // Collected here because the host would otherwise write its lines to console.warn.
    log: (line) => lines.push(line),
  });
  // Arguments pass through real JSON, so an undefined inside the list reaches the host as null.
  // The reply is parsed again, so tests compare what the page would receive.
  const call = async (object: string, operation: string, args: unknown[] = []) =>
    JSON.parse(await bridge.dispatch(JSON.stringify({ object, operation, args })));
  return { bridge, call, lines };
}

describe("bridge dispatch: names outside the tables", () => {
  // "__proto__", "constructor" and "hasOwnProperty" exist on every plain object through its
  // prototype; the host's own-key lookup is what keeps them refused. getAppInfo is a real
  // operation, but of the other object, and "process" is no bridge object at all.
  it.each([
    ["orvik", "readFile"],
    ["orvik", "__proto__"],
    ["orvik", "constructor"],
    ["norvaneDesktop", "getAppInfo"],
    ["norvaneDesktop", "hasOwnProperty"],
    ["process", "exit"],
  ])("refuses %s.%s without calling the core", async (object, operation) => {
    const { core, calls } = recordingCore();
    const { call, lines } = host({ core });
    const reply = await call(object, operation);
    expect(reply).toEqual({ ok: false, error: `Неизвестная операция: ${object}.${operation}` });
    expect(calls).toEqual([]);
    // A refused name is logged once, by the BridgeRefusal branch of dispatch.
    expect(lines).toEqual([`[bridge] refused ${object}.${operation}`]);
  });

  // The four payloads stop at different checks: one does not parse, one parses to null, one has no
  // operation, and one has args that are a record instead of a list. All of them end before the
  // operation tables are read.
  it.each([["not json"], ["null"], ['{"object":"orvik"}'], ['{"object":"orvik","operation":"getAppInfo","args":{}}']])(
    "answers a malformed request %s with an error",
    async (payload) => {
      const { bridge } = host();
      expect(JSON.parse(await bridge.dispatch(payload))).toEqual({ ok: false, error: "Некорректный запрос к хосту" });
    },
  );
});

describe("bridge dispatch: forwarding to the core", () => {
  // Positional arguments become the core's named params. An operation without arguments sends
  // undefined, and createCustomer passes its one record through as it is. Left-out values get
  // defaults: listPendingCashSync sends limit 50 without an argument but 10 for [10], and
  // markCashSync fills message with an empty text.
  it.each([
    ["getPOSContext", [], "pos.context", undefined],
    ["loginWithPIN", ["1234"], "pos.login", { pin: "1234" }],
    ["createCustomer", [{ name: "Айгерим" }], "customer.create", { name: "Айгерим" }],
    [
      "addCustomerTransaction",
      ["c1", "TOPUP", 5000, "аванс", "Кассир"],
      "customer.transaction",
      { customerId: "c1", type: "TOPUP", amount: 5000, comment: "аванс", cashier: "Кассир" },
    ],
    ["registerKaspi", [], "payment.kaspi.register", undefined],
    ["listPendingCashSync", [], "cash.sync.pending", { limit: 50 }],
    ["listPendingCashSync", [10], "cash.sync.pending", { limit: 10 }],
    ["listHeldCashSync", [], "cash.sync.held", { limit: 100 }],
    ["markCashSync", ["i1", "SYNCED"], "cash.sync.mark", { id: "i1", status: "SYNCED", message: "" }],
    ["printReceipt", ["r1"], "receipt.print", { id: "r1" }],
    ["syncNow", [], "sync.flush", undefined],
  ])("%s(%j) calls %s with %j", async (operation, args, method, params) => {
    const { core, calls } = recordingCore({ status: "wait" });
    const { call } = host({ core });
    // The recorded answer comes back whole under result, so the host adds nothing to what the core
    // said.
    expect(await call("orvik", operation, args)).toEqual({ ok: true, result: { status: "wait" } });
    expect(calls).toEqual([[method, params]]);
  });

  it("passes the core's error on unchanged", async () => {
    // Rejects in place of a real time-out; the host should wrap the text in its error reply
    // without adding a prefix.
    const core: CoreCaller = { call: () => Promise.reject(new Error("Di Ziri timeout: payment.kaspi.start")) };
    const { call } = host({ core });
    expect(await call("orvik", "startKaspiPayment", [1000])).toEqual({
      ok: false,
      error: "Di Ziri timeout: payment.kaspi.start",
    });
  });

  // The missing core is noticed before params are built, so the stray "x" does not matter.
  // printReceipt belongs here because on orvik it is forwarded, while the operation of the same
  // name on norvaneDesktop is answered by the host.
  it("fails every forwarded operation with Di-Ziri disabled in standalone mode", async () => {
    const { call } = host();
    for (const operation of ["getPOSContext", "listDevices", "enqueueCashSync", "printReceipt"]) {
      expect(await call("orvik", operation, ["x"])).toEqual({ ok: false, error: "Di-Ziri disabled" });
    }
  });
});

describe("bridge dispatch: host-answered operations", () => {
  it("names the operation while its service is not plugged in", async () => {
    const { call } = host();
    expect(await call("norvaneDesktop", "loginMirel", ["kassir", "pw"])).toEqual({
      ok: false,
      error: "Операция пока недоступна: loginMirel",
    });
    // The message carries the handler's name, not the page's: printReceiptHtml is served by
    // printHtml.
    expect(await call("orvik", "printReceiptHtml", ["<p/>"])).toEqual({
      ok: false,
      error: "Операция пока недоступна: printHtml",
    });
  });

  it("hands the page's arguments to the services as their records", async () => {
    // Each service has its own mock, so a call routed to the wrong one shows up as a missing call
    // on the right one.
    const requestCrm = vi.fn(async () => "crm");
    const crmRequest = vi.fn(async () => "crm2");
    const printHtml = vi.fn(async () => ({ ok: true }));
    const printRaw = vi.fn(async () => ({ ok: true }));
    const getConfig = vi.fn(async () => "v");
    const setConfig = vi.fn(async () => ({ ok: true }));
    const loginMirel = vi.fn(async () => ({ access_token: "a" }));
    const { call } = host({
      handlers: { requestCrm, crmRequest, printHtml, printRaw, getConfig, setConfig, loginMirel },
    });

    // The null stands in the place of baseUrl. Members that arrive as null are left out of the
    // record, so the service gets no baseUrl key.
    await call("norvaneDesktop", "requestCrm", ["tok", "/api/x", "POST", { a: 1 }, null, "b1"]);
    expect(requestCrm).toHaveBeenCalledWith({
      token: "tok",
      path: "/api/x",
      method: "POST",
      body: { a: 1 },
      branchId: "b1",
    });
    // The undefined body becomes null on the wire and is dropped, while token keeps its place as
    // the fourth argument.
    await call("orvik", "crmRequest", ["/api/y", "GET", undefined, "tok"]);
    expect(crmRequest).toHaveBeenCalledWith({ path: "/api/y", method: "GET", token: "tok" });
    await call("norvaneDesktop", "printReceipt", ["<html/>", "Receipt_Printer_80mm", true]);
    await call("orvik", "printReceiptHtml", ["<html/>"]);
    // Operations of both objects end in this one handler, so the order of its calls follows the
    // two lines above. The second call sent one argument, so deviceName and silent are absent.
    expect(printHtml.mock.calls).toEqual([
      [{ html: "<html/>", deviceName: "Receipt_Printer_80mm", silent: true }],
      [{ html: "<html/>" }],
    ]);
    await call("norvaneDesktop", "printRawReceipt", ["ТЕКСТ", "POS-58"]);
    expect(printRaw).toHaveBeenCalledWith({ text: "ТЕКСТ", deviceName: "POS-58" });
    await call("orvik", "getConfig", ["norvane_quick_presets_v4"]);
    expect(getConfig).toHaveBeenCalledWith({ key: "norvane_quick_presets_v4" });
    await call("orvik", "setConfig", ["k", { nested: ["v"] }]);
    expect(setConfig).toHaveBeenCalledWith({ key: "k", value: { nested: ["v"] } });
    // The page's undefined travels as null.
    await call("orvik", "setConfig", ["k", null]);
    // The mock already holds the earlier call with a nested value, so just the latest call is
    // compared.
    expect(setConfig).toHaveBeenLastCalledWith({ key: "k" });
    await call("norvaneDesktop", "loginMirel", ["kassir", "secret"]);
    // The login handler takes its two texts by position, not as a record.
    expect(loginMirel).toHaveBeenCalledWith("kassir", "secret");
  });

  it("rejects with the handler's message", async () => {
    const { call } = host({
      handlers: {
        loginMirel: async () => {
          throw new Error("Неверный логин или пароль Mirel CRM.");
        },
      },
    });
    expect(await call("norvaneDesktop", "loginMirel", ["a", "b"])).toEqual({
      ok: false,
      error: "Неверный логин или пароль Mirel CRM.",
    });
  });

  // Both objects share one listPrinters function, which turns a failure into an empty list and a
  // log line. The page therefore sees success, and the reason is found in the log alone.
  it("answers an empty printer list when the system query fails, on both objects", async () => {
    const { call, lines } = host({
      handlers: {
        listPrinters: async () => {
          throw new Error("lpstat: not found");
        },
      },
    });
    expect(await call("orvik", "listPrinters")).toEqual({ ok: true, result: [] });
    expect(await call("norvaneDesktop", "listPrinters")).toEqual({ ok: true, result: [] });
    expect(lines[0]).toContain("lpstat: not found");
  });

  it("binds class-based services to their instance", async () => {
    // getConfig sits on the prototype and reads this.value. plugHandlers finds it by name and
    // binds it to the instance; unbound, it would run with the handler set as this and answer
    // undefined.
    class Files {
      private readonly value = "из файла";
      async getConfig() {
        return this.value;
      }
    }
    const { call } = host({ handlers: new Files() as unknown as Partial<HostHandlers> });
    expect(await call("orvik", "getConfig", ["k"])).toEqual({ ok: true, result: "из файла" });
  });

  it("answers getAppInfo itself", async () => {
    const { call } = host();
    expect((await call("orvik", "getAppInfo")).result).toMatchObject({ version: packageJson.version, terminalId: "" });
  });
});

describe("bridge dispatch: argument types of host-answered operations", () => {
  // Kinds and argument names are matched by position. An argument without a kind would reach its
  // service unchecked, so the lengths have to agree whenever an operation is added or changed.
  it("names a kind for every argument of every host-answered operation", () => {
    for (const [object, table] of [
      ["norvaneDesktop", DESKTOP_OPERATIONS],
      ["orvik", ORVIK_HOST_OPERATIONS],
    ] as const) {
      for (const [operation, names] of Object.entries(table)) {
        // The second argument of expect names the operation in the failure message, since one loop
        // covers both tables.
        expect(ARGUMENT_KINDS[object][operation], `${object}.${operation}`).toHaveLength(names.length);
      }
    }
  });

  // Checking stops at the first argument that does not fit, so earlier ones in a row must pass.
  // For requestCrm with baseUrl 7, token, path, method and the null body fit, then 7 is not a
  // text. The last row shows that a list does not count as an object.
  it.each([
    ["norvaneDesktop", "loginMirel", [{ toString: "x" }, "pw"], "«username»", "строкой"],
    ["norvaneDesktop", "loginMirel", ["kassa", 1234], "«password»", "строкой"],
    ["norvaneDesktop", "refreshMirel", [["r"]], "«refreshToken»", "строкой"],
    ["norvaneDesktop", "requestCrm", ["t", { path: "/x" }], "«path»", "строкой"],
    ["norvaneDesktop", "requestCrm", ["t", "/x", "GET", null, 7], "«baseUrl»", "строкой"],
    ["norvaneDesktop", "requestCrm", ["t", "/x", "GET", null, "", { id: 1 }], "«branchId»", "строкой"],
    ["norvaneDesktop", "printReceipt", ["<p>", "", "yes"], "«silent»", "логическим значением"],
    ["norvaneDesktop", "printRawReceipt", [42], "«text»", "строкой"],
    ["orvik", "printReceiptHtml", [{ html: "<p>" }], "«html»", "строкой"],
    ["orvik", "crmRequest", ["/x", "GET", null, 5], "«token»", "строкой"],
    ["orvik", "getConfig", [{ key: "pos.pin" }], "«key»", "строкой"],
    ["orvik", "setConfig", [null, "v"], "«key»", "строкой"],
    ["orvik", "saveReceipt", ["NV-1"], "«receipt»", "объектом"],
    ["orvik", "saveReceipt", [[{ id: "NV-1" }]], "«receipt»", "объектом"],
  ])("refuses %s.%s %j before any service sees it", async (object, operation, args, name, kind) => {
    const seen = vi.fn(async () => ({ ok: true }));
    // One mock stands behind all these handlers, so a single check shows that none was reached,
    // whatever the routing.
    const handlers = Object.fromEntries(
      [
        "loginMirel",
        "refreshMirel",
        "requestCrm",
        "crmRequest",
        "getConfig",
        "setConfig",
        "saveReceipt",
        "printHtml",
        "printRaw",
      ].map((handler) => [handler, seen]),
    );
    const { call, lines } = host({ handlers });
    const reply = await call(object, operation, args);
    expect(reply).toEqual({ ok: false, error: `Аргумент ${name} операции ${object}.${operation} должен быть ${kind}` });
    expect(seen).not.toHaveBeenCalled();
    expect(lines).toEqual([`[bridge] refused ${object}.${operation}`]);
  });

  // An empty token is still a text, null passes for an optional method or device name, and a list
  // is accepted as body because that argument takes any kind.
  it("takes absent optional arguments and any JSON as a body or a value", async () => {
    const seen = vi.fn(async () => ({ ok: true }));
    const { call } = host({ handlers: { requestCrm: seen, setConfig: seen, printHtml: seen } });
    expect(await call("norvaneDesktop", "requestCrm", ["", "/x", null, [1, 2]])).toMatchObject({ ok: true });
    expect(await call("orvik", "setConfig", ["k", { nested: [1] }])).toMatchObject({ ok: true });
    expect(await call("orvik", "printReceiptHtml", ["<p>", null, true])).toMatchObject({ ok: true });
    expect(seen).toHaveBeenCalledTimes(3);
  });
});

describe("bridgeInstallSpec", () => {
  it("lists every operation of both objects and carries the session key only when given", () => {
    const spec = bridgeInstallSpec();
    expect(spec.objects.orvik).toContain("getAppInfo");
    expect(spec.objects.orvik).toContain("syncNow");
    // Compared as a whole list, so a new desktop operation or a changed order in its table has to
    // be repeated here.
    expect(spec.objects.norvaneDesktop).toEqual([
      "loginMirel",
      "refreshMirel",
      "requestCrm",
      "listPrinters",
      "printReceipt",
      "printRawReceipt",
    ]);
    // Looks for the key itself, since comparing the value with undefined would also pass if the
    // key were there but empty.
    expect("sessionKey" in spec).toBe(false);
    expect(bridgeInstallSpec("k1").sessionKey).toBe("k1");
  });
});
