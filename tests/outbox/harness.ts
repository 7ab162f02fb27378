// Runs the page's outbox in-process against the real sandbox CRM: the page's `crmRequest` goes
// through a test-installed `norvaneDesktop` whose `requestCrm` is the host's real CRM relay.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { forwardParams } from "../../bridge/operations";
import type { OrvikApi } from "../../bridge/types";
import { createCoreClient } from "../../main/core/coreClient";
import { createCrmRelay } from "../../main/net/crmRelay";
import { readHostSettings } from "../../main/settings";
import { BRANCH_ACADEMY, type CrmSandbox, startCrmSandbox } from "../../sandbox/crm/index";
import type { CashSyncIntent, StudentPaymentRequest } from "../../shared/types";
import {
  type CashSyncEventDetail,
  type CashSyncOutbox,
  createCashSync,
  processCashSyncPayload,
} from "../../ui/crm/cashSync";
import { getStudentPaymentProfile } from "../../ui/crm/students";
import { freshReceiptNumber } from "../support/numbers";

/**
 * Counted from this module's own directory, two levels up, so the paths hold whatever directory
 * the tests are started from.
 */
export const ROOT = resolve(import.meta.dirname, "..", "..");
export const CORE_EXECUTABLE = join(
  ROOT,
  "build",
  "core",
  process.platform === "win32" ? "orvik-core.exe" : "orvik-core",
);

/**
 * One rule for the sandbox's fault switch, sent to it as JSON. With "drop-after-commit" the CRM
 * keeps the record and only the answer is lost, so the caller sees a failure for something that
 * was stored.
 */
export interface FaultRule {
  mode: "fail" | "drop" | "drop-after-commit" | "delay" | "down";
  method?: string;
  /** Path pattern; every path when left out. */
  path?: string;
  status?: number;
  /** Text of a "fail" answer, as the CRM would word the refusal. */
  message?: string;
  ms?: number;
  /** How many matching requests the rule hits. */
  times?: number;
}

export interface CrmRecords {
  studentPayments: Array<Record<string, unknown>>;
  cashierOperations: Array<Record<string, unknown>>;
  salaryPayments: Array<Record<string, unknown>>;
  ledgerTransactions: Array<Record<string, unknown>>;
  clientReferenceCounts: Record<string, number>;
}

export interface StudentFixture {
  studentId: string;
  studentName: string;
  lines: Array<{ id: string; name: string; debt: number }>;
}

/**
 * A clock that moves only when a test advances it, so back-off times can be checked to the
 * millisecond. It starts at the real time unless given another.
 */
export class TestClock {
  constructor(public current = new Date()) {}
  /**
   * An arrow property, because it is handed to the outbox detached as `clock.now`; an ordinary
   * method would lose `this` there.
   */
  now = () => this.current;
  advance(ms: number) {
    // Makes a new Date instead of changing the old one, so a time read earlier keeps its value.
    this.current = new Date(this.current.getTime() + ms);
  }
}

export interface Harness {
  crm: CrmSandbox;
  token: string;
  branchId: string;
  clock: TestClock;
  events: CashSyncEventDetail[];
  outbox: CashSyncOutbox;
  /** A new outbox over the same page storage and mirror, as after a page reload. */
  makeOutbox(): CashSyncOutbox;
  records(receiptNumber: string): Promise<CrmRecords>;
  faults(...rules: FaultRule[]): Promise<void>;
  clearFaults(): Promise<void>;
  studentWithDebts(minLines: number): Promise<StudentFixture>;
  close(): Promise<void>;
}

/**
 * The body is parsed before the status is checked, so that the error can quote the sandbox's own
 * answer. An answer that is not JSON rejects in the parsing itself.
 */
