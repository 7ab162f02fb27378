/*
 * Serves the read-only lookups of branches, staff, students and a student's billing as a table of
 * routes. A list handler loads the whole table in name order, filters it in code by the search
 * text, cuts it to the page size and turns the rows into the JSON the client expects. Staff and
 * students have separate matchers that share the same text folding and digit comparison. The
 * handlers keep no state between requests: the database, the parameters and the clock arrive with
 * each call. Totals are counted before the cut, so they can exceed the rows sent.
 */
import { CRM_PATHS } from "../../shared/crmPaths";
import { pageSize, type Route } from "./access";
import { parseList, type StaffRow } from "./auth";
import { loadBilling } from "./billing";
import { HttpError } from "./http";
import { monthOf } from "./months";
import type { CrmDatabase } from "./schema";

// Branches, staff and students. Each list comes in its own wrapping (`data`, `content`,
// `data.content`, `items` or bare), as the real CRM's endpoints differ.

export interface StudentRow {
  /**
   * Fields carry the column names because rows of SELECT * are cast to this type without a check;
   * a renamed column has to be renamed here too.
   */
  id: string;
  first_name: string;
  last_name: string;
  middle_name: string | null;
  phone: string;
  parent_name: string | null;
  parent_phone: string | null;
  status: string;
  branch_id: string;
  birth_date: string | null;
}

/**
 * Null columns become undefined, and JSON then leaves the key out, so a client sees a missing name
 * and not null. The first listed role is the main one, with "STAFF" when the list is empty.
 */
function staffJson(row: StaffRow) {
  const roles = parseList(row.roles);
  return {
    id: row.id,
    externalId: row.user_id,
    userId: row.user_id,
    username: row.username ?? undefined,
    fullName: row.full_name ?? undefined,
    firstName: row.first_name ?? undefined,
    lastName: row.last_name ?? undefined,
    middleName: row.middle_name ?? undefined,
    email: row.email ?? undefined,
    phone: row.phone ?? undefined,
    position: row.position,
    role: roles[0] ?? "STAFF",
    roles,
    branchIds: parseList(row.branch_ids),
    salary: row.salary,
  };
}

/**
 * Read once per student list, so that naming the branch of each row needs no further query.
 */
function branchNames(db: CrmDatabase): Map<string, string> {
  const rows = db.prepare("SELECT id, name FROM branches").all() as Array<{ id: string; name: string }>;
  return new Map(rows.map((row) => [row.id, row.name]));
}

/**
 * Skips empty parts, so a missing middle name leaves no stray space.
 */
export function studentFullName(row: StudentRow): string {
  return [row.last_name, row.first_name, row.middle_name].filter(Boolean).join(" ");
}

function studentJson(row: StudentRow, branches: Map<string, string>) {
  const branchName = branches.get(row.branch_id) ?? "Филиал";
  return {
    id: row.id,
    fullName: studentFullName(row),
    firstName: row.first_name,
    lastName: row.last_name,
    middleName: row.middle_name ?? undefined,
    phone: row.phone,
    parentName: row.parent_name ?? undefined,
    parentPhone: row.parent_phone ?? undefined,
    status: row.status,
    birthDate: row.birth_date ?? undefined,
    branchId: row.branch_id,
    branchName,
    branch: { id: row.branch_id, name: branchName },
  };
}

/**
 * "+7 701 234" gives "7701234"; null gives "".
 */
const digitsOf = (text: string | null | undefined) => (text ?? "").replace(/\D/g, "");
/**
 * Lower-casing comes first so that a capital Ё is replaced as well: "Пётр" and "ПЕТР" both become
 * "петр".
 */
const fold = (text: string | null | undefined) => (text ?? "").toLowerCase().replace(/ё/g, "е");

/** Name, parent name or phone; several words must each occur in the names. */
export function matchesStudent(row: StudentRow, query: string): boolean {
  const q = fold(query.trim());
  // An empty or blank query matches everyone, which is how the plain lists work without a search
  // text.
  if (!q) return true;
  // Holds both word orders, so "Петров Иван" and "Иван Петров" are each found as one phrase.
  const names = `${fold(studentFullName(row))} ${fold(`${row.first_name} ${row.last_name}`)}`;
  const parent = fold(row.parent_name);
  if (names.includes(q) || parent.includes(q)) return true;
  const digits = digitsOf(q);
  // The minimum of three is essential: a query of letters has the digits "", which every string
  // includes, so without it each name search would return all students.
  if (digits.length >= 3 && (digitsOf(row.phone).includes(digits) || digitsOf(row.parent_phone).includes(digits))) {
    return true;
  }
  const words = q.split(/\s+/).filter(Boolean);
  // A single word was already tried above. Here the order is free and the words may be split
  // between student and parent, so a student's first name with a parent's surname matches.
  return words.length > 1 && words.every((word) => names.includes(word) || parent.includes(word));
}

