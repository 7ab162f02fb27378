/*
 * Checks the texts and lists of the settings screen without rendering it. The hotkey tests compare
 * the displayed list with functionKeyAction, the function that decides what the shell does, so the
 * two cannot drift apart unnoticed. The installation tests feed aboutRows, versionLine and
 * updateCheckToast with complete, partial and absent information and compare the Russian texts
 * they return.
 */
import { describe, expect, it } from "vitest";
import type { AppInfo } from "../../../bridge/types";
import type { PosContext } from "../../../shared/types";
import { functionKeyAction } from "../shell/functionKeys";
import { aboutRows, BROWSER_APP_INFO, HOTKEYS, SECTIONS, updateCheckToast, versionLine } from "./settingsRules";

describe("hotkey list", () => {
  it("lists every key the shell answers, and each listed shell key acts", () => {
    // Collects the keys among F1 to F12 for which the shell returns an action. Comparing arrays
    // with toEqual also fixes the order, so shell entries in HOTKEYS must run in ascending key
    // order.
    const shellKeys = ["F1", "F2", "F3", "F4", "F5", "F6", "F7", "F8", "F9", "F10", "F11", "F12"].filter((key) =>
      functionKeyAction(key),
    );
    const listed = HOTKEYS.filter((entry) => entry.scope === "shell").map((entry) => entry.key);
    expect(listed).toEqual(shellKeys);
  });

  // F4 and F6 must stay off the list. F9 is listed under the payment scope, which keeps it out of
  // the shell comparison above.
  it("promises no key that does nothing", () => {
    const keys = HOTKEYS.map((entry) => entry.key);
    expect(keys).not.toContain("F4");
    expect(keys).not.toContain("F6");
    expect(HOTKEYS.find((entry) => entry.key === "F9")?.scope).toBe("payment");
  });
});

// Compares the ids in sequence, so adding, removing or moving a section fails here. The last id,
// "device", differs from "devices" by one letter.
it("keeps the five sections in their order", () => {
  expect(SECTIONS.map((section) => section.id)).toEqual(["general", "receipt", "devices", "shortcuts", "device"]);
});

describe("installation information", () => {
  const context: PosContext = {
    organization: { id: "o", slug: "o", displayName: "Norvane Academy" },
    branch: { id: "b", name: "Алматы, Абая" },
    register: { id: "r", name: "Основная касса" },
  };
  // The baseline for the cases below, which spread it and change one thing. It has no tillNumber,
  // dataDir or logFile, so the first test also covers the fallback texts of those rows.
  const healthy: AppInfo = { version: "1.4.2", platform: "linux", terminalId: "", core: { ok: true, version: "1" } };
  // Turns the rows into an object keyed by label, so tests can look up a value without depending
  // on row order. Two rows with the same label would collapse into the later one.
  const values = (info: AppInfo | undefined, pos?: PosContext) =>
    Object.fromEntries(aboutRows(info, pos).map((row) => [row.label, row.value]));

  it("reads a healthy core and the POS context", () => {
    expect(values(healthy, context)).toEqual({
      Касса: "Основная касса",
      "Номер кассы в центре": "Не задан: номера чеков из общего диапазона 1000–9999",
      "Версия системы": "1.4.2",
      "Служба кассы": "Работает",
      "Торговая точка": "Алматы, Абая",
      "Хранилище данных": "Исправно",
      "Папка данных": "Не известно без приложения",
      "Журнал работы": "Не известно без приложения",
    });
    expect(versionLine(healthy)).toBe("Версия 1.4.2 · Стабильный канал");
  });

  // The core counts as working only with a positive ok: missing information, a missing flag and an
  // explicit false all give the same two bad rows. The cast lets the third case leave out a field
  // the type requires.
  it.each([
    ["no information", undefined],
    ["the browser's stand-in", BROWSER_APP_INFO],
    ["a core answer without ok", { ...healthy, core: { version: "1" } as AppInfo["core"] }],
    ["an offline core", { ...healthy, core: { ok: false, version: "offline" } }],
  ])("counts %s as unhealthy", (_name, info) => {
    const rows = aboutRows(info as AppInfo | undefined, context);
    expect(rows.find((row) => row.label === "Служба кассы")).toMatchObject({ value: "Недоступна", tone: "bad" });
    expect(rows.find((row) => row.label === "Хранилище данных")).toMatchObject({
      value: "Нет соединения",
      tone: "bad",
    });
  });

  // A valid till number selects its own thousand, so 3 gives 3000–3999. Zero, 12 and the string
  // "2" are all refused and fall back to the common range, which shows that the type is checked as
  // well as the size.
  it.each([
    [3, "3 (номера чеков 3000–3999)"],
    [9, "9 (номера чеков 9000–9999)"],
    [0, "Не задан: номера чеков из общего диапазона 1000–9999"],
    [12, "Не задан: номера чеков из общего диапазона 1000–9999"],
    ["2", "Не задан: номера чеков из общего диапазона 1000–9999"],
  ])("shows till number %j as %s", (tillNumber, text) => {
    const info = { ...healthy, tillNumber } as unknown as AppInfo;
    expect(values(info, context)["Номер кассы в центре"]).toBe(text);
  });

  it("shows where the host keeps the data and the log", () => {
    const info: AppInfo = {
      ...healthy,
      dataDir: "/home/k/.config/norvane-cashier",
      logFile: "/home/k/.config/norvane-cashier/host.log",
    };
    expect(values(info, context)).toMatchObject({
      "Папка данных": "/home/k/.config/norvane-cashier",
      "Журнал работы": "/home/k/.config/norvane-cashier/host.log",
    });
  });

  it("claims no version until the information arrives, and falls back on the organisation and 'Не подключена'", () => {
    expect(versionLine(undefined)).toBe("Версия не определена");
    expect(versionLine(BROWSER_APP_INFO)).toBe("Версия не определена");
    expect(values(undefined, undefined)["Версия системы"]).toBe("не определена");
    expect(values(undefined, undefined)).toMatchObject({ Касса: "Не подключена", "Торговая точка": "Не подключена" });
    // An empty branch name counts as absent, so the sales point falls back to the organisation's
    // name; without any context it reads as not connected.
    const noBranch = { ...context, branch: { id: "", name: "" } };
    expect(values(undefined, noBranch)["Торговая точка"]).toBe("Norvane Academy");
  });

  // A version made only of a space is treated like a missing one, so the toast never announces a
  // blank version. toMatchObject leaves room for further toast fields such as a detail.
  it.each([
    ["read", { ...healthy }, { tone: "success", title: "Установлена версия 1.4.2" }],
    ["missing", undefined, { tone: "danger", title: "Не удалось прочитать версию кассы" }],
    ["empty", { ...healthy, version: " " }, { tone: "danger", title: "Не удалось прочитать версию кассы" }],
  ])("answers the update check with the version %s", (_name, info, toast) => {
    expect(updateCheckToast(info as AppInfo | undefined)).toMatchObject(toast);
  });
});
