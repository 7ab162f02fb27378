// The chaos run: a seeded random day of money movements made through the page's own completion,
// cash operation and salary functions, while the CRM loses answers after commit, fails, stalls
// past the time-outs, refuses tokens and goes away, and while the page is reloaded, the host and
// page are killed and the core is killed with SIGKILL. Then the outbox drains and every movement
// is compared with what the CRM recorded and with the students' billing.
import { randomUUID } from "node:crypto";
import { STAFF } from "../../sandbox/crm/index";
import type { CourseLine } from "../../shared/types";
import { recordCashierOperation, recordSalaryPayout } from "../../ui/crm/cashDesk";
import { WALK_IN_STUDENT_ID } from "../../ui/crm/cashDeskBodies";
import { cashOperationKey } from "../../ui/crm/cashOperationKey";
import { crmRequest } from "../../ui/crm/crmRequest";
import { paySalary } from "../../ui/crm/salaryPayment";
import { saveCashOperation } from "../../ui/crm/saveCashOperation";
import { getStudentPaymentProfile, studentBillingPath } from "../../ui/crm/students";
import { completePayment, type PaymentGoodsLine, type PaymentOrder } from "../../ui/receipts/paymentCompletion";
import { computePosAmounts } from "../../ui/screens/payment/posAmounts";
import { BRANCH, CASHIER, Clock, startCore, startWorld, Till, type World } from "./world";

export interface ChaosOptions {
  seed: number;
  movements: number;
}

export interface ChaosResult {
  seed: number;
  movements: number;
  faults: number;
  kills: number;
  lost: number;
  duplicated: number;
  mismatched: number;
  stuck: number;
  /** What went wrong, one line each, for the failure message. */
  problems: string[];
  line: string;
}

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Kind =
  | "tuition"
  | "tuition-lines"
  | "tuition-balance"
  | "top-up"
  | "tuition-goods"
  | "goods-student"
  | "walk-in"
  | "deposit"
  | "withdrawal"
  | "expense"
  | "salary";

const KINDS: Array<[Kind, number]> = [
  ["tuition", 16],
  ["tuition-lines", 10],
  ["tuition-balance", 8],
  ["top-up", 10],
  ["tuition-goods", 8],
  ["goods-student", 6],
  ["walk-in", 10],
  ["deposit", 8],
  ["withdrawal", 6],
  ["expense", 10],
  ["salary", 8],
];

interface Expected {
  kind: Kind;
  /** Receipt number, operation key or payout id; absent when the movement died before it had one. */
  key?: string;
  studentId?: string;
  /** Sum of the student payments under the key. */
  shares: number;
  /** Amount of the one cashier journal entry under the key (0: none expected). */
  journal: number;
  salary: number;
  /** The till could have lost track of it: a kill before it was durably kept. */
  uncertain: boolean;
}

export const GOODS = [
  { productId: "book-1", name: "Рабочая тетрадь", category: "Книги", price: 3500 },
  { productId: "cert-1", name: "Сертификат", category: "Услуги", price: 10000 },
  { productId: "pen-1", name: "Ручка Norvane", category: "Мерч", price: 900 },
];

const DAY_MS = 86_400_000;
const MOVEMENTS_PER_DAY = 1200;

const FAULT_PATHS = ["/api/v1/payments/student-payments", "/api/v1/finance/cashier/*", "/api/v1/salary/*", "*"];

function faultRule(random: () => number) {
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const path = pick(FAULT_PATHS);
  const times = 1 + Math.floor(random() * 3);
  switch (pick(["lost", "5xx", "delay", "token", "outage"] as const)) {
    case "lost":
      return { mode: "drop-after-commit", method: "POST", path, times };
    case "5xx":
      return { mode: "fail", path, status: pick([500, 502, 503, 504]), times };
    case "delay":
      // Past the relay's scaled attempt time-out: the CRM still does the work, the till hears nothing.
      return { mode: "delay", method: "POST", path, ms: 400 + Math.floor(random() * 400), times };
    case "token":
      return { mode: "expire-tokens" };
    default:
      return { mode: "down", ms: 100 + Math.floor(random() * 500) };
  }
}

