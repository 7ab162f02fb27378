/*
 * Lets the till list its devices, change their settings and try them out. Configuring validates
 * the request, saves the settings and only then contacts the device, so a failed check leaves the
 * new settings stored with an error status. Testing works from the stored settings and prints a
 * slip or asks the terminal about itself. Both write the outcome through the registry, which is
 * where the listing reads it.
 */
import { inTransaction } from "../../shared/sqlTransaction";
import { columnsFor, type Device, readKaspiSettings, readPrinterSettings } from "../devices";
import { CoreError, errorText } from "../errors";
import { normaliseBaseUrl } from "../kaspi/terminal";
import { optionalText, type Params, requireRecord, requireText } from "../params";
import { checkPrinterPath } from "../printers/filePrinter";
import { parsePrinterAddress, sendToTcpPrinter } from "../printers/tcpPrinter";
import { printOnDevice, testSlipText } from "../printing";
import { type CoreContext, type HandlerTable, KASPI_EXPIRES, KASPI_TOKEN } from "./context";

export function deviceHandlers(context: CoreContext): HandlerTable {
  const { db, config, devices, now, kaspiTerminal, printContext, tcpTimeouts, kaspiHosts } = context;

  // Returns the note for the cashier when the printer can be used and throws when it can't;
  // configureDevice turns the two outcomes into "ready" and "error".
  async function checkPrinter(device: Device): Promise<string> {
    switch (device.adapter) {
      case "escpos-tcp": {
        const address = parsePrinterAddress(
          String(device.config.address),
          printContext.printerPorts,
          device.config.port,
        );
        // No data is passed, so this check has no slip to print.
        await sendToTcpPrinter(address, undefined, tcpTimeouts);
        return `Принтер отвечает по адресу ${address.host}:${address.port}`;
      }
      case "escpos-file":
        checkPrinterPath(String(device.config.path), printContext.dataDir);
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
      // Spread order matters: the validated adapter and config replace the stored ones, while id,
      // type and name come from the stored device.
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
      // Runs before anything is written, so an address that makes it throw leaves the old settings
      // and access in place. Saving the normalised form also lets the comparison below match like
      // with like.
      const baseUrl = normaliseBaseUrl(String(settings.config.baseUrl), kaspiHosts);
      const next = { ...device, adapter: settings.adapter, model, config: { ...settings.config, baseUrl } };
      // Dropping the old access and saving the new address go together, so a token can't remain
      // beside an address it wasn't issued for. A first setup also takes the clearing branch, as
      // no address is stored yet.
      inTransaction(db, () => {
        // Access belongs to the terminal that gave it; another address means pairing again.
        if (device.config.baseUrl !== baseUrl) {
          config.setSecret(KASPI_TOKEN, null);
          config.set(KASPI_EXPIRES, "");
        }
        devices.save(next);
      });
      try {
        // The client is built from next, so the new settings are the ones tried. A terminal that
        // answers but isn't registered becomes "not_configured", not "error".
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
        // A printer with no adapter chosen keeps its "not_configured" status and the hint to
        // choose a connection; a failed test doesn't overwrite them.
        if (device.adapter) devices.setStatus(device.id, "error", errorText(error));
        throw error;
      }
    }
    if (device.type === "payment") {
      try {
        const info = await kaspiTerminal(device).deviceInfo();
        // Either part may be missing: filter drops the empty ones, so no stray space or colon
        // shows up in the message.
        const name = [info.model, info.terminalId ? `№ ${info.terminalId}` : ""].filter(Boolean).join(" ");
        const message = `Терминал Kaspi на связи${name ? `: ${name}` : ""}`;
        devices.setStatus(device.id, "ready", message);
        return { ok: true, message };
      } catch (error) {
        // As with the printer, a terminal without an address keeps its setup hint.
        if (device.config.baseUrl) devices.setStatus(device.id, "error", errorText(error));
        throw error;
      }
    }
    throw new CoreError(`Устройство «${device.id}» нельзя проверить из кассы`);
  }

  return {
    "device.list": () => devices.list(),
    "device.configure": (p) => configureDevice(p),
    "device.test": (p) => testDevice(p),
  };
}
