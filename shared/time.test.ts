/*
 * Checks the texts the till shows for moments and months. Moments pass through one validity check
 * and then a ru-RU formatter in local time, while today and yesterday are cut from a UTC ISO text.
 * Month labels are read from the "YYYY-MM" text itself without building a Date, so no time zone
 * can shift them.
 */
import { describe, expect, it } from "vitest";
import {
  currentMonthStr,
  dateTime,
  documentMoment,
  formatMonthLabel,
  isMonthText,
  monthLabel,
  shortDate,
  time,
  todayUtc,
  yesterdayUtc,
} from "./time";

// Local-time constructors keep these independent of the machine's time zone.
const march5 = new Date(2025, 2, 5, 14, 7, 9);

describe("shown times", () => {
  it("writes hours and minutes with two digits each", () => {
    expect(time(march5)).toBe("14:07");
    expect(time(new Date(2025, 0, 1, 3, 4))).toBe("03:04");
  });

  it("writes the day, the short month name and the time", () => {
    // The dot after the short month is optional because it comes from the runtime's locale data.
    expect(dateTime(march5)).toMatch(/^05 мар\.?, 14:07$/);
    expect(dateTime(march5.toISOString())).toBe(dateTime(march5));
  });

  it("writes a short date", () => {
    expect(shortDate(march5)).toBe("05.03.2025");
  });

  // The empty string is turned away before parsing; the other two give a Date whose time is NaN.
  it.each([["not a date"], [""], [Number.NaN]])("shows a dash for %j", (value) => {
    expect(time(value)).toBe("—");
    expect(dateTime(value)).toBe("—");
    expect(shortDate(value)).toBe("—");
  });
});

describe("dates and months", () => {
  it("takes today and yesterday in UTC", () => {
    const lateEvening = new Date("2025-03-05T23:30:00Z");
    expect(todayUtc(lateEvening)).toBe("2025-03-05");
    // Ten minutes into 1 March, less 86,400,000 ms, is 28 February in UTC.
    expect(yesterdayUtc(new Date("2025-03-01T00:10:00Z"))).toBe("2025-02-28");
  });

  it("gives the local month with a leading zero", () => {
    expect(currentMonthStr(new Date(2025, 0, 31))).toBe("2025-01");
    expect(currentMonthStr(new Date(2024, 11, 1))).toBe("2024-12");
  });

  // Months 13 and 00 look up indexes 12 and -1, outside the twelve names. Only the start of the
  // text is matched, so the day in "2024-12-15" is ignored.
  it.each([
    ["2025-03", "март 2025"],
    ["2024-12-15", "декабрь 2024"],
    ["2025-01", "январь 2025"],
    ["2025-13", "—"],
    ["2025-00", "—"],
    ["март", "—"],
    [null, "—"],
  ])("labels %j as %j", (value, expected) => {
    expect(monthLabel(value)).toBe(expected);
  });

  it.each([
    ["2025-03", "март 2025 г."],
    ["2024-12", "декабрь 2024 г."],
    ["2025-13", "2025-13"],
    ["2025-00", "2025-00"],
    ["", ""],
  ])("names the month paid for %j as %j, the list's label and the year's abbreviation", (value, expected) => {
    expect(formatMonthLabel(value)).toBe(expected);
    if (expected.endsWith(" г.")) expect(formatMonthLabel(value)).toBe(`${monthLabel(value)} г.`);
  });

  it.each([
    [march5, {}, "05.03.2025, 14:07"],
    [march5, { seconds: true }, "05.03.2025, 14:07:09"],
    ["завтра", {}, "—"],
  ])("prints %j with %j as %j", (value, options, expected) => {
    expect(documentMoment(value, options)).toBe(expected);
  });

  // The whole text must match here, so a one-digit month fails, and a number fails before the
  // pattern is tried.
  it.each([
    ["2025-03", true],
    ["2025-3", false],
    ["2025-13", false],
    [202503, false],
  ])("checks the month text %j", (value, expected) => {
    expect(isMonthText(value)).toBe(expected);
  });
});
