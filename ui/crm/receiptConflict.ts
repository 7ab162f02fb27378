import { errorText } from "../../shared/errors";
import type { CashSyncIntent } from "../../shared/types";
import { movedCashOperationKey } from "./cashOperationKey";

// Two tills of a centre may still draw one receipt number (a till without its number, two tills set
// up alike, a page storage that lost its receipts). The CRM then refuses the second payment's shares
// or journal entry as taken by other content. Such a payment is recorded once under a fresh number;
// the printed receipt keeps its own, and the CRM's entries name it, so it stays findable.

const CONFLICT = /RECEIPT_NUMBER_CONFLICT|CLIENT_REFERENCE_CONFLICT/i;
const NUMBER = /^NV-(\d{6})-(\d)\d{3}$/;
/** Fresh numbers drawn at random from the intent before the walk through the whole range. */
const DRAWN_ROUNDS = 12;
/**
 * Fresh numbers tried for one payment before it is left in the outbox with the conflict: the drawn
 * ones, then every serial of its range once, so a payment finds a number while the day has one. A
 * cash operation's fresh keys are drawn from a space no day fills.
 */
export function renumberRounds(intent: CashSyncIntent): number {
  if (intent.cashOperation && !intent.student && !intent.retail) return DRAWN_ROUNDS;
  const printed = intent.student?.printedReceiptNumber ?? intent.retail?.printedReceiptNumber ?? intent.receiptId;
  return DRAWN_ROUNDS + (NUMBER.test(printed) ? 1000 : 9000);
}

/** True when the CRM refused a posting because its number or key belongs to another payment. */
export function receiptConflict(error: unknown): boolean {
  return CONFLICT.test(errorText(error));
}

/** A conflict at one step of a posting: `step` counts the part's steps recorded before it. */
export class ReceiptConflictError extends Error {
  constructor(
    readonly part: "retail" | "student" | "cash",
    readonly step: number,
    override readonly cause: unknown,
    /** The number the journal entry is already recorded under, when a share after it was refused. */
    readonly journalNumber?: string,
  ) {
    super(errorText(cause));
    this.name = "ReceiptConflictError";
  }
}

function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    value ^= text.charCodeAt(index);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value;
}

/**
 * The fresh number of a payment's nth renumbering: the same date and the same thousand (the till's
 * range) as the printed number, chosen from the intent alone so that every replay of the payment,
 * from the page's list or the core's copy, moves it to the same number and never posts it twice.
 */
export function renumberedReceipt(intent: Pick<CashSyncIntent, "id" | "createdAt">, printed: string, round: number) {
  const match = NUMBER.exec(printed);
  const date = match?.[1] ?? printed.slice(3, 9);
  const thousand = match ? Number(match[2]) * 1000 : 1000;
  const span = match ? 1000 : 9000;
  if (round > DRAWN_ROUNDS) {
    // Past the drawn numbers: every serial of the range in turn from one the intent picks.
    const start = hash(`${intent.id}|${intent.createdAt}|walk`) % span;
    const serial = thousand + ((start + round - DRAWN_ROUNDS - 1) % span);
    return `NV-${date}-${serial}`;
  }
  let serial = thousand + (hash(`${intent.id}|${intent.createdAt}|${round}`) % span);
  if (`NV-${date}-${serial}` === printed) serial = thousand + ((serial - thousand + 1) % span);
  return `NV-${date}-${serial}`;
}

/** The intent again, the refused part's steps from `step` on moved to the nth fresh number. */
export function renumberIntent(
  intent: CashSyncIntent,
  conflict: Pick<ReceiptConflictError, "part" | "step"> & { journalNumber?: string },
  round: number,
): CashSyncIntent {
  const { part, step } = conflict;
  if (part === "cash" && intent.cashOperation) {
    const key = movedCashOperationKey(intent.receiptId, intent.createdAt, round);
    return { ...intent, cashOperation: { ...intent.cashOperation, receiptNumber: key } };
  }
  const printed = intent.student?.printedReceiptNumber ?? intent.retail?.printedReceiptNumber ?? intent.receiptId;
  const fresh = renumberedReceipt(intent, printed, round);
  const next: CashSyncIntent = { ...intent };
  if (part === "retail" && intent.retail)
    next.retail = { ...intent.retail, receiptNumber: fresh, printedReceiptNumber: printed };
  if (part === "student" && intent.student) {
    const current = intent.student;
    const kept = current.shareReceiptNumbers ?? [];
    const shareReceiptNumbers = Array.from({ length: step }, (_, index) => kept[index] ?? current.receiptNumber);
    next.student = { ...current, receiptNumber: fresh, printedReceiptNumber: printed, shareReceiptNumbers };
    if (conflict.journalNumber !== undefined) next.student.journalReceiptNumber = conflict.journalNumber;
  }
  return next;
}

/** The note the CRM's entries carry when a payment is recorded under another number. */
export function printedReceiptNote(printed: string | undefined): string {
  return printed ? `Печатный чек ${printed}` : "";
}
