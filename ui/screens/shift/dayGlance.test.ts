/*
 * Checks dayGlance and its text helpers on a small set of receipts from one shift. The opening
 * time, the receipts and "now" are built from local date parts, because the hour columns are local
 * hours; the expected labels therefore hold in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import type { PosReceipt } from "../../state/types";
import { crmLine, dayGlance, hoursSummary, MAX_HOURS, takingsSummary } from "./dayGlance";

/**
 * Fills in just the fields dayGlance reads, and the cast stands for the rest. The ISO text is UTC,
 * but it parses back to the same moment, so the local hour survives.
 */
function receipt(id: string, at: Date, total: number, paymentMethod: PosReceipt["paymentMethod"], deleted = false) {
  return { id, createdAt: at.toISOString(), total, paymentMethod, deleted } as PosReceipt;
}

/**
 * Months count from 0, so 11 is December. Opening at 09:10 puts the first column at 09:00.
 */
const opened = new Date(2026, 11, 21, 9, 10);
const at = (hour: number, minute = 0) => new Date(2026, 11, 21, hour, minute);
const now = at(12, 30).getTime();

describe("the shift's day at a glance", () => {
  // The last two must drop out, one as deleted and one as taken before 09:10. If both were
  // counted, the total would be 229,000 instead of 80,000.
  const receipts = [
    receipt("a", at(9, 20), 30_000, "cash"),
    receipt("b", at(9, 50), 10_000, "card"),
    receipt("c", at(11, 5), 20_000, "kaspi"),
    receipt("d", at(11, 40), 20_000, "balance"),
    receipt("gone", at(11, 45), 99_000, "cash", true),
    receipt("before", at(8, 0), 50_000, "cash"),
  ];

  it("splits the shift's own takings by method, each with its share, deleted and earlier receipts left out", () => {
    const glance = dayGlance(receipts, { openedAt: opened.toISOString() }, now);
    expect(glance.total).toBe(80_000);
    expect(glance.count).toBe(4);
    // Parts follow the fixed method order, and a method without receipts, here "split", gets no
    // part. Cash: 30,000 / 80,000 × 1000 = 375, then / 10 gives 37.5.
    expect(glance.parts.map(({ label, amount, count, share }) => [label, amount, count, share])).toEqual([
      ["Наличные", 30_000, 1, 37.5],
      ["Карта", 10_000, 1, 12.5],
      ["Kaspi", 20_000, 1, 25],
      ["С баланса", 20_000, 1, 25],
    ]);
    expect(takingsSummary(glance)).toBe(
      "Принято 80\u00a0000 ₸, 4 оплаты: Наличные: 30\u00a0000 ₸ · 1 оплата · 37,5%; Карта: 10\u00a0000 ₸ · 1 оплата · 12,5%; Kaspi: 20\u00a0000 ₸ · 1 оплата · 25%; С баланса: 20\u00a0000 ₸ · 1 оплата · 25%",
    );
  });

  it("counts the payments of each hour from the opening hour to now, quiet hours included", () => {
    const glance = dayGlance(receipts, { openedAt: opened.toISOString() }, now);
    // A receipt's column is its distance from 09:00 in whole hours: 11:05 is 2.08 hours on, so
    // index 2.
    expect(glance.hours.map(({ label, count, amount }) => [label, count, amount])).toEqual([
      ["09:00", 2, 40_000],
      ["10:00", 0, 0],
      ["11:00", 2, 40_000],
      ["12:00", 0, 0],
    ]);
    // The peak is a number of payments, not an amount.
    expect(glance.peak).toBe(2);
    expect(hoursSummary(glance)).toBe("По часам: 09:00 — 2 оплаты, 40\u00a0000 ₸; 11:00 — 2 оплаты, 40\u00a0000 ₸");
  });

  it("shows a long shift's latest hours only", () => {
    // The last column is 23:00 and 15 hours before it is 08:00, which wins over the 01:00 opening
    // and leaves 16 columns.
    const glance = dayGlance(
      [receipt("late", at(23, 10), 5_000, "cash")],
      { openedAt: at(1).toISOString() },
      at(23, 30).getTime(),
    );
    expect(glance.hours).toHaveLength(MAX_HOURS);
    expect(glance.hours.at(-1)).toMatchObject({ label: "23:00", count: 1 });
    expect(glance.hours[0].label).toBe("08:00");
  });

  it("says so when nothing was taken yet, and gives the CRM's figures when it answered", () => {
    const report = {
      expectedCash: 0,
      cashIncome: 30_000,
      nonCashIncome: 30_000,
      deposits: 0,
      withdrawals: 0,
      expenses: 0,
      salaries: 0,
      receiptsCount: 4,
      balancePayments: 20_000,
    };
    // The CRM figures are attached even when the till has no receipts; the two sources are never
    // merged.
    const empty = dayGlance([], { openedAt: opened.toISOString() }, now, report);
    expect(takingsSummary(empty)).toBe("Оплат в этой смене пока нет");
    expect(hoursSummary(empty)).toBe("По часам: оплат пока нет");
    expect(empty.crm && crmLine(empty.crm)).toBe(
      "По данным CRM: наличные 30\u00a0000 ₸, безналичные 30\u00a0000 ₸, с баланса 20\u00a0000 ₸, чеков 4",
    );
    expect(dayGlance([], { openedAt: opened.toISOString() }, now).crm).toBeUndefined();
  });
});
