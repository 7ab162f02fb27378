// The device registry: the receipt printer and the Kaspi terminal, with their connection settings,
// the last check's status and a short note for the cashier.

import { inTransaction } from "../shared/sqlTransaction";
import type { CoreDatabase } from "./db";
import { CoreError } from "./errors";
import type { Params } from "./params";

export type DeviceStatus = "ready" | "not_configured" | "error";
export type DeviceType = "printer" | "payment";

export interface Device {
  id: string;
  type: string;
  name: string;
  message: string;
  status: DeviceStatus;
  adapter: string;
  model: string;
  config: Record<string, unknown>;
}

export const PRINTER_ID = "receipt-printer";
export const KASPI_ID = "kaspi-pos";
export const PRINTER_ADAPTERS = ["escpos-tcp", "escpos-file", "simulator"] as const;
export type PrinterAdapter = (typeof PRINTER_ADAPTERS)[number];
export const KASPI_ADAPTER = "kaspi-lan";

/**
 * Starting rows for seed(). Their order counts: list() sorts by seq, so in a fresh table the
 * printer comes before the terminal.
 */
const SEED: Device[] = [
  {
    id: PRINTER_ID,
    type: "printer",
    name: "Принтер чеков",
    message: "Выберите способ подключения принтера",
    status: "not_configured",
    adapter: "",
    model: "",
    config: {},
  },
  {
    id: KASPI_ID,
    type: "payment",
    name: "Kaspi Smart POS",
    message: "Укажите адрес терминала и подключите его",
    status: "not_configured",
    adapter: KASPI_ADAPTER,
    model: "Kaspi Smart POS",
    config: {},
  },
];

/**
 * A devices row as SQLite returns it. Here config is still JSON text, while Device carries it
 * parsed.
 */
interface Row {
  id: string;
  type: string;
  name: string;
  adapter: string;
  model: string;
  config: string;
  status: DeviceStatus;
  message: string;
}

/**
 * The config column must hold JSON, since text that doesn't parse makes the whole read throw;
 * seed() and save() write it with JSON.stringify. The row's seq and updated_at are dropped here.
 */
const toDevice = (row: Row): Device => ({
  id: row.id,
  type: row.type,
  name: row.name,
  message: row.message,
  status: row.status,
  adapter: row.adapter,
  model: row.model,
  config: JSON.parse(row.config) as Record<string, unknown>,
});

export class DeviceRegistry {
  constructor(
    private readonly db: CoreDatabase,
    private readonly now: () => Date,
  ) {}

  /** Adds the known devices that are missing; existing settings are left alone. */
  seed(): void {
    const insert = this.db.prepare(
      `INSERT INTO devices (id, type, name, adapter, model, config, status, message, updated_at)
       VALUES (@id, @type, @name, @adapter, @model, @config, @status, @message, @at) ON CONFLICT (id) DO NOTHING`,
    );
    const at = this.now().toISOString();
    // ON CONFLICT DO NOTHING makes a repeated seed harmless: an id already in the table keeps its
    // adapter, config and status.
    inTransaction(this.db, () => {
      for (const device of SEED) insert.run({ ...device, config: JSON.stringify(device.config), at });
    });
  }

  list(): Device[] {
    return (this.db.prepare("SELECT * FROM devices ORDER BY seq").all() as unknown as Row[]).map(toDevice);
  }

  /**
   * An unknown id throws, so callers need no check of their own. save() and setStatus() differ:
   * their UPDATE matches no row for an unknown id and changes nothing.
   */
  get(id: string): Device {
    const row = this.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as Row | undefined;
    if (!row) throw new CoreError(`Устройство «${id}» не найдено`);
    return toDevice(row);
  }

  /**
   * Replaces the config whole rather than merging, so a key absent from the new object is gone.
   * Status and message stay as they were until setStatus() is called.
   */
  save(device: Pick<Device, "id" | "adapter" | "model" | "config">): void {
    this.db
      .prepare("UPDATE devices SET adapter = ?, model = ?, config = ?, updated_at = ? WHERE id = ?")
      .run(device.adapter, device.model, JSON.stringify(device.config), this.now().toISOString(), device.id);
  }