export interface StudentModel {
  id: string;
  name: string;
  lines: CourseLine[];
  /** What the till may still take from the balance: top-ups made less deductions made. */
  balance: number;
}

function monthsBack(count: number): string {
  const now = new Date();
  const date = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - count, 1));
  return date.toISOString().slice(0, 7);
}

/** Students of the run with three courses owed since eight months ago. */
export async function seedStudents(world: World, count: number): Promise<StudentModel[]> {
  const insertStudent = world.crm.db.prepare(
    `INSERT INTO students (id, first_name, last_name, phone, parent_name, parent_phone, status, branch_id)
     VALUES (?, ?, 'Хаос', '+7 701 000 00 00', 'Родитель', '+7 701 000 00 01', 'ACTIVE', ?)`,
  );
  const insertSubscription = world.crm.db.prepare(
    `INSERT INTO subscriptions (id, student_id, course_name, monthly_price, status, start_month, end_month)
     VALUES (?, ?, ?, ?, 'ACTIVE', ?, ?)`,
  );
  const token = await world.token();
  const students: StudentModel[] = [];
  for (let index = 0; index < count; index += 1) {
    const id = randomUUID();
    insertStudent.run(id, `Ученик ${index + 1}`, BRANCH);
    for (const [course, price] of [
      ["Математика", 20000],
      ["Английский язык", 18500],
      ["Робототехника", 25001],
    ] as const) {
      insertSubscription.run(randomUUID(), id, course, price, monthsBack(8), monthsBack(-3));
    }
    const profile = await getStudentPaymentProfile(token, id, BRANCH);
    students.push({
      id,
      name: `Хаос Ученик ${index + 1}`,
      lines: profile.subscriptions.filter((line) => line.debtAmount > 0),
      balance: profile.studentBalance,
    });
  }
  return students;
}

