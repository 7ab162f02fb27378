/*
 * Checks the steps of the student search that need no bridge or store: the request paths a typed
 * query yields, the mapping of a CRM row to a Student, and the filtering and ranking of collected
 * students. Most cases sit in tables with the input beside the expected result.
 */
import { describe, expect, it } from "vitest";
import type { Student } from "../../shared/types";
import { filterStudents, studentFromRow, studentSearchPaths } from "./studentSearch";

describe("studentSearchPaths", () => {
  // The whole query goes to both endpoints with size 40, then narrower searches follow with size
  // 30. In "701 12 3" the last group has one character and gets no request of its own.
  // "+7(701)123-45" has no spaces, so it counts as one word and is searched again as "+770112345".
  it.each([
    [
      "two words search each word of two or more characters",
      "Сапарова А",
      [
        "/api/v1/students/search?query=%D0%A1%D0%B0%D0%BF%D0%B0%D1%80%D0%BE%D0%B2%D0%B0%20%D0%90&size=40",
        "/api/v1/students?search=%D0%A1%D0%B0%D0%BF%D0%B0%D1%80%D0%BE%D0%B2%D0%B0%20%D0%90&size=40",
        "/api/v1/students/search?query=%D0%A1%D0%B0%D0%BF%D0%B0%D1%80%D0%BE%D0%B2%D0%B0&size=30",
      ],
    ],
    [
      "a phone typed in groups searches each group, no phone form",
      "701 12 3",
      [
        "/api/v1/students/search?query=701%2012%203&size=40",
        "/api/v1/students?search=701%2012%203&size=40",
        "/api/v1/students/search?query=701&size=30",
        "/api/v1/students/search?query=12&size=30",
      ],
    ],
    [
      "digits only equal their phone form",
      "7011234",
      ["/api/v1/students/search?query=7011234&size=40", "/api/v1/students?search=7011234&size=40"],
    ],
    [
      "brackets and dashes are searched again as the phone form",
      "+7(701)123-45",
      [
        "/api/v1/students/search?query=%2B7(701)123-45&size=40",
        "/api/v1/students?search=%2B7(701)123-45&size=40",
        "/api/v1/students/search?query=%2B770112345&size=30",
      ],
    ],
    ["an empty query sends nothing", "   ", []],
  ])("%s", (_label, query, paths) => {
    // Order is part of the check, since the caller keeps the first answer it gets for a student.
    expect(studentSearchPaths(query)).toEqual(paths);
  });
});

describe("studentFromRow", () => {
  it("maps the row with its fallbacks", () => {
    // The numeric id becomes text, the name is joined with the last name first, and the missing
    // status falls back to ACTIVE.
    expect(
      studentFromRow({
        id: 42,
        lastName: "Сапарова",
        firstName: "Айгерим",
        phoneNumber: "+7 701 123 45 67",
        parentFullName: "Сапаров Ерлан",
        branch: { id: "br-1", name: "Центр" },
      }),
    ).toEqual({
      id: "42",
      name: "Сапарова Айгерим",
      phone: "+7 701 123 45 67",
      parentName: "Сапаров Ерлан",
      parentPhone: undefined,
      status: "ACTIVE",
      branchId: "br-1",
      branchName: "Центр",
    });
  });

  // The rows walk down the order of preference: fullName, name, the joined name parts, username,
  // then the fixed fallback word.
  it.each([
    [{ id: "1", fullName: "Полное Имя", name: "Имя" }, "Полное Имя"],
    [{ id: "1", name: "Имя", firstName: "Другое" }, "Имя"],
    [{ id: "1", username: "student7" }, "student7"],
    [{ id: "1" }, "Ученик"],
  ])("names %j as %s", (row, name) => {
    expect(studentFromRow(row)?.name).toBe(name);
  });

  it("skips a row without an id", () => {
    // Collected students are keyed by id, so a row without one could not be merged.
    expect(studentFromRow({ name: "Без номера" })).toBeUndefined();
  });
});

describe("filterStudents", () => {
  const student = (id: string, name: string, extra: Partial<Student> = {}): Student => ({
    id,
    name,
    phone: "",
    status: "ACTIVE",
    ...extra,
  });
  const list = [
    student("1", "Ерлан Сапаров", { parentName: "Айгерим Сапарова" }),
    student("2", "Сапарова Дана", { phone: "+7 (701) 555-12-34" }),
    student("3", "Асель Нурланова", { parentName: "Нурлан Ахметов" }),
    student("4", "Сапаров Тимур"),
  ];

  // For "сапаров", students 2 and 4 start with the query and keep their list order, while 1 has it
  // later in the name and comes last. "асель ахметов" matches student 3 with one word in the name
  // and the other in the parent's. "55" does occur in the phone digits 77015551234 but is below
  // the three-digit minimum.
  it.each([
    ["name or parent name contains the query, name starts first", "сапаров", ["2", "4", "1"]],
    ["every word occurs in the name or parent name", "асель ахметов", ["3"]],
    ["a one-letter word must still occur", "сапарова ж", []],
    ["three digits match the phone digits", "555", ["2"]],
    ["two digits do not match phones", "55", []],
  ])("%s", (_label, query, ids) => {
    expect(filterStudents([...list], query).map((s) => s.id)).toEqual(ids);
  });
});
