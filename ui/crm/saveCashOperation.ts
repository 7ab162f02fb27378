import type { CashOperationRequest, CashSyncIntent } from "../../shared/types";
import { recordCashierOperation } from "./cashDesk";
import { enqueueCashSync } from "./cashSync";
import { readMessage } from "./notify";

type Token = string | undefined;

/** A cash operation whose key is its receipt number; the key also names its outbox intent. */
export type CashOperationDraft = CashOperationRequest & { receiptNumber: string };

export type CashOperationOutcome =
  | { kind: "posted" }
  /** The CRM did not take it now; the outbox holds it and will post it. */
  | { kind: "queued"; postError: string | undefined }
  /** Neither the CRM nor the outbox took it: nothing is recorded anywhere. */
  | { kind: "lost"; postError: string | undefined; queueError: string | undefined };

export interface SaveCashOperationDeps {
  record: typeof recordCashierOperation;
  enqueue: (intent: CashSyncIntent) => Promise<void>;
  now: () => Date;
}

const realDeps: SaveCashOperationDeps = {
  record: recordCashierOperation,
  enqueue: enqueueCashSync,
  now: () => new Date(),
};

export function cashOperationIntent(draft: CashOperationDraft, createdAt: Date): CashSyncIntent {
  return {
    id: draft.receiptNumber,
    receiptId: draft.receiptNumber,
    createdAt: createdAt.toISOString(),
    cashOperation: { ...draft },
  };
}

/** Posts the operation at once; when that fails, leaves it in the outbox for a later post. */
export async function saveCashOperation(
  token: Token,
  draft: CashOperationDraft,
  deps: SaveCashOperationDeps = realDeps,
): Promise<CashOperationOutcome> {
  try {
    await deps.record(
      token,
      draft.branchId,
      draft.type,
      draft.amount,
      draft.description,
      draft.cashierName,
      draft.category,
      draft.receiptNumber,
    );
    return { kind: "posted" };
  } catch (postFailure) {
    const postError = readMessage(postFailure);
    try {
      await deps.enqueue(cashOperationIntent(draft, deps.now()));
      return { kind: "queued", postError };
    } catch (queueFailure) {
      return { kind: "lost", postError, queueError: readMessage(queueFailure) };
    }
  }
}
