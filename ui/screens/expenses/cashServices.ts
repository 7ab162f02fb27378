import { createContext, useContext } from "react";
import type { DailyReport, HistoryEntry } from "../../../shared/types";
import type { CashOperationDraft, CashOperationOutcome } from "../../crm/saveCashOperation";
import type { CashOperationType } from "../../state/types";
import { createDefaultCashServices } from "./defaultCashServices";

/** What the expenses screen does to the world; component tests pass their own. */
export interface CashServices {
  /** The access token of the per-session copy of the stored session. */
  storedAccessToken(): string | undefined;
  getCashierDailyReport(token: string, branchId: string): Promise<DailyReport>;
  getCashierOperationHistory(token: string, branchId: string): Promise<HistoryEntry[]>;
  /** Posts at once, falling back to the outbox. */
  saveCashOperation(token: string, draft: CashOperationDraft): Promise<CashOperationOutcome>;
  /** Calls back with the key of each cash operation the outbox has posted; answers the unsubscribe. */
  onOperationSynced(listener: (operationKey: string) => void): () => void;
  operationKey(type: CashOperationType): string;
  now(): number;
}

export const CashServicesContext = createContext<CashServices | null>(null);

let fallback: CashServices | undefined;

export function useCashServices(): CashServices {
  const services = useContext(CashServicesContext);
  if (services) return services;
  fallback ??= createDefaultCashServices();
  return fallback;
}
