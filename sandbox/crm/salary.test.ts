/*
 * Posts salary payouts and ledger entries to a sandbox CRM as three staff members with different
 * rights and checks what is stored, repeated or refused. One CRM serves the suite, so a key or
 * number used by one test stays taken for the next, and tests that expect a first record use their
 * own. `payout` and `entry` build valid bodies, and a refusal test changes the field it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY, STAFF } from "./seed";
import { startTestCrm, type TestCrm } from "./testing";

let crm: TestCrm;
let kassir: string;
let admin: string;
let trainee: string;
beforeAll(async () => {
  crm = await startTestCrm();
  // `Promise.all` keeps the order of its input, so the tokens match the names.
  [kassir, admin, trainee] = await Promise.all(["kassir", "admin", "stazher"].map((name) => crm.issueToken(name)));
});
afterAll(() => crm.close());

const teacher = STAFF.find((staff) => staff.lastName === "Ким")!;
/**
 * The same id serves as payout id and idempotency key, so calling this twice with one id and
 * amount gives an exact repeat.
 */
const payout = (payoutId: string, amount = 150000) => ({
  staffId: teacher.id,
  salaryMonth: "2026-03",
  amount,
  currency: "KZT",
  paymentDate: "2026-03-15",
  idempotencyKey: payoutId,
  payoutId,
  notes: `Выдано кассиром: Жанар Ахметова · [NV-ID:${payoutId}]`,
});
const pay = (body: unknown, token = kassir) => crm.api(token, "POST", "/api/v1/finance/salary/payments", { body });

describe("salary payouts", () => {
  it("records a payout once per idempotencyKey and answers a repeat with the first", async () => {
    const first = await pay(payout("SAL-5a1e0c3d-2026-03-M7X2K1"));
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ staffName: "Тимур Ким", amount: 150000, currency: "KZT", status: "PAID" });
    const repeat = await pay(payout("SAL-5a1e0c3d-2026-03-M7X2K1"));
    expect(repeat.status).toBe(200);
    expect(repeat.body.id).toBe(first.body.id);
    const count = crm.db
      .prepare("SELECT count(*) AS n FROM salary_payments WHERE idempotency_key = ?")
      .get("SAL-5a1e0c3d-2026-03-M7X2K1") as { n: number };
    expect(count.n).toBe(1);
  });

  it("refuses a key reused for a different payout", async () => {
    await pay(payout("SAL-REUSED"));
    // Same key, but 1 instead of 150000: a replay would hide the difference, so the answer is 409.
    const clash = await pay(payout("SAL-REUSED", 1));
    expect(clash.status).toBe(409);
    expect(clash.body.message).toContain("SAL-REUSED");
  });

  // These bodies are built while tests are collected, which works because they need just the seed
  // and not the running CRM. JSON leaves out an undefined field, so the first case sends no key.
  it.each([
    ["without a key", { ...payout("x"), idempotencyKey: undefined }, 400],
    ["for an unknown staff member", { ...payout("SAL-UNKNOWN"), staffId: "nope" }, 404],
    ["with a bad month", { ...payout("SAL-MONTH"), salaryMonth: "март" }, 400],
    ["in another currency", { ...payout("SAL-USD"), currency: "USD" }, 400],
    ["of zero", payout("SAL-ZERO", 0), 400],
  ])("refuses a payout %s", async (_label, body, status) => {
    expect((await pay(body)).status).toBe(status);
  });

  it("refuses a cashier without the salary right", async () => {
    const answer = await pay(payout("SAL-TRAINEE"), trainee);
    expect(answer.status).toBe(403);
  });
});

describe("ledger paths", () => {
  const entry = (number: string) => ({
    number,
    branchId: BRANCH_ACADEMY,
    type: "EXPENSE",
    category: "SALARY",
    amount: "150000",
    paymentMethod: "CASH",
    recipientName: "Тимур Ким",
    staffId: teacher.id,
    cashierName: "Жанар Ахметова",
    comment: "Выплата зарплаты: Тимур Ким (2026-03)",
    items: [],
    shiftId: "",
    source: "CASHIER_DESKTOP",
  });

  it("keeps the admin path to administrators, so a cashier falls back to the second path", async () => {
    const adminPath = await crm.api(kassir, "POST", "/api/admin/finance/cashier/transactions", {
      body: entry("SAL-L1"),
      branch: BRANCH_ACADEMY,
    });
    expect(adminPath.status).toBe(403);
    // The 201 also shows that the refused admin call stored nothing: a known number would answer
    // 200.
    const fallback = await crm.api(kassir, "POST", "/api/finance/cashier/transactions", {
      body: entry("SAL-L1"),
      branch: BRANCH_ACADEMY,
    });
    expect(fallback.status).toBe(201);
    expect(fallback.body).toMatchObject({ number: "SAL-L1", amount: "150000", source: "CASHIER_DESKTOP" });
  });

  it("takes the admin path for an administrator and records a number once", async () => {
    const first = await crm.api(admin, "POST", "/api/admin/finance/cashier/transactions", {
      body: entry("SAL-L2"),
      branch: BRANCH_ACADEMY,
    });
    expect(first.status).toBe(201);
    // The repeat goes through the other path, so the number is unique across both, not per path.
    const repeat = await crm.api(admin, "POST", "/api/finance/cashier/transactions", {
      body: entry("SAL-L2"),
      branch: BRANCH_ACADEMY,
    });
    expect(repeat.status).toBe(200);
    expect(repeat.body.id).toBe(first.body.id);
  });

  it("refuses an amount that is not a sum", async () => {
    // The text has no digits, so it fails the decimal pattern.
    const answer = await crm.api(admin, "POST", "/api/finance/cashier/transactions", {
      body: { ...entry("SAL-L3"), amount: "сто" },
    });
    expect(answer.status).toBe(400);
  });
});
