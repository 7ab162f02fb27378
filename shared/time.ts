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
const documentMomentFormat = new Intl.DateTimeFormat("ru-RU", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});
const documentMomentWithSecondsFormat = new Intl.DateTimeFormat("ru-RU", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});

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

/**
 * The moment printed on receipts and reports, local time: "05.03.2025, 14:07", with seconds
 * "05.03.2025, 14:07:09"; "—" for anything that is not a valid moment.
 */
export function documentMoment(value: DateInput | null | undefined, options: { seconds?: boolean } = {}): string {
  const date = toDate(value);
  if (!date) return NO_VALUE;
  return (options.seconds ? documentMomentWithSecondsFormat : documentMomentFormat).format(date);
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

/** Month name and year of a "YYYY-MM…" text, or undefined when it names no month. */
function monthAndYear(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const match = /^(\d{4})-(\d{2})/.exec(value);
  const name = match ? MONTH_NAMES[Number(match[2]) - 1] : undefined;
  return match && name ? `${name} ${match[1]}` : undefined;
}

/** A payment month in a list of payments: "2025-03…" → "март 2025"; anything else "—". */
export function monthLabel(value: unknown): string {
  return monthAndYear(value) ?? NO_VALUE;
}

/**
 * The month a payment is for, as the receipt and the payment screen name it: "2025-03" →
 * "март 2025 г."; a text that names no month is kept as it is ("" stays "").
 */
export function formatMonthLabel(month: string): string {
  const label = monthAndYear(month);
  return label ? `${label} г.` : (month ?? "");
}
