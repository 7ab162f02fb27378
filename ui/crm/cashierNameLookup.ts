// The top bar's correction of a placeholder or e-mail cashier name by a CRM staff lookup.
import { nameLookupIdentifiers, needsNameLookup, personalName } from "../../shared/cashierName";
import type { Session } from "../../shared/types";
import { usePosStore } from "../state/store";

export interface NameLookupServices {
  resolveCashierName(token: string, identifiers: string[]): Promise<string | undefined | null>;
  storeSession(session: Session): void;
  renameCachedReceiptCashier(name: string, session: Session): void;
}

export type CashierNameLookup = (session: Session | undefined, cashier: string, isCurrent: () => boolean) => void;

/**
 * A lookup that asks the CRM at most once per user and token, so an answer that itself needs a
 * lookup (the placeholder, an e-mail) cannot start another one. Only a person's own name is taken.
 */
export function createCashierNameLookup(
  services: NameLookupServices,
  store: typeof usePosStore = usePosStore,
): CashierNameLookup {
  const asked = new Set<string>();
  return (session, cashier, isCurrent) => {
    if (!session || !needsNameLookup(session, cashier)) return;
    const key = JSON.stringify([session.userId, session.accessToken]);
    if (asked.has(key)) return;
    asked.add(key);
    services.resolveCashierName(session.accessToken, nameLookupIdentifiers(session, cashier)).then(
      (answer) => {
        const name = personalName(answer);
        if (!isCurrent() || !name) return;
        const state = store.getState();
        const current = state.session ?? session;
        const corrected = { ...current, fullName: name };
        state.setSession(corrected);
        store.setState({ cashier: name });
        // A token refresh rebuilds the session from storage; stored, the name survives it.
        services.storeSession(corrected);
        services.renameCachedReceiptCashier(name, current);
      },
      // A failed lookup keeps the name shown.
      () => {},
    );
  };
}
