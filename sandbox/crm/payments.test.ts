/*
 * Runs a sandbox CRM once for the whole suite and posts student payments to it over its API, then
 * reads the student's bill back to see what a payment changed. `newStudent` writes rows straight
 * into the database, `pay` sends a payment, and `billing` with `month` picks out the result. The
 * server, its database and the cashier's token are shared, so a test that needs its own student
 * inserts one with fresh random ids. The expected debts rest on the test clock, which makes
 * January to March 2026 the months due.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY, BRANCH_ESIL } from "./seed";
import { startTestCrm, type TestCrm } from "./testing";

let crm: TestCrm;
let token: string;
beforeAll(async () => {
  crm = await startTestCrm(); // the clock stands at 2026-03-15
  token = await crm.issueToken("kassir");
});
afterAll(() => crm.close());

/** A student of the Academy with one course at 20000 a month since January: three months owed. */
function newStudent(options: { cancelled?: boolean } = {}) {
  const studentId = randomUUID();
  const subscriptionId = randomUUID();
  crm.db
    .prepare(
      `INSERT INTO students (id, first_name, last_name, phone, parent_name, parent_phone, status, branch_id)
       VALUES (?, 'Тест', 'Ученик', '+7 701 000 00 00', 'Родитель', '+7 701 000 00 01', 'ACTIVE', ?)`,
    )
    .run(studentId, BRANCH_ACADEMY);
  // The subscription runs to September, but months after the clock's March are not due yet, so the
  // debt starts at 3 × 20000 = 60000.
  crm.db
    .prepare(
      `INSERT INTO subscriptions (id, student_id, course_name, monthly_price, status, start_month, end_month)
       VALUES (?, ?, 'Математика', 20000, ?, '2026-01', '2026-09')`,
    )
    .run(subscriptionId, studentId, options.cancelled ? "CANCELLED" : "ACTIVE");
  return { studentId, subscriptionId };
}

/**
 * Defaults are evaluated at each call, so `token` is read after `beforeAll` has set it. Passing
 * undefined as the branch also selects the Academy.
 */
const pay = (body: Record<string, unknown>, branch: string | undefined = BRANCH_ACADEMY, as = token) =>
  crm.api(as, "POST", "/api/v1/payments/student-payments", { body, branch });

const billing = async (studentId: string) =>
  (await crm.api(token, "GET", `/api/v1/payments/student-payments/student/${studentId}`, { branch: BRANCH_ACADEMY }))
    .body;

/**
 * Looks only in the first subscription, which is enough because `newStudent` inserts one. A month
 * missing from the bill gives undefined despite the cast, and the matcher then fails.
 */
const month = (bill: { subscriptions: Array<{ months: Array<{ month: string }> }> }, name: string) =>
  bill.subscriptions[0].months.find((entry) => entry.month === name) as Record<string, unknown>;

