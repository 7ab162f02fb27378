/*
 * Runs one desktop host against one sandbox CRM and one data directory through a chain of tests
 * that must run in the order written. The first test signs in, opens the shift and fills the
 * shared `taken` list with three payments; later tests pick them out by index to print, delete and
 * recheck. Screen state is read through locators, then compared with the browser's localStorage,
 * the config file on disk, the CRM's records and the spooled print jobs. The last test swaps the
 * shared host for a new one on the same data directory.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY, type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import type { PaymentReceiptRecord } from "../../shared/types";
import { RECEIPTS_CACHE_KEY } from "../../ui/receipts/receiptCache";
import { DELETED_RECEIPT_KEYS_KEY } from "../../ui/receipts/receiptJournal";
import { clearFaults, setFaults } from "../reliability/desk";
import { jobCompleted, PRINT_WAIT, spooledJobsWith, TEST_QUEUE, testQueueReady } from "../support/cupsJobs";
import {
  crmRecords,
  type DebtorFixture,
  deskEnv,
  findStudent,
  openShift,
  screenshot,
  signIn,
  studentWithDebts,
} from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// The receipts journal through the real host, core, sandbox CRM, Chromium and CUPS: payments taken
// on this workstation's payment screen, a duplicate print, a deletion that outlives a restart without the CRM, and
// a receipt for a payment entered in the CRM directly.

const cupsReady = await testQueueReady("receipts");

/**
 * The journal tests expect the delete button to appear, so they need this login rather than an
 * ordinary cashier's.
 */
const ADMIN = { login: "admin", password: "admin2026", name: "Алия Нурланова" };
/** Loads through the relay may wait out its retries; generous, never a timing claim. */
const WAIT = { timeout: 30_000, interval: 250 };

/**
 * One payment seen from two sides. For a receipt `NV-123`, `number` is `NV-123`, the key for CRM
 * records and print jobs, while `shown` is `123`, the form found in the journal and in the list of
 * deleted keys.
 */
interface Taken {
  number: string;
  shown: string;
  student: DebtorFixture;
  /** When the payment was confirmed; its own receipt prints follow from then on. */
  paidAt: number;
}

/**
 * These strings double as the exact accessible names of the method buttons in the payment dialog,
 * so a changed label must be changed here too.
 */
type Method = "Наличные" | "Карта" | "Kaspi Перевод";

/** Pays the student's first unpaid month on the payment screen; answers the receipt it made. */
async function payOnScreen(page: Page, crm: CrmSandbox, method: Method): Promise<Taken> {
  const student = await studentWithDebts(crm, 1);
  await page.keyboard.press("F2");
  await findStudent(page, student.name);
  // The test never ticks the month itself. It waits for the screen to load the debts and preselect
  // the first one, because the pay button acts on what is selected.
  await expect.poll(() => page.getByRole("checkbox", { name: student.lines[0].name }).isChecked(), WAIT).toBe(true);
  await page.getByRole("button", { name: /^Оплатить/ }).click();
  const dialog = page.getByRole("dialog", { name: "Прием оплаты" });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: method, exact: true }).click();
  // Each method has its own required input: cash gets the exact debt, a transfer gets a phone
  // number, and a card needs nothing more.
  if (method === "Наличные") await page.getByLabel("Внесено наличными:").fill(String(student.lines[0].debt));
  if (method === "Kaspi Перевод") {
    await page.getByLabel("Номер Kaspi для перевода (печатается в чеке):").fill("+7 777 123 45 67");
  }
  // Read before the click so that it is a lower bound for the receipt's print jobs; read
  // afterwards, it could fall later than a fast job.
  const paidAt = Date.now();
  await dialog.getByRole("button", { name: /Подтвердить и напечатать чек/ }).click();
  await toast(page, "Оплата принята успешно!");
  await dialog.waitFor({ state: "detached" });
  // The cache is expected to hold the newest receipt first. The key is passed as an argument
  // because the callback runs in the browser, where this module's constants don't exist. With no
  // cache stored, `newest` is undefined and the next line fails.
  const [newest] = JSON.parse(
    (await page.evaluate((key) => localStorage.getItem(key), RECEIPTS_CACHE_KEY)) ?? "[]",
  ) as PaymentReceiptRecord[];
  // Confirms that the first cache entry really belongs to this payment before its number is used
  // for everything that follows.
  expect(newest.student.id).toBe(student.studentId);
  expect((await crmRecords(crm, newest.id)).cashierOperations).toHaveLength(1);
  // The next payment raises a toast with the same title; one left over from this payment would
  // satisfy that wait too early.
  await dismissToasts(page);
  return { number: newest.id, shown: newest.id.replace(/^NV-/, ""), student, paidAt };
}

