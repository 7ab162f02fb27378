/*
 * Takes two staff members through two payout paths on one shared host and sandbox. The tests
 * depend on their order: the first opens the shift and the salary screen, the second records a
 * payout number that the third reprints, and the fourth starts from the screen they leave open.
 * Each payout is followed by its id across the CRM's records, the local queue and the spooled
 * PDFs, while the on-screen history is matched by name.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { clearFaults, localQueue, nudgeDrain, SYNC_LIMIT, setFaults } from "../reliability/desk";
import { jobCompleted, PRINT_WAIT, spooledJobsWith, TEST_QUEUE, testQueueReady } from "../support/cupsJobs";
import { crmRecords, deskEnv, openShift, screenshot, signIn } from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// A cashier pays salaries from the till through the real host, core, Chromium and sandbox CRM:
// once with the CRM answering (the payout receipt goes to the CUPS queue), once with the CRM
// refusing payouts (the outbox posts it later, once).

const KIM = { id: "5a1e0c3d-0009-4a6b-8c1d-2e3f4a5b6c09", row: "Тимур Ким · Преподаватель робототехники" };
/**
 * The id selects records in the CRM and the queue; `row` is the button's name in the staff list.
 * Using a different person from the first payout keeps the per-person counts separate.
 */
const SMIRNOVA = {
  id: "5a1e0c3d-0007-4a6b-8c1d-2e3f4a5b6c07",
  row: "Смирнова Ольга Викторовна · Преподаватель английского языка",
};
/**
 * Limits the fault to payout requests, so the rest of the CRM's API is not targeted by it.
 */
const PAYOUTS_PATH = "/api/v1/finance/salary/payments";
/**
 * The previous month as `YYYY-MM` in local time. In January the month index becomes -1, which
 * `Date` rolls back to December: 15 January 2026 gives `2025-12`. Using day 1 avoids overflow,
 * since 31 February would slide into March.
 */
const LAST_MONTH = (() => {
  const now = new Date();
  const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  return `${last.getFullYear()}-${String(last.getMonth() + 1).padStart(2, "0")}`;
})();
/**
 * Set by the payout test and read by the reprint test, which cannot run on its own.
 */
let kimPayoutId = "";
const cupsReady = await testQueueReady("salary");

let crm: CrmSandbox;
let host: LaunchedHost;

async function allRecords() {
  const response = await fetch(`${crm.url}/__records`);
  return (await response.json()) as { salaryPayments: Array<Record<string, unknown>> };
}

/**
 * Counts by staff member rather than by payout key, so a second posting under a different key
 * would also be noticed.
 */
async function payoutsFor(staffId: string) {
  return (await allRecords()).salaryPayments.filter((payout) => payout.staffId === staffId);
}

function dialog(page: Page) {
  return page.getByRole("dialog", { name: "Выдача заработной платы" });
}

/** Opens the dialog, finds the staff member by typing and picks the row. */
async function chooseStaff(page: Page, query: string, row: string) {
  // The screen's button and the dialog's submit button share this name; here the dialog is not
  // open yet, so the page-wide lookup finds one.
  await page.getByRole("button", { name: "Выдать зарплату" }).click();
  await dialog(page).getByPlaceholder("ФИО или должность...").fill(query);
  await dialog(page).getByRole("button", { name: row }).click();
  await dialog(page)
    .getByText(/^Сотрудник: /)
    .waitFor();
}

function historyRows(page: Page, name: string) {
  return page.locator(".history__row").filter({ hasText: name });
}

beforeAll(async () => {
  crm = await startCrmSandbox({ port: 0, faults: true });
  host = await launchHost({ env: deskEnv(crm) });
}, 120_000);

afterAll(async () => {
  await host?.close();
  await crm?.close();
});

