/*
 * Builds an in-memory set of settings services for component tests and renders a component with
 * them. The spies share one small store: a save or a copied host text changes what the next read
 * of the receipt settings returns. The set goes through the context that useSettingsServices reads
 * first, so the default services are not created under this wrapper.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import type { AppInfo } from "../../../../bridge/types";
import type { DeviceEntry } from "../../../receipts/devices";
import { DEFAULT_RECEIPT_CONFIG, type ReceiptSettings } from "../../../receipts/receiptConfig";
import { createQueryClient } from "../../shell/queryClient";
import { type SettingsServices, SettingsServicesContext } from "../settingsServices";

export const HEALTHY: AppInfo = {
  version: "1.4.2",
  platform: "linux",
  terminalId: "",
  core: { ok: true, version: "3" },
};

/**
 * Ready and configured, in contrast to the terminal below, so one device list shows both states.
 */
export const PRINTER: DeviceEntry = {
  id: "receipt-printer",
  type: "printer",
  name: "Принтер чеков",
  message: "Принтер отвечает по адресу 10.0.0.9:9100",
  status: "ready",
  adapter: "escpos-tcp",
  model: "XP-80",
  config: { address: "10.0.0.9" },
};

export const KASPI: DeviceEntry = {
  id: "kaspi-pos",
  type: "payment",
  name: "Kaspi Smart POS",
  message: "Укажите адрес терминала и подключите его",
  status: "not_configured",
  adapter: "kaspi-lan",
  model: "Kaspi Smart POS",
  config: {},
};

/** A quiet workstation: a healthy core, one printer, the page's stored settings and no host copy. */
export function fakeSettingsServices(overrides: Partial<SettingsServices> = {}) {
  // Created anew on each call, so tests share nothing. The text is null until something is
  // written; saved keeps every settings object in call order for assertions.
  const stored: { text: string | null; saved: ReceiptSettings[] } = { text: null, saved: [] };
  // Overrides are spread last and replace whole spies. A replaced saveReceiptConfig, for example,
  // no longer fills stored unless it does so itself.
  const services: SettingsServices = {
    appInfo: vi.fn(async () => HEALTHY),
    listPrinters: vi.fn(async () => [{ name: "Receipt_Printer_80mm", displayName: "", isDefault: true }]),
    storedReceiptConfig: vi.fn(() => ({ ...DEFAULT_RECEIPT_CONFIG, ...(stored.text ? JSON.parse(stored.text) : {}) })),
    hostReceiptConfigText: vi.fn(async () => undefined),
    storeReceiptConfigText: vi.fn((text: string) => {
      stored.text = text;
    }),
    saveReceiptConfig: vi.fn(async (settings: ReceiptSettings) => {
      stored.saved.push(settings);
      // Kept as text, so each read parses a new object and lays it over the defaults.
      stored.text = JSON.stringify(settings);
      return { pageSaved: true, hostSaved: true };
    }),
    printSampleReceipt: vi.fn(async () => true),
    listDevices: vi.fn(async () => [PRINTER, KASPI]),
    testDevice: vi.fn(async () => ({ message: "Тестовый чек напечатан." })),
    configureDevice: vi.fn(async () => {}),
    registerKaspi: vi.fn(async () => ({ expirationDate: "31.12.2027" })),
    ...overrides,
  };
  return { services, stored };
}

/** Renders with the shell's cache rules, its one repeat of a failed load made immediate. */
export function renderWithServices(ui: ReactNode, services: SettingsServices) {
  const client = createQueryClient();
  // setDefaultOptions replaces the defaults instead of merging them, so the existing query rules
  // are copied in before retryDelay is set to 0.
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retryDelay: 0 } });
  return render(
    <QueryClientProvider client={client}>
      <SettingsServicesContext.Provider value={services}>{ui}</SettingsServicesContext.Provider>
    </QueryClientProvider>,
  );
}
