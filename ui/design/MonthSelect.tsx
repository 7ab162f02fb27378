import { currentMonthStr } from "../../shared/time";
import { monthOptions } from "./monthOptions";

export interface MonthSelectProps {
  /** "YYYY-MM". */
  value: string;
  onChange: (value: string) => void;
  id?: string;
  className?: string;
  disabled?: boolean;
  "aria-label"?: string;
}

/**
 * A month picker with Russian month names. The browser's own month field writes the month in the
 * language of the Chromium build ("December 2026"), which on a till is often English only.
 */
export function MonthSelect({ value, onChange, id, className, disabled, ...rest }: MonthSelectProps) {
  return (
    <select
      id={id}
      className={`nv-input nv-month-select${className ? ` ${className}` : ""}`}
      value={value}
      disabled={disabled}
      aria-label={rest["aria-label"]}
      onChange={(event) => onChange(event.target.value)}
    >
      {monthOptions(value, currentMonthStr()).map((option) => (
        <option key={option.value} value={option.value} disabled={option.value === ""}>
          {option.label}
        </option>
      ))}
    </select>
  );
}
