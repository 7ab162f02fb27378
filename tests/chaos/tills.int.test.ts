import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WALK_IN_STUDENT_ID } from "../../ui/crm/cashDeskBodies";
import { completePayment, type PaymentGoodsLine, type PaymentOrder } from "../../ui/receipts/paymentCompletion";
import { readReceiptCache } from "../../ui/receipts/receiptCache";
import { computePosAmounts } from "../../ui/screens/payment/posAmounts";
import { coreBuilt } from "../outbox/harness";
import { GOODS, type StudentModel, seededRandom, seedStudents } from "./chaos";
import { BRANCH, CASHIER, Clock, startCore, startWorld, Till, type World } from "./world";

// Two tills of one centre take a day's payments at the same time against one CRM, each with its
// own page storage and core, through the payment screen's own amounts and completion.

const PAYMENTS_PER_TILL = 500;

interface Taken {
  till: string;
  printed: string;
  studentId?: string;
  shares: number;
  journal: number;
  method: string;
}

// Each day against a CRM of its own, so that one day's records never stand in for another's.
let world: World;
beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  world = await startWorld();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await world?.close();
});

/** One payment of a random kind: tuition over one or two lines, a top-up, goods with or without a student. */
async function pay(till: Till, name: string, students: StudentModel[], random: () => number): Promise<Taken> {
  const roll = random();
  const student = roll < 0.85 ? students.find((candidate) => candidate.lines.length >= 2) : undefined;
  const kind = !student ? "walk-in" : roll < 0.45 ? "tuition" : roll < 0.65 ? "top-up" : "goods";
  const lines = kind === "tuition" && student ? student.lines.slice(0, 1 + Math.floor(random() * 2)) : [];
  const goods: PaymentGoodsLine[] =
    kind === "goods" || kind === "walk-in"
      ? [{ ...GOODS[Math.floor(random() * GOODS.length)], quantity: 1, total: 0 }].map((item) => ({
          ...item,
          total: item.price,
        }))
      : [];
  const deposit = kind === "top-up" ? 1000 + Math.floor(random() * 20) * 500 : 0;
  const amounts = computePosAmounts({
    availableCourses: lines,
    selectedCourseIds: lines.map((line) => line.id),
    cartProducts: goods,
    customPayAmount: deposit ? String(deposit) : "",
    depositMode: deposit > 0,
    useStudentBalance: false,
    studentBalance: 0,
    receivedCash: "",
  });
  if (student) student.lines = student.lines.slice(lines.length);
  const order: PaymentOrder = {
    student: student && kind !== "walk-in" ? { id: student.id, name: student.name, branchId: BRANCH } : undefined,
    selectedCourseIds: lines.map((line) => line.id),
    selectedCourses: amounts.selectedCourses,
    cartProducts: goods,
    depositMode: deposit > 0,
    paymentPeriod: new Date().toISOString().slice(0, 7),
    // Each till its own method: two payments alike in every field under one number cannot be told
    // from a replay by any CRM, and that is what the till number is there to prevent.
    paymentMethod: name === "till 1" ? "CASH" : "CARD",
    transferPhone: "",
    studentBalance: 0,
    amounts,
  };
  let printed = "";
  const outcome = await till.run(() =>
    completePayment(
      order,
      {
        shift: { isOpen: true, number: 1 },
        branch: { id: BRANCH, name: "Norvane Academy" },
        cashier: CASHIER,
        token: undefined,
        receiptEntryIds: till.receiptEntryIds,
      },
      new AbortController().signal,
      {
        ...till.completionDeps((number) => {
          printed = number;
        }),
        syncCashIntentNow: async (_token, intent) => till.outbox.syncCashIntentNow(await world.token(), intent),
      },
    ),
  );
  expect(outcome.kind).toBe("completed");
  const tuition = deposit || amounts.coursePayTarget;
  return {
    till: name,
    printed,
    studentId: order.student?.id,
    shares: order.student && tuition > 0 ? tuition : 0,
    journal: tuition + goods.reduce((sum, item) => sum + item.total, 0),
    method: order.paymentMethod,
  };
}

interface Found {
  shares: number;
  journal: number[];
  numbers: string[];
}

/** Everything the CRM holds for each printed receipt: under its own number or tied to it by the note. */
async function crmByPrinted(taken: Taken[]): Promise<Map<string, Found>> {
  const records = (await world.control("/__records")) as {
    studentPayments: Array<{ clientReference?: string; amount: number; studentId: string; notes?: string }>;
    cashierOperations: Array<{
      receiptNumber?: string;
      amount: number;
      courseNames?: string;
      studentId?: string;
      paymentMethod?: string;
    }>;
  };
  const tiedBy = (text: string | undefined) => /Печатный чек (NV-\d{6}-\d{4})/.exec(text ?? "")?.[1];
  const tied = (operation: { receiptNumber?: string; courseNames?: string }) =>
    tiedBy(operation.courseNames) ?? operation.receiptNumber ?? "";
  const found = new Map<string, Found>();
  const entry = (key: string) => {
    let value = found.get(key);
    if (!value) {
      value = { shares: 0, journal: [], numbers: [] };
      found.set(key, value);
    }
    return value;
  };
  // A share under a fresh number names the printed one in its notes; the others carry it as their key.
  for (const operation of records.cashierOperations) {
    const printed = tied(operation);
    const value = entry(`${printed}|${operation.studentId ?? ""}|${operation.amount}|${operation.paymentMethod}`);
    value.journal.push(operation.amount);
    value.numbers.push(operation.receiptNumber ?? "");
  }
  for (const payment of records.studentPayments) {
    const number = (payment.clientReference ?? "").split(":")[0];
    const printed = tiedBy(payment.notes) ?? number;
    const match = taken.find((t) => t.printed === printed && t.studentId === payment.studentId);
    if (match) entry(`${printed}|${payment.studentId}|${match.journal}|${match.method}`).shares += payment.amount;
    else entry(`${printed}|${payment.studentId}|orphan`).shares += payment.amount;
  }
  return found;
}

