import type { AppInfo } from "../../../bridge/types";
import type { PosContext } from "../../../shared/types";
import { receiptSerialRange } from "../../receipts/receiptRecord";
import { tillNumberOf } from "../../receipts/tillNumber";
import type { ToastInput } from "../../state/types";

// The settings screen's sections, the hotkey list and the installation information.

export type SectionId = "general" | "receipt" | "devices" | "shortcuts" | "device";

export interface SectionEntry {
  id: SectionId;
  label: string;
}

export const SECTIONS: readonly SectionEntry[] = [
  { id: "general", label: "Общие" },
  { id: "receipt", label: "Конструктор чека" },
  { id: "devices", label: "Оборудование" },
  { id: "shortcuts", label: "Горячие клавиши" },
  { id: "device", label: "Об устройстве" },
];

export const FIRST_SECTION: SectionId = "devices";

export const LANGUAGES = [
  { value: "ru", label: "Русский" },
  { value: "kk", label: "Қазақша" },
] as const;

export const INTERFACE_SCALES = ["90%", "100%", "110%", "125%"] as const;

/** What the general section shows on every opening; nothing stores or reads these. */
export const GENERAL_DEFAULTS = { autoPrint: true, scanSounds: true, language: "ru", scale: "100%" } as const;

export interface HotkeyEntry {
  key: string;
  meaning: string;
  /** Where the key acts: everywhere in the cash desk, or only on the payment screen. */
  scope: "shell" | "payment";
}

// Only keys that act: the shell's keys and those of the payment screen.
export const HOTKEYS: readonly HotkeyEntry[] = [
  { key: "F1", meaning: "Перейти к смене", scope: "shell" },
  { key: "F2", meaning: "Перейти к оплате; на экране оплаты — фокус на поиске ученика", scope: "shell" },
  { key: "F3", meaning: "Перейти к быстрым товарам", scope: "shell" },
  { key: "F8", meaning: "Открыть историю чеков", scope: "shell" },
  { key: "F9", meaning: "Открыть окно оплаты на экране оплаты", scope: "payment" },
  { key: "F12", meaning: "Выйти из кассы", scope: "shell" },
];

/** The installation information without the host, and while it has not arrived. */
export const BROWSER_APP_INFO: AppInfo = {
  // Without the host nothing can say which version is installed.
  version: "",
  platform: "browser",
  terminalId: "",
  core: { ok: false, version: "недоступен" },
};

/** Only an answer that says `ok` counts as a healthy core. */
export function isCoreHealthy(info: AppInfo | undefined): boolean {
  return info?.core?.ok === true;
}

export const VERSION_UNKNOWN = "не определена";

/** The installed version, or undefined when it could not be read. */
export function knownVersion(info: AppInfo | undefined): string | undefined {
  const version = typeof info?.version === "string" ? info.version.trim() : "";
  return version || undefined;
}

export function appVersion(info: AppInfo | undefined): string {
  return knownVersion(info) ?? VERSION_UNKNOWN;
}

/** What "Проверить обновления" answers: the version read again, or that it could not be read. */
export function updateCheckToast(fresh: AppInfo | undefined): ToastInput {
  const version = knownVersion(fresh);
  return version
    ? {
        tone: "success",
        title: `Установлена версия ${version}`,
        detail: "Новые версии кассы устанавливает администратор; проверка через интернет не настроена.",
      }
    : {
        tone: "danger",
        title: "Не удалось прочитать версию кассы",
        detail: "Служба кассы не ответила. Повторите проверку или обратитесь к администратору.",
      };
}

export interface AboutRow {
  label: string;
  value: string;
  tone?: "good" | "bad";
  /** A file or folder: shown as typed, every character its own. */
  path?: true;
}

const NOT_CONNECTED = "Не подключена";
export const TILL_NOT_SET = "Не задан: номера чеков из общего диапазона 1000–9999";

/** The deployment's till number and the receipt serials it gives this till. */
export function tillNumberText(info: AppInfo | undefined): string {
  const till = tillNumberOf(info);
  if (till === undefined) return TILL_NOT_SET;
  const { min, max } = receiptSerialRange(till);
  return `${till} (номера чеков ${min}–${max})`;
}

export function aboutRows(info: AppInfo | undefined, context: PosContext | undefined): AboutRow[] {
  const healthy = isCoreHealthy(info);
  return [
    { label: "Касса", value: context?.register?.name || NOT_CONNECTED },
    { label: "Номер кассы в центре", value: tillNumberText(info) },
    { label: "Версия системы", value: appVersion(info) },
    { label: "Служба кассы", value: healthy ? "Работает" : "Недоступна", tone: healthy ? "good" : "bad" },
    {
      label: "Торговая точка",
      value: context?.branch?.name || context?.organization?.displayName || NOT_CONNECTED,
    },
    { label: "Хранилище данных", value: healthy ? "Исправно" : "Нет соединения", tone: healthy ? "good" : "bad" },
    { label: "Папка данных", value: pathText(info?.dataDir), path: true },
    { label: "Журнал работы", value: pathText(info?.logFile), path: true },
  ];
}

/** A folder or file the host named; the page alone (no host) knows neither. */
function pathText(value: unknown): string {
  return typeof value === "string" && value.trim() ? value : "Не известно без приложения";
}

export function versionLine(info: AppInfo | undefined): string {
  const version = knownVersion(info);
  return version ? `Версия ${version} · Стабильный канал` : `Версия ${VERSION_UNKNOWN}`;
}
