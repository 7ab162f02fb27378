// Sends text to the registry's printer through its adapter; the same bytes as a raw system print.
import { join } from "node:path";
import type { Device } from "./devices";
import { CoreError } from "./errors";
import { encodeEscPos } from "./escpos/encoder";
import { writeToFilePrinter } from "./printers/filePrinter";
import { writeToSimulator } from "./printers/simulatorPrinter";
import { parsePrinterAddress, sendToTcpPrinter, type TcpTimeouts } from "./printers/tcpPrinter";

export interface PrintOutcome {
  message: string;
}

export const SIMULATOR_FILE = "simulated-prints.txt";

/**
 * An outcome is returned only on success; failures leave as exceptions from the adapters.
 */
export async function printOnDevice(
  device: Device,
  text: string,
  context: { dataDir: string; now: () => Date; tcpTimeouts?: TcpTimeouts; printerPorts?: readonly number[] },
): Promise<PrintOutcome> {
  switch (device.adapter) {
    case "escpos-tcp": {
      // A missing address becomes an empty string, which the parser refuses before any connection
      // is made. The separate port counts only when the address names none: "kassa" with port 9101
      // gives kassa:9101.
      const address = parsePrinterAddress(
        String(device.config.address ?? ""),
        context.printerPorts,
        device.config.port,
      );
      await sendToTcpPrinter(address, encodeEscPos(text), context.tcpTimeouts);
      return { message: `Отправлено на принтер ${address.host}:${address.port}` };
    }
    case "escpos-file": {
      const path = String(device.config.path ?? "");
      // This write is synchronous and holds up the whole service until the device has taken the
      // bytes.
      writeToFilePrinter(path, encodeEscPos(text), context.dataDir);
      return { message: `Отправлено на устройство ${path}` };
    }
    case "simulator": {
      const file = join(context.dataDir, SIMULATOR_FILE);
      // Takes the plain text, not the ESC/POS bytes, so the file stays readable.
      writeToSimulator(file, text, context.now());
      return { message: `Проверка без печати: на бумагу ничего не выведено, текст записан в ${file}` };
    }
    default:
      throw new CoreError("Принтер чеков не настроен: выберите способ подключения в настройках оборудования");
  }
}

/**
 * The columns value sets only the width of the rules, so 32 gives 32 equals signs; the text lines
 * are fixed and not wrapped here. The Kazakh letters and no-break spaces show whether the encoder
 * and printer handle them.
 */
export function testSlipText(at: Date, columns: number): string {
  const rule = "=".repeat(columns);
  return [
    "ПРИНТЕР СЫНАҒЫ / ТЕСТ ПРИНТЕРА",
    rule,
    "Қазақша: Ә Ғ Қ Ң Ө Ұ Ү Һ І",
    "         ә ғ қ ң ө ұ ү һ і",
    "Русский: Съешь же ещё этих мягких",
    "французских булок, да выпей чаю.",
    "Сумма:\u00a01\u00a0234\u00a0567 тг",
    rule,
    at.toISOString(),
    "Norvane Cashier",
  ].join("\n");
}
