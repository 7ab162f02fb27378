/*
 * Pins the rules behind the shift screen's figures and texts: sorting cash operations, counting
 * notes, the handover, the branch choice and both printed reports. The functions are pure, so the
 * cases pass plain values and compare results without React or a CRM. SHIFT and OPERATIONS are
 * shared by the figure and report tests, so changing an amount there shifts expected values in
 * both groups.
 */
import { describe, expect, it } from "vitest";
import type { DailyReport } from "../../../shared/types";
import type { CashOperation, ShiftRecord } from "../../state/types";
import {
  actualCashFromCounts,
  cashDifference,
  closingNote,
  currentBranch,
  denominationTotal,
  differenceText,
  elapsedText,
  finalCash,
  handoverRecipient,
  initialBranchId,
  recipientOptionLabel,
  shiftFigures,
  xReportData,
  zReportData,
} from "./shiftFigures";

/**
 * Expected cash without operations is 20000 + 45000 = 65000; card and QR sales don't enter it.
 * transferSales is left out on purpose of the Z report's fallback to 0.
 */
const SHIFT: ShiftRecord = {
  isOpen: true,
  number: 4,
  openingFloat: 20000,
  cashSales: 45000,
  cardSales: 12000,
  qrSales: 8000,
  openedAt: "2026-12-21T03:00:00.000Z",
};

/**
 * The id joins type and amount, so two operations of the same type need different amounts to stay
 * distinct.
 */
function op(type: CashOperation["type"], amount: number, reason: string): CashOperation {
  return { id: `${type}-${amount}`, type, amount, reason, createdAt: "2026-12-21T05:00:00.000Z", cashier: "Жанар" };
}

/**
 * One operation for each way shiftFigures can sort them. Salary and collection are recognised by
 * how the reason starts; the stationery withdrawal matches neither and lands in expenses.
 */
const OPERATIONS = [
  op("deposit", 5000, "Разменные деньги"),
  op("withdrawal", 3000, "Инкассация"),
  op("withdrawal", 1500, "Канцелярия и материалы · бумага"),
  op("withdrawal", 60000, "Зарплата: Асель Нурова (2026-12)"),
];

describe("shift figures", () => {
  it("adds deposits, takes every withdrawal off, and tells collection, salaries and expenses by the reason", () => {
    // The movement is -59500, so the expected cash is 65000 - 59500 = 5500.
    expect(shiftFigures(SHIFT, OPERATIONS)).toEqual({
      cashMovement: 5000 - 3000 - 1500 - 60000,
      deposits: 5000,
      expenses: 1500,
      salaries: 60000,
      collections: 3000,
      expectedCash: 20000 + 45000 + 5000 - 3000 - 1500 - 60000,
    });
  });

  it("without operations expects the float and the cash takings", () => {
    expect(shiftFigures(SHIFT, []).expectedCash).toBe(65000);
  });
});

describe("counting notes and coins", () => {
  it("2 × 20000 and 3 × 500 make 41500", () => {
    // Denominations missing from the object count as zero.
    const counts = { 20000: "2", 500: "3" };
    expect(denominationTotal(counts)).toBe(41500);
    expect(actualCashFromCounts(counts)).toBe("41500");
  });

  // Empty text rather than "0" matters: cashDifference reads empty as "not counted" and returns 0
  // instead of a shortage of the whole expected sum.
  it("cleared counts leave the actual cash empty", () => {
    expect(actualCashFromCounts({ 20000: "", 500: "" })).toBe("");
    expect(actualCashFromCounts({})).toBe("");
  });

  it("counts every denomination down to 5 tenge", () => {
    const all = { 20000: "1", 10000: "1", 5000: "1", 2000: "1", 1000: "1", 500: "1" };
    const coins = { 200: "1", 100: "1", 50: "1", 20: "1", 10: "1", 5: "1" };
    // The notes make 38500 and the coins 385. With one of each, losing any denomination would
    // change the sum.
    expect(denominationTotal({ ...all, ...coins })).toBe(38885);
  });
});

