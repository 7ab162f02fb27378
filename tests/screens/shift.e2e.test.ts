/*
 * Runs one cashier's shift from opening to hand-over on a single page, comparing the CRM's records
 * with what was typed after each money step. The tests are stages of the same shift and must run
 * in order, since every expected balance is the sum of the steps before it. Amounts come from the
 * constants at the top, and the printed reports are picked out of the shared queue by the float.
 * Without a ready CUPS queue the report checks drop out, while the CRM checks still run.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY, type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { money } from "../../shared/money";
import { completedJobWith, testQueueReady } from "../support/cupsJobs";
import {
  clearCrmFaults,
  crmRecords,
  DEMO_CASHIER,
  deskEnv,
  dismissToasts,
  findStudent,
  flatText,
  grouped,
  openShiftOnScreen,
  screenshot,
  setCrmFaults,
  signIn,
  studentWithDebts,
  toastCard,
} from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// A cashier's shift through the real host, core, sandbox CRM, CUPS and Chromium: open with a
// float, put cash in and take it out, print the X report, record an expense, hand the till over
// and print the Z report. The CRM must hold each step exactly once.

const cupsReady = await testQueueReady("shift");

// A float no other suite uses, so the reports found in the shared queue are this suite's.
const FLOAT = 31715;
/**
 * The float and the three amounts all differ, so a figure found in a record or a report points to
 * one step.
 */
const DEPOSIT = 5000;
const WITHDRAWAL = 2000;
const EXPENSE = 2500;
/**
 * The cash due in the till at hand-over: 31 715 + 5 000 − 2 000 − 2 500 = 32 215. The Kaspi
 * transfer made in the last test is not cash and stays out of it. Changing any amount also means
 * changing the notes counted there.
 */
const EXPECTED = FLOAT + DEPOSIT - WITHDRAWAL - EXPENSE;
/**
 * The path whose answers are dropped in the withdrawal test; it has to match the route the desk
 * posts cash operations to.
 */
const OPERATIONS_PATH = "/api/v1/finance/cashier/operations";

/** The laid-out text from one label up to the next; a row's value may sit between its two lines. */
function between(text: string, from: string, to: string): string {
  // The search for the end label starts at the first label, so an earlier occurrence is ignored.
  // The result keeps the first label and leaves out the second: between("A 1 B 2", "A", "B") gives
  // "A 1 ". A missing first label gives an empty string, which fails any toContain on an amount.
  const start = text.indexOf(from);
  return start < 0 ? "" : text.slice(start, text.indexOf(to, start));
}

/** The report of this suite's shift with this title, once CUPS has it and the job completed. */
async function printedReport(title: string, since: number): Promise<string> {
  // The title alone could match a report of another suite in the same queue; the float in the text
  // settles whose it is. Both sides go through the same flattening and grouping, so line breaks in
  // the layout do not matter.
  const job = await completedJobWith(title, since, (one) => flatText(one.text).includes(`${grouped(FLOAT)} ₸`));
  return flatText(job.text);
}

