/*
 * Checks that the select shows the Russian label of its value and passes the chosen option's own
 * value to onChange.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MonthSelect } from "./MonthSelect";

afterEach(cleanup);

describe("MonthSelect", () => {
  it("shows the month in Russian and hands back the chosen one as YYYY-MM", () => {
    const onChange = vi.fn();
    render(<MonthSelect aria-label="Месяц" value="2026-12" onChange={onChange} />);
    const select = screen.getByRole("combobox", { name: "Месяц" });
    expect(select).toHaveDisplayValue("Декабрь 2026");
    // January 2027 lies within the twelve months offered after the chosen one, whatever today's
    // date is, so there is an option to select.
    fireEvent.change(select, { target: { value: "2027-01" } });
    expect(onChange).toHaveBeenCalledWith("2027-01");
  });
});
