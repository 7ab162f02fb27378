import { createContext, useContext } from "react";
import type { HistoryEntry, SalaryPayoutRequest, StaffMember } from "../../../shared/types";
import type { SalaryPaymentOutcome } from "../../crm/salaryPayment";
import type { PrintableReceipt } from "../../receipts/receiptRecord";
import { createDefaultSalaryServices } from "./defaultSalaryServices";

/** What the salary screen needs from the CRM, the outbox and the printer; tests pass their own. */
export interface SalaryServices {
  /** The access token of the per-session copy of the stored session. */
  storedAccessToken(): string | undefined;
  searchStaffMembers(token: string | undefined, query: string): Promise<StaffMember[]>;
  getCashierOperationHistory(token: string | undefined, branchId: string): Promise<HistoryEntry[]>;
  /** Posts the payout, or puts it into the outbox when the post fails. */
  paySalary(token: string | undefined, request: SalaryPayoutRequest, createdAt: string): Promise<SalaryPaymentOutcome>;
  /** Prints the payout receipt with the stored receipt settings; true when both copies went out. */
  printPayoutReceipt(record: PrintableReceipt): Promise<boolean>;
  now(): number;
}

export const SalaryServicesContext = createContext<SalaryServices | null>(null);

let fallback: SalaryServices | undefined;

export function useSalaryServices(): SalaryServices {
  const services = useContext(SalaryServicesContext);
  if (services) return services;
  fallback ??= createDefaultSalaryServices();
  return fallback;
}
