/*
 * Builds the object through which the settings screen reaches the host, the stored receipt
 * settings and the devices. Application info and printers come from the host bridge, with a
 * fallback when the page runs without it. The remaining members pass their arguments straight on
 * to the receipt modules.
 */
import { getDesktop, getOrvik } from "../../../bridge/page";
import type { PrinterEntry } from "../../../bridge/types";
import { isRecord } from "../../../shared/records";
import { configureDevice, listDevices, registerKaspi, testDevice } from "../../receipts/devices";
import { adoptableHostReceiptConfigText, storeReceiptConfigText } from "../../receipts/hostReceiptConfig";
import { getStoredReceiptConfig, saveReceiptConfig } from "../../receipts/receiptConfig";
import { printSampleReceipt } from "../../receipts/sampleReceipt";
import { BROWSER_APP_INFO } from "./settingsRules";
import type { SettingsServices } from "./settingsServices";

/**
 * Treats the host's answer as unknown data: anything but an array gives an empty list, and entries
 * without a non-empty string name are dropped, since the name is the value a selection stores. A
 * missing displayName becomes "", and isDefault counts only when it is exactly true.
 */
function printerEntries(answer: unknown): PrinterEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry) => {
    if (!isRecord(entry)) return [];
    const { name, displayName, isDefault } = entry;
    if (typeof name !== "string" || name === "") return [];
    return [{ name, displayName: typeof displayName === "string" ? displayName : "", isDefault: isDefault === true }];
  });
}

/** The settings screen's services wired to the host bridge, page storage and the print dispatch. */
export function createDefaultSettingsServices(): SettingsServices {
  return {
    appInfo: async () => {
      const orvik = getOrvik();
      return orvik ? await orvik.getAppInfo() : BROWSER_APP_INFO;
    },
    listPrinters: async () => {
      const desktop = getDesktop();
      if (!desktop) return [];
      try {
        // The await has to stay inside the try; returning the bare promise would let a rejection
        // escape the catch.
        return printerEntries(await desktop.listPrinters());
      } catch {
        // Without the list the selection still offers the system's default printer.
        return [];
      }
    },
    storedReceiptConfig: () => getStoredReceiptConfig(),
    hostReceiptConfigText: () => adoptableHostReceiptConfigText(),
    storeReceiptConfigText: (text) => storeReceiptConfigText(text),
    saveReceiptConfig: (settings) => saveReceiptConfig(settings),
    printSampleReceipt: (settings) => printSampleReceipt(settings),
    listDevices: () => listDevices(),
    testDevice: (id) => testDevice(id),
    configureDevice: (settings) => configureDevice(settings),
    registerKaspi: (settings) => registerKaspi(settings),
  };
}