function journal(page: Page): Locator {
  return page.getByRole("table");
}

/**
 * Finds a row by its printed number. The text filter matches substrings, so the count checks also
 * rely on no other row containing this number. The locator is evaluated anew on each use, which is
 * why callers can poll it.
 */
function row(page: Page, shown: string): Locator {
  return journal(page)
    .getByRole("row")
    .filter({ hasText: `№${shown}` });
}

async function openReceipts(page: Page): Promise<void> {
  await page.keyboard.press("F8");
  await page.getByRole("heading", { level: 1, name: "Чеки" }).waitFor();
  // An enabled refresh button is taken as the sign that the list has finished loading.
  await expect.poll(() => page.getByRole("button", { name: "Обновить список" }).isEnabled(), WAIT).toBe(true);
}

/**
 * Waits for a toast and hands back its locator so the caller can read the body text. `last()`
 * avoids a strict-mode error when several toasts share a title, but an old toast still matches, so
 * callers clear them between steps.
 */
async function toast(page: Page, title: string): Promise<Locator> {
  const found = page.locator(".nv-toast").filter({ hasText: title }).last();
  await found.waitFor();
  return found;
}

/**
 * Clicks at most one toast per poll and returns the count left, so three toasts take up to three
 * passes. A click that fails because its toast has gone is swallowed, and the next pass counts
 * again.
 */
async function dismissToasts(page: Page): Promise<void> {
  const close = page.getByRole("button", { name: "Закрыть уведомление" });
  await expect
    .poll(async () => {
      // A toast may leave on its own between the count and the click.
      if ((await close.count()) > 0)
        await close
          .first()
          .click({ timeout: 1000 })
          .catch(() => undefined);
      return close.count();
    }, WAIT)
    .toBe(0);
}

