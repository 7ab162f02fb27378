import { isMonthText, MONTH_NAMES } from "../../shared/time";

export interface MonthOption {
  value: string;
  label: string;
}

/** Months offered before and after the chosen one (or the current one, whichever is further out). */
export const MONTHS_BEFORE = 24;
export const MONTHS_AFTER = 12;

function index(month: string): number {
  return Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;
}

function text(monthIndex: number): string {
  return `${Math.floor(monthIndex / 12)}-${String((monthIndex % 12) + 1).padStart(2, "0")}`;
}

/** "2026-12" → "Декабрь 2026". */
export function monthOptionLabel(month: string): string {
  const name = MONTH_NAMES[Number(month.slice(5, 7)) - 1] ?? "";
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${month.slice(0, 4)}`;
}

/**
 * The months of a month picker, newest last: from two years before to a year after both the chosen
 * month and the current one, so either is always in the list. A value that names no month adds
 * an empty first choice rather than being replaced silently.
 */
export function monthOptions(value: string, currentMonth: string): MonthOption[] {
  const anchors = [value, currentMonth].filter(isMonthText).map(index);
  const options: MonthOption[] = isMonthText(value) ? [] : [{ value: "", label: "—" }];
  if (anchors.length === 0) return options;
  const first = Math.min(...anchors) - MONTHS_BEFORE;
  const last = Math.max(...anchors) + MONTHS_AFTER;
  for (let month = first; month <= last; month++) {
    const value = text(month);
    options.push({ value, label: monthOptionLabel(value) });
  }
  return options;
}
