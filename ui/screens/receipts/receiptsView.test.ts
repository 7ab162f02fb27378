/*
 * Pins the rules behind the receipts screen as plain functions, without rendering anything.
 * Entries come from one builder whose defaults a case overrides where it matters, and the clock is
 * passed in wherever a rule depends on the current time. The groups run from narrowing the list,
 * through the cashier column and the right to delete, to CRM payment records and the closed-shift
 * warning. The longest case feeds one remembering filter a chain of steps and compares it with a
 * fresh calculation, so the order of its steps matters.
 */
import { describe, expect, it } from "vitest";
import { paymentLabel } from "../../../shared/paymentLabel";
import { monthLabel, shortDate } from "../../../shared/time";
import type { RecordedPayment } from "../../../shared/types";
import type { PosReceipt } from "../../state/types";
import {
  cashierColumn,
  createReceiptFilter,
  crmPaymentCashier,
  crmPaymentRecord,
  deleteWarning,
  filterReceipts,
  INITIAL_FILTERS,
  matchesPayment,
  matchesPeriod,
  matchesSearch,
  mayDelete,
  methodFromCrm,
  methodLabel,
  PAYMENT_OPTIONS,
  rightAfterFailure,
  statusLabel,
  statusTone,
  studentSearchQuery,
} from "./receiptsView";

/**
 * Builds a paid cash receipt of 4500. Overrides are spread last and replace whole fields, so a
 * case that changes the customer has to give the complete customer object.
 */
function entry(overrides: Partial<PosReceipt> = {}): PosReceipt {
  return {
    id: "NV-250305-4821",
    number: "250305-4821",
    createdAt: "2025-03-05T09:00:00.000Z",
    cashier: "Асель Нурланова",
    customer: { id: "st-1", name: "Айгерим Садыкова", phone: "", bonus: 0, tier: "Ученик" },
    lines: [],
    subtotal: 4500,
    discount: 0,
    total: 4500,
    paymentMethod: "cash",
    status: "paid",
    fiscalStatus: "queued",
    ...overrides,
  };
}

/** A local wall-clock moment, whatever the machine's time zone. */
const local = (day: number, hour: number, minute = 0) => new Date(2025, 2, day, hour, minute);

describe("period tabs", () => {
  // Five minutes into 6 March, local time. This close to midnight a rule by calendar day and a
  // rule by elapsed hours give different answers.
  const justAfterMidnight = local(6, 0, 5);

  // "Today" and "yesterday" follow local calendar days: 23:59 on the 5th is six minutes old and
  // still counts as yesterday. "7d" is a rolling span of 168 hours whose start belongs to it, so
  // one millisecond earlier falls out.
  it.each([
    ["today", local(6, 0, 1), true],
    ["today", local(5, 23, 59), false],
    ["yesterday", local(5, 0, 0), true],
    ["yesterday", local(5, 23, 59), true],
    ["yesterday", local(6, 0, 1), false],
    ["yesterday", local(4, 23, 59), false],
    ["7d", new Date(justAfterMidnight.getTime() - 168 * 3_600_000), true],
    ["7d", new Date(justAfterMidnight.getTime() - 168 * 3_600_000 - 1), false],
    ["all", local(1, 12), true],
  ] as const)("%s just after midnight: created %s → %s", (period, createdAt, shown) => {
    expect(matchesPeriod(entry({ createdAt: createdAt.toISOString() }), period, justAfterMidnight)).toBe(shown);
  });

  // The second check tells "now" apart from "matches anything": unreadable text belongs to today,
  // therefore not to yesterday.
  it("counts an entry without a valid time as created now", () => {
    expect(matchesPeriod(entry({ createdAt: "" }), "today", justAfterMidnight)).toBe(true);
    expect(matchesPeriod(entry({ createdAt: "вчера" }), "yesterday", justAfterMidnight)).toBe(false);
  });
});

