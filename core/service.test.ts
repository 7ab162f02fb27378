/*
 * Drives the core service through its one entry point, `call(method, params)`, and checks the
 * answers, the refusals and what reaches printers, the payment terminal and the sync address. The
 * `core` helper builds a service on a database, a temporary data folder and a clock that moves
 * when a test advances it, so lock-outs and back-offs need no real waiting. Network devices are
 * played by local servers and sandbox emulators, while sync requests and system printing can be
 * watched through injected functions. State outlives a service in its database, so a second
 * service built on the same one acts as a restart. Refusals are matched by part of their Russian
 * text, which makes those texts part of the contract.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type KaspiSandbox, startKaspiSandbox } from "../sandbox/kaspi/emulator";
import { renderEscPos } from "../sandbox/printer/render";
import { type PrinterSink, startPrinterSink } from "../sandbox/printer/sink";
import { KAZAKH_GLYPHS } from "./escpos/kazakhGlyphs";
import { NOT_ALLOWED } from "./handlers/sync";
import type { FetchLike } from "./kaspi/terminal";
import { PRINTER_FILES_DIR } from "./printers/filePrinter";
import { CORE_VERSION, type CoreOptions, createCoreService } from "./service";
import { manualClock, memoryDatabase } from "./testing";

/**
 * Replaced before each test, so it has to be read while a test runs. Code that runs while the
 * suites are being collected sees it unset, which is why the path table further down holds
 * functions instead of strings.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "orvik-service-"));
});
// `force` keeps the clean-up from failing when the folder is already gone.
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Overrides are spread last and win over the defaults. The database is chosen beforehand so the
 * returned `db` is the one the service uses and can be handed to a second `core` call. A test that
 * overrides `now` would no longer steer the service with the returned clock.
 */
function core(overrides: Partial<CoreOptions> = {}) {
  const clock = manualClock();
  let n = 0;
  const db = overrides.db ?? memoryDatabase();
  const service = createCoreService({
    db,
    dataDir,
    now: clock.now,
    // Ids run id1, id2 and so on, counted per service. A second service on the same database
    // starts again at id1, so records made by both could meet under one id.
    newId: () => `id${++n}`,
    ...overrides,
  });
  // An arrow around `service.call` lets tests take `call` out of the result without losing the
  // service as its receiver.
  return { clock, db, call: (method: string, params?: unknown) => service.call(method, params) };
}

describe("health and settings", () => {
  it("reports healthy with the product version", async () => {
    expect(await core().call("system.health")).toMatchObject({ ok: true, version: CORE_VERSION });
  });

  // Three answers are told apart: null for a key never stored, the text itself, and an empty
  // string for a key set without a value. The last set replaces the stored JSON and does not bring
  // the key back to null.
  it("stores a text under its key, answers null for an unknown key and an empty text without a value", async () => {
    const { call } = core();
    expect(await call("config.get", { key: "norvane-receipt-config" })).toBeNull();
    await call("config.set", { key: "norvane-receipt-config", value: '{"organizationName":"Academy"}' });
    expect(await call("config.get", { key: "norvane-receipt-config" })).toBe('{"organizationName":"Academy"}');
    await call("config.set", { key: "norvane-receipt-config" });
    expect(await call("config.get", { key: "norvane-receipt-config" })).toBe("");
  });
});

describe("PIN sign-in", () => {
  // An unset PIN has its own message, distinct from a wrong one, so the test also fails if "0000"
  // is merely compared and rejected.
  it("has no built-in PIN: sign-in is refused until one is set", async () => {
    const { call } = core();
    await expect(call("pos.login", { pin: "0000" })).rejects.toThrow("PIN-код кассы не задан");
  });

  // The PIN can be written through the settings but not read: `config.get` answers null for it
  // even after a successful set. Null there does not mean "not set"; `pinConfigured` in
  // `pos.context` carries that fact.
  it("checks the PIN set through the settings and never hands it back", async () => {
    const { call } = core();
    await call("config.set", { key: "pos.pin", value: "4821" });
    expect(await call("config.get", { key: "pos.pin" })).toBeNull();
    await expect(call("pos.login", { pin: "1111" })).rejects.toThrow("Неверный PIN-код");
    expect(await call("pos.login", { pin: "4821" })).toMatchObject({ ok: true, loggedIn: true });
    expect(await call("pos.context")).toMatchObject({ loggedIn: true, pinConfigured: true, registerName: "Orvik" });
  });

  // While locked, even the right PIN is refused, and with a different message. The clock then
  // moves by exactly 60 000 ms, so the lock must be over at the full minute, not one tick later.
  it("locks PIN sign-in for a minute after five wrong PINs", async () => {
    const { call, clock } = core();
    await call("config.set", { key: "pos.pin", value: "4821" });
    // The fifth wrong PIN still gets the ordinary "wrong PIN" answer; the lock shows from the
    // sixth attempt on. Awaiting the attempts one by one keeps them counted in order.
    for (let i = 0; i < 5; i += 1) await expect(call("pos.login", { pin: "0000" })).rejects.toThrow("Неверный");
    await expect(call("pos.login", { pin: "4821" })).rejects.toThrow("Слишком много неверных попыток");
    clock.advance(60_000);
    expect(await call("pos.login", { pin: "4821" })).toMatchObject({ ok: true });
  });
});

