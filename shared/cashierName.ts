// The cashier's display name: one rule for the store, the receipts, the CRM bodies and the top
// bar. A login (anything with "@") is never shown as a person's name; "Кассир" stands in.
import type { Session } from "./types";

export const DEFAULT_CASHIER_NAME = "Кассир";

/** A login or an e-mail address, which must not be shown or printed as a name. */
export function isLoginName(name: string): boolean {
  return name.includes("@");
}

/** The name trimmed when it can be shown: text, not blank, not a login. */
export function shownName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" || isLoginName(trimmed) ? undefined : trimmed;
}

/** A person's own name: one that can be shown and is not the placeholder. */
export function personalName(value: unknown): string | undefined {
  const name = shownName(value);
  return name === DEFAULT_CASHIER_NAME ? undefined : name;
}

/** The name to show for a cashier: the name itself, or "Кассир" when it cannot be shown. */
export function cashierDisplayName(value: unknown): string {
  return shownName(value) ?? DEFAULT_CASHIER_NAME;
}

/** The top bar looks the name up while it is missing, the placeholder, or an e-mail. */
export function needsNameLookup(session: Session | undefined, cashier: string): boolean {
  if (!session?.accessToken) return false;
  const shown = session.fullName || cashier || "";
  return shown === "" || shown === DEFAULT_CASHIER_NAME || isLoginName(shown);
}

export function nameLookupIdentifiers(session: Session, cashier: string): string[] {
  return [session.staffId, session.userId, session.username, session.userName, session.fullName, cashier].filter(
    (value): value is string => typeof value === "string" && value !== "",
  );
}

/** Cached receipts signed with a login or an e-mail get the person's name instead. */
export function shouldRenameReceiptCashier(cashier: unknown, session: Session): boolean {
  if (typeof cashier !== "string") return false;
  return isLoginName(cashier) || cashier === session.username || cashier === session.userName;
}