describe("the receipts journal", () => {
  let crm: CrmSandbox;
  let host: LaunchedHost;
  let dataDir: string;
  // Filled in the order cash, card, transfer. Index 0 is reprinted, index 1 is searched for and
  // index 2 is deleted, so reordering the payments changes what later tests check.
  const taken: Taken[] = [];

  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0, faults: true });
    // Kept in a variable because the restart test must launch its second host on this same
    // directory.
    dataDir = mkdtempSync(join(tmpdir(), "norvane-receipts-"));
    host = await launchHost({ env: deskEnv(crm), dataDir });
  });

  afterAll(async () => {
    // Optional calls cover a setup that failed halfway, when some of these were never assigned.
    // The host closes before its data directory is removed.
    await host?.close();
    await crm?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("shows the receipts of the day after a few payments, each once", async () => {
    const { page } = host;
    await signIn(page, ADMIN.login, ADMIN.password, ADMIN.name);
    await openShift(page, crm);
    // Payments run one after another: they share a single page, and their order fixes the indices
    // in `taken`.
    for (const method of ["Наличные", "Карта", "Kaspi Перевод"] as const)
      taken.push(await payOnScreen(page, crm, method));
    await openReceipts(page);
    for (const payment of taken) {
      // The cache, the archive and the CRM history each hold the payment: one row.
      await expect.poll(() => row(page, payment.shown).count(), WAIT).toBe(1);
      await expect.poll(() => row(page, payment.shown).textContent(), WAIT).toContain("Оплачен");
      expect(await row(page, payment.shown).textContent()).toContain(payment.student.name);
    }
    expect(await row(page, taken[0].shown).textContent()).toContain("Наличные");
    expect(await row(page, taken[1].shown).textContent()).toContain("Карта");
    expect(await row(page, taken[2].shown).textContent()).toContain("Kaspi");
    // The total catches extra rows that the per-payment counts would miss: three payments must
    // give exactly `Всего записей: 3`.
    await expect
      .poll(() => page.getByText(/^Всего записей: \d+$/).textContent(), WAIT)
      .toBe(`Всего записей: ${taken.length}`);
    // The administrator may delete what the CRM has recorded.
    await expect
      .poll(() => row(page, taken[0].shown).getByRole("button", { name: "Удалить оплату" }).count(), WAIT)
      .toBe(1);

    await page.getByPlaceholder("Поиск чека по номеру, ученику или сумме").fill(taken[1].student.name);
    // Two rows are the header and the single match.
    await expect.poll(() => journal(page).getByRole("row").count(), WAIT).toBe(2);
    // Clears the search, since later tests look for other payments in the same journal.
    await page.getByPlaceholder("Поиск чека по номеру, ученику или сумме").fill("");
  }, 180_000);

  it.skipIf(!cupsReady)("prints a duplicate from the detail panel in two copies", async () => {
    const { page } = host;
    const payment = taken[0];
    await dismissToasts(page);
    await row(page, payment.shown)
      .getByRole("button", { name: `№${payment.shown}` })
      .click();
    const panel = page.getByRole("complementary", { name: `Чек №${payment.shown}` });
    await panel.getByRole("heading", { name: `Чек №${payment.shown}` }).waitFor();
    expect(await panel.textContent()).toContain(payment.student.name);
    await screenshot(page, "receipt-detail");
    // The payment's own two copies may still be on their way to the queue: only later jobs count.
    await expect.poll(() => spooledJobsWith(payment.number, payment.paidAt).length, PRINT_WAIT).toBe(2);
    // Remembers the jobs of the payment itself. If those were 41 and 42, a reprint that adds 43
    // and 44 leaves just the last two in `duplicates()`.
    const earlier = new Set(spooledJobsWith(payment.number, payment.paidAt).map((job) => job.jobId));
    // A function rather than a value, so each poll reads the spool again.
    const duplicates = () => spooledJobsWith(payment.number, payment.paidAt).filter((job) => !earlier.has(job.jobId));
    await panel.getByRole("button", { name: "Печать чека" }).click();
    const sent = await toast(page, "Чек отправлен на печать");
    expect(await sent.textContent()).toContain("Два экземпляра: клиенту и в кассу.");
    await expect.poll(() => duplicates().length, PRINT_WAIT).toBe(2);
    // The customer's copy is expected first and the till's second.
    const [first, second] = duplicates();
    expect(first.text).toContain("ОРИГИНАЛ (КЛИЕНТУ)");
    expect(second.text).toContain("КОПИЯ (В КАССУ)");
    expect(first.text).toContain(payment.student.name);
    for (const job of [first, second]) {
      // Reaching the spool is not enough; each job must also be finished by the queue.
      await expect.poll(() => jobCompleted(TEST_QUEUE, job.jobId), PRINT_WAIT).toBe(true);
    }
    await panel.getByRole("button", { name: "Закрыть детали" }).click();
    await dismissToasts(page);
  });

  it("lets an administrator delete a payment after an in-page question", async () => {
    const { page } = host;
    const payment = taken[2];
    await row(page, payment.shown).getByRole("button", { name: "Удалить оплату" }).click();
    const question = page.getByRole("alertdialog");
    await question.waitFor();
    expect(await question.textContent()).toContain(
      `Пометить чек №${payment.shown} как удалённый? Его нельзя будет открыть или напечатать.`,
    );
    await screenshot(page, "receipts-delete-confirm");
    // The row has a button with the same name, so the click is scoped to the question.
    await question.getByRole("button", { name: "Удалить оплату" }).click();
    await toast(page, "Оплата помечена как удалённая");
    await expect.poll(() => row(page, payment.shown).textContent(), WAIT).toContain("Удалён");
    // A deleted row offers no buttons at all, neither the number that opens the details nor
    // another delete.
    expect(await row(page, payment.shown).getByRole("button").count()).toBe(0);
    // The CRM keeps the operation and flags it instead of removing it.
    const [operation] = (await crmRecords(crm, payment.number)).cashierOperations;
    expect(operation.deleted).toBe(true);
    // The key list sits in both stores.
    const keys = await page.evaluate((key) => localStorage.getItem(key), DELETED_RECEIPT_KEYS_KEY);
    expect(JSON.parse(keys ?? "[]")).toContain(payment.shown);
    const config = JSON.parse(readFileSync(join(dataDir, "norvane_config.json"), "utf8")) as Record<string, string>;
    // The config stores the list as a JSON string inside JSON, hence the second parse. Keys are
    // kept in the short form, without `NV-`.
    expect(JSON.parse(config[DELETED_RECEIPT_KEYS_KEY])).toContain(payment.shown);
    await dismissToasts(page);
    await screenshot(page, "receipts");
  });

  it.skipIf(!cupsReady)("prints a receipt for a payment entered in the CRM directly", async () => {
    const { page } = host;
    const student = await studentWithDebts(crm, 1);
    const { phone } = crm.db.prepare("SELECT phone FROM students WHERE id = ?").get(student.studentId) as {
      phone: string;
    };
    // A debt line's id joins two parts with `::`, so `a::b` gives subscription `a` and month `b`.
    const [subscriptionId, month] = student.lines[0].id.split("::");
    const token = await crm.issueToken("manager");
    // Posts straight to the CRM's API, so this payment never passes through the workstation's
    // payment screen.
    const response = await fetch(`${crm.url}/api/v1/payments/student-payments`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "X-Branch-ID": BRANCH_ACADEMY, "Content-Type": "application/json" },
      body: JSON.stringify({
        studentId: student.studentId,
        subscriptionId,
        paymentMonth: month,
        amount: 7300,
        method: "KASPI",
        notes: "внесено в CRM",
      }),
    });
    expect(response.status).toBe(201);
    const paymentId = String(((await response.json()) as { data: { id: string } }).data.id);
    // The receipt number comes from the first eight characters of the CRM's id: `3f9a12bc-...`
    // becomes `CRM-3F9A12BC`.
    const receiptId = `CRM-${paymentId.slice(0, 8).toUpperCase()}`;

    await page.getByRole("button", { name: "Чек из CRM" }).click();
    const panel = page.getByRole("complementary", { name: "Чек по оплате из CRM" });
    await panel.getByPlaceholder("Имя или телефон ученика").fill(phone);
    await panel.getByRole("button", { name: new RegExp(student.name) }).click();
    // The amount of 7300 is what singles out the new payment in the student's list.
    const entry = panel.getByRole("listitem").filter({ hasText: "7 300 ₸" });
    await entry.waitFor();
    expect(await entry.textContent()).toContain("Kaspi POS");
    await screenshot(page, "receipts-crm");
    const before = Date.now();
    await entry.getByRole("button", { name: "Чек" }).click();
    await toast(page, "Чек отправлен на печать");
    await expect.poll(() => spooledJobsWith(receiptId, before).length, PRINT_WAIT).toBe(2);
    const [customer] = spooledJobsWith(receiptId, before);
    expect(customer.text).toContain(student.name);
    expect(customer.text).toContain("Kaspi Smart POS");
    await panel.getByRole("button", { name: "Закрыть" }).click();
    await dismissToasts(page);
  });

  it("lists the branch's earlier payments entered in the CRM under the last 7 days, confirmed by the CRM", async () => {
    const { page } = host;
    await page.getByRole("button", { name: "7 дней" }).click();
    // Three payments and the header make four rows, so at least five are needed to show that the
    // wider period added something.
    await expect.poll(() => journal(page).getByRole("row").count(), WAIT).toBeGreaterThan(taken.length + 1);
    const ours = new Set(taken.map((payment) => `№${payment.shown}`));
    const numbers = await journal(page).locator("tbody .receipts__open").allTextContents();
    // Takes the first listed number that the payment screen did not produce.
    const entered = numbers.find((number) => !ours.has(number));
    expect(entered).toBeDefined();
    await journal(page)
      .getByRole("button", { name: entered as string, exact: true })
      .click();
    const panel = page.getByRole("complementary", { name: `Чек ${entered}` });
    await panel.waitFor();
    expect(await panel.textContent()).toContain("ОФД подтверждён");
    await panel.getByRole("button", { name: "Закрыть детали" }).click();
    await page.getByRole("button", { name: "Сегодня" }).click();
  });

  it("still shows the deleted payment as deleted after a restart with the CRM down", async () => {
    const deleted = taken[2];
    // The first host is closed before the second opens the same data directory. Assigning to the
    // shared `host` lets `afterAll` close the new one.
    await host.close();
    host = await launchHost({ env: deskEnv(crm), dataDir });
    const { page } = host;
    await signIn(page, ADMIN.login, ADMIN.password, ADMIN.name);
    await page
      .locator("header.shell-topbar")
      .getByText(/Смена №\d+ открыта/)
      .waitFor();
    // Sign-in and the open shift are settled while the CRM still answers; the outage begins just
    // before the journal is opened, so the journal has to show the deletion without the CRM's
    // help.
    await setFaults(crm, { mode: "down" });
    try {
      await openReceipts(page);
      await expect.poll(() => row(page, deleted.shown).textContent(), WAIT).toContain("Удалён");
      expect(await row(page, deleted.shown).getByRole("button").count()).toBe(0);
      // A control: the untouched payment must still read as paid, so the deleted mark is not
      // simply applied to everything.
      expect(await row(page, taken[0].shown).textContent()).toContain("Оплачен");
    } finally {
      // Runs even when an assertion fails, so the outage does not outlast this test.
      await clearFaults(crm);
    }
  }, 120_000);
});
