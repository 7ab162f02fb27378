// The chaos run: a seeded random day of money movements made through the page's own completion,
// cash operation and salary functions, while the CRM loses answers after commit, fails, stalls
// past the time-outs, refuses tokens and goes away, and while the page is reloaded, the host and
// page are killed and the core is killed with SIGKILL. Then the outbox drains and every movement
// is compared with what the CRM recorded and with the students' billing.
import { randomUUID } from "node:crypto";
import { BRANCH_DOSTYK, STAFF } from "../../sandbox/crm/index";
import { CRM_PATHS, TOKEN_PATH } from "../../shared/crmPaths";
import type { CourseLine } from "../../shared/types";
import {
  closeCashShift,
  deleteCashierPayment,
  fetchCashHandoverRecipients,
  getCashierOperationHistory,
  recordCashierOperation,
  recordSalaryPayout,
} from "../../ui/crm/cashDesk";
import { WALK_IN_STUDENT_ID } from "../../ui/crm/cashDeskBodies";
import { cashOperationKey } from "../../ui/crm/cashOperationKey";
import { crmRequest } from "../../ui/crm/crmRequest";
import { openBranchShift } from "../../ui/crm/openBranchShift";
import { paySalary } from "../../ui/crm/salaryPayment";
import { saveCashOperation } from "../../ui/crm/saveCashOperation";
import { getStudentPaymentProfile, studentBillingPath } from "../../ui/crm/students";
import { completePayment, type PaymentGoodsLine, type PaymentOrder } from "../../ui/receipts/paymentCompletion";
import { computePosAmounts } from "../../ui/screens/payment/posAmounts";
import { type CrmRecordsDump, chaosLine, type ExpectedShare, judgeRecords, type Movement } from "./judge";
import {
  BRANCH,
  CASHIER,
  Clock,
  type CoreMirror,
  STORAGE_COMMIT_MS,
  startCore,
  startWorld,
  Till,
  type World,
} from "./world";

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
  extra: number;
  refused: number;
  /** Movements of each kind, and of those the terminal declined, for a reader of the run. */
  kinds: Record<string, number>;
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
  | "salary"
  | "kaspi-pos"
  | "shift-cash"
  | "shift-change"
  | "deletion";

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
  ["kaspi-pos", 6],
  ["shift-cash", 4],
  ["shift-change", 2],
  ["deletion", 2],
];

export const GOODS = [
  { productId: "book-1", name: "Рабочая тетрадь", category: "Книги", price: 3500 },
  { productId: "cert-1", name: "Сертификат", category: "Услуги", price: 10000 },
  { productId: "pen-1", name: "Ручка Norvane", category: "Мерч", price: 900 },
];

const DAY_MS = 86_400_000;
const MOVEMENTS_PER_DAY = 1200;

// Every route a movement or a drain uses, and the token endpoint the page's session refreshes at.
const FAULT_PATHS = [
  CRM_PATHS.studentPayments,
  "/api/v1/payments/student-payments/student/*",
  CRM_PATHS.cashierPayments,
  CRM_PATHS.operations,
  "/api/v1/finance/cashier/shift/*",
  CRM_PATHS.salaryPayments,
  CRM_PATHS.ledgerAdmin,
  CRM_PATHS.ledger,
  CRM_PATHS.history,
  TOKEN_PATH,
  "*",
];

