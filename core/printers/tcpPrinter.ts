// ESC/POS over a raw TCP connection (port 9100 by default), with connect and write time-outs.
import { createConnection } from "node:net";
import { CoreError } from "../errors";

export const DEFAULT_PRINTER_PORT = 9100;

export interface PrinterAddress {
  host: string;
  port: number;
}

/** "host", "host:port" or "[v6]:port". */
export function parsePrinterAddress(address: string): PrinterAddress {
  const text = address.trim();
  const bracketed = /^\[([0-9a-fA-F:.]+)\](?::(\d+))?$/.exec(text);
  const plain = /^([A-Za-z0-9.-]+)(?::(\d+))?$/.exec(text);
  const match = bracketed ?? plain;
  if (!match) throw new CoreError(`Адрес принтера «${address}» не похож на «хост:порт»`);
  const port = match[2] === undefined ? DEFAULT_PRINTER_PORT : Number(match[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new CoreError(`Неверный порт принтера: ${match[2]}`);
  return { host: match[1], port };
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