describe("paying a salary", () => {
  it("opens the salary screen once the shift is open", async () => {
    await signIn(host.page);
    await openShift(host.page, crm);
    await host.page
      .getByRole("navigation", { name: "Основная навигация" })
      .getByRole("button", { name: /Зарплаты/ })
      .click();
    await host.page.getByRole("heading", { level: 1, name: "Зарплаты" }).waitFor();
  });

  it("posts the payout once, prints its receipt to the printer and lists it once", async () => {
    const { page } = host;
    // Lower bound for the print jobs looked up below.
    const started = Date.now();
    await chooseStaff(page, "Ким", KIM.row);
    const amount = dialog(page).getByPlaceholder("0", { exact: true });
    // The salary the CRM knows fills the empty amount.
    await expect.poll(() => amount.inputValue()).toBe("300000");
    // Replaces the prefilled 300000, so the checks below prove that the typed amount was used and
    // not the suggested one.
    await amount.fill("150000");
    // Last month's salary, paid today: its receipt names the month it is for.
    await dialog(page).getByLabel("Месяц зарплаты").selectOption(LAST_MONTH);
    await dialog(page).getByPlaceholder("Аванс, оклад или премия...").fill("аванс за декабрь");
    // Scoped to the dialog because the button that opened it has the same name.
    await dialog(page).getByRole("button", { name: "Выдать зарплату" }).click();
    await page.getByText("Зарплата выдана").waitFor();
    await dialog(page).waitFor({ state: "detached" });

    const [payout] = await payoutsFor(KIM.id);
    expect(await payoutsFor(KIM.id)).toHaveLength(1);
    // The CRM's idempotency key is the payout's own number, which also finds its cashier operation
    // and its print jobs.
    const payoutId = String(payout.idempotencyKey);
    // `SAL-`, the first eight characters of the staff id, the year and month, then a suffix. Both
    // staff members here share those eight characters, so the prefix alone doesn't tell them
    // apart.
    expect(payoutId).toMatch(/^SAL-5a1e0c3d-\d{4}-\d{2}-[0-9A-Z]+$/);
    kimPayoutId = payoutId;
    expect(payout).toMatchObject({ amount: 150000 });
    const records = await crmRecords(crm, payoutId);
    expect(records.cashierOperations).toHaveLength(1);
    expect(records.cashierOperations[0]).toMatchObject({ type: "SALARY", amount: 150000 });

    await expect.poll(() => historyRows(page, "Тимур Ким").count()).toBe(1);
    // The dot in the pattern accepts whichever character separates the thousands.
    await expect.poll(() => page.locator(".stat").first().textContent()).toMatch(/150.000 ₸/);

    // A condition inside the test, not a skip, so the CRM and history checks still run without a
    // print queue.
    if (cupsReady) {
      // Both copies went to the system's default printer, the receipt queue of the test machine.
      await expect.poll(() => spooledJobsWith(payoutId, started).length, PRINT_WAIT).toBe(2);
      const pdfs = spooledJobsWith(payoutId, started);
      for (const pdf of pdfs) {
        await expect.poll(() => jobCompleted(TEST_QUEUE, pdf.jobId), PRINT_WAIT).toBe(true);
      }
      // `SAL-5a1e0c3d-` is 13 characters long, so the next seven are the month:
      // `SAL-5a1e0c3d-2025-12-X` gives `2025-12`.
      const month = payoutId.slice(13, 20);
      expect(month).toBe(LAST_MONTH);
      for (const pdf of pdfs) {
        // Text taken from a PDF can hold line breaks and non-breaking spaces; folding them into
        // single spaces lets the phrases match.
        const text = pdf.text.replace(/\s+/g, " ");
        expect(text).toContain("Сотрудник: Тимур Ким");
        expect(text).toContain(`Заработная плата за ${month}`);
        expect(text).toMatch(/ИТОГО К ОПЛАТЕ: .*150 000 ₸/);
      }
      // Sorted because the order of the two copies doesn't matter here, only that there is one of
      // each.
      expect(pdfs.map((pdf) => /ОРИГИНАЛ|КОПИЯ \(В КАССУ\)/.exec(pdf.text)?.[0]).sort()).toEqual([
        "КОПИЯ (В КАССУ)",
        "ОРИГИНАЛ",
      ]);
      // With the variable set, the first receipt is also saved as an image; `pdftoppm` is needed
      // only then.
      const dir = process.env.NORVANE_SCREENSHOTS_DIR;
      if (dir) {
        mkdirSync(dir, { recursive: true });
        execFileSync("pdftoppm", ["-png", "-r", "110", "-singlefile", pdfs[0].path, join(dir, "salary-receipt")]);
      }
    }
  });

  it.skipIf(!cupsReady)("prints a listed payout again under its SAL number and for its salary month", async () => {
    const { page } = host;
    expect(kimPayoutId).not.toBe("");
    const started = Date.now();
    await historyRows(page, "Тимур Ким").getByRole("button", { name: "Печатать документ" }).click();
    await page.getByText("Документ отправлен на печать").waitFor();
    // Asks for at least one job, leaving the number of copies in a reprint open.
    await expect.poll(() => spooledJobsWith(kimPayoutId, started).length, PRINT_WAIT).toBeGreaterThan(0);
    for (const pdf of spooledJobsWith(kimPayoutId, started)) {
      const text = pdf.text.replace(/\s+/g, " ");
      expect(text).toContain("Сотрудник: Тимур Ким");
      expect(text).toContain(`Заработная плата за ${LAST_MONTH}`);
    }
  });

  it("keeps a payout the CRM refuses in the outbox, lists it from the till, and the outbox posts it once", async () => {
    const { page } = host;
    await setFaults(crm, { mode: "fail", method: "POST", path: PAYOUTS_PATH, status: 503, times: -1 });
    await chooseStaff(page, "Смирн", SMIRNOVA.row);
    await dialog(page).getByPlaceholder("0", { exact: true }).fill("90000");
    await screenshot(page, "salary");
    await dialog(page).getByRole("button", { name: "Выдать зарплату" }).click();
    await page.getByText("Выплата сохранена локально").waitFor();
    await dialog(page).waitFor({ state: "detached" });

    // Queue items of other kinds may carry no salary, hence the optional access.
    const queued = (await localQueue(host)).filter((item) => item.payload.salary?.staffId === SMIRNOVA.id);
    expect(queued).toHaveLength(1);
    // The queue item's id is the payout number, so the same value later finds the posting in the
    // CRM.
    const payoutId = queued[0].id;
    expect(queued[0].payload.salary).toMatchObject({ amount: 90000, payoutId, staffName: "Смирнова Ольга Викторовна" });
    // At this point the CRM has nothing, so the history row checked next can only come from the
    // till.
    expect(await payoutsFor(SMIRNOVA.id)).toHaveLength(0);
    await expect.poll(() => historyRows(page, "Смирнова").count()).toBe(1);

    await clearFaults(crm);
    await expect
      .poll(async () => {
        // Each poll prompts the outbox again instead of waiting for its own schedule.
        await nudgeDrain(host);
        return (await crmRecords(crm, payoutId)).cashierOperations.length;
      }, SYNC_LIMIT)
      .toBe(1);
    // Delivery also has to remove the item; one left in the queue could be sent again.
    await expect
      .poll(async () => (await localQueue(host)).some((item) => item.id === payoutId), SYNC_LIMIT)
      .toBe(false);
    // One more prompt after delivery gives a repeated posting the chance to happen; the counts
    // below must stay at one.
    await nudgeDrain(host);
    const records = await crmRecords(crm, payoutId);
    expect(records.salaryPayments).toHaveLength(1);
    expect(records.cashierOperations).toHaveLength(1);
    expect(await payoutsFor(SMIRNOVA.id)).toHaveLength(1);

    // Reopened, the screen lists the CRM's entry and not the till's copy beside it.
    await page.keyboard.press("F3");
    await page
      .getByRole("navigation", { name: "Основная навигация" })
      .getByRole("button", { name: /Зарплаты/ })
      .click();
    // Reading the text fails while two rows match, and the poll retries, so this waits for the
    // list to settle into one row before the count is checked.
    await expect.poll(() => historyRows(page, "Смирнова").textContent()).toContain("месяц");
    expect(await historyRows(page, "Смирнова").count()).toBe(1);
    await screenshot(page, "salary-history");
  });
});
