import type { CashSyncIntent, SalaryPayoutRequest } from "../../shared/types";
import { recordSalaryPayout } from "./cashDesk";
import { enqueueCashSync } from "./cashSync";
import { asRecord, firstText } from "./crmFields";
import { readMessage } from "./notify";

// A salary payout leaves the till at once: it is posted to the CRM directly and goes to the outbox
// only when that post fails. Either way the payout id travels with it, so a repeat is recorded once.

export type SalaryPaymentOutcome =
  /** The CRM has it; `operationId` is its cash operation's id, else the payout id. */
  | { status: "posted"; operationId: string }
  /** The post failed and the outbox holds the payout; `postError` is the post's text, if any. */
  | { status: "queued"; postError?: string }
  /** Neither the CRM nor the outbox took it: nothing is recorded. */
  | { status: "failed"; postError?: string; enqueueError?: string };

export interface SalaryPaymentDeps {
  recordSalaryPayout: (token: string | undefined, request: SalaryPayoutRequest) => Promise<unknown>;
  enqueueCashSync: (intent: CashSyncIntent) => Promise<void>;
}

const realDeps: SalaryPaymentDeps = { recordSalaryPayout, enqueueCashSync };

/** The outbox intent of a payout whose post failed. */
export function salaryIntent(request: SalaryPayoutRequest, createdAt: string): CashSyncIntent {
  return { id: request.payoutId, receiptId: request.payoutId, createdAt, salary: { ...request } };
}

export async function paySalary(
  token: string | undefined,
  request: SalaryPayoutRequest,
  createdAt: string,
  deps: SalaryPaymentDeps = realDeps,
): Promise<SalaryPaymentOutcome> {
  let postError: string | undefined;
  try {
    const operation = asRecord(await deps.recordSalaryPayout(token, request));
    return { status: "posted", operationId: firstText(operation?.id) ?? request.payoutId };
  } catch (error) {
    postError = readMessage(error);
  }
  try {
    await deps.enqueueCashSync(salaryIntent(request, createdAt));
    return { status: "queued", postError };
  } catch (error) {
    return { status: "failed", postError, enqueueError: readMessage(error) };
  }
}