// One CRM, one host and one page serve all the tests, and the shift opened by the first is closed
// by the last.
describe("a shift at the desk", () => {
  let crm: CrmSandbox;
  let host: LaunchedHost;
  let page: Page;

  beforeAll(async () => {
    // Fault injection is switched on here for the withdrawal test, which makes the CRM lose its
    // answers.
    crm = await startCrmSandbox({ port: 0, faults: true });
    host = await launchHost({ env: deskEnv(crm) });
    page = host.page;
    await signIn(page);
  });

  afterAll(async () => {
    // The host stops before the CRM it talks to. The optional calls allow for a beforeAll that
    // failed before setting them.
    await host?.close();
    await crm?.close();
  });

  it("opens the branch's shift with the float the cashier typed", async () => {
    await page.getByRole("heading", { name: "Откройте смену" }).waitFor();
    await page.getByLabel("Начальная сумма (размен)").fill(String(FLOAT));
    await screenshot(page, "shift-open");
    await openShiftOnScreen(page, FLOAT);
    await toastCard(page, "Смена открыта");

    const { shifts } = await crmRecords(crm);
    // Comparing with a one-element array checks the count as well as the fields: a second shift
    // from a repeated request would fail it.
    expect(shifts).toEqual([
      expect.objectContaining({
        branchId: BRANCH_ACADEMY,
        status: "OPEN",
        openingFloat: FLOAT,
        cashierName: DEMO_CASHIER,
      }),
    ]);
  });

  it("puts cash in, recorded once under the dialog's operation key", async () => {
    await page.keyboard.press("F1");
    await page.getByRole("heading", { name: "Информация о смене" }).waitFor();
    await dismissToasts(page);
    await screenshot(page, "shift-view");

    await page.getByRole("button", { name: /Внесение/ }).click();
    const dialog = page.getByRole("dialog", { name: "Внесение" });
    await dialog.getByLabel("Сумма").fill(String(DEPOSIT));
    await screenshot(page, "shift-cash-dialog");
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    await toastCard(page, "Внесение сохранено");
    await dialog.waitFor({ state: "detached" });

    // Filtered by type and compared as a whole array, so a deposit recorded twice fails even if
    // both records are correct. The reason was not chosen in the dialog, so the expected one is
    // its preset.
    const deposits = (await crmRecords(crm)).cashierOperations.filter((op) => op.type === "DEPOSIT");
    expect(deposits).toEqual([
      expect.objectContaining({
        amount: DEPOSIT,
        reason: "Разменные деньги",
        receiptNumber: expect.stringMatching(/^CASH-DEPOSIT-/),
      }),
    ]);
  });

  it("takes cash out: a confirm pressed again after the answers were lost is recorded once", async () => {
    await page.getByRole("button", { name: /Изъятие/ }).click();
    const dialog = page.getByRole("dialog", { name: "Изъятие" });
    await dialog.getByLabel("Сумма").fill(String(WITHDRAWAL));
    await dialog.getByRole("combobox", { name: "Причина" }).selectOption("Инкассация");
    // Every answer to the posting is lost after the CRM committed it, retries included.
    await setCrmFaults(crm, { mode: "drop-after-commit", method: "POST", path: OPERATIONS_PATH, times: -1 });
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    // The desk saw no answer and has to report a failure, although the CRM already holds the
    // withdrawal. The dialog must stay open, because the second press has to repeat the same
    // operation and not start a new one.
    await toastCard(page, "Операция не сохранена");
    expect(await dialog.isVisible()).toBe(true);
    // The fault has no limit on its uses, so it must be lifted before the second press or that
    // answer would be lost too.
    await clearCrmFaults(crm);

    await dialog.getByRole("button", { name: "Сохранить" }).click();
    await toastCard(page, "Изъятие сохранено");
    await dialog.waitFor({ state: "detached" });
    const withdrawals = (await crmRecords(crm)).cashierOperations.filter((op) => op.type === "WITHDRAWAL");
    // Both presses reached the CRM, yet one record is expected: the repeat has to be recognised as
    // the operation already committed.
    expect(withdrawals).toEqual([
      expect.objectContaining({
        amount: WITHDRAWAL,
        reason: "Инкассация",
        receiptNumber: expect.stringMatching(/^CASH-WITHDRAWAL-/),
      }),
    ]);
    // 31 715 + 5 000 − 2 000 = 34 715. Had the withdrawal been counted twice, the screen would
    // show 32 715.
    await expect.poll(() => page.locator(".shift-cash__value").textContent()).toBe(money(FLOAT + DEPOSIT - WITHDRAWAL));
  });

  it.skipIf(!cupsReady)("prints the X report from the CRM's day", async () => {
    // Taken before the click, so an earlier X report is not accepted as this one.
    const since = Date.now();
    await page.getByRole("button", { name: /X-отчёт/ }).click();
    await toastCard(page, "X-отчёт сформирован");
    const text = await printedReport("X-отчёт", since);
    expect(text).toContain(`+ ${grouped(DEPOSIT)} ₸`);
    // The balance is still 34 715 because the expense comes in the next test; moving this test
    // after it would change the figure.
    expect(text).toContain(`${grouped(FLOAT + DEPOSIT - WITHDRAWAL)} ₸`);
  });

  it("records an expense on the expenses screen and shows it in the journal", async () => {
    await page
      .getByRole("navigation", { name: "Основная навигация" })
      .getByRole("button", { name: /Расходы/ })
      .click();
    await page.getByRole("heading", { level: 1, name: "Расходы" }).waitFor();
    await dismissToasts(page);
    await page.getByRole("button", { name: "Расход / Изъятие" }).click();
    const dialog = page.getByRole("dialog", { name: "Расход / Изъятие" });
    await dialog.getByLabel("Сумма").fill(String(EXPENSE));
    await dialog.getByLabel(/Основание/).selectOption("Канцелярия и материалы");
    await dialog.getByLabel("Комментарий / Заметка").fill("бумага А4");
    await screenshot(page, "expenses-dialog");
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    await toastCard(page, "Операция зафиксирована");
    await dialog.waitFor({ state: "detached" });

    const expenses = (await crmRecords(crm)).cashierOperations.filter((op) => op.type === "EXPENSE");
    // The category is kept alone, while the reason joins it with the typed comment. The receipt
    // number has the same prefix as a withdrawal's, so the type field is what tells the two apart.
    expect(expenses).toEqual([
      expect.objectContaining({
        amount: EXPENSE,
        category: "Канцелярия и материалы",
        reason: "Канцелярия и материалы · бумага А4",
        cashierName: DEMO_CASHIER,
        receiptNumber: expect.stringMatching(/^CASH-WITHDRAWAL-/),
      }),
    ]);

    const journal = page.locator(".history__rows");
    // The deposit, the withdrawal and the expense. The opening float is not a row of the journal.
    await expect.poll(() => journal.locator(".history__row").count()).toBe(3);
    expect(await journal.textContent()).toContain(`Канцелярия и материалы · бумага А4 · ${DEMO_CASHIER}`);
    // The first figure on the screen is the cash left after the expense, 32 215.
    await expect.poll(() => page.locator(".stat__value").first().textContent()).toBe(`${money(EXPECTED)}`);
    await dismissToasts(page);
    await screenshot(page, "expenses");
  });

  it("hands the till over with counted notes, closes the CRM shift and prints the Z report", async () => {
    const since = Date.now();
    // A Kaspi transfer of the shift: no cash, a Z report row of its own.
    const student = await studentWithDebts(crm, 1);
    // The student is asked for with one debt line, so that debt is the whole transfer and later
    // the expected amount in the Z report.
    const transfer = student.lines[0].debt;
    await page.keyboard.press("F2");
    await findStudent(page, student.name);
    // The debt is ticked only after the student's data has loaded; paying before that would not
    // cover it.
    await expect.poll(() => page.getByRole("checkbox", { name: student.lines[0].name }).isChecked()).toBe(true);
    await page.getByRole("button", { name: /^Оплатить/ }).click();
    const payment = page.getByRole("dialog", { name: "Прием оплаты" });
    await payment.getByRole("button", { name: "Kaspi Перевод", exact: true }).click();
    await payment.getByLabel("Номер Kaspi для перевода (печатается в чеке):").fill("+7 777 123 45 67");
    await payment.getByRole("button", { name: /Подтвердить и напечатать чек/ }).click();
    await toastCard(page, "Оплата принята успешно!");
    await payment.waitFor({ state: "detached" });
    await page.keyboard.press("F1");
    await dismissToasts(page);
    await page.getByRole("button", { name: "Сдать кассу" }).click();
    const dialog = page.getByRole("dialog", { name: "Сдать кассу" });
    const recipient = dialog.getByLabel("Получатель кассы");
    // The recipients load after the dialog opens. Index 1 is selected below, so there must be more
    // than one option first.
    await expect.poll(() => recipient.locator("option").count()).toBeGreaterThan(1);
    const chosen = (await recipient.locator("option").nth(1).textContent()) ?? "";
    await recipient.selectOption({ index: 1 });
    await dialog.getByRole("tab", { name: "Купюры и монеты" }).click();
    // 32 215 = 20 000 + 10 000 + 2 000 + 200 + 10 + 5.
    for (const note of [20000, 10000, 2000, 200, 10, 5]) {
      await dialog.getByLabel(`Количество: ${grouped(note)} ₸`).fill("1");
    }
    // The difference between the counted notes and the expected cash. Zero in the success style
    // means that the count matches EXPECTED.
    await expect.poll(() => dialog.locator(".shift-balance .is-success").textContent()).toBe("0 ₸");
    await screenshot(page, "shift-handover");
    await dialog.getByRole("button", { name: "Сдать кассу и напечатать Z-отчёт" }).click();
    await toastCard(page, "Смена закрыта");
    await page.getByRole("heading", { name: "Откройте смену" }).waitFor();

    // The option shows the name first and further details after " · "; the CRM record holds the
    // name alone.
    const name = chosen.split(" · ")[0];
    const { shifts, cashierOperations } = await crmRecords(crm);
    expect(shifts).toEqual([
      expect.objectContaining({
        status: "CLOSED",
        openingFloat: FLOAT,
        actualCash: EXPECTED,
        recipientName: name,
        closingNote: `Сдана касса: ${name} · Наличные: ${money(EXPECTED)} · Kaspi перевод: 0 ₸ · Kaspi POS: 0 ₸`,
      }),
    ]);
    // Sorted, so the order in which the CRM returns the operations does not matter. The transfer
    // adds the one PAYMENT, and a repeat of any step would make the list longer.
    expect(cashierOperations.map((op) => op.type).sort()).toEqual(["DEPOSIT", "EXPENSE", "PAYMENT", "WITHDRAWAL"]);

    // Returns here instead of skipping the whole test, so the hand-over and its CRM records are
    // checked even without a print queue.
    if (!cupsReady) return;
    const text = await printedReport("Z-отчёт", since);
    expect(text).toContain(`+ ${grouped(DEPOSIT)} ₸`);
    // Cash collection on its own row, the expense under expenses, the transfer apart from the terminal.
    expect(between(text, "Шығындар", "Жалақы")).toContain(`− ${grouped(EXPENSE)} ₸`);
    // Each amount is looked for between two section labels, so a withdrawal printed under expenses
    // fails even though the figure is on the paper.
    expect(between(text, "Жалақы", "КАССАДА")).toContain(`− ${grouped(WITHDRAWAL)} ₸`);
    expect(between(text, "Kaspi Smart POS", "Kaspi аударым")).toContain("0 ₸");
    expect(between(text, "Kaspi аударым", "Карта")).toContain(`${grouped(transfer)} ₸`);
    // The back-reference requires the same number in both languages: "Ауысым №7 / Смена №7"
    // matches, while 7 beside 8 does not.
    expect(text).toMatch(/Ауысым №(\d+) \/ Смена №\1/);
    // The expected cash and the counted cash are separate rows, and both must read 32 215 because
    // the count came out even.
    expect(between(text, "КАССАДА ЕСЕП", "НАҚТЫ")).toContain(`${grouped(EXPECTED)} ₸`);
    expect(between(text, "НАҚТЫ", "завершен")).toContain(`${grouped(EXPECTED)} ₸`);
  });
});