describe("search and filters", () => {
  // The text may hit the amount, the number, the customer or the cashier, whatever its letter
  // case. Spaces count: one in front of the amount still matches, while one inside or after it
  // does not.
  it.each([
    ["4500", true],
    ["4 500", false],
    ["250305", true],
    ["айгерим", true],
    ["асель", true],
    [" 4500", true],
    ["4500 ", false],
    ["Иван", false],
  ])("search %j → %s", (text, found) => {
    expect(matchesSearch(entry(), text)).toBe(found);
  });

  // The cast only satisfies the parameter's type; the loop really passes three different filter
  // values.
  it("has no card option: a card receipt shows only under every method", () => {
    const card = entry({ paymentMethod: "card" });
    expect(["cash", "kaspi", "split"].map((filter) => matchesPayment(card, filter as "cash"))).toEqual([
      false,
      false,
      false,
    ]);
    expect(matchesPayment(card, "all")).toBe(true);
    expect(matchesPayment(entry({ paymentMethod: "kaspi" }), "kaspi")).toBe(true);
  });

  // Checked in both directions, so neither method can slip into the other's list, and the label
  // must read the same in the filter and in the table.
  it("lists a payment from the balance under its own method, not under cash", () => {
    const balance = entry({ paymentMethod: "balance" });
    expect(matchesPayment(balance, "cash")).toBe(false);
    expect(matchesPayment(balance, "balance")).toBe(true);
    expect(matchesPayment(entry({ paymentMethod: "cash" }), "balance")).toBe(false);
    expect(PAYMENT_OPTIONS.map((option) => option.label)).toContain("С баланса");
    expect(paymentLabel("balance")).toBe("С баланса");
  });

  // The deleted mark changes the label but not the status field the filter reads, so the deleted
  // entry is found under "paid" although its badge says otherwise.
  it("keeps a deleted entry's status, so it still counts as paid", () => {
    const now = new Date("2025-03-05T12:00:00.000Z");
    const list = [entry({ deleted: true }), entry({ id: "b", number: "b", status: "offline" })];
    expect(filterReceipts(list, { ...INITIAL_FILTERS, period: "all", status: "paid" }, now)).toEqual([list[0]]);
    expect(filterReceipts(list, { ...INITIAL_FILTERS, period: "all", status: "offline" }, now)).toEqual([list[1]]);
    expect(list.map(statusLabel)).toEqual(["Удалён", "Офлайн"]);
  });

  // The filter may reuse its last answer when the text only grows. These steps mix that situation
  // with changes after which the old answer must not be reused.
  it("answers as a fresh filter would while typing on, back, and across a change of list, filter or day", () => {
    const names = ["Алия Серикова", "Серик Алиев", "Дамир Касымов", "Айгерим Садыкова"];
    // Even indexes fall on 6 March and odd ones on the 5th, at hours 10 to 21, and each third
    // entry is offline. Entry 0, for example, is offline and dated the 6th at 10:00.
    const make = (count: number) =>
      Array.from({ length: count }, (_, i) =>
        entry({
          id: `r-${i}`,
          number: `NV-250305-${1000 + i}`,
          customer: { id: `st-${i}`, name: names[i % names.length], phone: "", bonus: 0, tier: "Ученик" },
          createdAt: local(i % 2 ? 5 : 6, 10 + (i % 12)).toISOString(),
          status: i % 3 ? "paid" : "offline",
        }),
      );
    const list = make(40);
    // A separate array with equal first entries and one more at the end, so a filter that still
    // answered from the shorter list could miss the added entry.
    const longer = make(41);
    const evening = local(6, 23, 0);
    // Order matters, since each step meets what the previous one left behind. At 23:00 on the 6th
    // "yesterday" holds the odd entries; a minute past midnight it holds the even ones, so
    // narrowing the earlier answer would give the wrong half. The last step moves the clock back a
    // day while the text grows.
    const steps: Array<[readonly PosReceipt[], Partial<typeof INITIAL_FILTERS>, Date]> = [
      [list, { period: "all", search: "" }, evening],
      [list, { period: "all", search: "С" }, evening],
      [list, { period: "all", search: "Се" }, evening],
      [list, { period: "all", search: "Сер" }, evening],
      [list, { period: "all", search: "Се" }, evening],
      [list, { period: "all", search: "Сер", status: "paid" }, evening],
      [list, { period: "all", search: "Серик", status: "paid" }, evening],
      [longer, { period: "all", search: "Серик А", status: "paid" }, evening],
      [longer, { period: "today", search: "" }, evening],
      [longer, { period: "today", search: "1" }, evening],
      [longer, { period: "yesterday", search: "1" }, evening],
      // Past midnight the day before becomes "yesterday": a longer text must not narrow the last answer.
      [longer, { period: "yesterday", search: "10" }, local(7, 0, 1)],
      [longer, { period: "yesterday", search: "100" }, local(7, 0, 2)],
      [longer, { period: "7d", search: "nv" }, local(7, 0, 3)],
      [longer, { period: "7d", search: "nv-" }, local(6, 0, 3)],
    ];
    // Created once outside the loop; a new filter for each step would have nothing to remember and
    // the case would prove nothing.
    const filter = createReceiptFilter();
    for (const [entries, filters, now] of steps) {
      const wanted = { ...INITIAL_FILTERS, ...filters };
      // The plain filter, computed from the full list, serves as the reference. Both content and
      // order have to agree.
      expect(filter(entries, wanted, now)).toEqual(filterReceipts(entries, wanted, now));
    }
  });

  // The fourth entry is both offline and deleted, and it shows which of the two decides the tone.
  it("tones a receipt's badge by its state, deleted before offline", () => {
    expect(
      [
        entry({}),
        entry({ status: "offline" }),
        entry({ deleted: true }),
        entry({ status: "offline", deleted: true }),
      ].map(statusTone),
    ).toEqual(["success", "warning", "danger", "danger"]);
  });
});

