// Every method the host forwards, bound to the core's stores and devices.
import { randomUUID } from "node:crypto";
import packageJson from "../package.json";
import { Catalog, type StoredRecord } from "./catalog";
import { ConfigStore } from "./configStore";
import type { CoreDatabase } from "./db";
import {
  columnsFor,
  type Device,
  DeviceRegistry,
  KASPI_ID,
  PRINTER_ID,
  readKaspiSettings,
  readPrinterSettings,
} from "./devices";
import { CoreError, errorText } from "./errors";
import { encodeEscPos } from "./escpos/encoder";
import {
  type FetchLike,
  KASPI_TIMEOUTS,
  type KaspiPaymentState,
  KaspiTerminal,
  type KaspiTimeouts,
  normaliseBaseUrl,
} from "./kaspi/terminal";
import { CashSyncOutbox } from "./outbox";
import {
  optionalInteger,
  optionalText,
  type Params,
  paramsRecord,
  requireAmount,
  requireRecord,
  requireText,
  storableJson,
} from "./params";
import { checkPrinterPath } from "./printers/filePrinter";
import { sendToSystemPrinter } from "./printers/systemPrinter";
import { parsePrinterAddress, sendToTcpPrinter, type TcpTimeouts } from "./printers/tcpPrinter";
import { printOnDevice, testSlipText } from "./printing";
import type { MethodTable } from "./protocol";
import { type ReceiptRecord, ReceiptStore, receiptText } from "./receipts";

export const CORE_VERSION: string = packageJson.version;

export interface CoreOptions {
  db: CoreDatabase;
  dataDir: string;
  tenantUrl?: string;
  syncUrl?: string;
  syncToken?: string;
  now?: () => Date;
  newId?: () => string;
  fetch?: FetchLike;
  kaspiTimeouts?: KaspiTimeouts;
  tcpTimeouts?: TcpTimeouts;
  systemPrint?: (printerName: string, bytes: Buffer) => Promise<void>;
}

type Handler = (params: Params, method: string) => unknown;

const PIN_LOCK_AFTER = 5;
const PIN_LOCK_MS = 60_000;
const KASPI_TOKEN = "kaspi.accessToken";
const KASPI_EXPIRES = "kaspi.expirationDate";
const SYNC_TOKEN = "sync.token";

