/*
 * Exercises the payout history helpers on plain objects: which operations count as salaries, how
 * CRM and shift payouts merge so that one payout is listed once, how periods, search and totals
 * narrow the list, and what a reprinted receipt carries. Many cases start from one shared payout
 * and override just the fields under test, so its default amount, date and staff member are part
 * of the expected results. The current time is handed in as a value, so the outcome does not hang
 * on the day of the run.
 */
import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "../../../shared/types";
import {
  crmPayouts,
  historyReceipt,
  inPeriod,
  isSalaryOperation,
  localPayouts,
  matchKey,
  mergePayouts,
  type PayoutEntry,
  payoutTotals,
  staffKey,
  visiblePayouts,
} from "./salaryHistory";

/**
 * The patch is spread last and wins over the defaults. There is no payoutId by default, so a CRM
 * entry built here is open to matching by amount, date and staff member unless a test names one.
 */
const payout = (patch: Partial<PayoutEntry>): PayoutEntry => ({
  id: "op-1",
  amount: 150000,
  reason: "Зарплата: Тимур Ким (2026-12)",
  createdAt: "2026-12-21T09:15:00.000Z",
  cashier: "Жанар Ахметова",
  ...patch,
});

describe("which CRM operations are payouts", () => {
  it.each<[string, Partial<HistoryEntry>, boolean]>([
    ["the SALARY type", { type: "SALARY" }, true],
    ["the SALARY category", { type: "WITHDRAWAL", category: "SALARY" }, true],
    ["a reason naming a salary in any case", { type: "EXPENSE", reason: "Аванс, ЗАРПЛАТА за декабрь" }, true],
    ["an expense", { type: "EXPENSE", category: "Хозяйственные расходы", reason: "Вода" }, false],
    ["a payment", { type: "PAYMENT" }, false],
  ])("%s → %s", (_case, patch, expected) => {
    // The empty type matches no rule, and the patch replaces it. In the category row the type is
    // WITHDRAWAL, so the category alone must give true.
    expect(isSalaryOperation({ type: "", ...patch })).toBe(expected);
  });

  it("fills what the CRM left out", () => {
    // NaN must become 0, or a single such entry would turn the total of the list into NaN. The
    // second argument supplies the missing time.
    const [entry] = crmPayouts([{ id: "77", type: "SALARY", amount: Number.NaN }], "2026-12-21T10:00:00.000Z");
    expect(entry).toEqual({
      id: "77",
      amount: 0,
      reason: "Выплата зарплаты",
      createdAt: "2026-12-21T10:00:00.000Z",
      cashier: "Кассир",
    });
  });

  // Both operations are withdrawals of 5, so the beginning of the reason is all that tells them
  // apart.
  it("lists the shift's operations that are salaries only", () => {
    const operations = [
      {
        id: "a",
        type: "withdrawal" as const,
        amount: 5,
        reason: "Зарплата: Ким (2026-12)",
        createdAt: "x",
        cashier: "К",
      },
      { id: "b", type: "withdrawal" as const, amount: 5, reason: "Инкассация", createdAt: "x", cashier: "К" },
    ];
    expect(localPayouts(operations).map((entry) => entry.id)).toEqual(["a"]);
  });
});

