const NBSP = "\u00a0";

/** Whole tenge with Russian digit grouping: 1234567.4 → "1 234 567 ₸" (no-break spaces). */
export function money(value: number): string {
  const rounded = Number.isFinite(value) ? Math.round(value) : 0;
  // Math.round(-0.4) is -0; never print "-0".
  const whole = Object.is(rounded, -0) ? 0 : rounded;
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
  return `${whole < 0 ? "-" : ""}${digits} ₸`;
}

/** The minus sign of deductions on screens and receipts (not the hyphen of a negative amount). */
export const MINUS_SIGN = "\u2212";

/** A deducted amount: "− 1 000 ₸". */
export function deductedMoney(value: number): string {
  return `${MINUS_SIGN} ${money(value)}`;
}
