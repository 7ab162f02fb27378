// ESC/POS over a raw TCP connection (port 9100 by default), with connect and write time-outs.
// The page chooses the address and much of the text, so only the raw-printing ports are spoken to,
// plus any port the deployment names for its printers (NORVANE_PRINTER_PORTS): never a database or
// another line-based service that happens to listen on the network.
import { createConnection } from "node:net";
import { CoreError } from "../errors";

export const DEFAULT_PRINTER_PORT = 9100;
export const RAW_PRINT_PORTS = { first: 9100, last: 9109 } as const;

export function isPrinterPort(port: number, extraPorts: readonly number[] = []): boolean {
  return (port >= RAW_PRINT_PORTS.first && port <= RAW_PRINT_PORTS.last) || extraPorts.includes(port);
}

/** The deployment's list of further printer ports: "9200, 9300"; anything else in it is ignored. */
export function readPrinterPorts(text: string | undefined): number[] {
  return (text ?? "")
    .split(/[\s,]+/)
    .filter((part) => /^\d+$/.test(part))
    .map(Number)
    .filter((port) => port >= 1 && port <= 65535);
}

export interface PrinterAddress {
  host: string;
  port: number;
}

/**
 * "host", "host:port" or "[v6]:port", on a printer port. `port` is the printer's own port setting,
 * used when the address names none.
 */
export function parsePrinterAddress(
  address: string,
  extraPorts: readonly number[] = [],
  port?: unknown,
): PrinterAddress {
  const text = address.trim();
  const bracketed = /^\[([0-9a-fA-F:.]+)\](?::(\d+))?$/.exec(text);
  const plain = /^([A-Za-z0-9.-]+)(?::(\d+))?$/.exec(text);
  const match = bracketed ?? plain;
  if (!match) throw new CoreError(`Адрес принтера «${address}» не похож на «хост:порт»`);
  const given = match[2] ?? (typeof port === "number" ? String(port) : undefined);
  const chosen = given === undefined ? DEFAULT_PRINTER_PORT : Number(given);
  if (!Number.isInteger(chosen) || chosen < 1 || chosen > 65535)
    throw new CoreError(`Неверный порт принтера: ${given}`);
  if (!isPrinterPort(chosen, extraPorts)) {
    throw new CoreError(
      `Порт ${chosen} не является портом принтера: сетевые принтеры печатают через порты ${RAW_PRINT_PORTS.first}–${RAW_PRINT_PORTS.last}`,
    );
  }
  return { host: match[1], port: chosen };
}

export interface TcpTimeouts {
  connectMs?: number;
  writeMs?: number;
}

/** Sends the bytes (or, with none, only connects) and resolves once the printer has taken them. */
export function sendToTcpPrinter(
  address: PrinterAddress,
  bytes: Buffer | undefined,
  timeouts: TcpTimeouts = {},
): Promise<void> {
  const where = `${address.host}:${address.port}`;
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: address.host, port: address.port });
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve();
      }
    };
    let timer = setTimeout(
      () => finish(new CoreError(`Принтер ${where} не ответил вовремя`)),
      timeouts.connectMs ?? 3000,
    );
    socket.once("error", (error) => finish(new CoreError(`Принтер ${where} недоступен: ${error.message}`)));
    socket.once("connect", () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => finish(new CoreError(`Принтер ${where} не принял данные вовремя`)),
        timeouts.writeMs ?? 10000,
      );
      if (!bytes || bytes.length === 0) {
        socket.end(() => finish());
        return;
      }
      socket.end(bytes, () => finish());
    });
  });
}