describe("one payout, listed once", () => {
  // The name ends at the first "(" or ";", repeated spaces become one and the case is dropped. The
  // third reason has neither character before its trailing id, so cleanReasonText has to remove
  // that id.
  it("gives the local reason and the CRM's description of the same payout the same staff key", () => {
    expect(staffKey("Зарплата: Тимур  Ким (2026-12)")).toBe("тимур ким");
    expect(staffKey("Зарплата: Тимур Ким; месяц: 2026-12; аванс")).toBe("тимур ким");
    expect(staffKey("зарплата :Тимур Ким · 5a1e0c3d-0009-4a6b-8c1d-2e3f4a5b6c09")).toBe("тимур ким");
  });

  // The local amount of 1 rules out a match by amount, date and staff member, so the shared id
  // alone drops it.
  it("drops a local payout the CRM holds under the same id", () => {
    const crm = [payout({ id: "op-9", reason: "Зарплата: Тимур Ким; месяц: 2026-12" })];
    const local = [payout({ id: "op-9", amount: 1 })];
    expect(mergePayouts(crm, local)).toEqual(crm);
  });

  // The ids differ and the CRM entry names no payout id, so the key decides. Both give
  // "150000|2026-12-21|тимур ким", because the time of day is cut off.
  it("drops a local payout posted later by the outbox: same amount, date and staff member", () => {
    const crm = [
      payout({ id: "crm-1", reason: "Зарплата: Тимур Ким; месяц: 2026-12", createdAt: "2026-12-21T11:40:00Z" }),
    ];
    const local = [payout({ id: "SAL-5a1e0c3d-2026-12-X", createdAt: "2026-12-21T09:15:00.000Z" })];
    expect(mergePayouts(crm, local).map((entry) => entry.id)).toEqual(["crm-1"]);
  });

  it("shows a queued payout alike to a posted one: ids first, so 10 000 and 10 000 make 20 000", () => {
    const posted = payout({ id: "crm-7", payoutId: "SAL-5a1e0c3d-2026-12-A", amount: 10_000 });
    const local = [
      payout({ id: "crm-7", amount: 10_000 }),
      payout({ id: "SAL-5a1e0c3d-2026-12-B", amount: 10_000, createdAt: "2026-12-21T09:20:00.000Z" }),
    ];
    // The local crm-7 goes by its id. The queued one has the same amount, date and name as the
    // posted one, yet stays, because a CRM entry with a payout id is never matched by those.
    const merged = mergePayouts([posted], local);
    expect(merged.map((entry) => entry.id)).toEqual(["SAL-5a1e0c3d-2026-12-B", "crm-7"]);
    expect(payoutTotals(merged).total).toBe(20_000);
    // Posted later by the outbox, the CRM entry names the queued payout's id.
    const later = payout({ id: "crm-8", payoutId: "SAL-5a1e0c3d-2026-12-B", amount: 10_000 });
    // Both entries have the same time, and the stable sort leaves them in the order the CRM list
    // gave.
    expect(mergePayouts([posted, later], local).map((entry) => entry.id)).toEqual(["crm-7", "crm-8"]);
  });

  // The key starts with a count of 1. The first local payout uses it up, the second finds 0 left
  // and stays, and its 09:16 puts it ahead of 09:15.
  it("lets one CRM entry without a payout id stand for one local payout only", () => {
    const crm = [payout({ id: "crm-1", amount: 10_000 })];
    const local = [
      payout({ id: "SAL-X-2026-12-1", amount: 10_000 }),
      payout({ id: "SAL-X-2026-12-2", amount: 10_000, createdAt: "2026-12-21T09:16:00.000Z" }),
    ];
    expect(mergePayouts(crm, local).map((entry) => entry.id)).toEqual(["SAL-X-2026-12-2", "crm-1"]);
  });

  it.each<[string, Partial<PayoutEntry>]>([
    ["another amount", { amount: 149999 }],
    ["another date", { createdAt: "2026-12-20T09:15:00.000Z" }],
    ["another staff member", { reason: "Зарплата: Ольга Смирнова (2026-12)" }],
  ])("keeps a local payout with %s, newest first", (_case, patch) => {
    // Dated the 19th, before the local payouts of the 20th and 21st, so newest first puts local-1
    // at the top.
    const crm = [
      payout({ id: "crm-1", reason: "Зарплата: Тимур Ким; месяц: 2026-12", createdAt: "2026-12-19T08:00Z" }),
    ];
    const local = [payout({ id: "local-1", ...patch })];
    expect(matchKey(local[0])).not.toBe(matchKey(crm[0]));
    expect(mergePayouts(crm, local).map((entry) => entry.id)).toEqual(["local-1", "crm-1"]);
  });
});