export async function runChaos(options: ChaosOptions): Promise<ChaosResult> {
  const random = seededRandom(options.seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const chance = (p: number) => random() < p;
  const world = await startWorld();
  const core = await startCore();
  const clock = new Clock();
  const till = new Till(world, core, clock, 1, seededRandom(options.seed ^ 0x5eed));
  const expected: Expected[] = [];
  const problems: string[] = [];
  let kills = 0;
  let expiries = 0;
  try {
    const students = await seedStudents(world, Math.ceil(options.movements / 6) + 4);
    const weightTotal = KINDS.reduce((sum, [, weight]) => sum + weight, 0);
    const drawKind = (): Kind => {
      let at = random() * weightTotal;
      for (const [kind, weight] of KINDS) {
        at -= weight;
        if (at < 0) return kind;
      }
      return "tuition";
    };
    const studentWith = (lines: number) => {
      for (let tries = 0; tries < 20; tries += 1) {
        const student = pick(students);
        if (student.lines.length >= lines) return student;
      }
      return students.find((student) => student.lines.length >= lines);
    };
    let lastKeyMs = 0;
    const freshMs = async () => {
      // Two operations of one till are never made in the same millisecond; their keys rely on it.
      while (Date.now() <= lastKeyMs) await new Promise((resolve) => setTimeout(resolve, 1));
      lastKeyMs = Date.now();
      return lastKeyMs;
    };

    for (let index = 0; index < options.movements; index += 1) {
      const token = await world.token();
      if (chance(0.25)) {
        const rule = faultRule(random);
        if (rule.mode === "expire-tokens") {
          expiries += 1;
          world.expireTokens();
        }
        await world.control("/__faults", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(rule.mode === "expire-tokens" ? rule : { rules: [rule] }),
        });
      }
      if (chance(0.05)) till.reload();
      if (chance(0.03) && core.kill()) kills += 1;
      const kind = drawKind();
      // A till's day holds up to a thousand receipt numbers: a long run spans several days.
      const day = Math.floor(index / MOVEMENTS_PER_DAY);
      const entry: Expected = { kind, shares: 0, journal: 0, salary: 0, uncertain: false };
      expected.push(entry);
      const killAt = chance(0.04) ? Math.floor(random() * 60) : undefined;
      const generation = till.generation;
      // What the movement adds to a student's balance in the till's view, taken back when the
      // movement never reached the till's lists: a top-up that was never kept funds nothing.
      let credited: { student: StudentModel; amount: number } | undefined;

      const work = async () => {
        if (kind === "deposit" || kind === "withdrawal" || kind === "expense") {
          const type = kind === "deposit" ? "DEPOSIT" : kind === "withdrawal" ? "WITHDRAWAL" : "EXPENSE";
          const amount = 500 + Math.floor(random() * 20) * 250;
          const key = cashOperationKey(type === "DEPOSIT" ? "deposit" : "withdrawal", await freshMs());
          entry.key = key;
          entry.journal = amount;
          const outbox = till.outbox;
          await saveCashOperation(
            token,
            {
              branchId: BRANCH,
              type,
              amount,
              description: type === "EXPENSE" ? "Вода и стаканчики" : "Размен",
              cashierName: CASHIER,
              category: type === "EXPENSE" ? "Хозяйственные расходы" : undefined,
              receiptNumber: key,
            },
            {
              record: recordCashierOperation,
              enqueue: (intent) => outbox.enqueueCashSync(intent),
              now: () => new Date(),
            },
          );
          return;
        }
        if (kind === "salary") {
          const staff = pick(STAFF);
          const month = monthsBack(1);
          const payoutId = `SAL-${staff.id.slice(0, 8)}-${month}-${(await freshMs()).toString(36).toUpperCase()}`;
          const amount = 50000 + Math.floor(random() * 100) * 1000;
          entry.key = payoutId;
          entry.salary = amount;
          entry.journal = amount;
          const outbox = till.outbox;
          await paySalary(
            token,
            {
              staffId: staff.id,
              staffName: staff.fullName ?? "Сотрудник",
              salaryMonth: month,
              amount,
              cashier: CASHIER,
              branchId: BRANCH,
              payoutId,
              notes: "Зарплата",
            },
            new Date().toISOString(),
            { recordSalaryPayout, enqueueCashSync: (intent) => outbox.enqueueCashSync(intent) },
          );
          return;
        }

        // Payments through the payment screen's own amounts and completion.
        const withStudent = kind !== "walk-in";
        const lineCount = kind === "tuition-lines" ? 2 + Math.floor(random() * 2) : 1;
        const courses =
          kind === "tuition" || kind === "tuition-lines" || kind === "tuition-balance" || kind === "tuition-goods";
        const student = withStudent ? (courses ? studentWith(lineCount) : pick(students)) : undefined;
        if (withStudent && !student) return;
        const lines = courses && student ? student.lines.slice(0, lineCount) : [];
        const goods: PaymentGoodsLine[] =
          kind === "tuition-goods" || kind === "goods-student" || kind === "walk-in"
            ? GOODS.slice(0, 1 + Math.floor(random() * GOODS.length)).map((item) => {
                const quantity = 1 + Math.floor(random() * 3);
                return { ...item, quantity, total: item.price * quantity };
              })
            : [];
        const deposit = kind === "top-up" ? 1000 + Math.floor(random() * 30) * 500 : 0;
        const useBalance = kind === "tuition-balance" && (student?.balance ?? 0) > 0;
        const amounts = computePosAmounts({
          availableCourses: lines,
          selectedCourseIds: lines.map((line) => line.id),
          cartProducts: goods,
          customPayAmount: deposit ? String(deposit) : "",
          depositMode: deposit > 0,
          useStudentBalance: useBalance,
          studentBalance: student?.balance ?? 0,
          receivedCash: "",
        });
        const method = pick(["CASH", "CARD", "KASPI_TRANSFER"] as const);
        const order: PaymentOrder = {
          student: student ? { id: student.id, name: student.name, phone: "", branchId: BRANCH } : undefined,
          selectedCourseIds: lines.map((line) => line.id),
          selectedCourses: amounts.selectedCourses,
          cartProducts: goods,
          depositMode: deposit > 0,
          paymentPeriod: new Date().toISOString().slice(0, 7),
          paymentMethod: method,
          transferPhone: "+7 (707) 000-11-22",
          studentBalance: student?.balance ?? 0,
          amounts,
        };
        const tuition = deposit > 0 ? amounts.advanceAmount : amounts.coursePayTarget;
        const goodsTotal = goods.reduce((sum, item) => sum + item.total, 0);
        entry.studentId = student?.id;
        entry.shares = student && tuition > 0 ? Math.max(tuition, amounts.balanceDeduction) : 0;
        entry.journal = tuition + goodsTotal;
        if (student) {
          // The till's own view from here on: these months are paid and this balance is spent.
          student.lines = student.lines.slice(lines.length);
          student.balance += amounts.surplusToBalance - amounts.balanceDeduction;
          credited = { student, amount: amounts.surplusToBalance };
        }
        const desk = {
          shift: { isOpen: true, number: 1 },
          branch: { id: BRANCH, name: "Norvane Academy" },
          cashier: CASHIER,
          token,
          receiptEntryIds: till.receiptEntryIds,
        };
        const outcome = await completePayment(
          order,
          desk,
          new AbortController().signal,
          till.completionDeps(
            (number) => {
              entry.key = number;
            },
            () => new Date(Date.now() + day * DAY_MS),
          ),
        );
        // A completion cut short by a kill stops; any other stop is a payment the till refused.
        if (outcome.kind === "stopped" && till.generation === generation) {
          problems.push(`movement ${index} (${kind}) stopped: ${outcome.error}`);
        }
      };

      const running = till.run(work);
      if (killAt === undefined) {
        await running.catch((error: unknown) => problems.push(`movement ${index} (${kind}) threw: ${String(error)}`));
        continue;
      }
      // The host and the page die somewhere inside the movement.
      const settled = running.then(
        () => true,
        () => false,
      );
      const dead = await Promise.race([
        settled.then(() => false),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(true), killAt)),
      ]);
      if (dead && till.generation === generation) {
        till.kill();
        kills += 1;
        if (chance(0.5) && core.kill()) kills += 1;
        await settled;
        // A movement cut short counts as the till's only when it reached the page list or the core.
        entry.uncertain = !(entry.key && (await till.holds(entry.key)));
        // Its deduction stays counted: whether it reached the CRM is not known.
        if (entry.uncertain && credited) credited.student.balance -= credited.amount;
      } else {
        await settled;
      }
      if (chance(0.1)) await till.run(async () => till.outbox.drainCashSyncQueue(token));
    }

    const { injected } = (await world.control("/__faults")) as { injected: number };
    await world.control("/__faults", { method: "DELETE" });
    const stuckIds = await till.drainAll();
    return await judge(world, till, expected, stuckIds, { ...options, faults: injected + expiries, kills }, problems);
  } finally {
    await core.close().catch(() => {});
    await world.close();
  }
}

