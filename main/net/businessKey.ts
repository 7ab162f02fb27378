import { isRecord } from "../../shared/records";

// The fields under which the CRM's postings carry their business key. The CRM records a posting
// once per key however often it arrives, so only such a write may be sent again after its answer
// was lost: the receipt number of a cashier entry, the per-share `clientReference` of a student
// payment, the payout's `idempotencyKey`, and the `number` of a ledger entry.
const KEY_FIELDS = ["receiptNumber", "clientReference", "idempotencyKey", "number"] as const;

export function carriesBusinessKey(body: unknown): boolean {
  if (!isRecord(body)) return false;
  return KEY_FIELDS.some((field) => {
    const value = body[field];
    return typeof value === "string" && value.trim() !== "";
  });
}
