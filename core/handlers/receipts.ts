/*
 * Stores completed sales, lists them, reprints them and prints raw text. A reprint lays the stored
 * receipt out to the till printer's column width and goes through the device's adapter. Raw text
 * is encoded to ESC/POS bytes here and handed to the injected systemPrint under the printer name
 * given by the caller.
 */
import { columnsFor, PRINTER_ID } from "../devices";
import { encodeEscPos } from "../escpos/encoder";
import { requireText, storableJson } from "../params";
import { printOnDevice } from "../printing";
import { type ReceiptRecord, receiptText } from "../receipts";
import type { CoreContext, HandlerTable } from "./context";

export function receiptHandlers(
  { config, devices, receipts, printContext }: CoreContext,
  systemPrint: (printerName: string, bytes: Buffer) => Promise<void>,
): HandlerTable {
  return {
    "sale.complete": (p) => {
      const id = requireText(p, "id", 200);
      // The checked id is placed after the spread so that it wins over the one in the input.
      receipts.save({ ...p, id } as ReceiptRecord, storableJson(p, "Чек"));
      return { ok: true, id };
    },
    "receipt.list": () => receipts.list(),
    "receipt.print": async (p) => {
      const receipt = receipts.get(requireText(p, "id", 200));
      const printer = devices.get(PRINTER_ID);
      // Stays empty when the setting is absent, is not valid JSON or has no text name. A stored
      // "null" parses, but reading a property of it throws, and the catch covers that too.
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
      // No options are passed, so the encoder's defaults apply: four feed lines, then a cut.
      await systemPrint(printerName, encodeEscPos(text));
      return { ok: true };
    },
  };
}