describe("periods, search and totals", () => {
  // 00:30 on 22 December in Almaty (UTC+5) is still 21 December in UTC.
  const justAfterLocalMidnight = new Date("2026-12-21T19:30:00.000Z");

  it("counts today and yesterday in UTC dates", () => {
    const lateLastEvening = payout({ createdAt: "2026-12-21T18:00:00.000Z" });
    expect(inPeriod(lateLastEvening, "today", justAfterLocalMidnight)).toBe(true);
    // 23:59 UTC on the 20th is already 04:59 on the 21st in Almaty, but the date is read from the
    // first ten characters of the text, so it counts as yesterday.
    expect(inPeriod(payout({ createdAt: "2026-12-20T23:59:00.000Z" }), "yesterday", justAfterLocalMidnight)).toBe(true);
    expect(inPeriod(payout({ createdAt: "2026-12-20T23:59:00.000Z" }), "today", justAfterLocalMidnight)).toBe(false);
    expect(inPeriod(payout({ createdAt: "2025-01-01T00:00:00Z" }), "all", justAfterLocalMidnight)).toBe(true);
  });

  it("takes the current month from the local calendar", () => {
    // Built from local parts, where month 11 is December, so the local month is 2026-12 in
    // whatever time zone the test runs.
    const now = new Date(2026, 11, 21, 12, 0);
    expect(inPeriod(payout({ createdAt: "2026-12-01T00:00:00Z" }), "month", now)).toBe(true);
    expect(inPeriod(payout({ createdAt: "2026-11-30T12:00:00Z" }), "month", now)).toBe(false);
  });

  it("searches the reason, the cashier and the amount, and adds up what is shown", () => {
    const now = new Date("2026-12-21T12:00:00Z");
    const list = [
      payout({ id: "a" }),
      payout({ id: "b", amount: 90000, reason: "Зарплата: Ольга Смирнова (2026-12)", cashier: "Ерлан Касымов" }),
      payout({ id: "c", createdAt: "2026-12-20T12:00:00Z" }),
    ];
    // The query is trimmed and lowercased before comparing. Entry "c" names the same person but is
    // dated the 20th, so the period removes it.
    expect(visiblePayouts(list, "today", "  КИМ ", now).map((entry) => entry.id)).toEqual(["a"]);
    expect(visiblePayouts(list, "today", "касымов", now).map((entry) => entry.id)).toEqual(["b"]);
    expect(visiblePayouts(list, "all", "90000", now).map((entry) => entry.id)).toEqual(["b"]);
    // 150000 + 90000 = 240000; the payout of the 20th is left out of both the sum and the count.
    expect(payoutTotals(visiblePayouts(list, "today", "", now))).toEqual({ total: 240000, count: 2 });
  });
});

describe("printing a listed payout again", () => {
  // The name stops at the ";" and the month comes from the text after "месяц:". With no branch
  // name in the context, the default label is printed.
  it("names the staff member from the reason and never shows an id as the cashier", () => {
    const record = historyReceipt(
      payout({
        id: "crm-5",
        reason: "Зарплата: Тимур Ким; месяц: 2026-12 · 5a1e0c3d-0009-4a6b-8c1d-2e3f4a5b6c09",
        cashier: "c2d7e8f9-1001-4b2a-9c3d-4e5f6a7b8c01",
      }),
      { cashier: "Жанар Ахметова", branchId: "b-1", branchName: undefined },
    );
    expect(record).toMatchObject({
      id: "crm-5",
      recipientLabel: "Сотрудник",
      student: { name: "Тимур Ким" },
      courses: [{ name: "Заработная плата за 2026-12", price: 150000 }],
      cashier: "Жанар Ахметова",
      branchName: "Филиал",
      method: "CASH",
    });
  });

  // The rows walk through the fallbacks for the month: the reason first, as with 2026-11 for a
  // payout made in January 2027, then the payout id, as with 2026-09, and last the first seven
  // characters of the creation time. The number is the "SAL-…" id where there is one, whether in
  // payoutId or in id itself, else the CRM's id.
  it.each<[string, Partial<PayoutEntry>, { id: string; period: string }]>([
    [
      "paid in January for November, listed by the CRM",
      {
        id: "crm-7",
        payoutId: "SAL-5a1e0c3d-2026-11-MJXK2A1B",
        reason: "Зарплата: Тимур Ким; месяц: 2026-11",
        createdAt: "2027-01-05T09:15:00.000Z",
      },
      { id: "SAL-5a1e0c3d-2026-11-MJXK2A1B", period: "2026-11" },
    ],
    [
      "kept by the shift while the outbox waits",
      {
        id: "SAL-5a1e0c3d-2026-10-MJXK2A1B",
        reason: "Зарплата: Тимур Ким (2026-10)",
        createdAt: "2026-12-21T09:15:00.000Z",
      },
      { id: "SAL-5a1e0c3d-2026-10-MJXK2A1B", period: "2026-10" },
    ],
    [
      "whose reason names no month",
      { id: "crm-8", payoutId: "SAL-5a1e0c3d-2026-09-MJXK2A1B", reason: "Выплата зарплаты" },
      { id: "SAL-5a1e0c3d-2026-09-MJXK2A1B", period: "2026-09" },
    ],
    [
      "entered in the CRM by hand",
      { id: "crm-9", reason: "Зарплата: Тимур Ким", createdAt: "2026-12-21T09:15:00.000Z" },
      { id: "crm-9", period: "2026-12" },
    ],
  ])("prints a payout %s under its printed number and its salary month", (_case, patch, expected) => {
    const record = historyReceipt(payout(patch), { cashier: "Жанар Ахметова", branchId: "b-1", branchName: "Алматы" });
    expect(record).toMatchObject({
      id: expected.id,
      period: expected.period,
      courses: [{ name: `Заработная плата за ${expected.period}` }],
    });
  });
});
