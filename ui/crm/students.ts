/*
 * Searches the CRM for students and reads their billing. A search gathers rows from several
 * requests into one map keyed by student id, adds the full list when too few were found, then
 * filters, cuts and completes the result with debt and balance. Failed requests inside the search
 * are swallowed, while the functions that read one student's billing pass the failure to their
 * caller.
 */
import { CRM_PATHS, crmPath } from "../../shared/crmPaths";
import { todayUtc } from "../../shared/time";
import type { RecordedPayment, Student, StudentPaymentProfile } from "../../shared/types";
import { asRecord, numberOf } from "./crmFields";
import { crmRequest } from "./crmRequest";
import { buildPaymentProfile, collectCrmPayments } from "./paymentProfile";
import { extractRows } from "./rows";
import {
  FULL_LIST_THRESHOLD,
  filterStudents,
  SEARCH_RESULT_LIMIT,
  STUDENT_LIST_PATH,
  studentFromRow,
  studentSearchPaths,
} from "./studentSearch";

export { formatMonthNameRu } from "./paymentProfile";

/**
 * The id is encoded on the way in: "a/../b" becomes "a%2F..%2Fb" and cannot alter the path.
 */
export function studentBillingPath(studentId: string): string {
  return crmPath(CRM_PATHS.studentBilling, { id: studentId });
}

/**
 * Adds to the caller's map in place and returns nothing, so several calls can build up one result.
 */
async function collectRows(
  token: string | undefined,
  path: string,
  branchId: string | undefined,
  into: Map<string, Student>,
) {
  let answer: unknown;
  try {
    answer = await crmRequest(token, path, "GET", undefined, branchId);
  } catch {
    // A failed search request only contributes nothing; the others may still find the student.
    return;
  }
  for (const row of extractRows(answer)) {
    const student = studentFromRow(row);
    // The first row for an id wins. A Map keeps insertion order, so students from earlier requests
    // also stay ahead of later ones.
    if (student && !into.has(student.id)) into.set(student.id, student);
  }
}

/** Students matching a name, parent's name or phone, at most ten, with their debt and balance. */
export async function searchStudents(token: string | undefined, query: string, branchId?: string): Promise<Student[]> {
  const trimmed = query.trim();
  if (!trimmed) return [];
  const found = new Map<string, Student>();
  // Awaited one at a time on purpose: in parallel, the fastest answer would decide which row wins
  // and in what order students appear.
  for (const path of studentSearchPaths(trimmed)) await collectRows(token, path, branchId, found);
  if (found.size < FULL_LIST_THRESHOLD) await collectRows(token, STUDENT_LIST_PATH, branchId, found);

  // Cutting before the lookups below limits them to ten billing requests.
  const students = filterStudents([...found.values()], trimmed).slice(0, SEARCH_RESULT_LIMIT);
  // Writes into the student objects directly. The callbacks catch their own errors, so one failed
  // lookup neither rejects the whole search nor affects the other students.
  await Promise.all(
    students.map(async (student) => {
      try {
        // `||` makes an empty branch id fall back to the caller's branch as well.
        const billing = asRecord(
          await crmRequest(token, studentBillingPath(student.id), "GET", undefined, student.branchId || branchId),
        );
        // Billing that was read but lacks the figure counts as 0; undefined is left for billing
        // that could not be read.
        student.debt = numberOf(billing?.totalDebt) ?? 0;
        student.balance = numberOf(billing?.studentBalance) ?? 0;
      } catch {
        // Debt and balance stay unknown; the screen shows the student without them.
      }
    }),
  );
  return students;
}

/** The CRM's billing answer of one student; raises the CRM's failure. */
export async function getStudentBilling(token: string | undefined, studentId: string, branchId?: string) {
  return crmRequest(token, studentBillingPath(studentId), "GET", undefined, branchId);
}

/**
 * A missing or empty month falls back to the first seven characters of today's UTC date, which is
 * the year and month of a YYYY-MM-DD text.
 */
export async function getStudentPaymentProfile(
  token: string | undefined,
  studentId: string,
  branchId?: string,
  month?: string,
): Promise<StudentPaymentProfile> {
  const billing = await getStudentBilling(token, studentId, branchId);
  return buildPaymentProfile(studentId, billing, month || todayUtc().slice(0, 7));
}

/**
 * A failed read is raised rather than returned as an empty list, so the caller can tell it from a
 * student without payments.
 */
export async function getStudentCrmPayments(
  token: string | undefined,
  studentId: string,
  branchId?: string,
): Promise<RecordedPayment[]> {
  return collectCrmPayments(await getStudentBilling(token, studentId, branchId));
}
