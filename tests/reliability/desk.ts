// A signed-in cash desk for the reliability suites: the sandbox CRM in this process with its fault
// switch, the real built host with its core, and helpers that put intents into the outbox the way
// the page does and judge the result by what the CRM has recorded.
import { readFileSync } from "node:fs";
import { expect } from "vitest";
import { BRANCH_ACADEMY, type CrmSandbox, STAFF, startCrmSandbox } from "../../sandbox/crm";
import type { CashSyncIntent, CashSyncQueueItem, StudentPaymentRequest } from "../../shared/types";
import { CASH_SYNC_QUEUE_KEY } from "../../ui/crm/cashSyncQueue";
import { buildPaymentProfile } from "../../ui/crm/paymentProfile";
import type { CrmRecords, FaultRule, StudentFixture } from "../outbox/harness";
import { type LaunchedHost, launchHost } from "../support/host";
import { freshReceiptNumber } from "../support/numbers";

export const CASHIER = "Жанар Ахметова";
export const SHARES_PATH = "/api/v1/payments/student-payments";
export const BILLING_PATH = "/api/v1/payments/student-payments/student/*";
export const JOURNAL_PATH = "/api/v1/finance/cashier/payments";

/** Drains run every 15 s and after back-offs of up to 16 s here; generous, never a timing claim. */
export const SYNC_LIMIT = { timeout: 60_000, interval: 1_000 };

export type { CrmRecords, FaultRule, StudentFixture };

async function control(url: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  const body = (await response.json()) as unknown;
  if (!response.ok) throw new Error(`sandbox control ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

export function startFaultyCrm(): Promise<CrmSandbox> {
  return startCrmSandbox({ port: 0, faults: true });
}

export function records(crm: CrmSandbox, receiptNumber: string): Promise<CrmRecords> {
  return control(`${crm.url}/__records?receiptNumber=${encodeURIComponent(receiptNumber)}`) as Promise<CrmRecords>;
}

export async function setFaults(crm: CrmSandbox, ...rules: FaultRule[]): Promise<void> {
  await control(`${crm.url}/__faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ rules }),
  });
}

export async function clearFaults(crm: CrmSandbox): Promise<void> {
  await control(`${crm.url}/__faults`, { method: "DELETE" });
}

/** Hits of the live fault rules, in the order they were added. */
export async function faultHits(crm: CrmSandbox): Promise<number[]> {
  const { rules } = (await control(`${crm.url}/__faults`)) as { rules: Array<{ hits: number }> };
  return rules.map((rule) => rule.hits);
}

export function launchDesk(crm: CrmSandbox, dataDir?: string): Promise<LaunchedHost> {
  return launchHost({ env: { NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url }, dataDir });
}

/** The demo cashier through the login screen, up to the working layout. */
export async function signIn(host: LaunchedHost): Promise<void> {
  const { page } = host;
  await page.getByPlaceholder("manager_almaty").fill("kassir");
  await page.getByPlaceholder("••••••••").fill("kassir2026");
  await page.getByRole("button", { name: "Войти в кассу" }).click();
  await page.locator("header.shell-topbar").getByText(CASHIER).waitFor();
}

/** Opens the branch's CRM shift as another till would; the shell picks it up on its next check. */
export async function openCrmShift(crm: CrmSandbox): Promise<void> {
  const token = await crm.issueToken("kassir");
  const opened = await fetch(`${crm.url}/api/v1/finance/cashier/shift/open`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "X-Branch-ID": BRANCH_ACADEMY, "Content-Type": "application/json" },
    body: JSON.stringify({ openingFloat: 20000, cashierName: CASHIER }),
  });
  expect(opened.ok).toBe(true);
}

/** Seeded students of the Academy with unpaid months, each handed out once per CRM. */
export function studentPicker(crm: CrmSandbox): (minLines: number) => Promise<StudentFixture> {
  const used = new Set<string>();
  return async (minLines) => {
    const token = await crm.issueToken("kassir");
    const rows = crm.db
      .prepare("SELECT id, first_name, last_name FROM students WHERE branch_id = ? AND status = 'ACTIVE' ORDER BY id")
      .all(BRANCH_ACADEMY) as Array<{ id: string; first_name: string; last_name: string }>;
    for (const row of rows) {
      if (used.has(row.id)) continue;
      const billing = await studentBilling(crm, token, row.id);
      const unpaid = buildPaymentProfile(row.id, billing, currentMonth()).subscriptions.filter(
        (line) => line.debtAmount > 0,
      );
      if (unpaid.length < minLines) continue;
      used.add(row.id);
      return {
        studentId: row.id,
        studentName: `${row.last_name} ${row.first_name}`,
        lines: unpaid.map((line) => ({ id: line.id, name: line.name, debt: line.debtAmount })),
      };
    }
    throw new Error(`no seeded student with ${minLines} unpaid months`);
  };
}