async function control(url: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  const body = (await response.json()) as unknown;
  if (!response.ok) throw new Error(`sandbox control ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

export async function startHarness(): Promise<Harness> {
  const crm = await startCrmSandbox({ faults: true });
  const settings = readHostSettings({ NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url });
  // Retries of the relay run without their real pauses.
  const relay = createCrmRelay(settings, { sleep: async () => {}, log: () => {} });
  // The bridge takes positional arguments and the relay one object, so they are repacked here,
  // with a missing path becoming an empty one. It sits on `globalThis`, so two harnesses in one
  // process would overwrite each other's.
  (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop = {
    requestCrm: (token?: string, path?: string, method?: string, body?: unknown, baseUrl?: string, branchId?: string) =>
      relay.requestCrm({ token, path: path ?? "", method, body, baseUrl, branchId }),
  };
  const token = await crm.issueToken("kassir");
  const clock = new TestClock();
  const events: CashSyncEventDetail[] = [];
  // Every outbox made here shares the clock, the event list and the page storage, which lets a
  // second one pick up what the first left queued. `storage` and `mirror` are functions, so
  // `orvik` is looked up when the outbox asks for it and not at this point.
  const makeOutbox = () =>
    createCashSync({
      storage: () => globalThis.localStorage,
      mirror: () => (globalThis as { orvik?: OrvikApi }).orvik,
      post: processCashSyncPayload,
      now: clock.now,
      isOnline: () => true,
      emit: (detail) => events.push(detail),
    });
  const outbox = makeOutbox();
  // Students already handed out by this harness. Tests that post payments change debts and
  // balances, so no student is given twice.
  const usedStudents = new Set<string>();

  return {
    crm,
    token,
    branchId: BRANCH_ACADEMY,
    clock,
    events,
    outbox,
    makeOutbox,
    async records(receiptNumber) {
      return (await control(`${crm.url}/__records?receiptNumber=${encodeURIComponent(receiptNumber)}`)) as CrmRecords;
    },
    async faults(...rules) {
      await control(`${crm.url}/__faults`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ rules }),
      });
    },
    async clearFaults() {
      await control(`${crm.url}/__faults`, { method: "DELETE" });
    },
    // Walks the active students in id order and returns the first unused one with enough unpaid
    // lines. The fixture carries all unpaid lines of that student, which may be more than
    // `minLines`; `tuitionIntent` cuts them down.
    async studentWithDebts(minLines) {
      const rows = crm.db
        .prepare("SELECT id, first_name, last_name FROM students WHERE branch_id = ? AND status = 'ACTIVE' ORDER BY id")
        .all(BRANCH_ACADEMY) as Array<{ id: string; first_name: string; last_name: string }>;
      for (const row of rows) {
        if (usedStudents.has(row.id)) continue;
        const profile = await getStudentPaymentProfile(token, row.id, BRANCH_ACADEMY);
        const unpaid = profile.subscriptions.filter((line) => line.debtAmount > 0);
        // A student passed over here is not marked as used, so a later call that needs fewer lines
        // can still get them.
        if (unpaid.length < minLines) continue;
        usedStudents.add(row.id);
        return {
          studentId: row.id,
          studentName: `${row.last_name} ${row.first_name}`,
          lines: unpaid.map((line) => ({ id: line.id, name: line.name, debt: line.debtAmount })),
        };
      }
      // Reached when the seeded students run out, which each successful call brings closer.
      throw new Error(`no seeded student with ${minLines} unpaid months`);
    },
    async close() {
      // The global goes first, so later code in the process cannot reach a sandbox that is
      // shutting down.
      delete (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop;
      await crm.close();
    },
  };
}

/**
 * Builds an intent over the first `lineCount` unpaid lines. Overrides are spread last and win, but
 * nothing is recomputed from them: with debts of 6000 and 5000 and `amount: 10000`, `totalDebt`
 * stays 11000. A `lineCount` of 0 gives no lines and zero sums, the base for a balance top-up.
 */
export function tuitionIntent(
  fixture: StudentFixture,
  lineCount: number,
  overrides: Partial<StudentPaymentRequest> = {},
): CashSyncIntent {
  // Taken from the overrides first, so the intent's id, its receipt id and the number inside the
  // request stay the same.
  const receiptNumber = overrides.receiptNumber ?? freshReceiptNumber();
  const lines = fixture.lines.slice(0, lineCount);
  const student: StudentPaymentRequest = {
    studentId: fixture.studentId,
    courseIds: lines.map((line) => line.id),
    courseNames: lines.map((line) => line.name),
    studentName: fixture.studentName,
    period: new Date().toISOString().slice(0, 7),
    amount: lines.reduce((sum, line) => sum + line.debt, 0),
    totalDebt: lines.reduce((sum, line) => sum + line.debt, 0),
    paymentMethod: "CASH",
    receiptNumber,
    useBalance: false,
    usedBalanceAmount: 0,
    cashier: "Жанар Ахметова",
    branchId: BRANCH_ACADEMY,
    ...overrides,
  };
  return { id: receiptNumber, receiptId: receiptNumber, createdAt: new Date().toISOString(), student };
}

/** A real core process behind a tests-only `orvik` with the outbox operations. */
export async function startCoreMirror(): Promise<{ orvik: Partial<OrvikApi>; close(): Promise<void> }> {
  // A fresh directory for each call, so one mirror never sees items queued in another.
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-outbox-"));
  const settings = readHostSettings({ NORVANE_DATA_DIR: dataDir });
  const core = createCoreClient({ settings, appRoot: ROOT, executablePath: CORE_EXECUTABLE, log: () => {} });
  await core.start();
  // `forwardParams` turns the positional arguments into the named parameters of the operation, the
  // form in which the core is called.
  const call = (
    name: "enqueueCashSync" | "listPendingCashSync" | "listHeldCashSync" | "markCashSync",
    method: string,
    args: unknown[],
  ) => core.call(method, forwardParams(name, args) as Record<string, unknown>);
  return {
    orvik: {
      enqueueCashSync: (id, payload) => call("enqueueCashSync", "cash.sync.enqueue", [id, payload]),
      listPendingCashSync: (limit) => call("listPendingCashSync", "cash.sync.pending", [limit]),
      listHeldCashSync: (limit) => call("listHeldCashSync", "cash.sync.held", [limit]),
      markCashSync: (id, status, message) => call("markCashSync", "cash.sync.mark", [id, status, message]),
    },
    async close() {
      // The process is stopped before its data directory is deleted, since it may still be using
      // the files there.
      await core.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Checked once, when the module is loaded; a core built later in the same run goes unnoticed.
 */
export const coreBuilt = existsSync(CORE_EXECUTABLE);
