import { CRM_PATHS, withQuery } from "../../shared/crmPaths";
import type { Student } from "../../shared/types";
import { asRecord, firstText, textOf } from "./crmFields";

// The pure half of the student search: which requests to send, how a row becomes a Student, and
// which of the collected students to keep and in what order.

export const STUDENT_LIST_PATH = withQuery(CRM_PATHS.students, { size: 200 });
export const SEARCH_RESULT_LIMIT = 10;
/** Below this many collected students the full list is added before filtering. */
export const FULL_LIST_THRESHOLD = 5;

function words(query: string): string[] {
  return query.split(/\s+/).filter((word) => word !== "");
}

/** The query with everything but digits and "+" removed. */
export function phoneForm(query: string): string {
  return query.replace(/[^\d+]/g, "");
}

/** The search requests, in order, that precede the optional full list. */
export function studentSearchPaths(rawQuery: string): string[] {
  const query = rawQuery.trim();
  if (!query) return [];
  const paths = [
    withQuery(CRM_PATHS.studentSearch, { query, size: 40 }),
    withQuery(CRM_PATHS.students, { search: query, size: 40 }),
  ];
  const parts = words(query);
  if (parts.length > 1) {
    for (const word of parts) {
      if (word.length >= 2) paths.push(withQuery(CRM_PATHS.studentSearch, { query: word, size: 30 }));
    }
  } else {
    const phone = phoneForm(query);
    if (phone.length >= 3 && phone !== query) {
      paths.push(withQuery(CRM_PATHS.studentSearch, { query: phone, size: 30 }));
    }
  }
  return paths;
}

/** A student row of the CRM as a Student; a row without an id is no student. */
export function studentFromRow(value: unknown): Student | undefined {
  const row = asRecord(value);
  const id = row ? textOf(row.id) : undefined;
  if (!row || id === undefined || id === "") return undefined;
  const branch = asRecord(row.branch);
  const joined = [row.lastName, row.firstName, row.middleName]
    .map(textOf)
    .filter((part): part is string => !!part && part.trim() !== "")
    .join(" ");
  return {
    id,
    name: firstText(row.fullName, row.name, joined, row.username) ?? "Ученик",
    phone: firstText(row.phone, row.phoneNumber) ?? "",
    parentName: firstText(row.parentName, row.parentFullName),
    parentPhone: firstText(row.parentPhone),
    status: firstText(row.status) ?? "ACTIVE",
    branchId: firstText(row.branchId, branch?.id),
    branchName: firstText(row.branchName, branch?.name),
  };
}

function digits(text: string): string {
  return text.replace(/\D/g, "");
}

/** Keeps the students the query matches and puts those whose name starts with it first. */
export function filterStudents(students: Student[], rawQuery: string): Student[] {
  const query = rawQuery.trim().toLowerCase();
  const queryDigits = digits(query);
  const parts = words(query);
  const matches = (student: Student) => {
    const name = student.name.toLowerCase();
    const parent = (student.parentName ?? "").toLowerCase();
    if (name.includes(query) || parent.includes(query)) return true;
    if (queryDigits.length >= 3 && digits(student.phone).includes(queryDigits)) return true;
    return parts.length > 0 && parts.every((word) => name.includes(word) || parent.includes(word));
  };
  const kept = students.filter(matches);
  const startsWith = (student: Student) => (student.name.toLowerCase().startsWith(query) ? 0 : 1);
  // Array.prototype.sort is stable, so the collection order stays within each group.
  return kept.sort((a, b) => startsWith(a) - startsWith(b));
}
