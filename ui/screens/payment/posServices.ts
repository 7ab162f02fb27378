import { createContext, useContext } from "react";
import type { Student, StudentPaymentProfile } from "../../../shared/types";
import type { DefaultCompletionOptions, PaymentCompletionDeps } from "../../receipts/paymentCompletion";
import { createDefaultPosServices } from "./defaultPosServices";

/**
 * What the payment screen needs from the CRM layer, the outbox, the receipts and the host. The
 * application uses the real modules; component tests pass their own answers.
 */
export interface PosServices {
  searchStudents(token: string | undefined, query: string, branchId?: string): Promise<Student[]>;
  getStudentPaymentProfile(
    token: string | undefined,
    studentId: string,
    branchId?: string,
    month?: string,
  ): Promise<StudentPaymentProfile>;
  /** The access token of the per-session copy of the stored session. */
  storedAccessToken(): string | undefined;
  /** The completion's world: terminal, outbox, receipt cache, archive, printer. */
  completionDeps(options: DefaultCompletionOptions): PaymentCompletionDeps;
  sleep(ms: number): Promise<void>;
  log: Pick<Console, "warn">;
}

export const PosServicesContext = createContext<PosServices | null>(null);

let defaults: PosServices | undefined;

export function usePosServices(): PosServices {
  const services = useContext(PosServicesContext);
  if (services) return services;
  defaults ??= createDefaultPosServices();
  return defaults;
}
