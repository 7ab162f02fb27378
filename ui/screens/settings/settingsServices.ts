import { createContext, useContext } from "react";
import type { AppInfo, PrinterEntry } from "../../../bridge/types";
import type { DeviceEntry, DeviceSettings } from "../../receipts/devices";
import type { ReceiptConfigSaved, ReceiptSettings } from "../../receipts/receiptConfig";
import { createDefaultSettingsServices } from "./defaultSettingsServices";

/**
 * What the settings screen and its equipment section do to the world: the host's information and
 * printers, the receipt settings in both stores, the test print and the core's device registry.
 * Component tests pass their own answers.
 */
export interface SettingsServices {
  /** The installation information; the browser's stand-in without the host. */
  appInfo(): Promise<AppInfo>;
  /** The system's printers; empty when they cannot be listed. */
  listPrinters(): Promise<PrinterEntry[]>;
  storedReceiptConfig(): ReceiptSettings;
  /** The host's receipt settings text when it holds a record not older than the page's copy. */
  hostReceiptConfigText(): Promise<string | undefined>;
  /** Writes the host's text into page storage in place of the page's copy. */
  storeReceiptConfigText(text: string): void;
  saveReceiptConfig(settings: ReceiptSettings): Promise<ReceiptConfigSaved>;
  /** One copy of the sample receipt with the given settings; true when the printer took it. */
  printSampleReceipt(settings: ReceiptSettings): Promise<boolean>;
  listDevices(): Promise<DeviceEntry[]>;
  testDevice(id: string): Promise<{ message?: string }>;
  configureDevice(settings: DeviceSettings): Promise<void>;
  registerKaspi(settings: DeviceSettings): Promise<{ expirationDate: string }>;
}

export const SettingsServicesContext = createContext<SettingsServices | null>(null);

let fallback: SettingsServices | undefined;

export function useSettingsServices(): SettingsServices {
  const services = useContext(SettingsServicesContext);
  if (services) return services;
  fallback ??= createDefaultSettingsServices();
  return fallback;
}
