const NBSP = "\u00a0";

/** Whole tenge with Russian digit grouping: 1234567.4 → "1 234 567 ₸" (no-break spaces). */
export function money(value: number): string {
  const rounded = Number.isFinite(value) ? Math.round(value) : 0;
  // Math.round(-0.4) is -0; never print "-0".
  const whole = Object.is(rounded, -0) ? 0 : rounded;
  const digits = plainDigits(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
  return `${whole < 0 ? "-" : ""}${digits} ₸`;
}

/** A whole amount as plain digits, never in exponent form: 1e23 → "99999999999999991611392". */
export function plainDigits(value: number): string {
  if (!Number.isFinite(value)) return "0";
  const whole = Math.round(value);
  return Number.isSafeInteger(whole) ? String(whole) : BigInt(whole).toString();
}

/**
 * The largest amount a cashier may type into any money field, and the largest total a payment
 * may reach: far above any real tuition, sale or payout, and held exactly by the CRM and by every
 * sum the till makes of such amounts.
 */
export const MAX_MONEY_AMOUNT = 100_000_000;

export const MONEY_LIMIT_MESSAGE = `Сумма не может быть больше ${money(MAX_MONEY_AMOUNT)}.`;

/** True for an amount the till may take or send: finite, not negative, at most the bound. */
export function withinMoneyLimit(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= MAX_MONEY_AMOUNT;
}

/** The minus sign of deductions on screens and receipts (not the hyphen of a negative amount). */
export const MINUS_SIGN = "\u2212";

/** A deducted amount: "− 1 000 ₸". */
export function deductedMoney(value: number): string {
  return `${MINUS_SIGN} ${money(value)}`;
}
