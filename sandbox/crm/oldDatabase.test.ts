/*
 * Checks that a database file kept from 1.0.25 still opens, holds its records and takes new ones.
 * One server, started on a temporary copy, serves both tests, which call its API with a token
 * obtained by signing in. The tests share that database and depend on their order: the first
 * expects the stored 5000 for December, the second adds 7000 to it.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY } from "./seed";
import { startTestCrm, type TestCrm } from "./testing";

// The demo keeps its CRM database between runs: the one version 1.0.25 wrote must open and work.

const FIXTURE = join(import.meta.dirname, "fixtures", "crm-1.0.25.db");
/**
 * This id and the next belong to rows inside the fixture, so they change together with that file.
 */
const STUDENT = "fbe9f3f7-2c48-4d10-b1a3-718bdceb38a2";
const SUBSCRIPTION = "8884e42f-83a3-409f-b0a7-470a341ee93c";

let dir: string;
let crm: TestCrm;
let token: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "crm-old-db-"));
  // The second test writes a payment; without the copy it would stay in the fixture and the next
  // run would start from 12000.
  copyFileSync(FIXTURE, join(dir, "crm.db"));
  crm = await startTestCrm({ dbFile: join(dir, "crm.db") }, "2026-12-15T11:00:00.000Z");
  // The password hashes of the file, not a token made around them.
  token = (await crm.signIn("kassir", "kassir2026")).access_token;
});
afterAll(async () => {
  // Closing comes first because the directory holds the open database. The `?.` covers a start
  // that failed before `crm` was set.
  await crm?.close();
  rmSync(dir, { recursive: true, force: true });
});

const api = (method: string, path: string, body?: unknown) =>
  crm.api(token, method, path, { body, branch: BRANCH_ACADEMY });
const billing = async () => (await api("GET", `/api/v1/payments/student-payments/student/${STUDENT}`)).body;
/**
 * Looks at the first subscription only. A missing month gives undefined, which fails the match.
 */
const december = (bill: { subscriptions: Array<{ months: Array<{ month: string; paid: number }> }> }) =>
  bill.subscriptions[0].months.find((entry) => entry.month === "2026-12");

const payment = (reference: string, amount: number) => ({
  studentId: STUDENT,
  subscriptionId: SUBSCRIPTION,
  amount,
  paidAt: "2026-12-15",
  paymentMonth: "2026-12",
  method: "CASH",
  useBalance: false,
  notes: `Кассир: Жанар Ахметова [NV-ID:${reference}]`,
  clientReference: reference,
});

describe("a sandbox CRM database written by version 1.0.25", () => {
  it("keeps its demo data, its open shift and the payment recorded then", async () => {
    expect((await api("GET", "/api/v1/finance/cashier/shift/active")).body.data).toMatchObject({
      status: "OPEN",
      openingFloat: 10000,
    });
    expect(december(await billing())).toMatchObject({ paid: 5000 });
    expect(crm.db.prepare("PRAGMA journal_mode").get()).toEqual({ journal_mode: "wal" });
  });

  it("recognises the old payment on a repeat and records a new one once", async () => {
    const repeat = await api("POST", "/api/v1/payments/student-payments", payment("NV-261215-0001:cash:0", 5000));
    // Getting this code rather than CLIENT_REFERENCE_CONFLICT shows that the old row still
    // compares equal in student, subscription, amount, month, method and balance flag.
    expect(repeat).toMatchObject({ status: 409, body: { error: "DUPLICATE_CLIENT_REFERENCE" } });
    const again = await api("POST", "/api/v1/finance/cashier/payments", {
      receiptNumber: "NV-261215-0001",
      studentId: STUDENT,
      studentName: "Абдрахманов Айдос Сергеевич",
      paymentMonth: "2026-12",
      paymentMethod: "CASH",
      courseNames: "x",
      amount: 5000,
      goodsItems: [],
    });
    expect(again.status).toBe(409);
    expect(again.body.message).toContain("CASH_RECEIPT_ALREADY_RECORDED");

    const fresh = await api("POST", "/api/v1/payments/student-payments", payment("NV-261215-0002:cash:0", 7000));
    expect(fresh.status).toBe(201);
    expect(december(await billing())).toMatchObject({ paid: 12000 });
    const report = (await api("GET", "/api/v1/finance/cashier/reports/daily")).body.data;
    // Stays at 5000 while December stands at 12000: the 7000 was posted as a student payment
    // alone, with no cashier operation beside it.
    expect(report).toMatchObject({ cashIncome: 5000 });
  });
});
