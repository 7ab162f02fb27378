/*
 * Feeds generated CRM answers to ten readers and fails when one of them raises a TypeError or a
 * RangeError; a refusal with another kind of Error is accepted. A fake host object stands in for
 * the relay, and its requestCrm calls the shared `next` at the moment of the request, so a test
 * must set `next` before it calls the reader. One pass draws 120 nested random answers per reader,
 * the other hands over a single very long list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchBranches } from "./auth";
import {
  fetchCashHandoverRecipients,
  getActiveCashShift,
  getCashierDailyReport,
  getCashierOperationHistory,
  getCurrentCashierPolicy,
  searchStaffMembers,
} from "./cashDesk";
import { getStudentCrmPayments, getStudentPaymentProfile, searchStudents } from "./students";

// What the CRM answers is outside data: any member may be missing, of another type, or a list far
// longer than expected. A seeded run answers every reader of the till with such values through
// the host's relay; each gives its documented shape or fails with its own message, never with a
// programming error (a TypeError on the screen instead of a Russian message).

/** A small seeded generator, so a failing run is found again. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The largest product, about 4.29e9 × 1 664 525 ≈ 7.1e15, stays below 2 ** 53, so the
    // arithmetic is exact; a much larger multiplier would round away the low bits.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    // Lies in [0, 1) and never reaches 1, so `Math.floor(random() * length)` is a valid index into
    // a non-empty list.
    return state / 2 ** 32;
  };
}

const KEYS = [
  "id",
  "name",
  "title",
  "firstName",
  "lastName",
  "fullName",
  "phone",
  "amount",
  "totalDebt",
  "studentBalance",
  "balance",
  "debtAmount",
  "paidAmount",
  "price",
  "month",
  "months",
  "status",
  "paymentStatus",
  "subscriptions",
  "payments",
  "items",
  "content",
  "data",
  "rows",
  "shift",
  "openingFloat",
  "expectedCash",
  "cashSales",
  "createdAt",
  "type",
  "paymentMethod",
  "receiptNumber",
  "cashierName",
  "branchId",
  "courseName",
  "allowedOperations",
  "__proto__",
  "toString",
];

/**
 * Two amounts of 1e308 add up to Infinity, and the texts "NaN" and "Infinity" pass through
 * Number() without becoming finite.
 */
const ATOMS: unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  Number.MAX_SAFE_INTEGER,
  "",
  "12 000",
  "abc",
  "2026-13-45",
  "<script>x</script>",
  "NaN",
  "Infinity",
];

/**
 * Depth drops by one per level and 0 yields only atoms, so the nesting ends. Above that, a pick of
 * 0.5 gives a list of 0 to 3 values and 0.8 a record.
 */
function value(random: () => number, depth: number): unknown {
  const pick = random();
  if (depth <= 0 || pick < 0.45) return ATOMS[Math.floor(random() * ATOMS.length)];
  if (pick < 0.7) return Array.from({ length: Math.floor(random() * 4) }, () => value(random, depth - 1));
  const record: Record<string, unknown> = {};
  const members = 1 + Math.floor(random() * 8);
  for (let index = 0; index < members; index += 1) {
    // Plain assignment to `__proto__` would go to the prototype setter; defining it makes an own
    // member, as JSON.parse does. `configurable` lets a key drawn twice replace its earlier value.
    Object.defineProperty(record, KEYS[Math.floor(random() * KEYS.length)], {
      value: value(random, depth - 1),
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return record;
}

/** Answers as the relay gives them: the body itself, or wrapped in data, content or items. */
function answer(random: () => number): unknown {
  const body = value(random, 4);
  const wrap = random();
  if (wrap < 0.25) return { data: body };
  if (wrap < 0.4) return { data: { content: body } };
  if (wrap < 0.5) return { items: body };
  return body;
}

/**
 * The active shift and the cashier policy may be absent, so their checks accept undefined before
 * asking for a record.
 */
const READERS: Array<[string, () => Promise<unknown>, (result: unknown) => void]> = [
  ["student search", () => searchStudents("t", "Ким", "b1"), listOfRecords],
  ["payment profile", () => getStudentPaymentProfile("t", "s1", "b1", "2026-03"), paymentProfile],
  ["recorded payments", () => getStudentCrmPayments("t", "s1", "b1"), listOfRecords],
  ["active shift", () => getActiveCashShift("t", "b1"), (result) => result === undefined || record(result)],
  ["daily report", () => getCashierDailyReport("t", "b1"), record],
  ["cashier policy", () => getCurrentCashierPolicy("t", "b1"), (result) => result === undefined || record(result)],
  ["operation history", () => getCashierOperationHistory("t", "b1"), listOfRecords],
  ["handover recipients", () => fetchCashHandoverRecipients("t"), listOfRecords],
  ["staff search", () => searchStaffMembers("t", "Ким"), listOfRecords],
  ["branches", () => fetchBranches("t", ["b1"]), listOfRecords],
];

function record(result: unknown): void {
  // typeof answers "object" for null and for arrays too, hence the two extra conditions.
  expect(typeof result === "object" && result !== null && !Array.isArray(result)).toBe(true);
}

function listOfRecords(result: unknown): void {
  expect(Array.isArray(result)).toBe(true);
  for (const entry of result as unknown[]) record(entry);
}

function paymentProfile(result: unknown): void {
  record(result);
  const profile = result as { subscriptions: Array<{ debtAmount: unknown; name: unknown }> };
  expect(Array.isArray(profile.subscriptions)).toBe(true);
  for (const line of profile.subscriptions) {
    // Number.isFinite does not convert, so the text "1000" is refused just like NaN.
    expect(Number.isFinite(line.debtAmount)).toBe(true);
    expect(typeof line.name).toBe("string");
  }
}

const SEED = 4_1826;
const RUNS = 120;

describe(`CRM answers of any shape (seed ${SEED})`, () => {
  let next: () => unknown;
  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop = {
      requestCrm: async () => next(),
    };
  });
  afterEach(() => {
    delete (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop;
    vi.restoreAllMocks();
  });

  it.each(READERS)("%s: its shape or its own failure, never a programming error", async (_name, read, check) => {
    // Restarting from the seed for each reader keeps its answers independent of which other tests
    // ran. A reader that sends several requests draws a new answer for each.
    const random = seeded(SEED);
    for (let run = 0; run < RUNS; run += 1) {
      next = () => answer(random);
      try {
        const result = await read();
        check(result);
      } catch (error) {
        expect(error, `run ${run}`).toBeInstanceOf(Error);
        expect(error, `run ${run}: ${(error as Error).stack}`).not.toBeInstanceOf(TypeError);
        expect(error, `run ${run}`).not.toBeInstanceOf(RangeError);
      }
    }
  });

  // Spreading a very long list into call arguments, as in `Math.max(...rows)`, can exhaust the
  // stack and raise a RangeError; short random lists would not show that.
  it.each(READERS)("%s: a list of 20 000 rows is read without failing", async (_name, read, check) => {
    const rows = Array.from({ length: 20_000 }, (_, index) => ({
      id: `id-${index}`,
      name: `Имя ${index}`,
      firstName: "Алия",
      lastName: "Ким",
      amount: 1000,
      status: "ACTIVE",
    }));
    next = () => ({ data: rows });
    try {
      check(await read());
    } catch (error) {
      expect(error).not.toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(RangeError);
    }
  });
});
