// ESC/POS to a device file the cashier chose (a USB or serial printer), opened write-only and
// appending; the file is never created, so a typo cannot leave stray files behind.
import { accessSync, closeSync, constants, openSync, statSync, writeSync } from "node:fs";
import { isAbsolute } from "node:path";
import { CoreError } from "../errors";

export function checkPrinterPath(path: string): void {
  if (path.trim() === "") throw new CoreError("Не указано подключённое устройство принтера");
  if (path.includes("\0")) throw new CoreError("Путь к устройству принтера содержит недопустимый символ");
  if (!isAbsolute(path)) throw new CoreError(`Путь к устройству принтера должен быть полным: ${path}`);
  let isDirectory = false;
  try {
    isDirectory = statSync(path).isDirectory();
    accessSync(path, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new CoreError(`Устройство ${path} не найдено`);
    if (code === "EACCES" || code === "EPERM") throw new CoreError(`Нет доступа на запись к устройству ${path}`);
    throw new CoreError(`Устройство ${path} недоступно: ${(error as Error).message}`);
  }
  if (isDirectory) throw new CoreError(`${path} — папка, а не устройство принтера`);
}

export function writeToFilePrinter(path: string, bytes: Buffer): void {
  checkPrinterPath(path);
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_APPEND);
  } catch (error) {
    throw new CoreError(`Не удалось открыть устройство ${path}: ${(error as Error).message}`);
  }
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  } catch (error) {
    throw new CoreError(`Не удалось отправить чек на устройство ${path}: ${(error as Error).message}`);
  } finally {
    closeSync(fd);
  }
}
