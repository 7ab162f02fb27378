/*
 * Checks the directory endpoints over HTTP against a running sandbox: list shapes, staff and
 * student search, billing, CORS headers and repeatable seeding. One sandbox and one token, made
 * before the first test, serve the whole run; the tests only read from them, so their order does
 * not matter. List answers go through rows(), which hides the differing wrappings, and expected
 * values come from the seed or from rows fetched earlier in the same test. The seed test starts
 * two further sandboxes of its own and closes them itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY, STAFF, STUDENT_COUNT } from "./seed";
import { startTestCrm, type TestCrm } from "./testing";

let crm: TestCrm;
let token: string;
beforeAll(async () => {
  crm = await startTestCrm();
  token = await crm.issueToken("kassir");
});
// Returns the promise of close(), so the runner waits for the shutdown.
afterAll(() => crm.close());

// The till's row reader: a list, else content, data.content, items or data.
function rows(body: unknown): Array<Record<string, unknown>> {
  if (Array.isArray(body)) return body;
  const record = body as Record<string, unknown>;
  const data = record.data as Record<string, unknown> | undefined;
  // Order matters little for the shapes here, but data is looked at twice: as an object holding
  // content, then as the list itself. When data is an array, data?.content is undefined and the
  // last candidate picks it up.
  for (const candidate of [record.content, data?.content, record.items, record.data]) {
    if (Array.isArray(candidate)) return candidate;
  }
  return [];
}

describe("list wrappings", () => {
  // Each row gives the path, the expected wrapping and the expected number of rows. Where size is
  // below the number of matches, the count equals size; the 200 in the last row therefore needs a
  // seed of at least 200 students.
  it.each([
    ["/api/v1/settings/branches", "data", 3],
    ["/api/v1/staff/search?query=&size=5", "content", 5],
    ["/api/v1/staff?size=100", "data.content", STAFF.length],
    ["/api/v1/staff/handover-recipients", "bare", 4],
    ["/api/v1/students/search?query=&size=40", "data.content", 40],
    ["/api/v1/students?search=&size=40", "items", 40],
    ["/api/v1/students?size=200", "items", 200],
  ])("%s answers its rows as %s", async (path, wrapping, count) => {
    const answer = await crm.api(token, "GET", path);
    expect(answer.status).toBe(200);
    // Names the wrapping by the first key that fits. "data.content" is what remains when nothing
    // else does, so the row count checked below is what confirms that a list is really there.
    const shape = Array.isArray(answer.body)
      ? "bare"
      : answer.body.content
        ? "content"
        : answer.body.items
          ? "items"
          : Array.isArray(answer.body.data)
            ? "data"
            : "data.content";
    expect(shape).toBe(wrapping);
    expect(rows(answer.body)).toHaveLength(count);
  });

  it("gives one staff row in data, by staff id or user id", async () => {
    const [kassir] = STAFF;
    // Both ids must lead to the same row, which is why the expected id is kassir.id in both
    // rounds.
    for (const id of [kassir.id, kassir.userId]) {
      const answer = await crm.api(token, "GET", `/api/v1/staff/${id}`);
      expect(answer.body.data).toMatchObject({ id: kassir.id, fullName: "Жанар Ахметова", username: "kassir" });
    }
    expect((await crm.api(token, "GET", "/api/v1/staff/00000000-0000-4000-8000-000000000000")).status).toBe(404);
  });

  it("lists a recipient without a name by its e-mail only, and no teachers", async () => {
    const recipients = rows((await crm.api(token, "GET", "/api/v1/staff/handover-recipients")).body);
    const mailbox = recipients.find((row) => row.email === "buh@norvane.kz");
    // Needed before the next check: with no mailbox found, the optional chaining there would yield
    // undefined and pass.
    expect(mailbox).toBeDefined();
    // Undefined only if both names are absent from the JSON. A null firstName would fail, so this
    // also holds staffJson to leaving empty columns out.
    expect(mailbox?.fullName ?? mailbox?.firstName).toBeUndefined();
    expect(recipients.map((row) => row.position)).not.toContain("Преподаватель математики");
  });

  it("finds staff for salaries by name with position and salary", async () => {
    const found = rows(
      (
        await crm.api(
          token,
          "GET",
          "/api/v1/staff/search?query=%D0%A1%D0%BC%D0%B8%D1%80%D0%BD%D0%BE%D0%B2%D0%B0&size=30",
        )
      ).body,
    );
    // toEqual on a one-element array demands exactly one match, while objectContaining leaves the
    // row's other fields open.
    expect(found).toEqual([
      expect.objectContaining({ lastName: "Смирнова", position: "Преподаватель английского языка", salary: 320000 }),
    ]);
  });
});

describe("students", () => {
  it("seeds a few hundred students with parents, phones and branches", async () => {
    const all = rows((await crm.api(token, "GET", "/api/v1/students?size=200")).body);
    expect(STUDENT_COUNT).toBeGreaterThanOrEqual(200);
    for (const student of all.slice(0, 20)) {
      expect(student).toMatchObject({
        id: expect.any(String),
        fullName: expect.any(String),
        phone: expect.stringMatching(/^\+7 \d{3} /),
        parentName: expect.any(String),
        status: expect.stringMatching(/^(ACTIVE|INACTIVE)$/),
        branchId: expect.any(String),
        branch: { id: expect.any(String), name: expect.any(String) },
      });
    }
  });

  it("searches by name, parent name and phone digits, across branches", async () => {
    const all = rows((await crm.api(token, "GET", "/api/v1/students?size=200")).body);
    // A student outside the branch sent in the header shows that search is not narrowed to that
    // branch. A phone unlike the parent's makes the phone query hit the student's own number.
    const sample = all.find((row) => row.branchId !== BRANCH_ACADEMY && row.phone !== row.parentPhone) ?? all[0];
    const lastName = String(sample.lastName);
    const parent = String(sample.parentName);
    // "+7 701 234 56 78" becomes 77012345678, then 2345678, and is searched as "234-5678". The
    // hyphen differs from the stored format, so the match has to come from comparing digits.
    const digits = String(sample.phone).replace(/\D/g, "").slice(-7);
    for (const query of [lastName.toLowerCase(), parent, `${digits.slice(0, 3)}-${digits.slice(3)}`]) {
      const found = rows(
        (
          await crm.api(token, "GET", `/api/v1/students/search?query=${encodeURIComponent(query)}&size=40`, {
            branch: BRANCH_ACADEMY,
          })
        ).body,
      );
      expect(found.map((row) => row.id)).toContain(sample.id);
    }
    const none = rows((await crm.api(token, "GET", "/api/v1/students?search=%D0%AF%D1%8F%D1%8F%D1%8F&size=40")).body);
    expect(none).toEqual([]);
  });

  it("answers billing for an unknown student with 404", async () => {
    const answer = await crm.api(token, "GET", "/api/v1/payments/student-payments/student/nope");
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe("Ученик не найден");
  });

  it("seeds paid, partly paid and unpaid months, balances and a cancelled subscription", async () => {
    const statuses = new Set<string>();
    let balances = 0;
    let cancelled = 0;
    const ids = crm.db.prepare("SELECT id FROM students").all() as Array<{ id: string }>;
    // One billing request per student; 120 students must be enough to meet each kind of month, a
    // positive balance and a cancelled subscription.
    for (const { id } of ids.slice(0, 120)) {
      const billing = (await crm.api(token, "GET", `/api/v1/payments/student-payments/student/${id}`)).body;
      if (billing.studentBalance > 0) balances += 1;
      for (const subscription of billing.subscriptions) {
        if (subscription.subscriptionStatus === "CANCELLED") cancelled += 1;
        for (const month of subscription.months) statuses.add(month.status);
      }
    }
    // Sorted because a Set keeps the order of first appearance. Exact equality also fails on a
    // status outside these three.
    expect([...statuses].sort()).toEqual(["PAID", "PARTIAL", "UNPAID"]);
    expect(balances).toBeGreaterThan(0);
    expect(cancelled).toBeGreaterThan(0);
  });
});

describe("CORS", () => {
  it("answers a preflight from a page without the host", async () => {
    const response = await fetch(`${crm.url}/api/v1/finance/cashier/shift/active`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization,x-branch-id",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    // The pattern is case-sensitive: the header must be spelled X-Branch-ID although the request
    // asked for it in lower case.
    expect(response.headers.get("access-control-allow-headers")).toMatch(/X-Branch-ID/);
  });

  // No token is sent, hence the 401. Without the allow-origin header a browser would hide the
  // status and body from the page.
  it("puts the CORS header on refusals too, so the page can read them", async () => {
    const response = await fetch(`${crm.url}/api/v1/settings/branches`, {
      headers: { Origin: "http://localhost:5173" },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
  });
});

describe("seed", () => {
  it("is the same on every start with the same clock", async () => {
    const [one, two] = await Promise.all([startTestCrm(), startTestCrm()]);
    try {
      const ids = (sandbox: TestCrm) =>
        sandbox.db
          .prepare("SELECT s.id, p.amount FROM students s JOIN student_payments p ON p.student_id = s.id ORDER BY p.id")
          .all();
      expect(ids(one)).toEqual(ids(two));
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