describe("cashier column", () => {
  const session = { userName: "kassir", fullName: "Жанар Ахметова" };
  // A stored login equal to the session's becomes the full name, unless that is an e-mail address,
  // in which case the login stays. A stored address of somebody else gives the general word for a
  // cashier, and the garbled name in the last row must come out readable.
  it.each([
    ["kassir", session, "Жанар Ахметова"],
    ["kassir", { userName: "kassir", fullName: "kassir@norvane.kz" }, "kassir"],
    ["Асель Нурланова", session, "Асель Нурланова"],
    ["a.sarsenbayeva@norvane.kz", session, "Кассир"],
    ["Ð\u0096Ð°Ð½Ð°Ñ\u0080", undefined, "Жанар"],
  ])("%j → %j", (stored, who, shown) => {
    expect(cashierColumn(stored, who)).toBe(shown);
  });
});

describe("who may delete", () => {
  // A policy record outweighs the administrator flag both ways: it allows a non-administrator and
  // refuses an administrator. The flag decides when there is no record or the lookup failed while
  // online; a pending or offline lookup refuses even an administrator.
  it.each([
    [{ kind: "pending" } as const, true, false],
    [{ kind: "record", policy: { canDeletePayment: true } } as const, false, true],
    [{ kind: "record", policy: { canDeletePayment: false } } as const, true, false],
    [{ kind: "none" } as const, true, true],
    [{ kind: "none" } as const, false, false],
    [rightAfterFailure(true), true, false],
    [rightAfterFailure(false), true, true],
  ])("%j, administrator %s → %s", (right, isAdmin, allowed) => {
    expect(mayDelete(right, isAdmin)).toBe(allowed);
  });
});

