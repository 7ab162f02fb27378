const NBSP = "\u00a0";

/** Whole tenge with Russian digit grouping: 1234567.4 → "1 234 567 ₸" (no-break spaces). */
export function money(value: number): string {
  const rounded = Number.isFinite(value) ? Math.round(value) : 0;
  // Math.round(-0.4) is -0; never print "-0".
  const whole = Object.is(rounded, -0) ? 0 : rounded;
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
  return `${whole < 0 ? "-" : ""}${digits} ₸`;
}
