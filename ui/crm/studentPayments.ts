import { CRM_PATHS } from "../../shared/crmPaths";
import { todayUtc } from "../../shared/time";
import type { StudentPaymentRequest } from "../../shared/types";
import { alreadyRecorded } from "./alreadyRecorded";
import { ensureActiveCashShift } from "./cashDesk";
import { crmPostUnlessDone, crmRequest } from "./crmRequest";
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
  await crmPostUnlessDone(token, CRM_PATHS.studentPayments, payment, request.branchId, () =>
    paymentMarkerExists(token, request.studentId, request.branchId, paymentMarker(key)),
  );
}

/** Records a tuition payment or top-up: the student payments, then the cashier journal entry. */
export async function recordStudentPayment(token: Token, request: StudentPaymentRequest): Promise<void> {
  await ensureActiveCashShift(token, request.branchId, request.cashier);
  for (const post of planStudentPayments(request, todayUtc())) {
    await postStudentPaymentIdempotent(token, request, post.key, post.body);
  }
  await ensureActiveCashShift(token, request.branchId, request.cashier);
  await crmPostUnlessDone(
    token,
    CRM_PATHS.cashierPayments,
    cashierJournalEntry(request),
    request.branchId,
    alreadyRecorded,
  );
}