async function runDay(tillNumbers: [number | undefined, number | undefined], seed: number) {
  const random = seededRandom(seed);
  const cores = await Promise.all([startCore(), startCore()]);
  try {
    const tills = cores.map((core, index) => new Till(world, core, new Clock(), tillNumbers[index]));
    const students = await seedStudents(world, 2 * Math.ceil(PAYMENTS_PER_TILL / 2) + 10);
    const half = Math.floor(students.length / 2);
    const own = [students.slice(0, half), students.slice(half)];
    const taken = (
      await Promise.all(
        tills.map(async (till, index) => {
          const list: Taken[] = [];
          for (let count = 0; count < PAYMENTS_PER_TILL; count += 1) {
            list.push(await pay(till, `till ${index + 1}`, own[index], random));
          }
          return list;
        }),
      )
    ).flat();
    for (const till of tills) expect(await till.drainAll()).toEqual([]);
    return { tills, taken };
  } finally {
    await Promise.all(cores.map((core) => core.close()));
  }
}

function expectEachRecordedOnce(taken: Taken[], found: Map<string, Found>) {
  const problems: string[] = [];
  for (const payment of taken) {
    const student = payment.studentId ?? WALK_IN_STUDENT_ID;
    const value = found.get(`${payment.printed}|${student}|${payment.journal}|${payment.method}`);
    if (value?.journal.length !== 1 || value.shares !== payment.shares) {
      problems.push(`${payment.till} ${payment.printed}: ${JSON.stringify(value)} for ${JSON.stringify(payment)}`);
    }
  }
  expect([...found.keys()].filter((key) => key.endsWith("|orphan"))).toEqual([]);
  expect(problems.slice(0, 10)).toEqual([]);
}

describe.skipIf(!coreBuilt)("two tills of one centre in one day", () => {
  it(`with till numbers 1 and 2, ${PAYMENTS_PER_TILL} payments each share no number and are each recorded once`, async () => {
    const { taken } = await runDay([1, 2], 11);
    const byTill = (name: string) => new Set(taken.filter((t) => t.till === name).map((t) => t.printed));
    const first = byTill("till 1");
    const second = byTill("till 2");
    expect(first.size).toBe(PAYMENTS_PER_TILL);
    expect(second.size).toBe(PAYMENTS_PER_TILL);
    expect([...first].filter((number) => second.has(number))).toEqual([]);
    expect([...first].every((number) => /^NV-\d{6}-1\d{3}$/.test(number))).toBe(true);
    expect([...second].every((number) => /^NV-\d{6}-2\d{3}$/.test(number))).toBe(true);
    const found = await crmByPrinted(taken);
    expectEachRecordedOnce(taken, found);
    // Nothing was moved to another number: no collision reached the CRM.
    expect(
      [...found.values()].flatMap((value) => value.numbers).filter((n) => !first.has(n) && !second.has(n)),
    ).toEqual([]);
  }, 600_000);

  it(`set up alike, ${PAYMENTS_PER_TILL} payments each: every shared number is resolved and nothing is lost`, async () => {
    const { tills, taken } = await runDay([undefined, undefined], 12);
    const printedBy = new Map<string, number>();
    for (const payment of taken) printedBy.set(payment.printed, (printedBy.get(payment.printed) ?? 0) + 1);
    const shared = [...printedBy.values()].filter((count) => count > 1).length;
    // 9000 serials for 1000 payments: some thirty shared numbers are to be expected.
    expect(shared).toBeGreaterThan(5);
    const found = await crmByPrinted(taken);
    expectEachRecordedOnce(taken, found);
    // Of each pair under one number, the second to reach the CRM moved to a fresh number (a few
    // more move when a fresh number was then drawn by the other till too).
    const moved = [...found.entries()].filter(([key, value]) => value.numbers[0] !== key.split("|")[0]);
    expect(moved.length).toBeGreaterThanOrEqual(shared);
    // The printed receipt stays in its till's cache under the number the customer holds.
    for (const [index, till] of tills.entries()) {
      const cached = new Set(readReceiptCache(till.storage).map((record) => record.id));
      const mine = taken.filter((t) => t.till === `till ${index + 1}`);
      expect(mine.filter((t) => !cached.has(t.printed))).toEqual([]);
    }
  }, 600_000);
});
