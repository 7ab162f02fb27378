/*
 * Checks the range, order and labels of the month list. The current month is passed in as an
 * argument, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { MONTHS_AFTER, MONTHS_BEFORE, monthOptionLabel, monthOptions } from "./monthOptions";

describe("monthOptions", () => {
  it("runs from two years before to a year after the chosen month, in Russian", () => {
    const options = monthOptions("2026-12", "2026-12");
    // With 24 months before, the chosen month and 12 after, that is 37 entries.
    expect(options).toHaveLength(MONTHS_BEFORE + 1 + MONTHS_AFTER);
    expect(options[0]).toEqual({ value: "2024-12", label: "Декабрь 2024" });
    expect(options.at(-1)).toEqual({ value: "2027-12", label: "Декабрь 2027" });
    expect(options.find((option) => option.value === "2027-01")?.label).toBe("Январь 2027");
  });

  it.each([
    ["a month long past", "2019-03", "2026-12"],
    ["a month far ahead", "2029-07", "2026-12"],
  ])("keeps both %s and the current month in the list", (_name, value, current) => {
    const values = monthOptions(value, current).map((option) => option.value);
    expect(values).toContain(value);
    expect(values).toContain(current);
    // YYYY-MM texts sort in date order, so a sorted copy equal to the list proves that it runs
    // from oldest to newest.
    expect([...values].sort()).toEqual(values);
  });

  it("adds an empty first choice for a value that names no month", () => {
    const options = monthOptions("", "2026-04");
    // An empty value cannot anchor the range, so the months after this entry are built around
    // 2026-04 alone.
    expect(options[0]).toEqual({ value: "", label: "—" });
    expect(options.map((option) => option.value)).toContain("2026-04");
  });

  it("names each month of the year", () => {
    expect(monthOptionLabel("2026-05")).toBe("Май 2026");
    expect(monthOptionLabel("2026-09")).toBe("Сентябрь 2026");
  });
});