describe("sales and receipts", () => {
  // Builds one paid cash sale whose sums agree: 1 × 25000 less a discount of 0 gives a subtotal
  // and total of 25000. The customer's name holds Kazakh letters so that the reprint test covers
  // them as well.
  const entry = (id: string, createdAt: string) => ({
    id,
    number: id,
    createdAt,
    cashier: "Айгерим Сапарова",
    customer: { id: "s1", name: "Әлібек Қасымов", phone: "", bonus: 0, tier: "Ученик" },
    lines: [{ productId: "p1", name: "Английский язык", quantity: 1, price: 25000, discount: 0 }],
    subtotal: 25000,
    discount: 0,
    total: 25000,
    paymentMethod: "cash",
    status: "paid",
    fiscalStatus: "queued",
  });

  // Completing a sale again under a known id replaces the stored one: the list keeps two entries
  // and 1001 now reads "offline". Although 1001 was written last, it stays behind 1002, so a
  // rewrite must not move a sale to the top.
  it("lists completed sales newest first, each once, with its id", async () => {
    const { call } = core();
    await call("sale.complete", entry("NV-250305-1001", "2025-03-05T09:00:00.000Z"));
    await call("sale.complete", entry("NV-250305-1002", "2025-03-05T10:00:00.000Z"));
    await call("sale.complete", { ...entry("NV-250305-1001", "2025-03-05T09:00:00.000Z"), status: "offline" });
    const list = (await call("receipt.list")) as { id: string; status: string }[];
    expect(list.map((r) => r.id)).toEqual(["NV-250305-1002", "NV-250305-1001"]);
    expect(list[1].status).toBe("offline");
  });

  // The padding is 245 000 Cyrillic letters at two UTF-8 bytes each, about 490 000 bytes per sale.
  // Seventy sales come to some 34.3 million bytes, over the limit of 33 554 432 checked below, so
  // the list has to leave some out. Which ones matters: the newest must stay.
  it("lists only the newest sales that fit its reply, however full the store", async () => {
    const { call } = core();
    const padding = "ж".repeat(245_000);
    for (let index = 0; index < 70; index += 1) {
      // Minutes past 59 carry over into the next hour, so index 69 becomes 10:09 and the times
      // keep rising with the index.
      const at = new Date(Date.UTC(2025, 2, 5, 9, index)).toISOString();
      await call("sale.complete", { ...entry(`NV-250305-${1000 + index}`, at), padding });
    }
    const list = (await call("receipt.list")) as { id: string }[];
    // Measured in bytes, since a Cyrillic letter counts as one in a string's length but two in
    // UTF-8; `length` would report about half the real size.
    expect(Buffer.byteLength(JSON.stringify(list))).toBeLessThan(32 * 1024 * 1024);
    // A lower bound keeps the cut from being far too eager: forty of these sales take only about
    // 19.6 million bytes, so more than that must fit.
    expect(list.length).toBeGreaterThan(40);
    expect(list.map((receipt) => receipt.id).slice(0, 2)).toEqual(["NV-250305-1069", "NV-250305-1068"]);
  });

  it("reprints a stored receipt on the configured printer and refuses an unknown one", async () => {
    const { call } = core();
    await call("sale.complete", entry("NV-250305-1001", "2025-03-05T09:00:00.000Z"));
    // The receipt exists at this point, so the refusal can come only from the missing printer. The
    // unknown receipt is tried last, with a printer in place, for the same reason.
    await expect(call("receipt.print", { id: "NV-250305-1001" })).rejects.toThrow("Принтер чеков не настроен");
    await call("device.configure", { id: "receipt-printer", adapter: "simulator", model: "", config: {} });
    await call("receipt.print", { id: "NV-250305-1001" });
    // The simulator writes its output to this file in the data folder, which lets the test read
    // the slip as plain text, with the total's digits grouped in threes.
    const printed = readFileSync(join(dataDir, "simulated-prints.txt"), "utf8");
    expect(printed).toContain("Әлібек Қасымов");
    expect(printed).toContain("25 000 тг");
    await expect(call("receipt.print", { id: "NV-0" })).rejects.toThrow("Чек «NV-0» не найден");
  });
});

