// ESC/POS to a device file the cashier chose (a USB or serial printer), opened write-only and
// appending; the file is never created, so a typo cannot leave stray files behind. The page chooses
// the path, so only a printer device or a file in the core's own data folder is written: never a
// file of the user's elsewhere, nor one reached through a link.
import { accessSync, closeSync, constants, fstatSync, openSync, realpathSync, statSync, writeSync } from "node:fs";
import { isAbsolute, relative } from "node:path";
import { CoreError } from "../errors";

/** Windows names its serial and parallel ports in the device namespace. */
const WINDOWS_PORT = /^\\\\\.\\(COM\d{1,3}|LPT\d)$/i;

export const NOT_A_PRINTER = (path: string) =>
  `${path} — не устройство принтера: печать возможна только на подключённое устройство (например, /dev/usb/lp0) или в файл в папке данных кассы`;

function inside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== "" && !rest.startsWith("..") && !isAbsolute(rest);
}

function realFolder(dataDir: string): string {
  try {
    return realpathSync(dataDir);
  } catch {
    return dataDir;
  }
}

/**
 * Checks the path and answers what to open: the real path of a character device, or of a regular
 * file inside the data folder.
 */
export function checkPrinterPath(path: string, dataDir: string, platform = process.platform): string {
  if (path.trim() === "") throw new CoreError("Не указано подключённое устройство принтера");
  if (path.includes("\0")) throw new CoreError("Путь к устройству принтера содержит недопустимый символ");
  if (platform === "win32" && WINDOWS_PORT.test(path)) return path;
  if (!isAbsolute(path)) throw new CoreError(`Путь к устройству принтера должен быть полным: ${path}`);
  let real: string;
  let stat: ReturnType<typeof statSync>;
  try {
    real = realpathSync(path);
    stat = statSync(real);
    if (stat.isCharacterDevice() || stat.isFile()) accessSync(real, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new CoreError(`Устройство ${path} не найдено`);
    if (code === "EACCES" || code === "EPERM") throw new CoreError(`Нет доступа на запись к устройству ${path}`);
    throw new CoreError(`Устройство ${path} недоступно: ${(error as Error).message}`);
  }
  if (stat.isDirectory()) throw new CoreError(`${path} — папка, а не устройство принтера`);
  if (stat.isCharacterDevice()) return real;
  if (stat.isFile() && inside(realFolder(dataDir), real)) return real;
  throw new CoreError(NOT_A_PRINTER(path));
}

export function writeToFilePrinter(path: string, bytes: Buffer, dataDir: string): void {
  const real = checkPrinterPath(path, dataDir);
  const checked = process.platform === "win32" ? undefined : statSync(real);
  let fd: number;
  try {
    // No link is followed at the last step, and the terminal of a serial port is not taken over.
    fd = openSync(
      real,
      constants.O_WRONLY | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0) | (constants.O_NOCTTY ?? 0),
    );
  } catch (error) {
    throw new CoreError(`Не удалось открыть устройство ${path}: ${(error as Error).message}`);
  }
  try {
    // What was opened is what was checked: a swap in between is refused.
    if (checked) {
      const opened = fstatSync(fd);
      if (opened.dev !== checked.dev || opened.ino !== checked.ino) throw new CoreError(NOT_A_PRINTER(path));
    }
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  } catch (error) {
    if (error instanceof CoreError) throw error;
    throw new CoreError(`Не удалось отправить чек на устройство ${path}: ${(error as Error).message}`);
  } finally {
    closeSync(fd);
  }
}
