/*
 * Drives the cashier API of a test CRM over its routes: shifts, payments, cash operations, the
 * daily report, policies and history. One server and one database serve the whole run, and tokens
 * for four staff members are issued once at the start. Before each test the open shifts are closed
 * directly in the database, but operations stay, so the tests use distinct receipt numbers and
 * those that record something open a shift first. Small helpers wrap the calls, defaulting to the
 * academy branch and the `kassir` token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { computeReport, type OperationRow } from "./cashier";
import { BRANCH_ACADEMY, BRANCH_DOSTYK, BRANCH_ESIL } from "./seed";
import { startTestCrm, type TestCrm } from "./testing";

let crm: TestCrm;
let kassir: string;
let manager: string;
let admin: string;
let trainee: string;
// The tokens come back in the order of the names, which must match the order of the variables on
// the left.
beforeAll(async () => {
  crm = await startTestCrm();
  [kassir, manager, admin, trainee] = await Promise.all(
    ["kassir", "manager", "admin", "stazher"].map((name) => crm.issueToken(name)),
  );
});
afterAll(() => crm.close());
// Without this, a shift left open by one test would make the next `open` answer 409. It bypasses
// the API, so no closing figures or policy checks are involved.
beforeEach(() => {
  crm.db.prepare("UPDATE shifts SET status = 'CLOSED' WHERE status = 'OPEN'").run();
});

const SHIFT = "/api/v1/finance/cashier/shift";
/**
 * Default arguments are evaluated at each call, so `kassir` is read after beforeAll has filled it.
 */
const active = (branch = BRANCH_ACADEMY, token = kassir) => crm.api(token, "GET", `${SHIFT}/active`, { branch });
const open = (body: unknown = { openingFloat: 15000 }, branch = BRANCH_ACADEMY, token = kassir) =>
  crm.api(token, "POST", `${SHIFT}/open`, { body, branch });
const operation = (body: unknown, branch = BRANCH_ACADEMY, token = kassir) =>
  crm.api(token, "POST", "/api/v1/finance/cashier/operations", { body, branch });
const payment = (body: unknown, branch = BRANCH_ACADEMY, token = kassir) =>
  crm.api(token, "POST", "/api/v1/finance/cashier/payments", { body, branch });
/**
 * Returns only the data and not the status, so it suits tests that already have an open shift.
 */
const report = async (branch = BRANCH_ACADEMY) =>
  (await crm.api(kassir, "GET", "/api/v1/finance/cashier/reports/daily", { branch })).body.data;

/**
 * A payment body with no goods; the tests vary just the number, the amount and the method, since
 * those decide duplicates and report totals.
 */
const receipt = (receiptNumber: string, amount: number, paymentMethod = "CASH") => ({
  receiptNumber,
  studentId: "00000000-0000-0000-0000-000000000001",
  studentName: "Розничный покупатель",
  paymentMonth: "2026-03",
  paymentMethod,
  courseNames: "Математика",
  amount,
  goodsItems: [],
});