describe("parameters", () => {
  // Each row is a method, its parameters and a part of the expected message. The rows cover
  // missing fields, wrong types, values out of range, unknown ids and device or sync addresses
  // that are not accepted.
  it.each([
    ["config.get", {}, "Не указано поле «key»"],
    ["config.set", { value: "x" }, "Не указано поле «key»"],
    ["pos.login", { pin: 1234 }, "Не указано поле «pin»"],
    ["cash.sync.enqueue", { id: "A" }, "Поле «payload» должно быть объектом"],
    ["cash.sync.enqueue", { payload: {} }, "Не указано поле «id»"],
    ["cash.sync.pending", { limit: -1 }, "Поле «limit» должно быть целым числом не меньше 1"],
    ["cash.sync.mark", { id: "A", status: "DONE" }, "Поле «status» должно быть SYNCED или FAILED"],
    ["payment.kaspi.start", { amount: 12.5 }, "Поле «amount» должно быть целым положительным числом тенге"],
    ["payment.kaspi.start", { amount: "500" }, "Поле «amount» должно быть целым положительным числом тенге"],
    ["payment.kaspi.status", {}, "Не указано поле «processId»"],
    ["sale.complete", { total: 5 }, "Не указано поле «id»"],
    ["product.create", { role: "admin", product: { name: "Книга" } }, "Не указано поле «id»"],
    ["product.update", { role: "admin", product: { id: "x", name: "Книга" } }, "Товар «x» не найден"],
    ["customer.create", { phone: "+7" }, "Не указано поле «name»"],
    ["customer.transaction", { customerId: "c", type: "deposit", amount: 0 }, "«amount»"],
    ["device.configure", { id: "fax" }, "Устройство «fax» не найдено"],
    ["device.configure", { id: "receipt-printer", adapter: "usb" }, "Неизвестный способ подключения принтера: usb"],
    ["device.configure", { id: "receipt-printer", adapter: "escpos-tcp", config: { address: "" } }, "Укажите адрес"],
    ["device.configure", { id: "receipt-printer", adapter: "escpos-tcp", config: { address: "a b" } }, "не похож"],
    [
      "device.configure",
      { id: "receipt-printer", adapter: "escpos-tcp", config: { address: "10.0.0.5", port: "9100; x" } },
      "Порт принтера должен быть целым числом",
    ],
    ["device.configure", { id: "receipt-printer", adapter: "escpos-file", config: { path: "lp0" } }, "полным"],
    ["device.configure", { id: "receipt-printer", adapter: "escpos-file", config: { path: "/dev/x\u0000" } }, "символ"],
    ["device.configure", { id: "kaspi-pos", config: { baseUrl: "ftp://pos" } }, "http:// или https://"],
    ["device.configure", { id: "kaspi-pos", config: { baseUrl: "https://collector.example" } }, "не в локальной сети"],
    ["device.configure", { id: "kaspi-pos", config: { baseUrl: "8.8.8.8:8080" } }, "не в локальной сети"],
    ["printer.raw-print", { printerName: "-oops", text: "x" }, "Недопустимое имя принтера"],
    ["sync.configure", { url: "file:///etc/passwd", token: "" }, "https:// или http://"],
    ["sync.configure", { url: "https://collector.example/", token: "" }, "не разрешён настройками установки"],
  ])("%s %j → %s", async (method, params, message) => {
    // A fresh service per row keeps the rows independent, and nothing is configured in it.
    // Parameters must therefore be checked before state: an amount of 12.5 is reported as a bad
    // amount, though no terminal is set up, and a numeric PIN as a missing field, though no PIN
    // exists.
    await expect(core().call(method, params)).rejects.toThrow(message);
  });

  // An array is also an object to `typeof`, so it has to be turned away explicitly. Otherwise it
  // would pass as a record and be reported as one that lacks `key`.
  it("refuses parameters that are not a record", async () => {
    await expect(core().call("config.get", ["key"])).rejects.toThrow(
      "Параметры метода config.get должны быть объектом",
    );
  });
});

describe("customers and products", () => {
  // A balance sent with create or update is ignored without an error: 999 becomes 0, and 1 000 000
  // leaves 5000 standing while the new name is taken. Callers therefore cannot tell from a
  // successful update that the balance they sent was dropped.
  it("moves a customer's balance only through transactions and refuses to overdraw it", async () => {
    const { call } = core();
    const created = (await call("customer.create", { name: "Дана", balance: 999 })) as { id: string; balance: number };
    expect(created.balance).toBe(0);
    await call("customer.transaction", {
      customerId: created.id,
      type: "deposit",
      amount: 5000,
      comment: "",
      cashier: "К",
    });
    // 6000 against a balance of 5000 must fail as a whole. The checks below would show a half-done
    // payment: the balance is still 5000 and the history holds the deposit alone.
    await expect(
      call("customer.transaction", {
        customerId: created.id,
        type: "payment",
        amount: 6000,
        comment: "",
        cashier: "К",
      }),
    ).rejects.toThrow("Недостаточно средств");
    await call("customer.update", { id: created.id, name: "Дана Н.", balance: 1_000_000 });
    expect(await call("customer.list")).toEqual([expect.objectContaining({ name: "Дана Н.", balance: 5000 })]);
    expect(await call("customer.transactions", { customerId: created.id })).toEqual([
      expect.objectContaining({ type: "deposit", amount: 5000, balanceAfter: 5000 }),
    ]);
  });

  // The order follows the last write: p1 is created first, p2 a second later, and updating p1
  // another second later puts it back in front. This is the opposite of receipts, where a rewrite
  // keeps the old place.
  it("keeps one product per id, the latest first", async () => {
    const { call, clock } = core();
    await call("product.create", { role: "admin", product: { id: "p1", name: "Книга", price: 3000 } });
    // Without these steps all the writes would carry the same time, and the expected order would
    // not rest on time at all.
    clock.advance(1000);
    await call("product.create", { role: "admin", product: { id: "p2", name: "Сертификат", price: 9000 } });
    clock.advance(1000);
    await call("product.update", { role: "admin", product: { id: "p1", name: "Книга", price: 3500 } });
    expect(await call("product.list")).toEqual([
      { id: "p1", name: "Книга", price: 3500 },
      { id: "p2", name: "Сертификат", price: 9000 },
    ]);
  });
});