describe("billing follows the recorded payments", () => {
  it("lists every month due so far as unpaid", async () => {
    const { studentId } = newStudent();
    const bill = await billing(studentId);
    expect(bill).toMatchObject({ totalDebt: 60000, totalPaid: 0, studentBalance: 0, balancePayments: [] });
    // Comparing the whole list also proves that no month after March is billed.
    expect(
      bill.subscriptions[0].months.map((entry: { month: string; status: string; debt: number }) => [
        entry.month,
        entry.status,
        entry.debt,
      ]),
    ).toEqual([
      ["2026-01", "UNPAID", 20000],
      ["2026-02", "UNPAID", 20000],
      ["2026-03", "UNPAID", 20000],
    ]);
  });

  // January is paid in full and February in part: 20000 + 5000 = 25000 paid, which leaves 60000 -
  // 25000 = 35000 owed.
  it("a payment lowers its month's debt and keeps its notes with the marker", async () => {
    const { studentId, subscriptionId } = newStudent();
    const posted = await pay({
      studentId,
      subscriptionId,
      amount: 20000,
      paidAt: "2026-03-15",
      paymentMonth: "2026-01",
      method: "CASH",
      useBalance: false,
      notes: "Кассир: Жанар Ахметова [NV-ID:NV-260315-1234:cash:0]",
      clientReference: "NV-260315-1234:cash:0",
    });
    expect(posted.status).toBe(201);
    expect(posted.body.data).toMatchObject({ amount: 20000, clientReference: "NV-260315-1234:cash:0" });
    await pay({
      studentId,
      subscriptionId,
      amount: 5000,
      paymentMonth: "2026-02",
      method: "CARD",
      clientReference: randomUUID(),
    });
    const bill = await billing(studentId);
    expect(month(bill, "2026-01")).toMatchObject({ paid: 20000, debt: 0, status: "PAID" });
    expect(month(bill, "2026-02")).toMatchObject({ paid: 5000, debt: 15000, status: "PARTIAL" });
    expect(bill).toMatchObject({ totalDebt: 35000, totalPaid: 25000 });
    expect(JSON.stringify(bill)).toContain("[NV-ID:NV-260315-1234:cash:0]");
    // An exact array, so a second payment listed under January would fail the test.
    expect(month(bill, "2026-01").payments).toEqual([
      expect.objectContaining({
        cashierName: "Жанар Ахметова",
        paidAt: "2026-03-15",
        paymentMonth: "2026-01",
        method: "CASH",
        deleted: false,
        fromBalance: false,
      }),
    ]);
  });

  it("a top-up raises the balance and a balance payment lowers it", async () => {
    const { studentId, subscriptionId } = newStudent();
    // Without a `subscriptionId` the payment is a top-up: the whole sum goes to the balance, even
    // though `paymentMonth` is given.
    const topUp = await pay({
      studentId,
      amount: 30000,
      paymentMonth: "2026-03",
      method: "CASH",
      notes: "Пополнение баланса (Аванс)",
      clientReference: `${studentId}:advance`,
    });
    expect(topUp.status).toBe(201);
    let bill = await billing(studentId);
    expect(bill.studentBalance).toBe(30000);
    expect(bill.balancePayments).toEqual([expect.objectContaining({ amount: 30000, fromBalance: false })]);

    // Spends 20000 of the 30000 topped up, leaving 10000 on the balance, and clears January, so
    // the debt falls from 60000 to 40000.
    const fromBalance = await pay({
      studentId,
      subscriptionId,
      amount: 20000,
      paymentMonth: "2026-01",
      method: "BALANCE",
      useBalance: true,
      clientReference: `${studentId}:balance:0`,
    });
    expect(fromBalance.status).toBe(201);
    bill = await billing(studentId);
    expect(bill).toMatchObject({ studentBalance: 10000, totalDebt: 40000 });
    expect(month(bill, "2026-01")).toMatchObject({
      status: "PAID",
      payments: [expect.objectContaining({ fromBalance: true, method: "BALANCE" })],
    });
  });

  it("refuses a balance payment above the balance and records nothing", async () => {
    const { studentId, subscriptionId } = newStudent();
    await pay({ studentId, amount: 5000, method: "CASH", clientReference: randomUUID() });
    // 6000 against a balance of 5000 fails the `amount > balance` check before the insert, so the
    // later bill still shows 5000.
    const answer = await pay({
      studentId,
      subscriptionId,
      amount: 6000,
      paymentMonth: "2026-01",
      method: "BALANCE",
      useBalance: true,
      clientReference: randomUUID(),
    });
    expect(answer.status).toBe(409);
    expect(answer.body.message).toContain("Недостаточно средств на балансе");
    expect((await billing(studentId)).studentBalance).toBe(5000);
  });

  it("credits a month's overpayment to the balance", async () => {
    const { studentId, subscriptionId } = newStudent();
    // March costs 20000, so 5000 of the 25000 is left over for the balance; January and February
    // stay owed at 40000.
    await pay({
      studentId,
      subscriptionId,
      amount: 25000,
      paymentMonth: "2026-03",
      method: "CASH",
      clientReference: randomUUID(),
    });
    expect(await billing(studentId)).toMatchObject({ studentBalance: 5000, totalDebt: 40000 });
  });
});

describe("one payment per clientReference", () => {
  it("refuses a repeat with a message and keeps the first", async () => {
    const { studentId, subscriptionId } = newStudent();
    const body = {
      studentId,
      subscriptionId,
      amount: 10000,
      paymentMonth: "2026-01",
      method: "CASH",
      clientReference: "NV-260315-7777:cash:0",
    };
    expect((await pay(body)).status).toBe(201);
    // Same content under the same reference, hence a replay: the message names the reference and
    // no second row is written.
    const repeat = await pay({ ...body, amount: 10000 });
    expect(repeat.status).toBe(409);
    expect(repeat.body.message).toContain("NV-260315-7777:cash:0");
    const count = crm.db
      .prepare("SELECT count(*) AS n FROM student_payments WHERE client_reference = ?")
      .get(body.clientReference) as { n: number };
    expect(count.n).toBe(1);
    expect(month(await billing(studentId), "2026-01")).toMatchObject({ paid: 10000 });
  });

  // Each case alters something that `samePayment` compares. The answer must carry the conflict
  // code, because the till may count a plain duplicate as recorded.
  it.each([
    ["another amount", { amount: 9000 }],
    ["another month", { paymentMonth: "2026-02" }],
    ["another method", { method: "CARD" }],
    ["another student", "student"],
  ] as const)("answers a conflict, not a repeat, for %s under a used reference", async (_case, change) => {
    const { studentId, subscriptionId } = newStudent();
    // Each case draws its own reference, as a fixed one would already be taken when the second
    // case posts its first payment.
    const reference = `NV-260315-${randomUUID().slice(0, 4)}:cash:0`;
    const body = {
      studentId,
      subscriptionId,
      amount: 10000,
      paymentMonth: "2026-01",
      method: "CASH",
      clientReference: reference,
    };
    expect((await pay(body)).status).toBe(201);
    // The other student brings its own subscription too; with the first one's `subscriptionId` the
    // request would end in a 404 before the reference is compared.
    const other = change === "student" ? { ...newStudent(), clientReference: reference } : change;
    const answer = await pay({ ...body, ...other });
    expect(answer.status).toBe(409);
    expect(answer.body.message).toContain("CLIENT_REFERENCE_CONFLICT");
    expect(answer.body.error).toBe("CLIENT_REFERENCE_CONFLICT");
    const count = crm.db
      .prepare("SELECT count(*) AS n FROM student_payments WHERE client_reference = ?")
      .get(reference) as { n: number };
    expect(count.n).toBe(1);
  });

  it("records one of many simultaneous repeats", async () => {
    const { studentId, subscriptionId } = newStudent();
    const body = {
      studentId,
      subscriptionId,
      amount: 20000,
      paymentMonth: "2026-02",
      method: "CARD",
      clientReference: randomUUID(),
    };
    // The six requests are started without waiting for each other. Whichever is handled first is
    // recorded, and the other five find its reference taken and get 409.
    const statuses = (await Promise.all(Array.from({ length: 6 }, () => pay(body)))).map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(5);
  });
});