describe("one open shift per branch", () => {
  it("has none, opens one, refuses a second, closes it", async () => {
    // Having no shift is a normal answer with null data, not a 404.
    expect((await active()).body).toEqual({ data: null });
    const opened = await open({ openingFloat: 15000, cashierName: "Жанар Ахметова" });
    expect(opened.status).toBe(201);
    expect(opened.body).toMatchObject({ status: "OPEN", openingFloat: 15000, cashierName: "Жанар Ахметова" });
    expect((await active()).body.data).toMatchObject({ id: opened.body.id, status: "OPEN", openingFloat: 15000 });

    // Sent by another staff member, which shows that the limit belongs to the branch and not to
    // the person.
    const second = await open({ openingFloat: 0 }, BRANCH_ACADEMY, manager);
    expect(second.status).toBe(409);
    expect(second.body.message).toContain("уже открыта смена");

    // No operations were recorded, so the expected cash equals the opening float of 15000.
    const closed = await crm.api(kassir, "POST", `${SHIFT}/close`, {
      body: { actualCash: 15000, closingNote: "Сдана касса", recipientUserId: "r-1", recipientName: "Ерлан Касымов" },
      branch: BRANCH_ACADEMY,
    });
    expect(closed.status).toBe(200);
    expect(closed.body.data).toMatchObject({
      status: "CLOSED",
      actualCash: 15000,
      expectedCash: 15000,
      recipientName: "Ерлан Касымов",
    });
    expect((await active()).body.data).toBeNull();
    // Even with an empty body the answer is 409: the missing shift is what gets reported.
    const again = await crm.api(kassir, "POST", `${SHIFT}/close`, { body: {}, branch: BRANCH_ACADEMY });
    expect(again.status).toBe(409);
  });

  it("keeps branches apart", async () => {
    await open();
    // The shift opened at the academy is not visible here, and the next line opens a second one
    // alongside it.
    expect((await active(BRANCH_DOSTYK)).body.data).toBeNull();
    expect((await open({ openingFloat: 1000 }, BRANCH_DOSTYK)).status).toBe(201);
  });

  it("names the opener when the till sends no cashier name", async () => {
    expect((await open({ openingFloat: 0 })).body.cashierName).toBe("Жанар Ахметова");
  });

  // The table is built while tests are being collected, before beforeAll has run. It therefore
  // holds the function kassirToken rather than the token, which would still be undefined.
  it.each([
    ["without X-Branch-ID", undefined, kassirToken, 400],
    ["for an unknown branch", "no-such-branch", kassirToken, 404],
    ["for a branch outside the token", BRANCH_ESIL, kassirToken, 403],
  ])("refuses the shift calls %s", async (_label, branch, token, status) => {
    const answer = await crm.api(token(), "GET", `${SHIFT}/active`, { branch });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it("lets an administrator into every branch", async () => {
    // The same branch answers 403 to the cashier above; the administrator needs no branch listed.
    expect((await active(BRANCH_ESIL, admin)).status).toBe(200);
  });
});

/**
 * A function declaration is hoisted, so the table above can name it before this point.
 */
function kassirToken() {
  return kassir;
}

describe("cashier journal", () => {
  it("needs an open shift", async () => {
    // beforeEach has closed the shifts, so nothing is open here.
    const answer = await payment(receipt("NV-260315-0001", 1000));
    expect(answer.status).toBe(409);
    expect(answer.body.message).toContain("SHIFT_NOT_OPEN");
  });

  it("records a receipt number once and refuses the repeat with CASH_RECEIPT_ALREADY_RECORDED", async () => {
    await open();
    const first = await payment(receipt("NV-260315-0002", 28000));
    expect(first.status).toBe(201);
    expect(first.body.data).toMatchObject({
      id: expect.any(String),
      type: "PAYMENT",
      receiptNumber: "NV-260315-0002",
      amount: 28000,
    });
    // Same number, amount and method: the till can take this refusal as proof that its first
    // attempt was recorded.
    const repeat = await payment(receipt("NV-260315-0002", 28000));
    expect(repeat.status).toBe(409);
    expect(repeat.body.message).toContain("CASH_RECEIPT_ALREADY_RECORDED");
    // Counts the rows directly, so a second insert hidden behind the 409 would be noticed.
    const rows = crm.db
      .prepare("SELECT count(*) AS n FROM cashier_operations WHERE receipt_number = ?")
      .get("NV-260315-0002") as { n: number };
    expect(rows.n).toBe(1);
  });

  it("does not call a different payment under a used number recorded", async () => {
    await open();
    await payment(receipt("NV-260315-0003", 28000));
    // The same number with another amount and method is a conflict. The message must not say
    // "recorded", or a till would take this payment as saved when it was not.
    const other = await payment(receipt("NV-260315-0003", 16000, "CARD"));
    expect(other.status).toBe(409);
    expect(other.body.message).not.toMatch(/ALREADY_RECORDED|записан/);
    expect(other.body.message).toContain("RECEIPT_NUMBER_CONFLICT");
  });

  it("records a cash operation with its defaults and returns it with an id", async () => {
    await open();
    // Sent without category or cashierName: the category falls back to the type and the name to
    // the token's owner.
    const deposit = await operation({ type: "DEPOSIT", amount: 5000, reason: "Разменные деньги" });
    expect(deposit.status).toBe(201);
    expect(deposit.body.data).toMatchObject({
      id: expect.any(String),
      type: "DEPOSIT",
      category: "DEPOSIT",
      cashierName: "Жанар Ахметова",
    });
    // An expense has its own default category, and a cashier name that is sent wins over the
    // token's.
    const expense = await operation({ type: "EXPENSE", amount: 3000, reason: "Вода", cashierName: "Кассир" });
    expect(expense.body.data).toMatchObject({ category: "Хозяйственные расходы", cashierName: "Кассир" });
    const salary = await operation({ type: "SALARY", amount: 100000, reason: "Зарплата: Тимур Ким" });
    expect(salary.body.data.category).toBe("Зарплата");
  });

  it("answers a repeated operation key with the first operation", async () => {
    await open();
    // For cash operations the receipt number serves as the repeat key.
    const body = {
      type: "WITHDRAWAL",
      amount: 40000,
      reason: "Инкассация",
      category: "Инкассация",
      receiptNumber: "CASH-WITHDRAWAL-M7X2K1",
    };
    const first = await operation(body);
    // Unlike a repeated payment, which gets 409, a repeated operation answers 200 with the first
    // one's id, so resending after a lost reply is harmless.
    const repeat = await operation(body);
    expect(repeat.status).toBe(200);
    expect(repeat.body.data.id).toBe(first.body.data.id);
    // The key is the same but the amount differs, so it is not a repeat.
    const clash = await operation({ ...body, amount: 1 });
    expect(clash.status).toBe(409);
  });

  // PAYMENT is refused because payments have their own route; the other rows cover a zero amount,
  // a missing amount and a missing type.
  it.each([
    [{ type: "PAYMENT", amount: 100 }, 400],
    [{ type: "DEPOSIT", amount: 0 }, 400],
    [{ type: "DEPOSIT" }, 400],
    [{ amount: 100 }, 400],
  ])("refuses the operation %j", async (body, status) => {
    // A shift is open, so the 400 comes from the body and not from a missing shift.
    await open();
    expect((await operation(body)).status).toBe(status);
  });

  it("marks a payment deleted, keeps it in the history and leaves it out of the report", async () => {
    await open({ openingFloat: 10000 });
    const kept = await payment(receipt("NV-260315-0101", 20000));
    const removed = await payment(receipt("NV-260315-0102", 7000));
    // Sent by the manager, who holds canDeletePayment; the cashier does not.
    const deleted = await crm.api(manager, "DELETE", `/api/v1/finance/cashier/payments/${removed.body.data.id}`, {
      branch: BRANCH_ACADEMY,
    });
    expect(deleted.status).toBe(200);
    expect(deleted.body.data.deleted).toBe(true);
    const history = (await crm.api(kassir, "GET", "/api/v1/finance/cashier/history", { branch: BRANCH_ACADEMY })).body
      .data;
    // The history finds rows by id, because operations of earlier tests are in it as well.
    expect(history.find((row: { id: string }) => row.id === removed.body.data.id)).toMatchObject({ deleted: true });
    expect(history.find((row: { id: string }) => row.id === kept.body.data.id)).toMatchObject({ deleted: false });
    // Only the kept 20000 counts. Earlier tests' payments are absent too, as the report covers the
    // open shift alone.
    expect(await report()).toMatchObject({ cashIncome: 20000, receiptsCount: 1 });
    const missing = await crm.api(manager, "DELETE", "/api/v1/finance/cashier/payments/nope", {
      branch: BRANCH_ACADEMY,
    });
    expect(missing.status).toBe(404);
  });
});

describe("daily report", () => {
  it("adds up the open shift's operations", async () => {
    // One payment of each kind and one operation of each type, with differing amounts so that a
    // sum put in the wrong field shows up.
    await open({ openingFloat: 20000 });
    await payment(receipt("NV-260315-0201", 30000, "CASH"));
    await payment(receipt("NV-260315-0202", 25000, "KASPI_POS"));
    await payment(receipt("NV-260315-0203", 18000, "CARD"));
    await payment(receipt("NV-260315-0204", 10000, "BALANCE"));
    await operation({ type: "DEPOSIT", amount: 5000, reason: "Размен" });
    await operation({ type: "WITHDRAWAL", amount: 8000, reason: "Инкассация" });
    await operation({ type: "EXPENSE", amount: 2000, reason: "Вода" });
    await operation({ type: "SALARY", amount: 15000, reason: "Зарплата" });
    // Non-cash is 25000 by KASPI_POS plus 18000 by card. The BALANCE payment counts as a receipt
    // but as no income, since no new money came in. Expected cash is 10000: it covers the
    // movements of the shift, without the opening float of 20000.
    expect(await report()).toMatchObject({
      openingFloat: 20000,
      cashIncome: 30000,
      nonCashIncome: 43000,
      deposits: 5000,
      withdrawals: 8000,
      expenses: 2000,
      salaries: 15000,
      receiptsCount: 4,
      expectedCash: 30000 + 5000 - 8000 - 2000 - 15000,
    });
  });

  it("is refused without an open shift", async () => {
    const answer = await crm.api(kassir, "GET", "/api/v1/finance/cashier/reports/daily", { branch: BRANCH_ACADEMY });
    expect(answer.status).toBe(409);
    expect(answer.body.message).toContain("нет открытой смены");
  });

  it("computes the same figures as a pure function", () => {
    // Builds only the four fields given here; the cast stands in for the rest of the row.
    const op = (type: string, amount: number, payment_method: string | null = null, deleted = 0) =>
      ({ type, amount, payment_method, deleted }) as OperationRow;
    // 100 in cash plus the deposit of 10 makes 110; the deleted 50 counts neither as income nor as
    // a receipt.
    expect(computeReport([op("PAYMENT", 100, "CASH"), op("PAYMENT", 50, "CASH", 1), op("DEPOSIT", 10)])).toMatchObject({
      cashIncome: 100,
      receiptsCount: 1,
      expectedCash: 110,
    });
  });
});

describe("cashier policies", () => {
  const policy = (token: string, branch = BRANCH_ACADEMY) =>
    crm.api(token, "GET", "/api/v1/finance/cashier/policies/me", { branch });

  it("answers each staff member's flags for the branch, and none for the administrator", async () => {
    expect((await policy(kassir)).body).toMatchObject({
      canAcceptPayment: true,
      canOpenShift: true,
      canDeletePayment: false,
    });
    expect((await policy(trainee)).body).toMatchObject({
      canAcceptPayment: true,
      canCloseShift: false,
      canMakeExpense: false,
    });
    expect((await policy(manager)).body).toMatchObject({ canDeletePayment: true });
    // The administrator has no policy record for this branch, which is answered with 404 and not
    // with a set of flags.
    const none = await policy(admin, BRANCH_ESIL);
    expect(none.status).toBe(404);
  });

  it("holds the restricted cashier to the flags", async () => {
    // The trainee may open a shift and take payments, but may not record expenses or close the
    // shift.
    await open({ openingFloat: 0 }, BRANCH_ACADEMY, trainee);
    expect((await payment(receipt("NV-260315-0301", 5000), BRANCH_ACADEMY, trainee)).status).toBe(201);
    expect((await operation({ type: "EXPENSE", amount: 100, reason: "x" }, BRANCH_ACADEMY, trainee)).status).toBe(403);
    const close = await crm.api(trainee, "POST", `${SHIFT}/close`, { body: {}, branch: BRANCH_ACADEMY });
    expect(close.status).toBe(403);
    // The refusal names the flag that is lacking, so the till can tell which right is needed.
    expect(close.body.message).toContain("canCloseShift");
    // No payment has the id "any", yet the answer is 403 and not 404: the flag is checked before
    // the payment is looked up.
    const remove = await crm.api(kassir, "DELETE", "/api/v1/finance/cashier/payments/any", { branch: BRANCH_ACADEMY });
    expect(remove.status).toBe(403);
  });
});

describe("history", () => {
  it("lists the branch's operations newest first with the fields the screens read", async () => {
    await open();
    // Moves the test clock on so that the payment is later than the operations already recorded
    // and must come first.
    crm.clock.advance(60);
    await payment({ ...receipt("NV-260315-0401", 12000, "KASPI_TRANSFER"), transferPhone: "+77010000000" });
    const answer = await crm.api(kassir, "GET", "/api/v1/finance/cashier/history", { branch: BRANCH_ACADEMY });
    expect(Array.isArray(answer.body.data)).toBe(true);
    // Newest first, so the payment just made is the first row.
    const [latest] = answer.body.data;
    expect(latest).toMatchObject({
      id: expect.any(String),
      type: "PAYMENT",
      amount: 12000,
      category: expect.any(String),
      reason: "Математика",
      cashierName: "Жанар Ахметова",
      cashierUserId: "c2d7e8f9-1001-4b2a-9c3d-4e5f6a7b8c01",
      occurredAt: crm.clock.now.toISOString(),
      receiptNumber: "NV-260315-0401",
      paymentMethod: "KASPI_TRANSFER",
      paymentMonth: "2026-03",
      studentName: "Розничный покупатель",
      courseNames: "Математика",
      deleted: false,
    });
    // ISO timestamps sort as text in time order, so sorting and reversing them must reproduce the
    // order received. Equal times do not disturb the comparison.
    const times = answer.body.data.map((row: { occurredAt: string }) => row.occurredAt);
    expect([...times].sort().reverse()).toEqual(times);
    // This test records no expense, so the row has to come from earlier data: the history reaches
    // beyond the current shift.
    expect(answer.body.data.some((row: { type: string }) => row.type === "EXPENSE")).toBe(true);
  });
});