describe("CRM payments", () => {
  // Short names and full codes lead to the same code, in lower or mixed case too. A balance
  // payment, an empty text and a missing method all end as CASH.
  it.each([
    ["card", "CARD"],
    ["Kaspi", "KASPI_POS"],
    ["KASPI_POS", "KASPI_POS"],
    ["transfer", "KASPI_TRANSFER"],
    ["KASPI_TRANSFER", "KASPI_TRANSFER"],
    ["online", "ONLINE_APP"],
    ["ONLINE_APP", "ONLINE_APP"],
    ["BALANCE", "CASH"],
    ["", "CASH"],
    [undefined, "CASH"],
  ])("methodFromCrm(%j) is %s", (method, code) => {
    expect(methodFromCrm(method)).toBe(code);
  });

  it("labels the codes", () => {
    expect(
      ["CASH", "CARD", "KASPI_POS", "KASPI_TRANSFER", "ONLINE_APP"].map((code) => methodLabel(code as "CASH")),
    ).toEqual(["Наличные", "Карта", "Kaspi POS", "Перевод", "Приложение"]);
  });

  // A full timestamp is accepted as well as a bare month. Month 13 gives the dash, so the shape of
  // the text alone is not enough.
  it.each([
    ["2025-03", "март 2025"],
    ["2024-12-15T10:00:00Z", "декабрь 2024"],
    ["2025-13", "—"],
    ["март", "—"],
    [undefined, "—"],
  ])("monthLabel(%j) is %j", (value, label) => {
    expect(monthLabel(value)).toBe(label);
  });

  // The moment is built from local parts before it becomes UTC text, so the expected day holds in
  // whatever time zone the test runs.
  it("writes a short date only for a valid time", () => {
    expect(shortDate(new Date(2025, 2, 5, 10).toISOString())).toBe("05.03.2025");
    expect(shortDate("")).toBe("—");
    expect(shortDate("not a date")).toBe("—");
  });

  // An address is cut out of the name and the rest is kept. When nothing usable remains, or the
  // name is the academy's own, the session's name is printed, and if that is an address too, the
  // general word is.
  it.each([
    ["Асель Нурланова", "Жанар Ахметова", "Асель Нурланова"],
    ["a.sarsenbayeva@norvane.kz", "Жанар Ахметова", "Жанар Ахметова"],
    ["Айгерим a.s@norvane.kz", "Жанар Ахметова", "Айгерим"],
    ["Norvane Academy", "Жанар Ахметова", "Жанар Ахметова"],
    [undefined, undefined, "Кассир"],
    ["", "kassir@norvane.kz", "Кассир"],
    ["Ð\u0090Ñ\u0081ÐµÐ»Ñ\u008c", "Жанар Ахметова", "Асель"],
  ])("cashier of %j with session %j prints as %j", (name, own, printed) => {
    expect(crmPaymentCashier(name, own)).toBe(printed);
  });

  // The receipt id is the prefix plus the first eight characters of the payment id in capitals.
  // The cashier field holds an address, so the session's name is printed instead.
  it("builds the printed record of a CRM payment", () => {
    const payment: RecordedPayment = {
      id: "a1b2c3d4-e5f6",
      amount: 18000,
      paidAt: "2024-11-20T08:00:00.000Z",
      paymentMonth: "2024-11",
      method: "kaspi",
      cashierName: "admin@norvane.kz",
      courseName: "IELTS",
      kind: "COURSE",
    };
    const record = crmPaymentRecord(payment, {
      student: { id: "st-9", name: "Ерлан Серик", phone: "" },
      sessionFullName: "Жанар Ахметова",
      branch: { id: "b-1", name: "Norvane Academy" },
      now: new Date("2025-03-05T12:00:00.000Z"),
    });
    // The record carries the payment's own time from November 2024, not the "now" of March 2025
    // passed in. The amount of 18000 appears three times: as the total, the course price and the
    // item price.
    expect(record).toEqual({
      id: "CRM-A1B2C3D4",
      createdAt: "2024-11-20T08:00:00.000Z",
      student: { id: "st-9", name: "Ерлан Серик", phone: "" },
      courses: [{ id: "a1b2c3d4-e5f6", name: "IELTS", price: 18000 }],
      items: [{ name: "IELTS", price: 18000, quantity: 1, isCourse: true, courseName: "IELTS" }],
      amount: 18000,
      period: "2024-11",
      method: "KASPI_POS",
      cashier: "Жанар Ахметова",
      branchId: "b-1",
      branchName: "Norvane Academy",
      shiftId: "",
      status: "paid",
    });
    // Without a payment month the period is taken from the payment date, here "2024-10". The
    // missing branch and course are replaced by general wording, so the printed lines are not
    // blank.
    const bare = crmPaymentRecord(
      { ...payment, paymentMonth: undefined, courseName: undefined, paidAt: "2024-10-02T08:00:00Z" },
      { student: { id: "st-9", name: "Ерлан", phone: "" }, now: new Date() },
    );
    expect(bare).toMatchObject({ period: "2024-10", branchId: "", branchName: "Филиал" });
    expect(bare.items?.[0].name).toBe("Оплата обучения");
  });

  it("searches students from two characters after trimming", () => {
    // Three characters with the spaces but one without them, so no search is made; the length is
    // measured after trimming.
    expect(studentSearchQuery(" а ")).toBeUndefined();
    expect(studentSearchQuery(" ай ")).toBe("ай");
  });
});

describe("deleting a payment of a closed shift", () => {
  const open = { isOpen: true, openedAt: "2025-03-05T08:00:00.000Z" };
  // The payment time is compared with the opening time: 09:30 lies after 08:00 and passes quietly,
  // 17:00 on the day before does not. With a closed or unknown shift there is nothing to compare
  // with, and the warning is given.
  it.each([
    ["taken in the open shift", { createdAt: "2025-03-05T09:30:00.000Z" }, open, false],
    ["taken before the open shift began", { createdAt: "2025-03-04T17:00:00.000Z" }, open, true],
    ["taken while no shift is open", { createdAt: "2025-03-05T09:30:00.000Z" }, { isOpen: false }, true],
    ["with no shift known", { createdAt: "2025-03-05T09:30:00.000Z" }, undefined, true],
  ])("warns of a payment %s: %s", (_case, payment, shift, warned) => {
    const warning = deleteWarning(payment, shift);
    // Presence is checked before the wording, so the quiet case requires exactly undefined and an
    // empty text would fail it.
    expect(warning !== undefined).toBe(warned);
    if (warned) expect(warning).toContain("закрытой смене");
  });
});