async function judge(
  world: World,
  till: Till,
  expected: Expected[],
  stuckIds: string[],
  counts: ChaosOptions & { faults: number; kills: number },
  problems: string[],
): Promise<ChaosResult> {
  const records = (await world.control("/__records")) as {
    studentPayments: Array<{ clientReference?: string; amount: number; studentId: string; notes?: string }>;
    cashierOperations: Array<{ receiptNumber?: string; amount: number; courseNames?: string; studentId?: string }>;
    salaryPayments: Array<{ idempotencyKey?: string; payoutId?: string; amount: number }>;
  };
  type Share = { key: string; amount: number; studentId: string };
  type Entry = { number: string; amount: number; studentId?: string };
  const sharesOf = new Map<string, Share[]>();
  for (const payment of records.studentPayments) {
    const key = payment.clientReference ?? "";
    const number = key.split(":")[0];
    sharesOf.set(number, [
      ...(sharesOf.get(number) ?? []),
      { key, amount: payment.amount, studentId: payment.studentId },
    ]);
  }
  const journalOf = new Map<string, Entry[]>();
  // Entries of payments that moved to a fresh number after a conflict, by the printed number.
  const movedOf = new Map<string, Entry[]>();
  for (const operation of records.cashierOperations) {
    const number = operation.receiptNumber ?? "";
    const entry = { number, amount: operation.amount, studentId: operation.studentId };
    const printed = /Печатный чек (NV-\d{6}-\d{4})/.exec(operation.courseNames ?? "")?.[1];
    if (printed) movedOf.set(printed, [...(movedOf.get(printed) ?? []), entry]);
    else journalOf.set(number, [...(journalOf.get(number) ?? []), entry]);
  }
  const salaryOf = new Map<string, number[]>();
  for (const payout of records.salaryPayments) {
    const key = payout.idempotencyKey ?? payout.payoutId ?? "";
    salaryOf.set(key, [...(salaryOf.get(key) ?? []), payout.amount]);
  }

  let lost = 0;
  let duplicated = 0;
  let mismatched = 0;
  const billingMarkers = new Map<string, string[]>();
  const payment = (kind: Kind) => !["deposit", "withdrawal", "expense", "salary"].includes(kind);
  for (const entry of expected) {
    if (!entry.key) continue;
    const key = entry.key;
    // A number this till drew again after a kill (its first payment was posted but never kept in
    // the receipt cache) is told apart by the student; the later payment moved to a fresh number.
    const student = payment(entry.kind) ? (entry.studentId ?? WALK_IN_STUDENT_ID) : undefined;
    const mine = <T extends { studentId?: string }>(list: T[]) =>
      student ? list.filter((item) => item.studentId === student) : list;
    let journal = mine(journalOf.get(key) ?? []);
    let shares = entry.studentId ? mine(sharesOf.get(key) ?? []) : [];
    if (journal.length === 0) {
      const moved = mine(movedOf.get(key) ?? []);
      if (moved.length > 0) {
        journal = moved;
        shares = [...shares, ...moved.flatMap((found) => mine(sharesOf.get(found.number) ?? []))];
      }
    }
    const salary = salaryOf.get(entry.key) ?? [];
    const found = shares.length + journal.length + salary.length;
    const say = (what: string) => problems.push(`${entry.kind} ${entry.key}: ${what}`);
    if (found === 0) {
      if (!entry.uncertain) {
        lost += 1;
        say("not in the CRM");
      }
      continue;
    }
    const keys = new Set(shares.map((share) => share.key));
    if (keys.size !== shares.length || journal.length > 1 || salary.length > 1) {
      duplicated += 1;
      say(
        `recorded twice: ${shares.length} shares over ${keys.size} keys, ${journal.length} entries, ${salary.length} payouts`,
      );
      continue;
    }
    const sharesTotal = shares.reduce((sum, share) => sum + share.amount, 0);
    const journalTotal = journal[0]?.amount ?? 0;
    const salaryTotal = salary[0] ?? 0;
    if (sharesTotal !== entry.shares || journalTotal !== entry.journal || salaryTotal !== entry.salary) {
      if (entry.uncertain && (journal.length === 0 || (entry.shares > 0 && shares.length === 0))) {
        // A cut-short movement the till never kept may have reached the CRM only in part.
        continue;
      }
      mismatched += 1;
      say(
        `amounts: shares ${sharesTotal}/${entry.shares}, journal ${journalTotal}/${entry.journal}, salary ${salaryTotal}/${entry.salary}`,
      );
    }
    if (entry.studentId && shares.length > 0) {
      billingMarkers.set(entry.studentId, [
        ...(billingMarkers.get(entry.studentId) ?? []),
        ...shares.map((share) => `[NV-ID:${share.key}]`),
      ]);
    }
  }

  // The students' billing, as the payment screen reads it, carries every share exactly once.
  const token = await world.token();
  for (const [studentId, markers] of billingMarkers) {
    const billing = JSON.stringify(await crmRequest(token, studentBillingPath(studentId), "GET", undefined, BRANCH));
    for (const marker of markers) {
      const count = billing.split(marker).length - 1;
      if (count !== 1) {
        mismatched += 1;
        problems.push(`billing of ${studentId} shows ${marker} ${count} times`);
      }
    }
  }

  const stuck = stuckIds.length;
  for (const id of stuckIds) {
    const item = till.localItems().find((entry) => entry.id === id);
    problems.push(`stuck ${id}: ${item?.lastError ?? "in the core only"}`);
  }
  const line =
    `chaos: seed ${counts.seed}, movements ${counts.movements}, faults ${counts.faults}, kills ${counts.kills}, ` +
    `lost ${lost}, duplicated ${duplicated}, amount mismatches ${mismatched}, stuck ${stuck}`;
  return {
    seed: counts.seed,
    movements: counts.movements,
    faults: counts.faults,
    kills: counts.kills,
    lost,
    duplicated,
    mismatched,
    stuck,
    problems,
    line,
  };
}