  setStatus(id: string, status: DeviceStatus, message: string): void {
    this.db
      .prepare("UPDATE devices SET status = ?, message = ?, updated_at = ? WHERE id = ?")
      .run(status, message, this.now().toISOString(), id);
  }
}

/**
 * Reads an optional text setting: missing or null becomes "", so callers need only one test for
 * empty. The length limit applies before the caller trims.
 */
const text = (value: unknown, key: string, max = 300): string => {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new CoreError(`Поле «${key}» должно быть текстом`);
  if (value.length > max) throw new CoreError(`Поле «${key}» длиннее ${max} символов`);
  if (value.includes("\0")) throw new CoreError(`Поле «${key}» содержит недопустимый символ`);
  return value;
};

/** Checks a printer's settings as the dialog sends them and keeps only the members the core uses. */
export function readPrinterSettings(
  adapter: unknown,
  config: Params,
): { adapter: PrinterAdapter; config: Record<string, unknown> } {
  if (typeof adapter !== "string" || !(PRINTER_ADAPTERS as readonly string[]).includes(adapter)) {
    throw new CoreError(`Неизвестный способ подключения принтера: ${String(adapter ?? "не указан")}`);
  }
  // Built up from nothing, so an extra key in the request never reaches the stored config.
  const kept: Record<string, unknown> = {};
  // The width must be a number: the text "58" is refused. When it is left out nothing is stored,
  // and columnsFor() then falls back to 42.
  if (config.paperWidth !== undefined && config.paperWidth !== null) {
    if (config.paperWidth !== 58 && config.paperWidth !== 80 && config.paperWidth !== 72) {
      throw new CoreError("Ширина бумаги должна быть 58 или 80 мм");
    }
    kept.paperWidth = config.paperWidth;
  }
  if (adapter === "escpos-tcp") {
    const address = text(config.address, "address").trim();
    if (!address) throw new CoreError("Укажите адрес принтера, например 192.168.1.100:9100");
    kept.address = address;
    if (config.port !== undefined && config.port !== null && config.port !== "") {
      const port = config.port;
      if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
        throw new CoreError("Порт принтера должен быть целым числом от 1 до 65535");
      }
      kept.port = port;
    }
  }
  if (adapter === "escpos-file") {
    const path = text(config.path, "path", 1000);
    // Trimming serves only the emptiness test; the path is stored exactly as it was given.
    if (!path.trim()) throw new CoreError("Выберите подключённое устройство принтера");
    kept.path = path;
  }
  return { adapter: adapter as PrinterAdapter, config: kept };
}

/**
 * Unlike the printer's, this adapter may be left out, as there is just one. The address is only
 * required to be non-empty here; configureDevice normalises it before saving.
 */
export function readKaspiSettings(
  adapter: unknown,
  config: Params,
): { adapter: string; config: Record<string, unknown> } {
  if (adapter !== undefined && adapter !== null && adapter !== "" && adapter !== KASPI_ADAPTER) {
    throw new CoreError(`Неизвестный способ подключения терминала: ${String(adapter)}`);
  }
  const baseUrl = text(config.baseUrl, "baseUrl").trim();
  if (!baseUrl) throw new CoreError("Укажите адрес устройства Kaspi, например http://192.168.1.50:8080");
  const kept: Record<string, unknown> = { baseUrl };
  const registerName = text(config.registerName, "registerName", 64).trim();
  // A blank name is left out rather than stored as "", because registration picks its default with
  // ??, which an empty string would get past.
  if (registerName) kept.registerName = registerName;
  return { adapter: KASPI_ADAPTER, config: kept };
}

/** Columns of text that fit the paper: 42 on 80 mm (font A, 576 dots), 32 on 58 mm. */
export function columnsFor(config: Record<string, unknown>): number {
  // Anything but the number 58, a missing width included, counts as wide paper.
  return config.paperWidth === 58 ? 32 : 42;
}
