import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { money } from "../../shared/money";
import { WALK_IN_STUDENT_ID } from "../../ui/crm/cashDeskBodies";
import { completedJobWith, testQueueReady } from "../support/cupsJobs";
import {
  addQuickProduct,
  crmRecords,
  type DeskMethod,
  deskEnv,
  dismissToasts,
  findStudent,
  flatText,
  grouped,
  handOverCounted,
  moveCashOnShiftScreen,
  openShiftOnScreen,
  paySalary,
  payShownTotal,
  printXReport,
  recordExpense,
  screenshot,
  signIn,
  studentWithDebts,
} from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// A whole day at the desk through the real host, core, sandbox CRM, CUPS and Chromium, in the
// order a cashier lives it; at the end the Z report's expected cash must be the float, plus the
// cash taken and put in, minus every withdrawal, to the tenge, and its printed rows add up to it.

const cupsReady = await testQueueReady("day");

// A float no other suite opens with, so this day's reports are found in the shared queue.
const FLOAT = 23415;
const CHANGE_MONEY = 10000;
const CASH_COLLECTION = 3000;
const WATER = 1500;
const ADVANCE = 15000;
const KIM = { query: "Ким", row: "Тимур Ким · Преподаватель робототехники" };

/** This day's report with the title, once CUPS has completed it. */
async function printed(title: string, since: number): Promise<string> {
  const job = await completedJobWith(title, since, (one) => flatText(one.text).includes(`${grouped(FLOAT)} ₸`));
  return flatText(job.text);
}

/**
 * The report's figures in their printed order, signs kept: revenue, then the cash movement. The Z
 * report has a Kaspi transfer row after the terminal's; the X report (from the CRM's day) has none.
 */
function reportFigures(text: string, withTransfer = false) {
  const amounts = [...text.matchAll(/([+−] )?(\d{1,3}(?: \d{3})*) ₸/g)].map((match) => {
    const value = Number(match[2].replace(/ /g, ""));
    return match[1]?.startsWith("−") ? 0 - value || 0 : value;
  });
  const rest = [...amounts];
  const [cash, kaspi] = rest.splice(0, 2);
  const transfer = withTransfer ? (rest.shift() ?? Number.NaN) : 0;
  const [card, revenue, float, deposits, expenses, salaries, withdrawals, expected, actual] = rest;
  return {
    cash,
    kaspi,
    transfer,
    card,
    revenue,
    float,
    deposits,
    expenses,
    salaries,
    withdrawals,
    expected,
    actual,
    amounts,
  };
}