function faultRule(random: () => number) {
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const path = pick(FAULT_PATHS);
  const times = 1 + Math.floor(random() * 3);
  switch (pick(["lost", "5xx", "4xx", "delay", "token", "outage"] as const)) {
    case "lost":
      return { mode: "drop-after-commit", method: "POST", path, times };
    case "5xx":
      return { mode: "fail", path, status: pick([500, 502, 503, 504]), times };
    case "4xx":
      // A refusal that says nothing of the money (a proxy, a rate limit, a passing permission fault).
      return { mode: "fail", path, status: pick([400, 403, 404, 408, 422, 429]), times };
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
  branchId: string;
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

/** Students of the run with three courses owed since eight months ago, in two branches. */
export async function seedStudents(world: World, count: number, branches = [BRANCH]): Promise<StudentModel[]> {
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
    const branchId = branches[index % branches.length];
    insertStudent.run(id, `Ученик ${index + 1}`, branchId);
    for (const [course, price] of [
      ["Математика", 20000],
      ["Английский язык", 18500],
      ["Робототехника", 25001],
    ] as const) {
      insertSubscription.run(randomUUID(), id, course, price, monthsBack(8), monthsBack(-3));
    }
    const profile = await getStudentPaymentProfile(token, id, branchId);
    students.push({
      id,
      branchId,
      name: `Хаос Ученик ${index + 1}`,
      lines: profile.subscriptions.filter((line) => line.debtAmount > 0),
      balance: profile.studentBalance,
    });
  }
  return students;
}

// ---------------------------------------------------------------- the run's own model of an order

/** The student payments API's method for the dialog's, as the CRM's contract names them. */
const SHARE_METHOD: Record<string, string> = {
  CASH: "CASH",
  CARD: "CARD",
  KASPI_POS: "CARD",
  KASPI_TRANSFER: "TRANSFER",
};

/** An amount spread evenly over lines, the last line taking what rounding leaves. */
function spread(total: number, count: number): number[] {
  const each = Math.floor(total / count);
  return Array.from({ length: count }, (_, index) => (index === count - 1 ? total - each * (count - 1) : each));
}

/** What the CRM must hold for a payment: its shares and its journal entry. */
export function expectedPayment(order: {
  lines: CourseLine[];
  goodsTotal: number;
  deposit: number;
  balance: number;
  useBalance: boolean;
  method: "CASH" | "CARD" | "KASPI_POS" | "KASPI_TRANSFER";
  period: string;
  withStudent: boolean;
}): { shares: ExpectedShare[]; journal: { amount: number; method: string }; deduction: number; pays: number } {
  const tuition = order.deposit > 0 ? order.deposit : order.lines.reduce((sum, line) => sum + line.debtAmount, 0);
  const total = tuition + order.goodsTotal;
  const deduction = order.useBalance && order.deposit === 0 ? Math.min(order.balance, total) : 0;
  const pays = total - deduction;
  const shares: ExpectedShare[] = [];
  if (order.withStudent && tuition > 0) {
    if (order.deposit > 0) {
      shares.push({ month: order.period, amount: order.deposit, method: SHARE_METHOD[order.method] });
    } else {
      const place = (amount: number, method: string) =>
        spread(amount, order.lines.length).forEach((share, index) => {
          if (share <= 0) return;
          const [subscriptionId, month] = order.lines[index].id.split("::");
          shares.push({ subscriptionId, month: month ?? order.period, amount: share, method });
        });
      if (deduction > 0) place(Math.min(deduction, tuition), "BALANCE");
      place(Math.max(0, tuition - deduction), SHARE_METHOD[order.method]);
    }
  }
  const method = deduction > 0 && pays === 0 ? "BALANCE" : order.method;
  return { shares, journal: { amount: total, method }, deduction, pays };
}

const MOVEMENTS_PER_SIM_DAY = MOVEMENTS_PER_DAY;
/**
 * A payment the terminal stopped: declined by the bank, the 60 s deadline passed, or the cashier
 * saw on the terminal that it was not paid.
 */
const TERMINAL_STOPS = /отклонена|истекло|не подтверждена/i;
/** Simulated time of a movement: each day of movements runs from noon to noon, across midnight. */
function simulatedNow(index: number, start: number): Date {
  return new Date(start + Math.floor((index * DAY_MS) / MOVEMENTS_PER_SIM_DAY));
}

export async function runChaos(options: ChaosOptions): Promise<ChaosResult> {
  const random = seededRandom(options.seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const chance = (p: number) => random() < p;
  const world = await startWorld();
  const cores: CoreMirror[] = [await startCore(), await startCore()];
  const clock = new Clock();
  // Two tills of the centre against the one CRM, each with its own page storage and core.
  const tills = [
    new Till(world, cores[0], clock, 1, seededRandom(options.seed ^ 0x5eed), STORAGE_COMMIT_MS),
    new Till(world, cores[1], clock, 2, seededRandom(options.seed ^ 0x7111), STORAGE_COMMIT_MS),
  ];
  const movements: Movement[] = [];
  const problems: string[] = [];
  let kills = 0;
  let expiries = 0;
  const noon = new Date();
  noon.setUTCHours(12, 0, 0, 0);
  const start = noon.getTime() - 3 * DAY_MS;
  const period = new Date().toISOString().slice(0, 7);
  const walkIn = WALK_IN_STUDENT_ID;

  const armFault = async () => {
    const rule = faultRule(random);
    if (rule.mode === "expire-tokens") expiries += 1;
    await world.control("/__faults", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(rule.mode === "expire-tokens" ? rule : { rules: [rule] }),
    });
  };
  // The core dies in the middle of whatever is running, some milliseconds from now.
  const coreKillSoon = (core: CoreMirror) => {
    const at = Math.floor(random() * 40);
    setTimeout(() => {
      if (core.kill()) kills += 1;
    }, at);
  };
  /** Runs work in the till's page, the host and page killed `killAt` ms in when given. */
  const runKillable = async (till: Till, work: () => Promise<unknown>, killAt: number | undefined) => {
    const generation = till.generation;
    const running = till.run(work);
    const settled = running.then(
      () => true,
      (error: unknown) => {
        if (till.generation === generation && world.alive(generation)) problems.push(`threw: ${String(error)}`);
        return false;
      },
    );
    if (killAt === undefined) {
      await settled;
      return false;
    }
    const dead = await Promise.race([
      settled.then(() => false),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(true), killAt)),
    ]);
    if (dead && till.generation === generation) {
      till.kill();
      kills += 1;
      if (chance(0.5) && till.core.kill()) kills += 1;
      await settled;
      return true;
    }
    await settled;
    return false;
  };

  try {
    const students = await seedStudents(world, Math.ceil(options.movements / 6) + 4, [BRANCH, BRANCH_DOSTYK]);
    const openingBalances = new Map(students.map((student) => [student.id, student.balance]));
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
    const managerToken = async () => world.crm.issueToken("manager");

    for (let index = 0; index < options.movements; index += 1) {
      const till = tills[index % 2 === 0 ? 0 : chance(0.5) ? 1 : 0];
      const token = await world.token();
      if (chance(0.25)) await armFault();
      if (chance(0.05)) till.reload();
      if (chance(0.03)) coreKillSoon(till.core);
      const kind = drawKind();
      const now = simulatedNow(index, start);
      const movement: Movement = { index, kind, kept: false };
      movements.push(movement);
      // Anywhere in the movement, its background marks included.
      const killAt = chance(0.04) ? Math.floor(random() * 250) : undefined;
      const generation = till.generation;
      const branchOf = (student?: StudentModel) => student?.branchId ?? (chance(0.3) ? BRANCH_DOSTYK : BRANCH);
      // What the movement adds to a student's balance in the till's view, taken back when the
      // movement never reached the till's lists: a top-up that was never kept funds nothing.
      let credited: { student: StudentModel; amount: number } | undefined;
      let answered = false;

      const work = async () => {
        if (kind === "deposit" || kind === "withdrawal" || kind === "expense" || kind === "shift-cash") {
          const type =
            kind === "deposit" || (kind === "shift-cash" && chance(0.5))
              ? "DEPOSIT"
              : kind === "expense"
                ? "EXPENSE"
                : "WITHDRAWAL";
          const amount = 500 + Math.floor(random() * 20) * 250;
          const key = cashOperationKey(type === "DEPOSIT" ? "deposit" : "withdrawal", Date.now(), till.tillNumber);
          const branchId = branchOf();
          movement.key = key;
          movement.branchId = branchId;
          movement.journal = { type, amount };
          if (kind === "shift-cash") {
            // The shift screen posts at once and tells the cashier when that fails.
            try {
              await recordCashierOperation(token, branchId, type, amount, "Размен", CASHIER, undefined, key);
              answered = true;
            } catch {
              // Shown to the cashier, who may try again; the CRM may still have it.
            }
            return;
          }
          const outbox = till.outbox;
          const outcome = await saveCashOperation(
            token,
            {
              branchId,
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
          if (outcome.kind === "lost") {
            if (world.alive(generation)) movement.refused = outcome.queueError ?? "не сохранено";
          } else answered = true;
          return;
        }
        if (kind === "salary") {
          const staff = pick(STAFF);
          const month = monthsBack(1);
          const payoutId = `SAL-${staff.id.slice(0, 8)}-${month}-${Date.now().toString(36).toUpperCase()}${till.tillNumber}${Math.floor(random() * 1e6).toString(36)}`;
          const amount = 50000 + Math.floor(random() * 100) * 1000;
          movement.key = payoutId;
          movement.journal = { type: "SALARY", amount };
          movement.salary = { staffId: staff.id, month, amount };
          movement.ledger = { amount };
          const outbox = till.outbox;
          const outcome = await paySalary(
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
          if (outcome.status === "failed") {
            if (world.alive(generation)) movement.refused = outcome.enqueueError ?? "не сохранено";
          } else answered = true;
          return;
        }
        if (kind === "shift-change") {
          // The shift is closed, handed over now and then, and opened again with a float.
          const branchId = branchOf();
          const recipients = chance(0.5) ? await fetchCashHandoverRecipients(token) : [];
          const recipient = recipients.length > 0 ? pick(recipients) : undefined;
          const openingFloat = 1000 * (1 + Math.floor(random() * 50)) + index;
          try {
            await closeCashShift(token, branchId, 0, "Пересменка", recipient);
            if (recipient) movement.shiftClosed = { branchId, recipientName: recipient.name };
          } catch {
            // No open shift, or the CRM did not answer: the cashier sees it and opens anyway.
          }
          try {
            const shift = await openBranchShift(token, branchId, openingFloat, CASHIER);
            if (Number(shift.openingFloat) === openingFloat) {
              movement.shiftOpened = { branchId, openingFloat };
              answered = true;
            }
          } catch {
            // Shown to the cashier.
          }
          return;
        }
        if (kind === "deletion") {
          // A manager deletes a payment recorded earlier in the day, found in the branch's history.
          const earlier = movements
            .slice(-200)
            .filter((other) => other.kept && other.journal?.type === "PAYMENT" && other.journal.deleted === false);
          const target = earlier.length > 0 ? pick(earlier) : undefined;
          if (!target?.key || !target.journal) return;
          const manager = await managerToken();
          const history = await getCashierOperationHistory(manager, target.branchId ?? BRANCH).catch(() => []);
          const key = target.key;
          const found = history.find(
            (entry) =>
              entry.type === "PAYMENT" &&
              !entry.deleted &&
              (entry.studentId ?? walkIn) === (target.studentId ?? walkIn) &&
              (entry.receiptNumber === key || (entry.courseNames ?? []).join(" ").includes(`Печатный чек ${key}`)),
          );
          if (!found) return;
          const journal = target.journal;
          // Whether the deletion took is known only from its answer.
          journal.deleted = undefined;
          try {
            await deleteCashierPayment(manager, target.branchId ?? BRANCH, found.id);
            journal.deleted = true;
          } catch {
            // Unknown: the judge leaves it open.
          }
          return;
        }

        // Payments through the payment screen's completion, wired as the screen wires it.
        const withStudent = kind !== "walk-in";
        const lineCount = kind === "tuition-lines" ? 2 + Math.floor(random() * 2) : 1;
        const courses =
          kind === "tuition" ||
          kind === "tuition-lines" ||
          kind === "tuition-balance" ||
          kind === "tuition-goods" ||
          kind === "kaspi-pos";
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
        const method = kind === "kaspi-pos" ? "KASPI_POS" : pick(["CASH", "CARD", "KASPI_TRANSFER"] as const);
        // What the customer does at the terminal: pays, is declined, or walks away.
        let atTerminal: "approve" | "decline" | "timeout" | undefined;
        const startedBefore = new Set(till.core.kaspi.payments.keys());
        if (kind === "kaspi-pos") {
          atTerminal = random() < 0.7 ? "approve" : random() < 0.5 ? "decline" : "timeout";
          till.core.kaspi.script({ outcome: atTerminal });
        }
        // Asked by the till when it could not follow the terminal, the cashier answers by what the
        // terminal shows: approved only when this payment reached it and the customer paid.
        const confirmByHand = async (amount: number) =>
          atTerminal === "approve" &&
          [...till.core.kaspi.payments].some(([id, payment]) => !startedBefore.has(id) && payment.amount === amount);
        const goodsTotal = goods.reduce((sum, item) => sum + item.total, 0);
        const expected = expectedPayment({
          lines,
          goodsTotal,
          deposit,
          balance: student?.balance ?? 0,
          useBalance,
          method,
          period,
          withStudent: student !== undefined,
        });
        // The screen's state handed to the completion; the judge's expectations come from the model.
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
        const branchId = student?.branchId ?? branchOf();
        const order: PaymentOrder = {
          student: student ? { id: student.id, name: student.name, phone: "", branchId } : undefined,
          selectedCourseIds: lines.map((line) => line.id),
          selectedCourses: amounts.selectedCourses,
          cartProducts: goods,
          depositMode: deposit > 0,
          paymentPeriod: period,
          paymentMethod: method,
          transferPhone: "+7 (707) 000-11-22",
          studentBalance: student?.balance ?? 0,
          amounts,
        };
        movement.studentId = student?.id ?? walkIn;
        movement.branchId = branchId;
        movement.shares = expected.shares.length > 0 ? expected.shares : undefined;
        movement.journal = {
          type: "PAYMENT",
          amount: expected.journal.amount,
          method: expected.journal.method,
          month: period,
          deleted: false,
        };
        if (student) {
          // The till's own view from here on: these months are paid and this balance is spent.
          student.lines = student.lines.slice(lines.length);
          student.balance += deposit - expected.deduction;
          credited = { student, amount: deposit };
        }
        const desk = {
          shift: { isOpen: true, number: 1 },
          branch: { id: branchId, name: "Norvane Academy" },
          cashier: CASHIER,
          token,
          receiptEntryIds: till.receiptEntryIds,
        };
        const outcome = await completePayment(order, desk, new AbortController().signal, {
          ...till.completionDeps(
            (number) => {
              movement.key = number;
            },
            () => now,
          ),
          confirmByHand,
        });
        if (outcome.kind === "completed") {
          answered = true;
          movement.note = `till ${till.tillNumber}, ${outcome.posted ? "posted" : "queued"}`;
        } else if (kind === "kaspi-pos" && outcome.error !== undefined && TERMINAL_STOPS.test(outcome.error)) {
          // The terminal declined or the customer walked away: the till must record nothing.
          movement.declined = true;
          movement.refused = outcome.error;
        }
        // A completion cut short by a kill stops; any other stop is a payment the till refused.
        else if (till.generation === generation && world.alive(generation)) {
          movement.refused = outcome.error ?? "остановлено";
        }
      };

      const killed = await runKillable(till, work, killAt);
      if (killed) {
        // A movement cut short counts as the till's only when it reached the page list or the core.
        // A payment's intent is told from another under the same number by its creation time.
        const createdAt = movement.journal?.type === "PAYMENT" ? now.toISOString() : undefined;
        movement.kept = answered || (movement.key !== undefined && (await till.holds(movement.key, createdAt)));
        movement.note = `killed, ${answered ? "answered" : "not answered"}, ${movement.kept ? "held" : "not held"}`;
        // Its deduction stays counted: whether it reached the CRM is not known.
        if (!movement.kept && credited) credited.student.balance -= credited.amount;
      } else {
        movement.kept = answered;
        if (!answered && credited) credited.student.balance -= credited.amount;
      }
      if (chance(0.1)) {
        const drainKill = chance(0.2) ? Math.floor(random() * 250) : undefined;
        await runKillable(till, async () => till.outbox.drainCashSyncQueue(await world.token()), drainKill);
      }
    }

    // The first drains still meet faults and kills; then the faults are cleared and all is drained.
    for (let round = 0; round < 3; round += 1) {
      for (const till of tills) {
        await armFault();
        clock.advance(300_000);
        if (chance(0.3)) coreKillSoon(till.core);
        await runKillable(
          till,
          async () => till.outbox.drainCashSyncQueue(await world.token()),
          chance(0.3) ? Math.floor(random() * 250) : undefined,
        );
      }
    }
    const { injected } = (await world.control("/__faults")) as { injected: number };
    await world.control("/__faults", { method: "DELETE" });
    const stuckIds: string[] = [];
    for (const till of tills) stuckIds.push(...(await till.drainAll()));
    return await judge(
      world,
      tills,
      movements,
      stuckIds,
      { ...options, faults: injected + expiries, kills },
      problems,
      openingBalances,
    );
  } finally {
    for (const core of cores) await core.close().catch(() => {});
    await world.close();
  }
}

async function judge(
  world: World,
  tills: Till[],
  movements: Movement[],
  stuckIds: string[],
  counts: ChaosOptions & { faults: number; kills: number },
  problems: string[],
  openingBalances: Map<string, number>,
): Promise<ChaosResult> {
  const records = (await world.control("/__records")) as CrmRecordsDump;
  // The students' billing, as the payment screen reads it, must carry every share exactly once.
  const token = await world.token();
  const billing = new Map<string, string>();
  const branchOf = new Map(movements.map((movement) => [movement.studentId, movement.branchId]));
  for (const studentId of new Set(records.studentPayments.map((payment) => payment.studentId))) {
    const path = studentBillingPath(studentId);
    billing.set(studentId, JSON.stringify(await crmRequest(token, path, "GET", undefined, branchOf.get(studentId))));
  }
  // The prices the run gave its subscriptions when it set the students up.
  const prices = world.crm.db.prepare("SELECT id, monthly_price FROM subscriptions").all() as Array<{
    id: string;
    monthly_price: number;
  }>;
  const monthlyPrices = new Map(prices.map((row) => [row.id, row.monthly_price]));
  const verdict = judgeRecords(records, movements, billing, openingBalances, monthlyPrices);
  for (const id of stuckIds) {
    const item = tills.flatMap((till) => till.localItems()).find((entry) => entry.id === id);
    problems.push(`stuck ${id}: ${item?.lastError ?? "in the core only"}`);
  }
  const stuck = stuckIds.length;
  const line = chaosLine({ ...counts, stuck }, verdict);
  return {
    seed: counts.seed,
    movements: counts.movements,
    faults: counts.faults,
    kills: counts.kills,
    lost: verdict.lost,
    duplicated: verdict.duplicated,
    mismatched: verdict.mismatched,
    stuck,
    extra: verdict.extra,
    refused: verdict.refused,
    kinds: movements.reduce<Record<string, number>>((counts, movement) => {
      const name = movement.declined ? `${movement.kind} declined` : movement.kind;
      counts[name] = (counts[name] ?? 0) + 1;
      return counts;
    }, {}),
    problems: [...verdict.problems, ...problems],
    line,
  };
}
