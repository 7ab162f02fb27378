import { createContext, useContext } from "react";
import type { CashierPolicy, RecordedPayment, Student } from "../../../shared/types";
import type { JournalScope, LoadedReceipts } from "../../receipts/receiptJournalWorkflow";
import type { PrintableReceipt } from "../../receipts/receiptRecord";
import type { PosReceipt } from "../../state/types";
import { createDefaultReceiptsServices } from "./defaultReceiptsServices";

/**
 * What the receipts screen does to the world: the journal's sources, deletion, printing and the
 * CRM's students and payments. Component tests put their own answers in the context.
 */
export interface ReceiptsServices {
  /** The access token of the per-session copy of the stored session. */
  storedAccessToken(): string | undefined;
  isCashierAdminToken(token: string | undefined): boolean;
  getCurrentCashierPolicy(token: string, branchId: string): Promise<CashierPolicy | undefined | null>;
  loadTrainingReceipts(scope: JournalScope, addReceipt: (entry: PosReceipt) => void): Promise<LoadedReceipts>;
  /** The new deleted key list; raises with the CRM's message when the CRM refuses. */
  deleteReceiptPayment(
    scope: JournalScope,
    entry: PosReceipt,
    deletedKeys: readonly string[],
  ): Promise<string[] | undefined>;
  reprintPosReceipt(entry: PosReceipt & { branchId?: string; branchName?: string }): Promise<boolean>;
  printNorvaneReceipt(record: PrintableReceipt): Promise<boolean>;
  searchStudents(token: string, query: string, branchId?: string): Promise<Student[]>;
  getStudentCrmPayments(token: string, studentId: string, branchId?: string): Promise<RecordedPayment[]>;
}

export const ReceiptsServicesContext = createContext<ReceiptsServices | null>(null);

let fallback: ReceiptsServices | undefined;

export function useReceiptsServices(): ReceiptsServices {
  const services = useContext(ReceiptsServicesContext);
  if (services) return services;
  fallback ??= createDefaultReceiptsServices();
  return fallback;
}