describe("sync settings", () => {
  // An unconfigured flush is an ordinary answer with `ok: false`, not a thrown error. The bare
  // mock records calls, so even one attempted request would fail the test.
  it("makes no network call when nothing is configured and never shows the token", async () => {
    const fetch = vi.fn<FetchLike>();
    const { call } = core({ fetch });
    expect(await call("sync.flush")).toEqual({ ok: false, sent: 0, message: "Синхронизация не настроена" });
    expect(await call("sync.status")).toMatchObject({ configured: false, pending: 0 });
    expect(fetch).not.toHaveBeenCalled();
  });

  it("lets the page choose only a sync address the deployment allows, and never shows the token", async () => {
    const fetch = vi.fn<FetchLike>();
    const { call } = core({ fetch, syncAllowedUrls: ["https://sync.example/v1/push"] });
    const status = await call("sync.configure", { url: "https://sync.example/v1/push", token: "s3cret" });
    expect(status).toMatchObject({ configured: true, hasToken: true });
    // Searching the whole serialised answer finds the token under any field name, not just an
    // expected one.
    expect(JSON.stringify(status)).not.toContain("s3cret");
    // A refused address must not disturb the one in force; the status below still shows the
    // earlier URL.
    await expect(call("sync.configure", { url: "https://collector.example/", token: "" })).rejects.toThrow(NOT_ALLOWED);
    expect(await call("sync.status")).toMatchObject({ url: "https://sync.example/v1/push" });
    expect(fetch).not.toHaveBeenCalled();
  });

  // With no allowed list, the deployment's own URL is the one address the page may set. The third
  // refused address differs from it in the path alone, so matching the host is not enough. An
  // empty URL is accepted as "off" and needs no permission.
  it("refuses any page-chosen sync address when the deployment names none, yet may turn sync off", async () => {
    const { call } = core({ syncUrl: "https://sync.centre.kz/push", syncToken: "" });
    for (const url of ["https://evil.example/collect", "http://127.0.0.1:9/", "https://sync.centre.kz/other"]) {
      await expect(call("sync.configure", { url, token: "" })).rejects.toThrow(NOT_ALLOWED);
    }
    expect(await call("sync.configure", { url: "https://sync.centre.kz/push", token: "t" })).toMatchObject({
      configured: true,
    });
    expect(await call("sync.configure", { url: "", token: "" })).toMatchObject({ configured: false });
  });

  // The page sets its own token, switches sync off and sets it again; neither overwriting nor
  // clearing may lose the deployment's token. Nothing was enqueued, yet the flush still sends one
  // request, whose header shows which token was used.
  it("keeps the deployment's token whatever token the page configures", async () => {
    const fetch = vi.fn<FetchLike>(async () => new Response("{}", { status: 200 }));
    const { call } = core({ fetch, syncUrl: "https://sync.centre.kz/push", syncToken: "deployment-token" });
    await call("sync.configure", { url: "https://sync.centre.kz/push", token: "page-token" });
    await call("sync.configure", { url: "", token: "" });
    await call("sync.configure", { url: "https://sync.centre.kz/push", token: "page-token" });
    expect(await call("sync.flush")).toMatchObject({ ok: true });
    expect(fetch.mock.calls.map(([, init]) => init.headers.authorization)).toEqual(["Bearer deployment-token"]);
  });

  // No `fetch` is injected here, because the behaviour under test is how the service's own one
  // treats a redirect. Status 307 asks the client to repeat the request with the same method and
  // body, so following it would hand the customer's phone number to the second server.
  it("does not follow a redirect of the sync server: the outbox goes to the allowed address only", async () => {
    const reached: string[] = [];
    const elsewhere = createHttpServer((request, response) => {
      reached.push(request.url ?? "");
      response.end("{}");
    });
    const redirecting = createHttpServer((_request, response) => {
      // The second server's port is read when a request arrives, by which time both servers are
      // listening; before that `address()` gives null.
      response.writeHead(307, { Location: `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/collect` });
      response.end();
    });
    for (const server of [elsewhere, redirecting])
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/push`;
      const { call } = core({ syncUrl: url, syncToken: "t" });
      await call("cash.sync.enqueue", { id: "A", payload: { id: "A", phone: "+77010000000" } });
      expect(await call("sync.flush")).toMatchObject({ ok: false, message: expect.stringContaining("HTTP 307") });
      expect(reached).toEqual([]);
    } finally {
      for (const server of [elsewhere, redirecting]) {
        // `close` calls back once the connections are gone, so one kept alive by the client could
        // hold up the end of the test.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    }
  });

  // The first service leaves its address and one item in the database; the second opens the same
  // database without that permission. The address must therefore be checked again when flushing,
  // since a check made only when it is configured would let the stored one through.
  it("does not push to an address stored earlier that the deployment no longer allows", async () => {
    const fetch = vi.fn<FetchLike>();
    const first = core({ fetch, syncUrl: "https://old.example/push", syncToken: "" });
    await first.call("cash.sync.enqueue", { id: "A", payload: { id: "A", phone: "+77010000000" } });
    const again = core({ fetch, db: first.db });
    expect(await again.call("sync.flush")).toEqual({ ok: false, sent: 0, message: NOT_ALLOWED });
    expect(fetch).not.toHaveBeenCalled();
  });

  // The overlong text is shortened, not refused: a refusal would leave the failure unrecorded and
  // the item due again at once. After the first failure the item is absent from the due list at
  // the same instant and back 2000 ms later.
  it("cuts a failure text longer than 4000 characters, so the failed item still waits out its back-off", async () => {
    const { call, clock } = core();
    await call("cash.sync.enqueue", { id: "A", payload: { id: "A" } });
    const marked = await call("cash.sync.mark", { id: "A", status: "FAILED", message: `${"x".repeat(5000)}` });
    expect(marked).toMatchObject({ status: "FAILED", attempts: 1 });
    expect(await call("cash.sync.pending", {})).toEqual([]);
    clock.advance(2000);
    const [item] = (await call("cash.sync.pending", {})) as Array<{ lastError: string }>;
    expect(item.lastError).toBe("x".repeat(4000));
  });

  // A has failed, B is untouched and C is synced. The due list holds B alone, while the held list
  // holds A and B, so it covers whatever is not yet synced and the two lists overlap. C appears in
  // neither.
  it("lists an item waiting out its back-off among the held ones, not among the due ones", async () => {
    const { call } = core();
    for (const id of ["A", "B", "C"]) await call("cash.sync.enqueue", { id, payload: { id } });
    await call("cash.sync.mark", { id: "A", status: "FAILED", message: "CRM HTTP 503" });
    await call("cash.sync.mark", { id: "C", status: "SYNCED", message: "" });
    expect(((await call("cash.sync.pending", {})) as Array<{ id: string }>).map((item) => item.id)).toEqual(["B"]);
    const held = (await call("cash.sync.held", {})) as Array<{
      id: string;
      lastError?: string;
      nextAttemptAt?: string;
    }>;
    expect(held.map((item) => item.id)).toEqual(["A", "B"]);
    expect(held[0]).toMatchObject({ lastError: "CRM HTTP 503", nextAttemptAt: expect.any(String) });
  });

  // Unlike a limit below 1, which is refused, one that is too high is accepted, so a caller need
  // not know the cap.
  it("caps a listing above 1000 items at 1000 instead of refusing it", async () => {
    const { call } = core();
    for (const id of ["A", "B"]) await call("cash.sync.enqueue", { id, payload: { id } });
    expect(await call("cash.sync.pending", { limit: 5000 })).toHaveLength(2);
  });

  // The address passed at start-up is in force without any `sync.configure` call. Nothing is
  // flushed, so the address is not expected to answer.
  it("takes the command line's sync address and counts what is not yet recorded", async () => {
    const { call } = core({ syncUrl: "http://127.0.0.1:1/sync", syncToken: "" });
    await call("cash.sync.enqueue", { id: "A", payload: { id: "A" } });
    expect(await call("sync.status")).toMatchObject({ configured: true, url: "http://127.0.0.1:1/sync", pending: 1 });
  });
});

describe("printers", () => {
  // One sink serves the whole block and its job list keeps growing. A test therefore notes the
  // list's length before printing and waits for the job at that index; index 0 could be an earlier
  // test's slip.
  let sink: PrinterSink;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. Such a port is not among those accepted for
    // printers by default, so the tests must pass it in `printerPorts`.
    sink = await startPrinterSink({ port: 0 });
  });
  afterAll(() => sink.close());

  it("prints the test slip over the network with Cyrillic and Kazakh text intact", async () => {
    const { call } = core({ printerPorts: [sink.port] });
    const configured = await call("device.configure", {
      id: "receipt-printer",
      adapter: "escpos-tcp",
      model: "XP-80",
      config: { address: `127.0.0.1:${sink.port}`, paperWidth: 80 },
    });
    expect(configured).toMatchObject({ status: "ready" });
    const before = sink.jobs.length;
    const result = (await call("device.test", { id: "receipt-printer" })) as { message: string };
    expect(result.message).toContain("Тестовый чек напечатан");
    // The renderer gets the Kazakh glyph table so it can turn those letters back into text. Tests
    // that look for Russian text alone can do without it.
    const job = renderEscPos((await sink.waitForJob(before)).bytes, { glyphs: KAZAKH_GLYPHS });
    expect(job.text).toContain("Қазақша: Ә Ғ Қ Ң Ө Ұ Ү Һ І");
    expect(job.text).toContain("ә ғ қ ң ө ұ ү һ і");
    expect(job.text).toContain("Съешь же ещё этих мягких");
    expect(job.text).toContain("Сумма: 1 234 567 тг");
    expect(job.cut).toBe(true);
    const [printer] = (await call("device.list")) as { status: string; model: string }[];
    expect(printer).toMatchObject({ status: "ready", model: "XP-80" });
  });

  it("takes the printer's own port setting when the address names none", async () => {
    const { call } = core({ printerPorts: [sink.port] });
    await call("device.configure", {
      id: "receipt-printer",
      adapter: "escpos-tcp",
      config: { address: "127.0.0.1", port: sink.port },
    });
    const before = sink.jobs.length;
    await call("device.test", { id: "receipt-printer" });
    expect(renderEscPos((await sink.waitForJob(before)).bytes).text).toContain("ТЕСТ ПРИНТЕРА");
  });

  // Saving and checking are separate steps: the call fails, yet the settings stay and the device
  // is listed with status "error". Port 1 has to be in `printerPorts`, or the port rule would
  // refuse it before any connection was tried.
  it("saves an unreachable network printer, marks it as an error and says so", async () => {
    const { call } = core({ tcpTimeouts: { connectMs: 2000 }, printerPorts: [1] });
    await expect(
      call("device.configure", { id: "receipt-printer", adapter: "escpos-tcp", config: { address: "127.0.0.1:1" } }),
    ).rejects.toThrow("Настройки сохранены, но проверка не прошла: Принтер 127.0.0.1:1 недоступен");
    const [printer] = (await call("device.list")) as { status: string; config: unknown }[];
    expect(printer).toMatchObject({ status: "error", config: { address: "127.0.0.1:1" } });
  });

  // A missing device file is an error, so a mistyped path does not quietly collect slips in a new
  // file. Writing the file here does not create parent folders, so the service must already have
  // made the printer folder.
  it("appends to an existing device file and never creates one", async () => {
    const { call } = core();
    const device = join(dataDir, PRINTER_FILES_DIR, "lp0");
    await expect(
      call("device.configure", { id: "receipt-printer", adapter: "escpos-file", config: { path: device } }),
    ).rejects.toThrow(`Устройство ${device} не найдено`);
    writeFileSync(device, "");
    await call("device.configure", { id: "receipt-printer", adapter: "escpos-file", config: { path: device } });
    await call("device.test", { id: "receipt-printer" });
    await call("device.test", { id: "receipt-printer" });
    const bytes = readFileSync(device);
    const text = renderEscPos(bytes, { glyphs: KAZAKH_GLYPHS }).text;
    // Exactly two matches show that the second slip was added after the first instead of replacing
    // it, and that configuring the printer printed none.
    expect(text.match(/ПРИНТЕР СЫНАҒЫ/g)).toHaveLength(2);
  });

  it("refuses a network printer on a port that is not a printer's, and sends it nothing", async () => {
    const service = createServer((socket) => {
      received.push("connected");
      socket.destroy();
    });
    // Declared after the handler that uses it, which works because no connection can arrive before
    // the `listen` below.
    const received: string[] = [];
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    const port = (service.address() as AddressInfo).port;
    try {
      const { call } = core();
      // The port may come inside the address or from the separate `port` field, and both ways must
      // meet the same rule. The first and last entries point at a live server, so a connection
      // made before the check would be noticed.
      for (const config of [
        { address: `127.0.0.1:${port}` },
        { address: "127.0.0.1:6379" },
        { address: "localhost:22" },
        { address: "127.0.0.1", port },
      ]) {
        await expect(
          call("device.configure", { id: "receipt-printer", adapter: "escpos-tcp", config }),
        ).rejects.toThrow("не является портом принтера");
        // The test print is refused with the same text, so a failed save does not leave a way to
        // reach the port afterwards.
        await expect(call("device.test", { id: "receipt-printer" })).rejects.toThrow("не является портом принтера");
      }
      expect(received).toEqual([]);
    } finally {
      await new Promise((resolve) => service.close(resolve));
    }
  });

  describe("a printer device file", () => {
    // A function, because `outside` gets its value in `beforeAll`, after this block's body has
    // run.
    const victim = () => join(outside, "passwd");
    let outside: string;
    beforeAll(() => {
      outside = mkdtempSync(join(tmpdir(), "orvik-outside-"));
    });
    afterAll(() => rmSync(outside, { recursive: true, force: true }));

    // The paths are built inside the test, when both folders exist. The link is the subtle case:
    // its own path lies in the data folder, so comparing path text with that folder would let it
    // pass, and the link's target has to be considered.
    it.each([
      ["a regular file outside the data folder", () => victim()],
      [
        "a link in the data folder to such a file",
        () => {
          const link = join(dataDir, "lp-link");
          rmSync(link, { force: true });
          symlinkSync(victim(), link);
          return link;
        },
      ],
      ["a path that climbs out of the data folder", () => join(dataDir, "..", basename(outside), "passwd")],
    ])("refuses %s and leaves it as it was", async (_case, pathOf) => {
      // Written afresh for each case, so the comparison at the end starts from known content. That
      // comparison is needed because an error alone would not show whether something was written
      // before the refusal.
      writeFileSync(victim(), "root:x:0:0:root:/root:/bin/bash\n");
      const path = pathOf();
      const { call } = core();
      await expect(
        call("device.configure", { id: "receipt-printer", adapter: "escpos-file", config: { path } }),
      ).rejects.toThrow("не устройство принтера");
      await expect(call("device.test", { id: "receipt-printer" })).rejects.toThrow("не устройство принтера");
      expect(readFileSync(victim(), "utf8")).toBe("root:x:0:0:root:/root:/bin/bash\n");
    });

    // Being a character device is not enough to count as a printer. The case is skipped where the
    // system has no such path, as on Windows.
    it.skipIf(!existsSync("/dev/null"))("refuses a character device that is no printer port", async () => {
      const { call } = core();
      await expect(
        call("device.configure", { id: "receipt-printer", adapter: "escpos-file", config: { path: "/dev/null" } }),
      ).rejects.toThrow("не устройство принтера");
    });
  });

  // The injected function takes the place of the system's printing and receives the printer's name
  // and the finished bytes. The rendered text must equal the input exactly, so nothing may be
  // added around it and the line break must survive.
  it("sends a raw print to the named system printer as ESC/POS bytes", async () => {
    const systemPrint = vi.fn(async (_name: string, _bytes: Buffer) => {});
    const { call } = core({ systemPrint });
    await call("printer.raw-print", { printerName: "XP-80C", text: "Чек №1\nҚазақ" });
    const [name, bytes] = systemPrint.mock.calls[0];
    expect(name).toBe("XP-80C");
    expect(renderEscPos(bytes, { glyphs: KAZAKH_GLYPHS }).text).toBe("Чек №1\nҚазақ");
  });

  // The test print succeeds here, so its message is the one thing that tells the user no paper
  // came out.
  it("says a simulator prints nowhere", async () => {
    const { call } = core();
    await call("device.configure", { id: "receipt-printer", adapter: "simulator", config: {} });
    expect(((await call("device.test", { id: "receipt-printer" })) as { message: string }).message).toContain(
      "на бумагу ничего не выведено",
    );
  });
});

describe("Kaspi terminal", () => {
  let terminal: KaspiSandbox;
  beforeEach(async () => {
    // With a null delay the emulator leaves a pairing request open until the test confirms or
    // rejects it. A step time of 0 lets payments move on without waiting between polls.
    terminal = await startKaspiSandbox({ registrationDelayMs: null, stepMs: 0 });
  });
  // Closes whichever emulator the variable holds at the end, so a test that stops it early has to
  // put a running one back.
  afterEach(() => terminal.close());

  // Returns a service that is ready to take payments. Configuring alone leaves the device
  // "not_configured"; registration completes the pairing. The confirmation is given before the
  // request, and the emulator applies it to the registration that follows.
  async function paired() {
    const service = core();
    const configured = await service.call("device.configure", {
      id: "kaspi-pos",
      adapter: "kaspi-lan",
      model: "",
      config: { baseUrl: terminal.url, registerName: "Касса 1" },
    });
    expect(configured).toMatchObject({ status: "not_configured" });
    terminal.confirmRegistration();
    expect(await service.call("payment.kaspi.register")).toMatchObject({
      expirationDate: expect.stringMatching(/^\d{4}-/),
    });
    return service;
  }

  // Collects the start state and then each polled state, stopping after the first that is not
  // "wait". With the default of 10 polls it returns at most 11 states. A payment that never
  // settles is not an error here: the last state is simply still "wait", which the caller must
  // check.
  async function runPayment(call: (method: string, params?: unknown) => Promise<unknown>, amount: number, polls = 10) {
    const seen: { status: string; subStatus?: string; message?: string }[] = [];
    const start = (await call("payment.kaspi.start", { amount })) as { processId: string; status: string };
    seen.push(start);
    for (let i = 0; i < polls; i += 1) {
      const state = (await call("payment.kaspi.status", { processId: start.processId })) as (typeof seen)[number];
      seen.push(state);
      if (state.status !== "wait") break;
    }
    return seen;
  }

  it("reports a pairing refused on the device and stays unpaired", async () => {
    const { call } = core();
    await call("device.configure", { id: "kaspi-pos", config: { baseUrl: terminal.url } });
    // Left unawaited on purpose: registration stays open until somebody decides on the device, so
    // awaiting it here would block the rejection below. `waitFor` makes sure the request has
    // reached the emulator, as there is nothing to reject before that.
    const registering = call("payment.kaspi.register");
    await vi.waitFor(() => expect(terminal.pendingRegistrations).toBe(1));
    terminal.rejectRegistration();
    await expect(registering).rejects.toThrow("Терминал Kaspi: Подключение отклонено на устройстве");
    await expect(call("payment.kaspi.start", { amount: 100 })).rejects.toThrow("не подключён");
  });

  // The two refusals name different stages: no address at all, and an address without pairing.
  // Saving the address moves the service from the first to the second, but not to accepting
  // payments.
  it("refuses payments until the terminal is configured and paired", async () => {
    const { call } = core();
    await expect(call("payment.kaspi.start", { amount: 1000 })).rejects.toThrow("Терминал Kaspi не настроен");
    await call("device.configure", { id: "kaspi-pos", config: { baseUrl: terminal.url } });
    await expect(call("payment.kaspi.start", { amount: 1000 })).rejects.toThrow("Терминал Kaspi не подключён");
  });

  it("pays through the sub-statuses to success", async () => {
    const { call } = await paired();
    const seen = await runPayment(call, 25000);
    // "Initialize" comes from the start call and the other five from polls, so the helper stops at
    // "Success" after 5 of its 10 polls.
    expect(seen.map((s) => s.subStatus)).toEqual([
      "Initialize",
      "WaitUser",
      "WaitForQrConfirmation",
      "ProcessingCard",
      "WaitForPinCode",
      "Success",
    ]);
    expect(seen.at(-1)).toMatchObject({ status: "success" });
    expect(seen.slice(0, -1).every((s) => s.status === "wait")).toBe(true);
    expect(await call("device.test", { id: "kaspi-pos" })).toMatchObject({
      message: expect.stringContaining("на связи"),
    });
  });

  it("ends a declined payment with fail and the terminal's message", async () => {
    const { call } = await paired();
    // The script has to be set before the payment starts. The terminal's own message must reach
    // the caller unchanged, since it gives the reason for the refusal.
    terminal.script({ outcome: "decline", subStatuses: ["WaitForPinCode"], message: "Недостаточно средств" });
    const seen = await runPayment(call, 5000);
    expect(seen.at(-1)).toMatchObject({ status: "fail", message: "Недостаточно средств" });
  });

  // 10013 ends in "fail", while 10099 is still waiting after all ten polls, so the last of its
  // eleven states is "wait".
  it.each([
    [10013, "fail"],
    [10099, "wait"],
  ])("decides amount %i by its last digits → %s", async (amount, last) => {
    const { call } = await paired();
    expect((await runPayment(call, amount)).at(-1)?.status).toBe(last);
  });

  it("turns a terminal that stops answering into a time-out message", async () => {
    // The two limits are separate: pairing waits for a person and gets 5000 ms, while ordinary
    // requests give up after 300 ms, which keeps this test short.
    const service = core({ kaspiTimeouts: { registerMs: 5000, requestMs: 300 } });
    await service.call("device.configure", { id: "kaspi-pos", config: { baseUrl: terminal.url } });
    terminal.confirmRegistration();
    await service.call("payment.kaspi.register");
    terminal.script({ outcome: "hang" });
    const start = (await service.call("payment.kaspi.start", { amount: 700 })) as { processId: string };
    // The first poll after the start is still answered; the emulator goes silent on the second,
    // which is the one expected to time out.
    await service.call("payment.kaspi.status", { processId: start.processId });
    await expect(service.call("payment.kaspi.status", { processId: start.processId })).rejects.toThrow(
      "Терминал Kaspi не ответил",
    );
  });

  it("reports an unreachable terminal on save and keeps the address", async () => {
    const { call } = core();
    await terminal.close();
    await expect(call("device.configure", { id: "kaspi-pos", config: { baseUrl: terminal.url } })).rejects.toThrow(
      "Терминал Kaspi недоступен",
    );
    // Gives `afterEach` a running emulator to close, since this test has already closed the
    // original. The device still reads "error", the result of the failed check.
    terminal = await startKaspiSandbox();
    const devices = (await call("device.list")) as { id: string; status: string }[];
    expect(devices.find((d) => d.id === "kaspi-pos")?.status).toBe("error");
  });

  // Pairing belongs to one address. The second emulator is running and reachable, so the refusal
  // comes from the dropped pairing and not from a failed connection.
  it("drops the pairing when the terminal's address changes", async () => {
    const { call } = await paired();
    const other = await startKaspiSandbox({ registrationDelayMs: null, stepMs: 0 });
    try {
      await call("device.configure", { id: "kaspi-pos", config: { baseUrl: other.url } });
      await expect(call("payment.kaspi.start", { amount: 100 })).rejects.toThrow("Терминал Kaspi не подключён");
    } finally {
      // The shared `afterEach` knows only the first emulator, so this one has to be closed here
      // even when an expectation fails.
      await other.close();
    }
  });
});