export function createCoreService(options: CoreOptions): MethodTable & { methods: readonly string[] } {
  const { db, dataDir } = options;
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? randomUUID;
  const fetchImpl: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const kaspiTimeouts = options.kaspiTimeouts ?? KASPI_TIMEOUTS;
  const systemPrint = options.systemPrint ?? ((name, bytes) => sendToSystemPrinter(name, bytes));
  const config = new ConfigStore(db, now);
  const outbox = new CashSyncOutbox(db, now);
  const receipts = new ReceiptStore(db, now);
  const catalog = new Catalog(db, now, newId);
  const devices = new DeviceRegistry(db, now);
  devices.seed();

  db.transaction(() => {
    if (config.get("pos.terminalId") === null) config.set("pos.terminalId", `orvik-${newId()}`);
    // The deployment's command line wins over what a cashier configured earlier.
    if (options.syncUrl !== undefined && options.syncUrl.trim() !== "") {
      config.set("sync.url", options.syncUrl.trim());
      config.setSecret(SYNC_TOKEN, options.syncToken ?? "");
    }
  })();

  let session: { loggedInAt: string } | null = null;
  let pinFailures = 0;
  let pinLockedUntil = 0;

  // ---- helpers -------------------------------------------------------------------------------

  const kaspiDevice = () => devices.get(KASPI_ID);
  const kaspiTerminal = (device: Device = kaspiDevice()) => {
    const baseUrl = typeof device.config.baseUrl === "string" ? device.config.baseUrl : "";
    if (!baseUrl) throw new CoreError("Терминал Kaspi не настроен: укажите адрес устройства в настройках оборудования");
    return new KaspiTerminal(baseUrl, config.getSecret(KASPI_TOKEN), fetchImpl, kaspiTimeouts);
  };

  const recordKaspi = (amount: number | null, state: KaspiPaymentState) => {
    const at = now().toISOString();
    db.prepare(
      `INSERT INTO kaspi_payments (process_id, amount, status, sub_status, message, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (process_id) DO UPDATE SET status = excluded.status, sub_status = excluded.sub_status,
         message = excluded.message, updated_at = excluded.updated_at`,
    ).run(state.processId, amount ?? 0, state.status, state.subStatus ?? null, state.message ?? null, at, at);
  };

  const printContext = { dataDir, now, tcpTimeouts: options.tcpTimeouts };

  async function checkPrinter(device: Device): Promise<string> {
    switch (device.adapter) {
      case "escpos-tcp": {
        const address = parsePrinterAddress(String(device.config.address));
        await sendToTcpPrinter(address, undefined, options.tcpTimeouts);
        return `Принтер отвечает по адресу ${address.host}:${address.port}`;
      }
      case "escpos-file":
        checkPrinterPath(String(device.config.path));
        return `Устройство ${device.config.path} доступно для печати`;
      default:
        return "Проверка без печати: чеки записываются в файл, на бумагу ничего не выводится";
    }
  }

  async function configureDevice(params: Params) {
    const id = requireText(params, "id", 100);
    const device = devices.get(id);
    const model = optionalText(params, "model", 100) ?? "";
    const given = params.config === undefined || params.config === null ? {} : requireRecord(params, "config");
    if (device.type === "printer") {
      const settings = readPrinterSettings(params.adapter, given);
      const next = { ...device, ...settings, model };
      devices.save(next);
      try {
        const message = await checkPrinter(next);
        devices.setStatus(id, "ready", message);
        return { ...next, status: "ready", message };
      } catch (error) {
        devices.setStatus(id, "error", errorText(error));
        throw new CoreError(`Настройки сохранены, но проверка не прошла: ${errorText(error)}`);
      }
    }
    if (device.type === "payment") {
      const settings = readKaspiSettings(params.adapter, given);
      const baseUrl = normaliseBaseUrl(String(settings.config.baseUrl));
      const next = { ...device, adapter: settings.adapter, model, config: { ...settings.config, baseUrl } };
      db.transaction(() => {
        // Access belongs to the terminal that gave it; another address means pairing again.
        if (device.config.baseUrl !== baseUrl) {
          config.setSecret(KASPI_TOKEN, null);
          config.set(KASPI_EXPIRES, "");
        }
        devices.save(next);
      })();
      try {
        const { registered } = await kaspiTerminal(next).reachable();
        const status = registered ? "ready" : "not_configured";
        const message = registered
          ? `Терминал на связи, доступ до ${config.get(KASPI_EXPIRES) || "—"}`
          : "Терминал доступен: нажмите «Подключить Kaspi» и подтвердите подключение на устройстве";
        devices.setStatus(id, status, message);
        return { ...next, status, message };
      } catch (error) {
        devices.setStatus(id, "error", errorText(error));
        throw new CoreError(`Настройки сохранены, но проверка не прошла: ${errorText(error)}`);
      }
    }
    throw new CoreError(`Устройство «${id}» не настраивается из кассы`);
  }

  async function testDevice(params: Params) {
    const device = devices.get(requireText(params, "id", 100));
    if (device.type === "printer") {
      try {
        const { message } = await printOnDevice(device, testSlipText(now(), columnsFor(device.config)), printContext);
        devices.setStatus(device.id, "ready", message);
        return { ok: true, message: device.adapter === "simulator" ? message : `Тестовый чек напечатан. ${message}` };
      } catch (error) {
        if (device.adapter) devices.setStatus(device.id, "error", errorText(error));
        throw error;
      }
    }
    if (device.type === "payment") {
      try {
        const info = await kaspiTerminal(device).deviceInfo();
        const name = [info.model, info.terminalId ? `№ ${info.terminalId}` : ""].filter(Boolean).join(" ");
        const message = `Терминал Kaspi на связи${name ? `: ${name}` : ""}`;
        devices.setStatus(device.id, "ready", message);
        return { ok: true, message };
      } catch (error) {
        if (device.config.baseUrl) devices.setStatus(device.id, "error", errorText(error));
        throw error;
      }
    }
    throw new CoreError(`Устройство «${device.id}» нельзя проверить из кассы`);
  }

  function posContext() {
    const printer = devices.get(PRINTER_ID);
    const kaspi = kaspiDevice();
    return {
      terminalId: config.get("pos.terminalId"),
      registerName: (kaspi.config.registerName as string | undefined) ?? "Orvik",
      branchId: config.get("pos.branchId"),
      tenantUrl: options.tenantUrl ?? null,
      pinConfigured: config.hasPin(),
      loggedIn: session !== null,
      loggedInAt: session?.loggedInAt ?? null,
      devices: { printer: printer.status, payment: kaspi.status },
    };
  }

  function syncStatus() {
    const url = config.get("sync.url") ?? "";
    return {
      configured: url !== "",
      url: url || null,
      hasToken: (config.getSecret(SYNC_TOKEN) ?? "") !== "",
      pending: outbox.unrecordedCount(),
      lastSyncAt: config.get("sync.lastSyncAt") || null,
      lastError: config.get("sync.lastError") || null,
      tenantUrl: options.tenantUrl ?? null,
    };
  }

  async function syncFlush() {
    const url = config.get("sync.url") ?? "";
    if (!url) return { ok: false, sent: 0, message: "Синхронизация не настроена" };
    const items = outbox.all().filter((item) => item.status !== "SYNCED");
    const body = JSON.stringify({
      terminalId: config.get("pos.terminalId"),
      sentAt: now().toISOString(),
      outbox: items,
      receipts: receipts.list(200),
    });
    const headers: Record<string, string> = { "content-type": "application/json" };
    const token = config.getSecret(SYNC_TOKEN) ?? "";
    if (token) headers.authorization = `Bearer ${token}`;
    try {
      const response = await fetchImpl(url, { method: "POST", headers, body, signal: AbortSignal.timeout(10_000) });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      db.transaction(() => {
        config.set("sync.lastSyncAt", now().toISOString());
        config.set("sync.lastError", "");
      })();
      return { ok: true, sent: items.length };
    } catch (error) {
      const message = `Сервер синхронизации недоступен: ${errorText(error)}`;
      config.set("sync.lastError", message);
      return { ok: false, sent: 0, message };
    }
  }

  const productParams = (params: Params) => {
    const role = requireText(params, "role", 50);
    const product = requireRecord(params, "product");
    const id = requireText(product, "id", 200);
    return { role, product: { ...product, id } as StoredRecord, json: storableJson(product, "Товар") };
  };

  const customerRecord = (params: Params, needId: boolean): Params => {
    if (needId) requireText(params, "id", 200);
    else optionalText(params, "id", 200);
    requireText(params, "name", 300);
    storableJson(params, "Клиент");
    return params;
  };

  // ---- the method table ----------------------------------------------------------------------

  const handlers: Record<string, Handler> = {
    "system.health": () => ({ ok: true, version: CORE_VERSION, schema: db.pragma("user_version", { simple: true }) }),

    "config.get": (p) => config.get(requireText(p, "key", 200)),
    "config.set": (p) => {
      const key = requireText(p, "key", 200);
      const value = p.value === undefined || p.value === null ? "" : p.value;
      config.set(key, typeof value === "string" ? value : storableJson(value, "Настройка"));
      return { ok: true };
    },

    "pos.context": () => posContext(),
    "pos.refresh": () => ({ ...posContext(), refreshedAt: now().toISOString() }),
    "pos.login": (p) => {
      const pin = requireText(p, "pin", 32);
      const at = now().getTime();
      if (at < pinLockedUntil) {
        throw new CoreError(
          `Слишком много неверных попыток PIN-кода, повторите через ${Math.ceil((pinLockedUntil - at) / 1000)} с`,
        );
      }
      if (!config.hasPin()) throw new CoreError("PIN-код кассы не задан: задайте его в настройках кассы");
      if (!config.checkPin(pin)) {
        pinFailures += 1;
        if (pinFailures >= PIN_LOCK_AFTER) {
          pinFailures = 0;
          pinLockedUntil = at + PIN_LOCK_MS;
        }
        throw new CoreError("Неверный PIN-код");
      }
      pinFailures = 0;
      session = { loggedInAt: now().toISOString() };
      return { ok: true, ...posContext() };
    },

    "customer.list": () => catalog.listCustomers(),
    "customer.create": (p) => catalog.createCustomer(customerRecord(p, false)),
    "customer.update": (p) => catalog.updateCustomer(customerRecord(p, true) as StoredRecord),
    "customer.transactions": (p) => catalog.transactions(requireText(p, "customerId", 200)),
    "customer.transaction": (p) =>
      catalog.addTransaction({
        customerId: requireText(p, "customerId", 200),
        type: requireText(p, "type", 50),
        amount: requireAmount(p, "amount"),
        comment: optionalText(p, "comment", 1000) ?? "",
        cashier: optionalText(p, "cashier", 300) ?? "",
      }),

    "product.list": () => catalog.listProducts(),
    "product.create": (p) => {
      const { role, product, json } = productParams(p);
      return catalog.upsertProduct(product, json, role, false);
    },
    "product.update": (p) => {
      const { role, product, json } = productParams(p);
      return catalog.upsertProduct(product, json, role, true);
    },

    "sale.complete": (p) => {
      const id = requireText(p, "id", 200);
      receipts.save({ ...p, id } as ReceiptRecord, storableJson(p, "Чек"));
      return { ok: true, id };
    },
    "receipt.list": () => receipts.list(),
    "receipt.print": async (p) => {
      const receipt = receipts.get(requireText(p, "id", 200));
      const printer = devices.get(PRINTER_ID);
      let organisation = "";
      try {
        const settings = JSON.parse(config.get("norvane-receipt-config") ?? "{}") as { organizationName?: unknown };
        if (typeof settings.organizationName === "string") organisation = settings.organizationName;
      } catch {
        // Unreadable receipt settings only cost the organisation name on the reprint.
      }
      const { message } = await printOnDevice(
        printer,
        receiptText(receipt, organisation, columnsFor(printer.config)),
        printContext,
      );
      return { ok: true, message };
    },
    "printer.raw-print": async (p) => {
      const printerName = requireText(p, "printerName", 300);
      const text = requireText(p, "text", 256 * 1024);
      await systemPrint(printerName, encodeEscPos(text));
      return { ok: true };
    },

    "payment.kaspi.register": async () => {
      const device = kaspiDevice();
      const terminal = kaspiTerminal(device);
      const registerName = (device.config.registerName as string | undefined) ?? "Orvik";
      const { accessToken, expirationDate } = await terminal.register(registerName);
      db.transaction(() => {
        config.setSecret(KASPI_TOKEN, accessToken);
        config.set(KASPI_EXPIRES, expirationDate);
        devices.setStatus(KASPI_ID, "ready", `Подключён, доступ до ${expirationDate || "—"}`);
      })();
      return { ok: true, expirationDate };
    },
    "payment.kaspi.start": async (p) => {
      const amount = requireAmount(p, "amount");
      const state = await kaspiTerminal().startPayment(amount);
      recordKaspi(amount, state);
      return state;
    },
    "payment.kaspi.status": async (p) => {
      const processId = requireText(p, "processId", 200);
      const state = await kaspiTerminal().status(processId);
      recordKaspi(null, state);
      return state;
    },
    "payment.kaspi.actualize": async (p) => {
      const processId = requireText(p, "processId", 200);
      const state = await kaspiTerminal().actualize(processId);
      recordKaspi(null, state);
      return state;
    },

    "cash.sync.enqueue": (p) => {
      const id = requireText(p, "id", 200);
      if (typeof p.payload !== "object" || p.payload === null || Array.isArray(p.payload)) {
        throw new CoreError("Поле «payload» должно быть объектом");
      }
      const created = outbox.enqueue(id, storableJson(p.payload, "Запись синхронизации"));
      return { ok: true, id, created };
    },
    "cash.sync.pending": (p) => outbox.pending(optionalInteger(p, "limit", 1, 1000) ?? 50),
    "cash.sync.mark": (p) => {
      const id = requireText(p, "id", 200);
      const status = p.status;
      if (status !== "SYNCED" && status !== "FAILED")
        throw new CoreError("Поле «status» должно быть SYNCED или FAILED");
      const item = outbox.mark(id, status, optionalText(p, "message", 4000) ?? "");
      return { ok: true, id, status: item.status, attempts: item.attempts, nextAttemptAt: item.nextAttemptAt ?? null };
    },

    "device.list": () => devices.list(),
    "device.configure": (p) => configureDevice(p),
    "device.test": (p) => testDevice(p),

    "sync.status": () => syncStatus(),
    "sync.configure": (p) => {
      const url = (optionalText(p, "url", 2000) ?? "").trim();
      const token = optionalText(p, "token", 4000) ?? "";
      if (url !== "") {
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          throw new CoreError(`Адрес синхронизации «${url}» не похож на адрес`);
        }
        if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
          throw new CoreError("Адрес синхронизации должен начинаться с https:// или http://");
        }
      }
      db.transaction(() => {
        config.set("sync.url", url);
        config.setSecret(SYNC_TOKEN, url === "" ? null : token);
      })();
      return syncStatus();
    },
    "sync.flush": () => syncFlush(),
  };

  return {
    methods: Object.keys(handlers),
    has: (method) => Object.hasOwn(handlers, method),
    call: async (method, params) => handlers[method](paramsRecord(params, method), method),
  };
}
