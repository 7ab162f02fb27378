import { createContext, useContext } from "react";
import type { Branch, CrmShift, DailyReport, HandoverRecipient } from "../../../shared/types";
import type { ShiftReportData, ShiftReportType } from "../../receipts/shiftReport";
import type { CashOperationType } from "../../state/types";
import { createDefaultShiftServices } from "./defaultShiftServices";

/** What the shift screen does to the world; component tests pass their own. */
export interface ShiftServices {
  /** The access token of the per-session copy of the stored session. */
  storedAccessToken(): string | undefined;
  fetchBranches(token: string, allowedBranchIds?: string[]): Promise<Branch[]>;
  fetchHandoverRecipients(token: string): Promise<HandoverRecipient[]>;
  getActiveCashShift(token: string, branchId: string): Promise<CrmShift | undefined | null>;
  /** The branch's open CRM shift, or one opened with the float. */
  openBranchShift(token: string, branchId: string, openingFloat: number, cashierName?: string): Promise<CrmShift>;
  /** A deposit or withdrawal, recorded once per operation key. */
  recordCashOperation(
    token: string,
    branchId: string,
    type: "DEPOSIT" | "WITHDRAWAL",
    amount: number,
    reason: string,
    operationKey: string,
    cashierName?: string,
  ): Promise<void>;
  getCashierDailyReport(token: string, branchId: string): Promise<DailyReport>;
  closeCashShift(
    token: string,
    branchId: string,
    actualCash: number,
    closingNote: string,
    recipient: HandoverRecipient,
  ): Promise<void>;
  /** True when the printer took the report. */
  printShiftReport(type: ShiftReportType, data: ShiftReportData): Promise<boolean>;
  operationKey(type: CashOperationType): string;
  now(): number;
  log: Pick<Console, "info" | "warn">;
}

export const ShiftServicesContext = createContext<ShiftServices | null>(null);

let fallback: ShiftServices | undefined;

export function useShiftServices(): ShiftServices {
  const services = useContext(ShiftServicesContext);
  if (services) return services;
  fallback ??= createDefaultShiftServices();
  return fallback;
}
