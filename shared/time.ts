// Dates and months as the till shows them. Shown times are local; dates sent to the CRM for
// "today" are UTC dates.

export type DateInput = Date | string | number;

export const MONTH_NAMES = [
  "январь",
  "февраль",
  "март",
  "апрель",
  "май",
  "июнь",
  "июль",
  "август",
  "сентябрь",
  "октябрь",
  "ноябрь",
  "декабрь",
] as const;

const NO_VALUE = "—";

const timeFormat = new Intl.DateTimeFormat("ru-RU", { hour: "2-digit", minute: "2-digit" });
const dateTimeFormat = new Intl.DateTimeFormat("ru-RU", {
  day: "2-digit",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
});
const shortDateFormat = new Intl.DateTimeFormat("ru-RU", { day: "2-digit", month: "2-digit", year: "numeric" });

/** A valid Date for the input, or undefined. */
export function toDate(value: DateInput | null | undefined): Date | undefined {
  if (value === null || value === undefined || value === "") return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "14:07" in local time; "—" for an invalid moment. */
export function time(value: DateInput): string {
  const date = toDate(value);
  return date ? timeFormat.format(date) : NO_VALUE;
}

/** "05 мар., 14:07" in local time; "—" for an invalid moment. */
export function dateTime(value: DateInput): string {
  const date = toDate(value);
  return date ? dateTimeFormat.format(date) : NO_VALUE;
}

/** "05.03.2025" in local time; "—" for anything that is not a valid moment. */
export function shortDate(value: DateInput | null | undefined): string {
  const date = toDate(value);
  return date ? shortDateFormat.format(date) : NO_VALUE;
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** Today's UTC date as YYYY-MM-DD, the form the CRM takes for daily queries. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The UTC date one day before `now`, YYYY-MM-DD. */
export function yesterdayUtc(now: Date = new Date()): string {
  return new Date(now.getTime() - 86_400_000).toISOString().slice(0, 10);
}

/** The current local month as YYYY-MM. */
export function currentMonthStr(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`;
}

/** True for a YYYY-MM text with a month from 01 to 12. */
export function isMonthText(value: unknown): value is string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}$/.test(value)) return false;
  const month = Number(value.slice(5, 7));
  return month >= 1 && month <= 12;
}

/** "2025-03…" → "март 2025"; anything else "—". */
export function monthLabel(value: unknown): string {
  if (typeof value !== "string") return NO_VALUE;
  const match = /^(\d{4})-(\d{2})/.exec(value);
  if (!match) return NO_VALUE;
  const name = MONTH_NAMES[Number(match[2]) - 1];
  return name ? `${name} ${match[1]}` : NO_VALUE;
}