describe("cash handed over", () => {
  // A typed figure counts only when it is a number above zero; otherwise the expected cash is
  // handed over.
  it.each([
    ["41500", 40000, 41500],
    ["0", 40000, 40000],
    ["", 40000, 40000],
    ["abc", 40000, 40000],
  ])("typed %j with %i expected hands over %i", (typed, expected, handed) => {
    expect(finalCash(typed, expected)).toBe(handed);
  });

  // The plus sign is added by differenceText, while the minus comes with the formatted amount.
  // Empty text gives 0, not -40000.
  it.each([
    ["41500", 40000, 1500, "+1\u00a0500 ₸"],
    ["38000", 40000, -2000, "-2\u00a0000 ₸"],
    ["40000", 40000, 0, "0 ₸"],
    ["", 40000, 0, "0 ₸"],
  ])("typed %j against %i differs by %i", (typed, expected, difference, text) => {
    expect(cashDifference(typed, expected)).toBe(difference);
    expect(differenceText(cashDifference(typed, expected))).toBe(text);
  });
});

describe("recipient of the till", () => {
  const LISTED = [
    { id: "u-9", name: "Алия Нурланова", email: "aliya@norvane.kz" },
    { id: "u-3", name: "Ерлан Касымов" },
  ];

  it("is the chosen list entry", () => {
    expect(handoverRecipient(LISTED, "u-3")).toEqual({ id: "u-3", name: "Ерлан Касымов" });
  });

  // Free text is accepted only when the list is empty, so an unmatched choice can't name a
  // recipient while people are listed.
  it("is nobody while the list offers people and none is chosen", () => {
    expect(handoverRecipient(LISTED, "")).toBeUndefined();
  });

  it("is a typed name, sent as both id and name, when the CRM lists nobody", () => {
    expect(handoverRecipient([], "  Сауле Бекова ")).toEqual({ id: "Сауле Бекова", name: "Сауле Бекова" });
    expect(handoverRecipient([], "   ")).toBeUndefined();
  });

  // Name and e-mail are compared trimmed and in lower case, but the name is returned untouched,
  // which is why the third label keeps its trailing space.
  it.each([
    [{ id: "u-9", name: "Алия Нурланова", email: "aliya@norvane.kz" }, "Алия Нурланова · aliya@norvane.kz"],
    [{ id: "u-1", name: "buh@norvane.kz", email: "buh@norvane.kz" }, "buh@norvane.kz"],
    [{ id: "u-2", name: "Buh@Norvane.kz ", email: " buh@norvane.kz" }, "Buh@Norvane.kz "],
    [{ id: "u-3", name: "Ерлан Касымов" }, "Ерлан Касымов"],
  ])("lists %o as %j", (recipient, label) => {
    expect(recipientOptionLabel(recipient)).toBe(label);
  });

  it("goes into the closing note with the counted cash and both Kaspi totals", () => {
    // An empty Kaspi field is still written out, as 0 ₸.
    expect(closingNote("Ерлан Касымов", 41500, "12000", "")).toBe(
      "Сдана касса: Ерлан Касымов · Наличные: 41\u00a0500 ₸ · Kaspi перевод: 12\u00a0000 ₸ · Kaspi POS: 0 ₸",
    );
  });
});

describe("time since opening", () => {
  const opened = "2026-12-21T03:00:00.000Z";
  const at = (iso: string) => Date.parse(iso);
  // Seconds are dropped, so 30 seconds read as 0 minutes. The third case is 2999 minutes: 2 days
  // of 1440, then 49 hours modulo 24 is 1, and 59 minutes remain. A clock behind the opening time
  // is held at zero.
  it.each([
    ["2026-12-21T03:00:30.000Z", "0 д 0 ч 0 мин"],
    ["2026-12-21T05:07:00.000Z", "0 д 2 ч 7 мин"],
    ["2026-12-23T04:59:00.000Z", "2 д 1 ч 59 мин"],
    ["2026-12-21T02:00:00.000Z", "0 д 0 ч 0 мин"],
  ])("at %s reads %s", (now, text) => {
    expect(elapsedText(opened, at(now))).toBe(text);
  });

  it("is a dash without an opening time", () => {
    expect(elapsedText(undefined, Date.now())).toBe("—");
  });
});