/**
 * Unlike the student search, this has no phrase step: the words may come in any order from names,
 * e-mail, username, position or id. The phone is tried last, again from three digits up.
 */
function matchesStaff(row: StaffRow, query: string): boolean {
  const q = fold(query.trim());
  if (!q) return true;
  const text = fold(
    [row.full_name, row.first_name, row.last_name, row.middle_name, row.email, row.username, row.position, row.id]
      .filter(Boolean)
      .join(" "),
  );
  if (q.split(/\s+/).every((word) => text.includes(word))) return true;
  const digits = digitsOf(q);
  return digits.length >= 3 && digitsOf(row.phone).includes(digits);
}

function allStaff(db: CrmDatabase): StaffRow[] {
  return db.prepare("SELECT * FROM staff ORDER BY last_name, first_name, email").all() as unknown as StaffRow[];
}

/**
 * Looks through students of all branches. The id in the sort settles the order of namesakes, so a
 * cut by size gives the same rows each time.
 */
function findStudents(db: CrmDatabase, query: string, size: number) {
  const rows = db.prepare("SELECT * FROM students ORDER BY last_name, first_name, id").all() as unknown as StudentRow[];
  const branches = branchNames(db);
  const matched = rows.filter((row) => matchesStudent(row, query));
  return { total: matched.length, rows: matched.slice(0, size).map((row) => studentJson(row, branches)) };
}

/**
 * The fixed staff paths are listed ahead of staffMember; under first-match routing its id
 * parameter would otherwise take "search" for an id. Lists have no paging beyond the first page,
 * so the page number sent is a constant 0.
 */
export function directoryRoutes(): Route[] {
  return [
    {
      method: "GET",
      path: CRM_PATHS.branches,
      handler: ({ db }) => ({
        status: 200,
        body: { data: db.prepare("SELECT id, name, code, address, city FROM branches ORDER BY name").all() },
      }),
    },
    {
      method: "GET",
      path: CRM_PATHS.staffSearch,
      handler: ({ db, query }) => {
        const size = pageSize(query, 20);
        const matched = allStaff(db).filter((row) => matchesStaff(row, query.get("query") ?? ""));
        return {
          status: 200,
          body: { content: matched.slice(0, size).map(staffJson), totalElements: matched.length, size, number: 0 },
        };
      },
    },
    {
      method: "GET",
      path: CRM_PATHS.handoverRecipients,
      handler: ({ db }) => ({
        status: 200,
        body: allStaff(db)
          .filter((row) => row.takes_handover === 1)
          .map(staffJson),
      }),
    },
    {
      method: "GET",
      path: CRM_PATHS.staffMember,
      handler: ({ db, params }) => {
        // The one parameter is bound twice, once for each placeholder, so a staff id and a user id
        // both work.
        const row = db.prepare("SELECT * FROM staff WHERE id = ? OR user_id = ?").get(params.id, params.id) as
          | StaffRow
          | undefined;
        if (!row) throw new HttpError(404, "STAFF_NOT_FOUND", "Сотрудник не найден");
        return { status: 200, body: { data: staffJson(row) } };
      },
    },
    {
      method: "GET",
      path: CRM_PATHS.staff,
      handler: ({ db, query }) => {
        const size = pageSize(query, 20);
        const rows = allStaff(db).filter((row) => matchesStaff(row, query.get("search") ?? ""));
        return {
          status: 200,
          body: { data: { content: rows.slice(0, size).map(staffJson), totalElements: rows.length, size, number: 0 } },
        };
      },
    },
    {
      method: "GET",
      path: CRM_PATHS.studentSearch,
      handler: ({ db, query }) => {
        const size = pageSize(query, 20, 200);
        const found = findStudents(db, query.get("query") ?? "", size);
        return { status: 200, body: { data: { content: found.rows, totalElements: found.total, size, number: 0 } } };
      },
    },
    {
      method: "GET",
      path: CRM_PATHS.students,
      handler: ({ db, query }) => {
        const size = pageSize(query, 20, 200);
        const found = findStudents(db, query.get("search") ?? "", size);
        return { status: 200, body: { items: found.rows, total: found.total, page: 0, size } };
      },
    },
    {
      method: "GET",
      path: CRM_PATHS.studentBilling,
      handler: ({ db, params, now }) => {
        const student = db.prepare("SELECT * FROM students WHERE id = ?").get(params.id) as StudentRow | undefined;
        // Checked before the billing is loaded, so an unknown id gives a 404 and not a billing
        // answer without a student.
        if (!student) throw new HttpError(404, "STUDENT_NOT_FOUND", "Ученик не найден");
        // The month comes from the request's clock and not the system time, so a sandbox with a
        // fixed clock bills for the same month on each run.
        const billing = loadBilling(db, student.id, monthOf(now()));
        return {
          status: 200,
          body: {
            studentId: student.id,
            studentName: studentFullName(student),
            branchId: student.branch_id,
            ...billing,
          },
        };
      },
    },
  ];
}
