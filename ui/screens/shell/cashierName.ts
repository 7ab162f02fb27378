import type { Session } from "../../../shared/types";

export const DEFAULT_CASHIER_NAME = "Кассир";

/** The top bar looks the name up while it is missing, the placeholder, or an e-mail. */
export function needsNameLookup(session: Session | undefined, cashier: string): boolean {
  if (!session?.accessToken) return false;
  const shown = session.fullName || cashier || "";
  return shown === "" || shown === DEFAULT_CASHIER_NAME || shown.includes("@");
}

export function nameLookupIdentifiers(session: Session, cashier: string): string[] {
  return [session.staffId, session.userId, session.username, session.userName, session.fullName, cashier].filter(
    (value): value is string => typeof value === "string" && value !== "",
  );
}

/** Cached receipts signed with a login or an e-mail get the person's name instead. */
export function shouldRenameReceiptCashier(cashier: unknown, session: Session): boolean {
  if (typeof cashier !== "string") return false;
  return cashier.includes("@") || cashier === session.username || cashier === session.userName;
}