describe("branch in use", () => {
  const branches = [
    { id: "b-alm", name: "Алматы" },
    { id: "b-ast", name: "Астана" },
  ];
  // This branch id is not in the list, so a result carrying it can only have come from the
  // context.
  const context = {
    organization: { id: "o", slug: "o", displayName: "O" },
    branch: { id: "b-ctx", name: "Из контекста" },
    register: { id: "r", name: "Касса 2" },
  };

  it("is the selected one, else the POS context's, else the main branch", () => {
    expect(currentBranch(branches, "b-ast", context).name).toBe("Астана");
    // toEqual ignores undefined properties, so the address key copied from the context doesn't
    // break the match.
    expect(currentBranch(branches, "gone", context)).toEqual({ id: "b-ctx", name: "Из контекста" });
    expect(currentBranch([], "", undefined)).toEqual({ id: "b-1", name: "Главный филиал" });
  });

  it("is first selected from the POS context, then the earlier choice, then the first listed", () => {
    expect(initialBranchId(branches, "b-ast", "b-alm")).toBe("b-ast");
    // The context's branch is not listed, so the earlier choice is kept.
    expect(initialBranchId(branches, "b-ctx", "b-ast")).toBe("b-ast");
    expect(initialBranchId(branches, undefined, "")).toBe("b-alm");
  });
});

describe("shift reports", () => {
  const base = {
    branch: "Norvane Academy",
    cashier: "Жанар Ахметова",
    shift: SHIFT,
    nowIso: "2026-12-21T12:00:00.000Z",
  };

  it("the X report takes the CRM's day and adds the float to its expected cash", () => {
    const report: DailyReport = {
      expectedCash: 30000,
      cashIncome: 40000,
      nonCashIncome: 9000,
      deposits: 5000,
      withdrawals: 3000,
      expenses: 2000,
      salaries: 10000,
      receiptsCount: 7,
    };
    // Sales come from the CRM report, 40000 rather than the shift's own 45000. Non-cash income
    // arrives as one sum and goes to the card row, leaving QR at 0. Expected cash is 20000 +
    // 30000.
    expect(xReportData(base, report)).toEqual({
      branch: "Norvane Academy",
      cashier: "Жанар Ахметова",
      shiftNumber: 4,
      openedAt: SHIFT.openedAt,
      openingFloat: 20000,
      cashSales: 40000,
      cardSales: 9000,
      qrSales: 0,
      deposits: 5000,
      withdrawals: 3000,
      expenses: 2000,
      salaries: 10000,
      expectedCash: 50000,
      receiptsCount: 7,
    });
  });

  it("a report of a shift without number or opening time says shift 1, opened now", () => {
    const data = xReportData(
      { ...base, shift: { ...SHIFT, number: 0, openedAt: undefined } },
      {
        expectedCash: 0,
        cashIncome: 0,
        nonCashIncome: 0,
        deposits: 0,
        withdrawals: 0,
        expenses: 0,
        salaries: 0,
        receiptsCount: 0,
      },
    );
    // Number 0 is replaced as well as a missing one, because the fallback tests for a falsy value.
    expect(data.shiftNumber).toBe(1);
    expect(data.openedAt).toBe(base.nowIso);
  });

  it("the Z report of a shift without cash movements prints 0 deposits and 0 withdrawals and counts every receipt", () => {
    const data = zReportData(base, shiftFigures(SHIFT, []), 65000, 12);
    expect(data).toMatchObject({ deposits: 0, withdrawals: 0, expenses: 0, salaries: 0, receiptsCount: 12 });
    expect(data.closedAt).toBe(base.nowIso);
    expect(data).toMatchObject({ cashSales: 45000, cardSales: 12000, qrSales: 8000, actualCash: 65000 });
  });

  it("the Z report keeps Kaspi transfers apart from Kaspi Smart POS", () => {
    const data = zReportData(base, shiftFigures(SHIFT, []), 65000, 12);
    expect(data.transferSales).toBe(0);
    // The changed shift goes into both the header and the figures, so the two describe the same
    // shift.
    const shift = { ...SHIFT, transferSales: 12000 };
    const withTransfers = zReportData({ ...base, shift }, shiftFigures(shift, []), 65000, 12);
    expect(withTransfers).toMatchObject({ qrSales: 8000, transferSales: 12000 });
  });

  it("the Z report prints the shift's own deposits, and its rows add up to the expected cash", () => {
    const data = zReportData(base, shiftFigures(SHIFT, OPERATIONS), 5000, 3);
    expect(data.deposits).toBe(5000);
    // Collection on its own row, other withdrawals under expenses.
    expect(data.withdrawals).toBe(3000);
    expect(data.expenses).toBe(1500);
    // 20000 + 45000 + 5000 - 1500 - 60000 - 3000 = 5500. The 5000 passed as actual cash takes no
    // part in this sum. A new kind of withdrawal must get its own row or join one of these, or the
    // printed rows stop adding up.
    expect(data.openingFloat + data.cashSales + data.deposits - data.expenses - data.salaries - data.withdrawals).toBe(
      data.expectedCash,
    );
  });
});
