// ESC/POS to a device file the cashier chose (a USB or serial printer), opened write-only and
// appending; the file is never created, so a typo cannot leave stray files behind. The page chooses
// the path, so only a printer or serial port, or a file in the core's own printer-file folder, is
// written: never a file of the user's elsewhere, the core's own database, a descriptor of the core,
// nor anything reached through a link. What is written is what was checked: the file is opened
// through the folder it was found in, and the opened file is compared with the checked one.
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  type Stats,
  statSync,
  writeSync,
} from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { CoreError } from "../errors";

/** The one folder inside the data folder whose files may stand in for a printer (tests, a printer file share). */
export const PRINTER_FILES_DIR = "printer-files";

/** Windows names its serial and parallel ports in the device namespace. */
const WINDOWS_PORT = /^\\\\\.\\(COM\d{1,3}|LPT\d)$/i;

/** Printer and serial ports: USB and parallel printers, USB serial adapters, modems, built-in serial ports. */
const PRINTER_DEVICES: Partial<Record<NodeJS.Platform, RegExp>> = {
  linux: /^\/dev\/(usb\/lp\d+|lp\d+|ttyUSB\d+|ttyACM\d+|ttyS\d+)$/,
  darwin: /^\/dev\/(cu|tty)\.[\w.-]+$/,
  freebsd: /^\/dev\/(ulpt\d+|unlpt\d+|lpt\d+|cuaU\d+|cuau\d+)$/,
};

/** Paths that name one of the core's own open files, whatever they point at. */
const DESCRIPTOR_PATHS = /^\/(proc\/[^/]+\/(fd|fdinfo|task)|dev\/fd|dev\/std(in|out|err)$)/;

export const NOT_A_PRINTER = (path: string) =>
  `${path} — не устройство принтера: печать возможна только на подключённое устройство (например, /dev/usb/lp0) или в файл в папке ${PRINTER_FILES_DIR} в папке данных кассы`;

/** The printer-file folder (a real folder of the data folder, never a link), made owner-only on first use. */
export function printerFilesDir(dataDir: string): string {
  const folder = join(realFolder(dataDir), PRINTER_FILES_DIR);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

function realFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return folder;
  }
}

/** What the check found: the path to open and what it must be once opened. */
export interface CheckedPrinter {
  path: string;
  kind: "port" | "device" | "file";
  /** The checked file or device, compared with the opened one. */
  stat?: Stats;
  /** For a file: its folder, as checked. */
  folder?: { path: string; stat: Stats };
}

function lookupFailure(path: string, error: unknown): CoreError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return new CoreError(`Устройство ${path} не найдено`);
  if (code === "EACCES" || code === "EPERM") return new CoreError(`Нет доступа на запись к устройству ${path}`);
  return new CoreError(`Устройство ${path} недоступно: ${(error as Error).message}`);
}

/** Checks the path and answers what to open: a printer port, or a regular file of the printer-file folder. */
export function checkPrinter(path: string, dataDir: string, platform = process.platform): CheckedPrinter {
  if (path.trim() === "") throw new CoreError("Не указано подключённое устройство принтера");
  if (path.includes("\0")) throw new CoreError("Путь к устройству принтера содержит недопустимый символ");
  if (platform === "win32" && WINDOWS_PORT.test(path)) return { path, kind: "port" };
  if (!isAbsolute(path)) throw new CoreError(`Путь к устройству принтера должен быть полным: ${path}`);
  if (DESCRIPTOR_PATHS.test(path)) throw new CoreError(NOT_A_PRINTER(path));
  let real: string;
  let stat: Stats;
  try {
    real = realpathSync(path);
    stat = statSync(real);
    if (stat.isCharacterDevice() || stat.isFile()) accessSync(real, constants.W_OK);
  } catch (error) {
    throw lookupFailure(path, error);
  }
  if (stat.isDirectory()) throw new CoreError(`${path} — папка, а не устройство принтера`);
  if (DESCRIPTOR_PATHS.test(real)) throw new CoreError(NOT_A_PRINTER(path));
  if (stat.isCharacterDevice()) {
    // /dev/null, /dev/kmsg, terminals and the like take bytes too, but print nothing.
    if (PRINTER_DEVICES[platform]?.test(real)) return { path: real, kind: "device", stat };
    throw new CoreError(NOT_A_PRINTER(path));
  }
  if (stat.isFile()) {
    const folder = printerFilesDir(dataDir);
    // Directly in the folder, and the only name of the file: a hard link could be the database.
    if (dirname(real) !== folder || stat.nlink !== 1) throw new CoreError(NOT_A_PRINTER(path));
    const folderStat = lstatSync(folder);
    if (!folderStat.isDirectory() || (process.getuid && folderStat.uid !== process.getuid())) {
      throw new CoreError(NOT_A_PRINTER(path));
    }
    return { path: real, kind: "file", stat, folder: { path: folder, stat: folderStat } };
  }
  throw new CoreError(NOT_A_PRINTER(path));
}

/** Compatibility for callers that only check: the path that would be written. */
export function checkPrinterPath(path: string, dataDir: string, platform = process.platform): string {
  return checkPrinter(path, dataDir, platform).path;
}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

const WRITE_FLAGS = constants.O_WRONLY | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0) | (constants.O_NOCTTY ?? 0);

/**
 * Opens a checked file through its folder: the folder is opened without following a link and
 * must still be the checked one; on Linux the file is then looked up inside that very folder.
 */
function openInFolder(checked: CheckedPrinter, original: string): number {
  const folder = checked.folder;
  const stat = checked.stat;
  if (!folder || !stat) throw new CoreError(NOT_A_PRINTER(original));
  const name = basename(checked.path);
  const viaFolder = process.platform === "linux" && existsSync("/proc/self/fd");
  let folderFd: number | undefined;
  try {
    if (viaFolder) {
      folderFd = openSync(folder.path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
      if (!sameFile(fstatSync(folderFd), folder.stat)) throw new CoreError(NOT_A_PRINTER(original));
    }
    const fd = openSync(viaFolder ? `/proc/self/fd/${folderFd}/${name}` : checked.path, WRITE_FLAGS);
    const opened = fstatSync(fd);
    // Elsewhere the folder is looked at again once the file is open: a swapped folder shows.
    const folderNow = viaFolder ? folder.stat : lstatSync(folder.path);
    if (!opened.isFile() || opened.nlink !== 1 || !sameFile(opened, stat) || !sameFile(folderNow, folder.stat)) {
      closeSync(fd);
      throw new CoreError(NOT_A_PRINTER(original));
    }
    return fd;
  } finally {
    if (folderFd !== undefined) closeSync(folderFd);
  }
}

export function writeToFilePrinter(path: string, bytes: Buffer, dataDir: string): void {
  const checked = checkPrinter(path, dataDir);
  let fd: number;
  try {
    if (checked.kind === "file") fd = openInFolder(checked, path);
    else {
      // No link is followed at the last step, and the terminal of a serial port is not taken over.
      fd = openSync(checked.path, WRITE_FLAGS);
      if (checked.stat) {
        const opened = fstatSync(fd);
        if (!opened.isCharacterDevice() || opened.rdev !== checked.stat.rdev) {
          closeSync(fd);
          throw new CoreError(NOT_A_PRINTER(path));
        }
      }
    }
  } catch (error) {
    if (error instanceof CoreError) throw error;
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