describe("refusals", () => {
  // `describe` bodies run while tests are collected, before `beforeAll` has started the CRM, so
  // only a getter is made here and the student is inserted on first use.
  const fixture = newStudentLazy();

  // The bodies are functions of the fixture for the same reason: the table is built before any ids
  // exist. Apart from the intended defect, a body is kept valid up to the check it aims at.
  it.each([
    ["no student", (f: Fixture) => ({ amount: 100, subscriptionId: f.subscriptionId }), 400],
    ["unknown student", () => ({ studentId: "nope", amount: 100 }), 404],
    ["zero amount", (f: Fixture) => ({ studentId: f.studentId, amount: 0 }), 400],
    ["negative amount", (f: Fixture) => ({ studentId: f.studentId, amount: -500 }), 400],
    ["fractional tenge", (f: Fixture) => ({ studentId: f.studentId, amount: 10.5 }), 400],
    ["amount as text", (f: Fixture) => ({ studentId: f.studentId, amount: "100" }), 400],
    ["unknown method", (f: Fixture) => ({ studentId: f.studentId, amount: 100, method: "BITCOIN" }), 400],
    ["top-up from the balance", (f: Fixture) => ({ studentId: f.studentId, amount: 100, method: "BALANCE" }), 400],
    [
      "subscription of someone else",
      (f: Fixture) => ({ studentId: f.studentId, subscriptionId: randomUUID(), amount: 100, paymentMonth: "2026-01" }),
      404,
    ],
    [
      "month outside the subscription",
      (f: Fixture) => ({
        studentId: f.studentId,
        subscriptionId: f.subscriptionId,
        amount: 100,
        paymentMonth: "2025-12",
      }),
      400,
    ],
    ["month missing", (f: Fixture) => ({ studentId: f.studentId, subscriptionId: f.subscriptionId, amount: 100 }), 400],
    [
      "badly written month",
      (f: Fixture) => ({
        studentId: f.studentId,
        subscriptionId: f.subscriptionId,
        amount: 100,
        paymentMonth: "2026-13",
      }),
      400,
    ],
  ])("%s", async (_label, makeBody, status) => {
    // One student serves all rows of the table, which works because a refused payment leaves
    // nothing behind.
    const f = fixture();
    const answer = await pay({ ...makeBody(f), clientReference: randomUUID() });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    expect((await billing(f.studentId)).totalPaid).toBe(0);
  });

  it("refuses payments on a cancelled subscription", async () => {
    const { studentId, subscriptionId } = newStudent({ cancelled: true });
    const answer = await pay({
      studentId,
      subscriptionId,
      amount: 100,
      paymentMonth: "2026-01",
      clientReference: randomUUID(),
    });
    expect(answer.status).toBe(409);
    expect((await billing(studentId)).totalDebt).toBe(0);
  });

  it("refuses a branch the cashier may not work in", async () => {
    const { studentId } = newStudent();
    // The header names a branch other than the student's, and the header takes precedence, so
    // access fails before the amount is looked at.
    const answer = await pay({ studentId, amount: 100, clientReference: randomUUID() }, BRANCH_ESIL);
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe("Нет доступа к филиалу");
  });

  it("refuses a broken JSON body", async () => {
    // Sent with plain fetch so the malformed text reaches the CRM exactly as written.
    const response = await fetch(`${crm.url}/api/v1/payments/student-payments`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: "{ not json",
    });
    expect(response.status).toBe(400);
  });
});

type Fixture = ReturnType<typeof newStudent>;

/**
 * Declared as a function so that hoisting makes it callable from the `describe` block above.
 */
function newStudentLazy(): () => Fixture {
  let fixture: Fixture | undefined;
  return () => {
    fixture ??= newStudent();
    return fixture;
  };
}
