import { shortDate, toDate } from "../../../shared/time";
import type { DeviceEntry, DeviceSettings } from "../../receipts/devices";

// The equipment section's rules: which devices show, their labels, the connection kinds and their
// fields, the dialog's working copy and every toast text.

export const SHOWN_TYPES = ["printer", "payment"] as const;

export function shownDevices(devices: readonly DeviceEntry[]): DeviceEntry[] {
  return devices.filter((device) => (SHOWN_TYPES as readonly string[]).includes(device.type));
}

export type StatusTone = "ready" | "not_configured" | "error";

const STATUS_LABELS: Record<string, string> = {
  ready: "Готово",
  not_configured: "Не настроено",
  error: "Ошибка",
};

export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : STATUS_LABELS.error;
}

export function statusTone(status: string): StatusTone {
  return status === "ready" || status === "not_configured" ? status : "error";
}

export interface ConnectionKind {
  value: "escpos-tcp" | "escpos-file" | "simulator";
  label: string;
  /** The extra field of the kind: its label, the config member it edits and its placeholder. */
  field?: { label: string; key: "address" | "path"; placeholder: string };
}

export const CONNECTION_KINDS: readonly ConnectionKind[] = [
  {
    value: "escpos-tcp",
    label: "По сети",
    field: { label: "Адрес принтера", key: "address", placeholder: "Адрес устройства" },
  },
  {
    value: "escpos-file",
    label: "Подключён к компьютеру",
    field: { label: "Подключённое устройство", key: "path", placeholder: "Выберите устройство" },
  },
  { value: "simulator", label: "Проверка без печати" },
];

export const CHOOSE_CONNECTION = "Выберите способ подключения";

export function connectionKind(adapter: string): ConnectionKind | undefined {
  return CONNECTION_KINDS.find((kind) => kind.value === adapter);
}

export const PAPER_WIDTH_CHOICES = [
  { value: 80, label: "80 мм" },
  { value: 58, label: "58 мм" },
] as const;

export const DEFAULT_PAPER_WIDTH = 80;
export const DEFAULT_REGISTER_NAME = "Orvik";
/** Raw-printing port of a network printer when the address names none. */
export const DEFAULT_PRINTER_PORT = 9100;

/** The dialog's working copy; the list's record is never touched. */
export interface DeviceDraft {
  adapter: string;
  model: string;
  config: Record<string, unknown>;
}

export function draftOf(device: DeviceEntry): DeviceDraft {
  return { adapter: device.adapter, model: device.model, config: { ...device.config } };
}

/** A shown default (paper width 80, register name "Orvik") enters `config` only once the cashier edits the field. */
export function withConfig(draft: DeviceDraft, key: string, value: unknown): DeviceDraft {
  return { ...draft, config: { ...draft.config, [key]: value } };
}

export function paperWidthShown(draft: DeviceDraft): number {
  return draft.config.paperWidth === 58 ? 58 : DEFAULT_PAPER_WIDTH;
}

export function registerNameShown(draft: DeviceDraft): string {
  return typeof draft.config.registerName === "string" ? draft.config.registerName : DEFAULT_REGISTER_NAME;
}

export function textShown(draft: DeviceDraft, key: string): string {
  const value = draft.config[key];
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** The port field's value as the config keeps it: a whole number, or left out when empty. */
export function withPort(draft: DeviceDraft, typed: string): DeviceDraft {
  const digits = typed.replace(/\D/g, "").slice(0, 5);
  const { port: _dropped, ...config } = draft.config;
  return { ...draft, config: digits ? { ...config, port: Number(digits) } : config };
}

/** What goes to the core: the copies as the cashier left them; the core checks every field. */
export function settingsOf(id: string, draft: DeviceDraft): DeviceSettings {
  return { id, adapter: draft.adapter, model: draft.model, config: draft.config };
}

// ---------------------------------------------------------------- toasts

export interface ToastText {
  tone: "success" | "warning" | "danger";
  title: string;
  detail?: string;
}

export const NO_BRIDGE = "Служба кассы недоступна";
export const KASPI_WAIT_LIMIT_S = 130;

export const testPassed = (name: string, message?: string): ToastText =>
  message
    ? { tone: "success", title: `${name}: тест выполнен`, detail: deviceMessageShown(message) }
    : { tone: "success", title: `${name}: тест выполнен` };

export const testFailed = (name: string, message?: string): ToastText => ({
  tone: "danger",
  title: `${name}: тест не пройден`,
  detail: message || "Устройство недоступно.",
});

export const saved = (name: string): ToastText => ({
  tone: "success",
  title: "Настройки сохранены",
  detail: `${name} проверен с новыми параметрами.`,
});

/** The core's answer when it kept the settings and only the device's check failed. */
export const STORED_CHECK_FAILED = "Настройки сохранены, но проверка не прошла";

export const saveFailed = (message?: string): ToastText =>
  message?.includes(STORED_CHECK_FAILED)
    ? {
        tone: "warning",
        title: "Настройки сохранены, проверка не пройдена",
        detail:
          message.slice(message.indexOf(STORED_CHECK_FAILED) + STORED_CHECK_FAILED.length).replace(/^[:\s]+/, "") ||
          "Устройство не ответило.",
      }
    : {
        tone: "danger",
        title: "Не удалось сохранить",
        detail: message || "Повторите попытку.",
      };

/** The terminal's expiry as a date when it is one (the terminal answers ISO time), else as given. */
export function expiryShown(expirationDate: string): string {
  return toDate(expirationDate) && /^\d{4}-\d{2}-\d{2}/.test(expirationDate)
    ? shortDate(expirationDate)
    : expirationDate;
}

const ISO_MOMENT = /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?/g;

/** A device's status line with any ISO moment in it (the terminal's access expiry) written as a date. */
export function deviceMessageShown(message: string): string {
  return message.replace(ISO_MOMENT, (moment) => expiryShown(moment));
}

export const kaspiConnected = (expirationDate: string): ToastText => ({
  tone: "success",
  title: "Kaspi подключён",
  detail: `Устройство готово принимать оплату до ${expiryShown(expirationDate)}.`,
});

export const kaspiFailed = (message?: string): ToastText => ({
  tone: "danger",
  title: "Kaspi не подключён",
  detail: message || "Проверьте устройство и повторите попытку.",
});

export const KASPI_STEPS = [
  "1. Откройте панель администратора на устройстве Kaspi.",
  "2. Выберите защиту подключений.",
  "3. Нажмите «Настроить доступ».",
  "4. После этого нажмите кнопку ниже и подтвердите подключение.",
] as const;