describe("a day at the desk", () => {
  let crm: CrmSandbox;
  let host: LaunchedHost;
  let page: Page;

  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0, faults: true });
    host = await launchHost({ env: deskEnv(crm) });
    page = host.page;
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    await crm?.close();
  });

  it("opens with a float, takes payments, moves cash, pays out, sells, reports and hands over to the tenge", async () => {
    const receipts: string[] = [];

    // Morning: the cashier signs in and opens the till with the change money in the drawer.
    await signIn(page);
    await openShiftOnScreen(page, FLOAT);

    // Three students pay their first unpaid month, each in another way.
    const taken: Record<DeskMethod, number> = { Наличные: 0, Карта: 0, "Kaspi Перевод": 0 };
    for (const method of ["Наличные", "Карта", "Kaspi Перевод"] as const) {
      const student = await studentWithDebts(crm, 1);
      await findStudent(page, student.name);
      const paid = await payShownTotal(page, method);
      expect(paid.amount).toBe(student.lines[0].debt);
      taken[method] += paid.amount;
      receipts.push(paid.receipt);
    }

    // Change money comes in, the collector takes some cash, water is bought, a teacher gets an advance.
    await moveCashOnShiftScreen(page, "Внесение", CHANGE_MONEY, "Разменные деньги");
    await moveCashOnShiftScreen(page, "Изъятие", CASH_COLLECTION, "Инкассация");
    await recordExpense(page, WATER, "Питание / Вода / Чай", "вода 19 л");
    await paySalary(page, KIM.query, KIM.row, ADVANCE);

    // A walk-in customer buys a textbook from the quick products and pays cash.
    await addQuickProduct(page, "Учебник English File");
    const unselect = page.getByRole("button", { name: "Снять выбор ученика" });
    if (await unselect.isVisible()) await unselect.click();
    const sale = await payShownTotal(page, "Наличные");
    receipts.push(sale.receipt);
    const cashTaken = taken.Наличные + sale.amount;

    // The day at a glance on the shift screen: the four payments by method, the hour's count, the CRM's figures.
    await page.keyboard.press("F1");
    await page.getByRole("heading", { level: 1, name: "Смена" }).waitFor();
    const glance = page.getByRole("region", { name: "День одним взглядом" });
    await expect
      .poll(() => glance.getByRole("list", { name: "Приём по способам оплаты" }).textContent(), { timeout: 30_000 })
      .toContain(`Наличные: ${money(cashTaken)} · 2 оплаты`);
    const legend = await glance.getByRole("list", { name: "Приём по способам оплаты" }).textContent();
    expect(legend).toContain(`Карта: ${money(taken.Карта)} · 1 оплата`);
    expect(legend).toContain(`Kaspi: ${money(taken["Kaspi Перевод"])} · 1 оплата`);
    const takings = await glance.getByRole("img", { name: /^Принято / }).getAttribute("aria-label");
    expect(takings).toContain(`Принято ${money(cashTaken + taken.Карта + taken["Kaspi Перевод"])}, 4 оплаты`);
    const hours = await glance.getByRole("img", { name: /^По часам/ }).getAttribute("aria-label");
    expect(hours).toMatch(/\d{2}:00 — \d+ оплат/);
    await expect.poll(() => glance.textContent(), { timeout: 30_000 }).toContain("По данным CRM: наличные");
    await dismissToasts(page);
    await glance.scrollIntoViewIfNeeded();
    await screenshot(page, "shift-day-glance");

    // Midday: the X report from the CRM's own journal.
    const xSince = Date.now();
    await printXReport(page);

    // Evening: the till holds the float, the cash taken and put in, less every withdrawal.
    const expected = FLOAT + cashTaken + CHANGE_MONEY - CASH_COLLECTION - WATER - ADVANCE;
    const zSince = Date.now();
    const recipient = await handOverCounted(page, expected);

    // The CRM holds every step once.
    const records = await crmRecords(crm);
    for (const receipt of receipts) {
      expect(records.cashierOperations.filter((op) => op.receiptNumber === receipt)).toHaveLength(1);
    }
    const byType = (type: string) => records.cashierOperations.filter((op) => op.type === type);
    expect(
      byType("PAYMENT")
        .map((op) => op.paymentMethod)
        .sort(),
    ).toEqual(["CARD", "CASH", "CASH", "KASPI_TRANSFER"]);
    expect(byType("PAYMENT").find((op) => op.receiptNumber === sale.receipt)).toMatchObject({
      studentId: WALK_IN_STUDENT_ID,
      amount: sale.amount,
    });
    expect(byType("DEPOSIT").map((op) => op.amount)).toEqual([CHANGE_MONEY]);
    expect(byType("WITHDRAWAL").map((op) => op.amount)).toEqual([CASH_COLLECTION]);
    expect(byType("EXPENSE").map((op) => op.amount)).toEqual([WATER]);
    expect(byType("SALARY").map((op) => op.amount)).toEqual([ADVANCE]);
    expect(records.salaryPayments.map((payout) => payout.amount)).toEqual([ADVANCE]);
    expect(records.studentPayments).toHaveLength(3);
    // The CRM's own count of the shift agrees with the till's, and the counted cash matches it.
    expect(records.shifts).toEqual([
      expect.objectContaining({
        status: "CLOSED",
        openingFloat: FLOAT,
        expectedCash: expected,
        actualCash: expected,
        recipientName: recipient,
      }),
    ]);

    if (!cupsReady) return;
    const x = reportFigures(await printed("X-отчёт", xSince));
    expect(x.expected).toBe(expected);
    expect(x.cash).toBe(cashTaken);

    const z = reportFigures(await printed("Z-отчёт", zSince), true);
    // The transfer on its own row, not under the terminal; collection under "Инкассация", the
    // water under "Расходы".
    expect(z).toMatchObject({
      cash: cashTaken,
      kaspi: 0,
      transfer: taken["Kaspi Перевод"],
      card: taken.Карта,
      float: FLOAT,
      deposits: CHANGE_MONEY,
      expenses: -WATER,
      salaries: -ADVANCE,
      withdrawals: -CASH_COLLECTION,
      expected,
      actual: expected,
    });
    expect(z.revenue).toBe(z.cash + z.kaspi + z.transfer + z.card);
    expect(z.float + z.cash + z.deposits + z.expenses + z.salaries + z.withdrawals).toBe(z.expected);
    expect(z.amounts).toHaveLength(12);
  }, 300_000);
});
