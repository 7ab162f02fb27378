/*
 * Drives searchStudents through a fake desktop bridge to check the search as a whole: request
 * order, merging of repeated students, the fallback to the full list, and the debt and balance
 * lookups. Answers are stored by exact path, and a path without one fails like a 404, so leaving
 * an answer out is how a test scripts a failure. The answers and the request log are rebuilt
 * before every test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { searchStudents } from "./students";

// A scripted relay in place of the host: answers by path, records every request in order.
type Answer = unknown | ((branchId?: string) => unknown);
let answers: Map<string, Answer>;
let requests: Array<{ path: string; branchId?: string }>;

beforeEach(() => {
  answers = new Map();
  requests = [];
  (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop = {
    requestCrm: async (
      _token: string,
      path: string,
      _method: string,
      _body: unknown,
      _base: string,
      branchId?: string,
    ) => {
      // Recorded before the lookup, so requests that fail are part of the checked order too.
      requests.push({ path, branchId });
      const answer = answers.get(path);
      // An empty object or list still counts as an answer; only a path that was not set, or was
      // set to undefined, fails.
      if (answer === undefined) throw new Error("CRM HTTP 404: не найдено");
      return typeof answer === "function" ? answer(branchId) : answer;
    },
  };
});

afterEach(() => {
  delete (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop;
});

/**
 * Inserts the id as given, so a test with special characters must pass it already encoded.
 */
const billingPath = (id: string) => `/api/v1/payments/student-payments/student/${id}`;
const row = (id: string, fullName: string, extra: Record<string, unknown> = {}) => ({ id, fullName, ...extra });

describe("searchStudents", () => {
  it("sends the searches in order, adds the full list when few are found, and keeps each student's first answer", async () => {
    // The three answers wrap their rows differently: under `content`, under `data.content` and as
    // a bare array. Student 1 comes back twice, and the first name must win.
    answers.set("/api/v1/students/search?query=%D0%A1%D0%B0%D0%BF%20%D0%90%D0%B9&size=40", {
      content: [row("1", "Сапарова Айгерим", { branch: { id: "br-2" } })],
    });
    answers.set("/api/v1/students?search=%D0%A1%D0%B0%D0%BF%20%D0%90%D0%B9&size=40", {
      data: { content: [row("1", "Сапарова Айгерим (повтор)"), row("2", "Айдана Сапарова")] },
    });
    // Two students are found so far, below the threshold of five, so this list is fetched. "Иван
    // Петров" contains neither word and is filtered out again.
    answers.set("/api/v1/students?size=200", [row("3", "Сапаров Айбек"), row("4", "Иван Петров")]);
    answers.set(billingPath("1"), { data: { totalDebt: 12000, studentBalance: 500 } });
    // An empty billing answer gives debt and balance 0, whereas student 2 has no answer at all and
    // keeps both undefined.
    answers.set(billingPath("3"), {});

    const found = await searchStudents("tok", "  Сап Ай ", "br-1");

    // The two single-word searches have no answer and fail, yet the requests after them still go
    // out.
    expect(requests.map((request) => request.path)).toEqual([
      "/api/v1/students/search?query=%D0%A1%D0%B0%D0%BF%20%D0%90%D0%B9&size=40",
      "/api/v1/students?search=%D0%A1%D0%B0%D0%BF%20%D0%90%D0%B9&size=40",
      "/api/v1/students/search?query=%D0%A1%D0%B0%D0%BF&size=30",
      "/api/v1/students/search?query=%D0%90%D0%B9&size=30",
      "/api/v1/students?size=200",
      billingPath("1"),
      billingPath("2"),
      billingPath("3"),
    ]);
    expect(found.map((student) => [student.id, student.name, student.debt, student.balance])).toEqual([
      ["1", "Сапарова Айгерим", 12000, 500],
      ["2", "Айдана Сапарова", undefined, undefined],
      ["3", "Сапаров Айбек", 0, 0],
    ]);
    // The balance lookup goes to the student's own branch when it has one.
    expect(requests.find((request) => request.path === billingPath("1"))?.branchId).toBe("br-2");
    // Student 2's row names no branch, so the lookup uses the branch passed to the search.
    expect(requests.find((request) => request.path === billingPath("2"))?.branchId).toBe("br-1");
  });

  it("skips the full list with five or more found and keeps ten", async () => {
    // All 14 names contain the query but none starts with it, so ranking leaves the order alone
    // and the cut keeps ids 0 to 9.
    const rows = Array.from({ length: 14 }, (_, index) => row(String(index), `Ученик Нурланов ${index}`));
    answers.set("/api/v1/students/search?query=%D0%BD%D1%83%D1%80%D0%BB%D0%B0%D0%BD&size=40", rows);
    const found = await searchStudents("tok", "нурлан");
    expect(requests.some((request) => request.path === "/api/v1/students?size=200")).toBe(false);
    expect(found).toHaveLength(10);
    expect(found.map((student) => student.id)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
  });

  it("answers nothing for a blank query and never raises when every request fails", async () => {
    expect(await searchStudents("tok", "   ")).toEqual([]);
    // Checked before the second search, so it proves that the blank query sent nothing.
    expect(requests).toEqual([]);
    expect(await searchStudents("tok", "Айгерим")).toEqual([]);
  });

  it("encodes a student id that would change the billing path", async () => {
    answers.set("/api/v1/students/search?query=%D0%90%D0%B9&size=40", [row("a/../b", "Айгерим")]);
    await searchStudents("tok", "Ай");
    // The single match makes its billing lookup the last request. With its slashes encoded, the id
    // stays one path segment instead of climbing to another path.
    expect(requests.at(-1)?.path).toBe(billingPath("a%2F..%2Fb"));
  });
});
