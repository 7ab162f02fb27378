/*
 * Tests the default settings services with fake host bridges placed on the global object. Each
 * test sets up its globals before it calls a service, and the cleanup after each test restores a
 * page without a host.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDefaultSettingsServices } from "./defaultSettingsServices";
import { BROWSER_APP_INFO } from "./settingsRules";

/**
 * The cast allows assigning and deleting globals that the type of globalThis doesn't declare.
 */
const scope = globalThis as Record<string, unknown>;

// Without this, the tests that expect no host would find a bridge left by an earlier one.
afterEach(() => {
  delete scope.norvaneDesktop;
  delete scope.orvik;
});

describe("the real services at the host's edge", () => {
  // Two fakes are tried in turn: a rejected call gives an empty list, then a mixed list loses its
  // entry without a name and the remaining one gets an empty displayName.
  it("lists no printer when the system's list fails, and types the entries it gives", async () => {
    scope.norvaneDesktop = { listPrinters: vi.fn(async () => Promise.reject(new Error("lpstat failed"))) };
    expect(await createDefaultSettingsServices().listPrinters()).toEqual([]);
    scope.norvaneDesktop = {
      listPrinters: vi.fn(async () => [
        { name: "Receipt_Printer_80mm", isDefault: true },
        { displayName: "без имени" },
      ]),
    };
    expect(await createDefaultSettingsServices().listPrinters()).toEqual([
      { name: "Receipt_Printer_80mm", displayName: "", isDefault: true },
    ]);
  });

  it("answers the browser's stand-in without the host, and the host's answer with it", async () => {
    expect(await createDefaultSettingsServices().appInfo()).toEqual(BROWSER_APP_INFO);
    const info = { version: "2.0.0", platform: "linux", terminalId: "", core: { ok: true, version: "1" } };
    scope.orvik = { getAppInfo: vi.fn(async () => info) };
    // toBe checks identity: the host's object is handed on as it is, not copied or reshaped.
    expect(await createDefaultSettingsServices().appInfo()).toBe(info);
  });

  it("fails the device list with the cashier's text without the host", async () => {
    await expect(createDefaultSettingsServices().listDevices()).rejects.toThrow("Служба кассы недоступна");
  });
});
