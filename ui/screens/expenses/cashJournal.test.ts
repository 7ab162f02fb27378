/*
 * Checks the pure rules of cashJournal: what is sent to the CRM, how the till figures are summed,
 * and how history becomes labelled, filtered rows. The clock is the fixed NOW, so the period
 * filters give the same result on any day. The journal cases share one five-entry history, and
 * their expected ids refer to it, so changing an entry there can alter several expectations.
 */
import { describe, expect, it } from "vitest";
import type { DailyReport, HistoryEntry, Session } from "../../../shared/types";
import type { CashOperation, ShiftRecord } from "../../state/types";
import {
  cashierChoices,
  cashSummary,
  crmTypeOf,
  DEPOSIT_REASONS,
  journalEntries,
  journalRows,
  operationCashierName,
  operationDescription,
  queuedToast,
  rowDetail,
  rowTitle,
  visibleRows,
  WITHDRAWAL_REASONS,
} from "./cashJournal";

/**
 * An id standing where a name is expected, for the cases in which the CRM gives no readable
 * cashier name.
 */
const OTHER_ID = "7c1e2d3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f";
const SESSION = { userId: "u-me", fullName: "Жанар Ахметова" } as Session;
/**
 * Makes today 21 December and yesterday 20 December, and starts the week filter at 14 December,
 * all in UTC.
 */
const NOW = Date.parse("2026-12-21T10:00:00.000Z");

/**
 * Defaults to an expense dated today with no cashier, so each case states only the fields it is
 * about.
 */
function entry(patch: Partial<HistoryEntry>): HistoryEntry {
  return { id: "op", type: "EXPENSE", amount: 1000, occurredAt: "2026-12-21T08:00:00.000Z", ...patch };
}

describe("CRM type of an operation", () => {
  // Runs over the exported list itself, so a reason added there is covered without editing this
  // test.
  it.each(DEPOSIT_REASONS.map((reason) => [reason]))("deposit %s is a DEPOSIT", (reason) => {
    expect(crmTypeOf("deposit", reason)).toBe("DEPOSIT");
  });

  // The expected type is worked out per reason: a new withdrawal reason is expected to be an
  // EXPENSE unless it is the collection one.
  it.each(WITHDRAWAL_REASONS.map((reason) => [reason, reason === "Инкассация" ? "WITHDRAWAL" : "EXPENSE"]))(
    "withdrawal %s is %s",
    (reason, type) => {
      expect(crmTypeOf("withdrawal", reason)).toBe(type);
    },
  );
});

describe("what is sent", () => {
  it("adds a comment to the reason, and a blank comment adds nothing", () => {
    expect(operationDescription("Канцелярия и материалы", "  бумага А4 ")).toBe("Канцелярия и материалы · бумага А4");
    expect(operationDescription("Канцелярия и материалы", "   ")).toBe("Канцелярия и материалы");
  });

  it("names the cashier from the session, never with an e-mail", () => {
    expect(operationCashierName(SESSION, "Кассир")).toBe("Жанар Ахметова");
    // The empty full name and the e-mail are both passed over, so the third candidate wins.
    expect(operationCashierName({ fullName: "", userName: "a@b.kz", username: "asel" } as Session, "x")).toBe("asel");
    expect(operationCashierName(undefined, "Данияр")).toBe("Данияр");
    expect(operationCashierName(undefined, "")).toBe("Кассир");
  });

  it("drops a second full stop when the failure already ends with one", () => {
    expect(queuedToast("Сервер недоступен.").detail).toBe("Сервер недоступен. Отправим в CRM автоматически.");
    expect(queuedToast(undefined).detail).toBe("CRM недоступна. Отправим в CRM автоматически.");
  });
});

describe("till figures", () => {
  const shift: ShiftRecord = {
    isOpen: true,
    number: 1,
    openingFloat: 20000,
    cashSales: 9000,
    cardSales: 3000,
    qrSales: 2000,
  };
  const operations = [
    { type: "deposit", amount: 5000 },
    { type: "withdrawal", amount: 1500 },
  ] as CashOperation[];

  it("take the CRM's day on top of the float", () => {
    const report = { expectedCash: 31000, cashIncome: 30000, nonCashIncome: 8000 } as DailyReport;
    // 20000 float + 31000 expected = 51000. The shift's sales and the two operations do not enter.
    expect(cashSummary(shift, operations, report)).toEqual({ inTill: 51000, cashSales: 30000, nonCash: 8000 });
  });

  it("without the CRM's day fall back to the store's own, float included", () => {
    // 20000 + 9000 + 5000 − 1500 = 32500 in the till, and 3000 card + 2000 QR = 5000 non-cash.
    expect(cashSummary(shift, operations, undefined)).toEqual({ inTill: 32500, cashSales: 9000, nonCash: 5000 });
  });
});

