/*
 * Checks how the page reads and drives the core's devices, with spies standing in for the bridge.
 * The cases follow the path of a call: an untyped answer is turned into complete entries, a call
 * without a bridge fails with one fixed text, and a call with one is passed on in the right order.
 * The functions that reach the core take the bridge as their last argument, which lets a case
 * supply its own.
 */
import { describe, expect, it, vi } from "vitest";
import { configureDevice, listDevices, parseDevices, registerKaspi, testDevice } from "./devices";

const PRINTER = { id: "receipt-printer", adapter: "escpos-tcp", model: "", config: { address: "10.0.0.9" } };

describe("reading the registry", () => {
  // A missing text becomes an empty string, except the name, which falls back to the id. A config
  // that is not a record, here an array, becomes an empty object.
  it("types every listed device and leaves out entries without an id", () => {
    const devices = parseDevices([
      { id: "receipt-printer", type: "printer", name: "Принтер чеков", status: "ready", config: { paperWidth: 58 } },
      { type: "printer" },
      "noise",
      { id: "kaspi-pos", type: "payment", config: [1, 2] },
    ]);
    expect(devices).toEqual([
      {
        id: "receipt-printer",
        type: "printer",
        name: "Принтер чеков",
        message: "",
        status: "ready",
        adapter: "",
        model: "",
        config: { paperWidth: 58 },
      },
      {
        id: "kaspi-pos",
        type: "payment",
        name: "kaspi-pos",
        message: "",
        status: "",
        adapter: "",
        model: "",
        config: {},
      },
    ]);
    // Only a bare array counts as an answer; a list wrapped in an object is not unwrapped.
    expect(parseDevices({ devices: [] })).toEqual([]);
  });
});

describe("without the core bridge", () => {
  // Passing undefined sets off the default parameter, so these calls still ask getOrvik() and rely
  // on it finding no bridge in the test environment.
  it.each([
    ["listing", () => listDevices(undefined)],
    ["testing", () => testDevice("receipt-printer", undefined)],
    ["saving", () => configureDevice(PRINTER, undefined)],
    ["pairing", () => registerKaspi(PRINTER, undefined)],
  ])("%s fails with the cashier's text", async (_name, call) => {
    await expect(call()).rejects.toThrow("Служба кассы недоступна");
  });
});

describe("calls through the bridge", () => {
  // Builds new spies on each call, so call counts and one-time answers do not carry over from one
  // bridge to another.
  function bridge() {
    return {
      listDevices: vi.fn(async () => []),
      testDevice: vi.fn(async () => ({ ok: true })),
      configureDevice: vi.fn(async () => ({})),
      registerKaspi: vi.fn(async () => ({ ok: true, expirationDate: "2027-01-01T00:00:00Z" })),
    };
  }

  it("answers a test without a note as no message", async () => {
    const orvik = bridge();
    expect(await testDevice("receipt-printer", orvik as never)).toEqual({});
    orvik.testDevice.mockResolvedValueOnce({ ok: true, message: " Тестовый чек напечатан. " } as never);
    expect(await testDevice("receipt-printer", orvik as never)).toEqual({ message: "Тестовый чек напечатан." });
  });

  it("saves the terminal's settings before pairing, and does not pair when saving fails", async () => {
    const orvik = bridge();
    const settings = { id: "kaspi-pos", adapter: "kaspi-lan", model: "", config: { baseUrl: "http://10.0.0.5:8080" } };
    expect(await registerKaspi(settings, orvik as never)).toEqual({ expirationDate: "2027-01-01T00:00:00Z" });
    expect(orvik.configureDevice).toHaveBeenCalledWith(settings);
    // Vitest numbers calls across all mocks, so the smaller number proves that saving began before
    // pairing.
    expect(orvik.configureDevice.mock.invocationCallOrder[0]).toBeLessThan(
      orvik.registerKaspi.mock.invocationCallOrder[0],
    );

    const refused = bridge();
    // The error from saving has to reach the caller and end the call there, before the terminal is
    // asked to pair with settings that failed their check.
    refused.configureDevice.mockRejectedValueOnce(new Error("Настройки сохранены, но проверка не прошла: нет связи"));
    await expect(registerKaspi(settings, refused as never)).rejects.toThrow("проверка не прошла");
    expect(refused.registerKaspi).not.toHaveBeenCalled();
  });
});
