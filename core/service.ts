// Every method the host forwards: one handler table per area, merged into the core's one table.
import { randomUUID } from "node:crypto";
import packageJson from "../package.json";
import { inTransaction } from "../shared/sqlTransaction";
import { syncTargets } from "./allowedTargets";
import { Catalog } from "./catalog";
import { ConfigStore } from "./configStore";
import type { CoreDatabase } from "./db";
import { type Device, DeviceRegistry, KASPI_ID } from "./devices";
import { CoreError } from "./errors";
import { catalogHandlers } from "./handlers/catalog";
import { type CoreContext, type HandlerTable, KASPI_TOKEN, SYNC_TOKEN } from "./handlers/context";
import { deviceHandlers } from "./handlers/devices";
import { kaspiHandlers } from "./handlers/kaspi";
import { pinArea } from "./handlers/pin";
import { receiptHandlers } from "./handlers/receipts";
import { syncHandlers } from "./handlers/sync";
import { systemHandlers } from "./handlers/system";
import { type FetchLike, KASPI_TIMEOUTS, KaspiTerminal, type KaspiTimeouts } from "./kaspi/terminal";
import { CashSyncOutbox } from "./outbox";
import { paramsRecord } from "./params";
import { printerFilesDir } from "./printers/filePrinter";
import { sendToSystemPrinter } from "./printers/systemPrinter";
import type { TcpTimeouts } from "./printers/tcpPrinter";
import type { MethodTable } from "./protocol";
import { ReceiptStore } from "./receipts";
import { SecretSeal } from "./secretSeal";

/**
 * Read from the package description, so a version bump there reaches systemHandlers with no edit
 * here.
 */
export const CORE_VERSION: string = packageJson.version;

export interface CoreOptions {
  db: CoreDatabase;
  dataDir: string;
  tenantUrl?: string;
  syncUrl?: string;
  syncToken?: string;
  /** The host's key (base64, 32 bytes) that seals the core's tokens in the database. */
  secretKey?: string;
  /** Further sync addresses the page may choose (ORVIK_SYNC_ALLOWED_URLS), besides `syncUrl`. */
  syncAllowedUrls?: readonly string[];
  /** Payment terminal hosts beyond the local network's (NORVANE_KASPI_HOSTS). */
  kaspiHosts?: readonly string[];
  /**
   * Clock, id source, fetch and printing can all be replaced; each one left out falls back to the
   * real thing in createCoreService.
   */
  now?: () => Date;
  newId?: () => string;
  fetch?: FetchLike;
  kaspiTimeouts?: KaspiTimeouts;
  tcpTimeouts?: TcpTimeouts;
  /** Network printer ports beyond the raw-printing ones (9100–9109), as the deployment names them. */
  printerPorts?: readonly number[];
  systemPrint?: (printerName: string, bytes: Buffer) => Promise<void>;
}

/** One table from the areas' tables; a method named by two areas is a programming error. */
export function mergeHandlerTables(...tables: HandlerTable[]): HandlerTable {
  const merged: HandlerTable = {};
  for (const table of tables) {
    for (const [method, handler] of Object.entries(table)) {
      // Without this check the later table would silently replace the earlier handler. Two tables
      // that both hold "a" throw on the second "a", so a clash stops the service from being built.
      if (Object.hasOwn(merged, method)) throw new Error(`core method ${method} is defined twice`);
      merged[method] = handler;
    }
  }
  return merged;
}

export function createCoreService(options: CoreOptions): MethodTable & { methods: readonly string[] } {
  const { db, dataDir } = options;
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? randomUUID;
  const fetchImpl: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const kaspiTimeouts = options.kaspiTimeouts ?? KASPI_TIMEOUTS;
  const systemPrint = options.systemPrint ?? ((name, bytes) => sendToSystemPrinter(name, bytes));
  // The folder a cashier may put printer files in exists from the start; else the first check makes it.
  try {
    printerFilesDir(dataDir);
  } catch {}
  const config = new ConfigStore(db, now, SecretSeal.fromText(options.secretKey));
  // Tokens stored before this core had its key are sealed now, their clear copies wiped.
  config.sealStoredSecrets();
  const devices = new DeviceRegistry(db, now);
  devices.seed();

  inTransaction(db, () => {
    if (config.get("pos.terminalId") === null) config.set("pos.terminalId", `orvik-${newId()}`);
    // The deployment's command line wins over what a cashier configured earlier.
    if (options.syncUrl !== undefined && options.syncUrl.trim() !== "") {
      config.set("sync.url", options.syncUrl.trim());
      config.setSecret(SYNC_TOKEN, options.syncToken ?? "");
    }
  });

  const kaspiTerminal = (device: Device = devices.get(KASPI_ID)) => {
    const baseUrl = typeof device.config.baseUrl === "string" ? device.config.baseUrl : "";
    if (!baseUrl) throw new CoreError("Терминал Kaspi не настроен: укажите адрес устройства в настройках оборудования");
    return new KaspiTerminal(baseUrl, config.getSecret(KASPI_TOKEN), fetchImpl, kaspiTimeouts, options.kaspiHosts);
  };

  const base: Omit<CoreContext, "posContext"> = {
    db,
    config,
    devices,
    outbox: new CashSyncOutbox(db, now),
    receipts: new ReceiptStore(db, now),
    catalog: new Catalog(db, now, newId),
    now,
    fetch: fetchImpl,
    tenantUrl: options.tenantUrl,
    syncTargets: syncTargets(options.syncUrl, options.syncAllowedUrls ?? []),
    deploymentSyncToken: options.syncUrl?.trim() && options.syncToken ? options.syncToken : undefined,
    kaspiHosts: options.kaspiHosts ?? [],
    tcpTimeouts: options.tcpTimeouts,
    printContext: { dataDir, now, tcpTimeouts: options.tcpTimeouts, printerPorts: options.printerPorts ?? [] },
    kaspiTerminal,
  };
  const pin = pinArea(base);
  const context: CoreContext = { ...base, posContext: pin.posContext };

  const handlers = mergeHandlerTables(
    systemHandlers(context, CORE_VERSION),
    pin.handlers(),
    catalogHandlers(context),
    receiptHandlers(context, systemPrint),
    kaspiHandlers(context),
    syncHandlers(context),
    deviceHandlers(context),
  );

  return {
    methods: Object.keys(handlers),
    has: (method) => Object.hasOwn(handlers, method),
    call: async (method, params) => handlers[method](paramsRecord(params, method), method),
  };
}