async function studentBilling(crm: CrmSandbox, token: string, studentId: string): Promise<unknown> {
  const response = await fetch(`${crm.url}/api/v1/payments/student-payments/student/${studentId}`, {
    headers: { Authorization: `Bearer ${token}`, "X-Branch-ID": BRANCH_ACADEMY },
  });
  expect(response.ok).toBe(true);
  return response.json();
}

/** The student's debt per course line id, as the CRM computes it now. */
export async function debts(crm: CrmSandbox, studentId: string): Promise<Map<string, number>> {
  const billing = await studentBilling(crm, await crm.issueToken("kassir"), studentId);
  const lines = buildPaymentProfile(studentId, billing, currentMonth()).subscriptions;
  return new Map(lines.map((line) => [line.id, line.debtAmount]));
}

function currentMonth(): string {
  return new Date().toISOString().slice(0, 7);
}

/** A tuition intent over the first `lineCount` unpaid lines, as the payment screen builds it. */
export function tuitionIntent(
  fixture: StudentFixture,
  lineCount: number,
  overrides: Partial<StudentPaymentRequest> = {},
): CashSyncIntent {
  const receiptNumber = freshReceiptNumber();
  const lines = fixture.lines.slice(0, lineCount);
  const due = lines.reduce((sum, line) => sum + line.debt, 0);
  const student: StudentPaymentRequest = {
    studentId: fixture.studentId,
    courseIds: lines.map((line) => line.id),
    courseNames: lines.map((line) => line.name),
    studentName: fixture.studentName,
    period: currentMonth(),
    amount: due,
    totalDebt: due,
    paymentMethod: "CASH",
    receiptNumber,
    useBalance: false,
    usedBalanceAmount: 0,
    cashier: CASHIER,
    branchId: BRANCH_ACADEMY,
    ...overrides,
  };
  return { id: receiptNumber, receiptId: receiptNumber, createdAt: new Date().toISOString(), student };
}

export function staffId(fullName: string): string {
  const member = STAFF.find((candidate) => candidate.fullName === fullName);
  if (!member) throw new Error(`no seeded staff member ${fullName}`);
  return member.id;
}

export type Store = "local" | "mirror";

/**
 * Writes the intent where the page's outbox keeps it: an item of the local list in page storage
 * and/or the core's mirror through the real `orvik` bridge.
 */
export async function enqueue(
  host: LaunchedHost,
  intent: CashSyncIntent,
  stores: readonly Store[] = ["local", "mirror"],
): Promise<void> {
  await host.page.evaluate(
    async ({ intent, stores, key }) => {
      if (stores.includes("local")) {
        const list = JSON.parse(localStorage.getItem(key) ?? "[]") as unknown[];
        const at = new Date().toISOString();
        list.push({ id: intent.id, payload: intent, status: "PENDING", attempts: 0, createdAt: at, updatedAt: at });
        localStorage.setItem(key, JSON.stringify(list));
      }
      if (stores.includes("mirror")) {
        const orvik = (
          window as unknown as { orvik: { enqueueCashSync(id: string, payload: unknown): Promise<unknown> } }
        ).orvik;
        await orvik.enqueueCashSync(intent.id, intent);
      }
    },
    { intent, stores, key: CASH_SYNC_QUEUE_KEY },
  );
}

/** The network-online signal, on which the shell drains the outbox at once. */
export async function nudgeDrain(host: LaunchedHost): Promise<void> {
  await host.page.evaluate(() => window.dispatchEvent(new Event("online")));
}

/** Ids the core still lists as due. */
export async function corePending(host: LaunchedHost): Promise<string[]> {
  return host.page.evaluate(async () => {
    const orvik = (window as unknown as { orvik: { listPendingCashSync(limit: number): Promise<unknown> } }).orvik;
    const items = (await orvik.listPendingCashSync(100)) as Array<{ id: string }>;
    return items.map((item) => item.id);
  });
}

export async function localQueue(host: LaunchedHost): Promise<CashSyncQueueItem[]> {
  const text = await host.page.evaluate((key) => localStorage.getItem(key), CASH_SYNC_QUEUE_KEY);
  return JSON.parse(text ?? "[]") as CashSyncQueueItem[];
}

/**
 * Nudges the shell's drain until `settled` holds for the receipt's records, then answers them.
 * The nudge returns at once while a drain runs, so repeating it never posts anything twice by itself.
 */
export async function untilRecorded(
  host: LaunchedHost,
  crm: CrmSandbox,
  receiptNumber: string,
  settled: (found: CrmRecords) => boolean,
): Promise<CrmRecords> {
  await expect
    .poll(async () => {
      await nudgeDrain(host);
      return settled(await records(crm, receiptNumber));
    }, SYNC_LIMIT)
    .toBe(true);
  return records(crm, receiptNumber);
}

/** Process ids of the host's direct children (the core, the browsers), read before a crash. */
export function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