describe("journal", () => {
  // Dates sit on the edges: entry 3 falls on the first day of the week filter, entry 4 one minute
  // before it. Entry 5 has a type the journal leaves out.
  const history = [
    entry({ id: "1", cashierUserId: "u-me", cashierName: OTHER_ID, reason: `Вода · ${OTHER_ID}` }),
    entry({
      id: "2",
      cashierUserId: "u-2",
      cashierName: "Ерлан Касымов",
      type: "DEPOSIT",
      occurredAt: "2026-12-20T20:00:00.000Z",
    }),
    entry({
      id: "3",
      cashierUserId: "u-3",
      cashierName: OTHER_ID,
      type: "SALARY",
      occurredAt: "2026-12-14T09:00:00.000Z",
    }),
    entry({
      id: "4",
      cashierUserId: "u-2",
      cashierName: "Ерлан Касымов",
      type: "WITHDRAWAL",
      occurredAt: "2026-12-13T23:59:00.000Z",
    }),
    entry({ id: "5", type: "PAYMENT" }),
  ];
  const rows = journalRows(journalEntries(history), SESSION, "Жанар Ахметова");

  it("keeps only cash movements and labels each by its cashier", () => {
    // Row 1 carries an id as its name but belongs to the session user, so it shows the current
    // cashier. Row 3 has the same id and another user, so it gets the general label.
    expect(rows.map((row) => [row.entry.id, row.own, row.cashier])).toEqual([
      ["1", true, "Жанар Ахметова"],
      ["2", false, "Ерлан Касымов"],
      ["3", false, "Другой кассир"],
      ["4", false, "Ерлан Касымов"],
    ]);
  });

  it("offers each named cashier once, never the unnamed other", () => {
    expect(cashierChoices(rows).map((choice) => choice.label)).toEqual([
      "Мои операции",
      "Все кассиры",
      "Жанар Ахметова",
      "Ерлан Касымов",
    ]);
  });

  it.each([
    [{ cashier: "mine", date: "all" }, ["1"]],
    [{ cashier: "all", date: "today" }, ["1"]],
    [{ cashier: "all", date: "yesterday" }, ["2"]],
    [{ cashier: "all", date: "week" }, ["1", "2", "3"]],
    [{ cashier: "Ерлан Касымов", date: "all" }, ["2", "4"]],
    [{ cashier: "all", date: "all", search: " salary " }, ["3"]],
    [{ cashier: "all", date: "all", search: "ВОДА" }, ["1"]],
  ] as const)("%j shows %j", (filters, ids) => {
    // The spread comes after the empty search, so only cases that give their own search replace
    // it.
    const shown = visibleRows(rows, { search: "", ...filters }, NOW);
    expect(shown.map((row) => row.entry.id)).toEqual(ids);
  });

  it("the week reaches back seven dates before today, by the UTC date", () => {
    const edge = journalRows([entry({ id: "w", occurredAt: "2026-12-14T00:00:00.000Z" })], SESSION, "");
    expect(visibleRows(edge, { cashier: "all", date: "week", search: "" }, NOW)).toHaveLength(1);
    // This is 18:30 UTC on the 21st. Entry 2, at 20:00 UTC on the 20th, is already the 21st at
    // +05:00, so comparing local dates would wrongly list it too.
    const late = Date.parse("2026-12-21T23:30:00.000+05:00");
    expect(visibleRows(rows, { cashier: "all", date: "today", search: "" }, late).map((row) => row.entry.id)).toEqual([
      "1",
    ]);
  });

  it("titles each row by its type and cleans the ids out of its reason", () => {
    expect(rowTitle(entry({ type: "SALARY" }))).toBe("Выдача зарплаты");
    expect(rowTitle(entry({ type: "EXPENSE", category: "Канцелярия и материалы" }))).toBe("Канцелярия и материалы");
    expect(rowTitle(entry({ type: "EXPENSE" }))).toBe("Расход из кассы");
    expect(rowTitle(entry({ type: "DEPOSIT" }))).toBe("Внесение наличных");
    expect(rowTitle(entry({ type: "WITHDRAWAL" }))).toBe("Изъятие наличных");
    expect(rowDetail(rows[0]!)).toBe("Вода · Жанар Ахметова");
    // A reason that is nothing but an id leaves no text after cleaning, so the placeholder
    // appears.
    expect(rowDetail({ ...rows[1]!, entry: entry({ reason: OTHER_ID }) })).toBe("Без описания · Ерлан Касымов");
    // With no reason given, the category takes its place.
    expect(rowDetail({ ...rows[1]!, entry: entry({ category: "Инкассация" }) })).toBe("Инкассация · Ерлан Касымов");
  });
});
