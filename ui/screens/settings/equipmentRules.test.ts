/*
 * Checks the equipment rules as pure functions, with no rendering and no device. Most cases build
 * a device entry with the local factory, turn it into a draft, edit the draft and look at what
 * settingsOf would send. The rest compare labels and complete toast texts, so a change of wording
 * in the rules has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import type { DeviceEntry } from "../../receipts/devices";
import {
  deviceMessageShown,
  draftOf,
  expiryShown,
  kaspiFailed,
  paperWidthShown,
  registerNameShown,
  saveFailed,
  settingsOf,
  shownDevices,
  statusLabel,
  testFailed,
  testPassed,
  withConfig,
  withPort,
} from "./equipmentRules";

/**
 * The overrides are spread last, so each test names just the fields it depends on. An overriding
 * config replaces the empty one as a whole.
 */
function device(overrides: Partial<DeviceEntry>): DeviceEntry {
  return {
    id: "receipt-printer",
    type: "printer",
    name: "Принтер чеков",
    message: "",
    status: "not_configured",
    adapter: "",
    model: "",
    config: {},
    ...overrides,
  };
}

// The scanner is dropped, and the payment device stays ahead of the printer because the rule
// filters without sorting.
it("shows only printers and payment devices, in the core's order", () => {
  const listed = [
    device({ id: "scanner", type: "scanner" }),
    device({ id: "kaspi-pos", type: "payment" }),
    device({ id: "receipt-printer" }),
  ];
  expect(shownDevices(listed).map((entry) => entry.id)).toEqual(["kaspi-pos", "receipt-printer"]);
});

// The last row stands for a status outside the label table, which must read as an error and not as
// undefined.
it.each([
  ["ready", "Готово"],
  ["not_configured", "Не настроено"],
  ["error", "Ошибка"],
  ["something-new", "Ошибка"],
])("status %s reads %s", (status, label) => {
  expect(statusLabel(status)).toBe(label);
});

describe("the dialog's working copy", () => {
  it("shows the defaults without putting them into config", () => {
    // The config has neither paperWidth nor registerName, so both shown values are fallbacks. The
    // final check proves that reading them added nothing to what is sent.
    const draft = draftOf(device({ type: "payment", config: { baseUrl: "http://10.0.0.5:8080" } }));
    expect(paperWidthShown(draft)).toBe(80);
    expect(registerNameShown(draft)).toBe("Orvik");
    expect(settingsOf("kaspi-pos", draft).config).toEqual({ baseUrl: "http://10.0.0.5:8080" });
  });

  // Going from 58 back to 80 leaves an explicit paperWidth of 80 in config. An empty registerName
  // is still a string, so it shows as "" and does not bring the default back.
  it("puts a default into config once the cashier edits its field, even back to the default", () => {
    const draft = withConfig(withConfig(draftOf(device({})), "paperWidth", 58), "paperWidth", 80);
    expect(settingsOf("receipt-printer", draft).config).toEqual({ paperWidth: 80 });
    expect(registerNameShown(withConfig(draft, "registerName", ""))).toBe("");
  });

  // Guards the copy that draftOf makes of config: an edit abandoned in the dialog must not show up
  // in the device list.
  it("never changes the listed device", () => {
    const listed = device({ config: { address: "10.0.0.9" } });
    withConfig(draftOf(listed), "address", "10.0.0.10");
    expect(listed.config).toEqual({ address: "10.0.0.9" });
  });

  // Non-digits are removed first and the rest is cut to five characters: " 4 3a12 " becomes
  // "4312", and "123456" becomes 12345.
  it.each([
    ["9101", 9101],
    [" 4 3a12 ", 4312],
    ["123456", 12345],
  ])("keeps the typed port %j as the number %s", (typed, port) => {
    expect(withPort(draftOf(device({})), typed).config.port).toBe(port);
  });

  // The old port 9105 must disappear, not turn into 0, which is what Number("") would give; the
  // other config members survive.
  it("leaves the port out when the field is emptied", () => {
    expect(withPort(draftOf(device({ config: { port: 9105, address: "x" } })), "").config).toEqual({ address: "x" });
  });
});

describe("toasts", () => {
  it("shows a passed test without a second line when the core gives no note", () => {
    expect(testPassed("Принтер чеков")).toEqual({ tone: "success", title: "Принтер чеков: тест выполнен" });
    expect(testPassed("Принтер чеков", "Тестовый чек напечатан.").detail).toBe("Тестовый чек напечатан.");
  });

  it.each([
    [testFailed("Kaspi Smart POS"), "Kaspi Smart POS: тест не пройден", "Устройство недоступно."],
    [saveFailed(), "Не удалось сохранить", "Повторите попытку."],
    [kaspiFailed(), "Kaspi не подключён", "Проверьте устройство и повторите попытку."],
  ])("falls back on its own text without the error's: %s", (toast, title, detail) => {
    expect(toast).toEqual({ tone: "danger", title, detail });
  });

  // The day is matched as any two digits, so the result does not hang on the time zone of the
  // machine. Text without a leading ISO date comes back unchanged.
  it("shows the terminal's ISO expiry as a date and any other text as given", () => {
    expect(expiryShown("2027-12-21T10:08:00.000Z")).toMatch(/^\d{2}\.12\.2027$/);
    expect(expiryShown("31.12.2027")).toBe("31.12.2027");
    expect(expiryShown("")).toBe("");
  });

  // The known phrase switches the tone to warning, and the detail is what follows it with the
  // leading colon and space removed. A message without the phrase remains a plain failure.
  it("says that settings were kept when only the device's check failed", () => {
    const toast = saveFailed("Настройки сохранены, но проверка не прошла: Терминал не отвечает (connect ECONNREFUSED)");
    expect(toast).toEqual({
      tone: "warning",
      title: "Настройки сохранены, проверка не пройдена",
      detail: "Терминал не отвечает (connect ECONNREFUSED)",
    });
    expect(saveFailed("Адрес устройства Kaspi «x» не в локальной сети")).toMatchObject({
      tone: "danger",
      title: "Не удалось сохранить",
    });
  });

  // Covers an ISO moment with and without fractional seconds, then two lines that must pass
  // unchanged: a dash in place of the date, and a printer address whose digits are no moment. The
  // same text must reach the detail of a passed test.
  it.each([
    ["Терминал на связи, доступ до 2027-12-21T17:27:51.575Z", /^Терминал на связи, доступ до \d{2}\.12\.2027$/],
    ["Подключён, доступ до 2027-12-21T17:27:51Z", /^Подключён, доступ до \d{2}\.12\.2027$/],
    ["Подключён, доступ до —", /^Подключён, доступ до —$/],
    ["Принтер 192.168.1.20:9100 на связи", /^Принтер 192\.168\.1\.20:9100 на связи$/],
  ])("writes the device line %j with a Russian date", (message, shown) => {
    expect(deviceMessageShown(message)).toMatch(shown);
    expect(testPassed("Kaspi Smart POS", message).detail).toMatch(shown);
  });
});
