import { CRM_PATHS } from "../../shared/crmPaths";
import { todayUtc } from "../../shared/time";
import type { StudentPaymentRequest } from "../../shared/types";
import { alreadyRecorded } from "./alreadyRecorded";
import { ensureActiveCashShift } from "./cashDesk";
import { crmPostUnlessDone, crmRequest } from "./crmRequest";
import { printedReceiptNote, ReceiptConflictError, receiptConflict } from "./receiptConflict";
import {
  cashierJournalEntry,
  notesWithMarker,
  paymentMarker,
  planStudentPayments,
  type StudentPaymentBody,
} from "./studentPaymentPlan";
import { studentBillingPath } from "./students";

export { alreadyRecorded } from "./alreadyRecorded";

type Token = string | undefined;

/** Whether the student's billing already holds a payment with this marker; any failure says no. */
export async function paymentMarkerExists(
  token: Token,
  studentId: string,
  branchId: string | undefined,
  marker: string,
): Promise<boolean> {
  try {
    const billing = await crmRequest(token, studentBillingPath(studentId), "GET", undefined, branchId);
    return JSON.stringify(billing ?? null).includes(marker);
  } catch {
    return false;
  }
}

/**
 * Posts one student payment under its key. A refused or unanswered post may still have been stored,
 * so the student's billing is searched for the key's marker before the failure is believed.
 */
export async function postStudentPaymentIdempotent(
  token: Token,
  request: StudentPaymentRequest,
  key: string,
  body: StudentPaymentBody,
): Promise<void> {
  const payment = { ...body, notes: notesWithMarker(body.notes, key), clientReference: key };
  await crmPostUnlessDone(token, CRM_PATHS.studentPayments, payment, request.branchId, (error) =>
    // A key taken by another payment is not ours, even when that one is in this student's billing.
    receiptConflict(error)
      ? false
      : paymentMarkerExists(token, request.studentId, request.branchId, paymentMarker(key)),
  );
}

/** A step that the CRM refused as another payment's number, told by how many steps went before it. */
async function step<T>(index: number, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw receiptConflict(error) ? new ReceiptConflictError("student", index, error) : error;
  }
}

/**
 * Records a tuition payment or top-up: the student payments, then the cashier journal entry. A
 * payment moved to a fresh number after a conflict keeps the keys its first shares were recorded
 * under (`shareReceiptNumbers`).
 */
export async function recordStudentPayment(token: Token, request: StudentPaymentRequest): Promise<void> {
  await ensureActiveCashShift(token, request.branchId, request.cashier);
  const posts = planStudentPayments(request, todayUtc());
  const kept = request.shareReceiptNumbers ?? [];
  const journal = () =>
    crmPostUnlessDone(
      token,
      CRM_PATHS.cashierPayments,
      cashierJournalEntry(request),
      request.branchId,
      alreadyRecorded,
    );
  // A payment moved to a fresh number claims it in the journal first: when that number is taken,
  // none of its shares is under it yet, and the shares and the journal move on together.
  const moved = request.printedReceiptNumber !== undefined && request.journalReceiptNumber === undefined;
  if (moved) {
    const steps = kept.length;
    try {
      await journal();
    } catch (error) {
      throw receiptConflict(error) ? new ReceiptConflictError("student", steps, error) : error;
    }
  }
  for (const [index, post] of posts.entries()) {
    const number = kept[index];
    const key = number ? number + post.key.slice(request.receiptNumber.length) : post.key;
    const notes =
      !number && request.printedReceiptNumber
        ? `${post.body.notes} · ${printedReceiptNote(request.printedReceiptNumber)}`
        : post.body.notes;
    try {
      await postStudentPaymentIdempotent(token, request, key, { ...post.body, notes });
    } catch (error) {
      if (!receiptConflict(error)) throw error;
      // The journal entry stays where it was recorded; only the shares still to come move on.
      throw new ReceiptConflictError(
        "student",
        index,
        error,
        moved ? request.receiptNumber : request.journalReceiptNumber,
      );
    }
  }
  if (moved || request.journalReceiptNumber !== undefined) return;
  await ensureActiveCashShift(token, request.branchId, request.cashier);
  await step(posts.length, journal);
}
