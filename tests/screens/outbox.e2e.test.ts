/*
 * Puts one tuition payment and one expense into the desk's queue while the CRM is set to fail
 * both, then follows them from the top bar's chip through the panel to the CRM's records. The
 * order carries the test: faults are set before anything is queued, both items must have failed at
 * least once before the chip and rows are read, and the faults are cleared before the cashier
 * sends. The intents are queued directly, not typed into a payment form, and their ids tie
 * together the local queue, the panel rows and the CRM's records.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CrmSandbox } from "../../sandbox/crm";
import { BRANCH_ACADEMY } from "../../sandbox/crm";
import type { CashSyncIntent } from "../../shared/types";
import {
  CASHIER,
  clearFaults,
  enqueue,
  JOURNAL_PATH,
  launchDesk,
  localQueue,
  nudgeDrain,
  openCrmShift,
  records,
  SHARES_PATH,
  SYNC_LIMIT,
  setFaults,
  signIn,
  startFaultyCrm,
  studentPicker,
  tuitionIntent,
} from "../reliability/desk";
import { dismissToasts, screenshot } from "../support/desk";
import type { LaunchedHost } from "../support/host";
import { freshKey } from "../support/numbers";

// The outbox as the cashier sees it, through the real host, core, Chromium and sandbox CRM: a
// payment waiting out an outage, an expense the CRM refuses, the chip's count, the panel opened
// from the keyboard, and "Отправить сейчас" once the CRM takes them again.

const OPERATIONS_PATH = "/api/v1/finance/cashier/operations";

let crm: CrmSandbox;
let host: LaunchedHost;

// The shift is opened in the CRM before the desk launches and signs in, so it already exists when
// the desk first asks. The longer limit covers the start of the CRM, the host and the sign-in
// together.
beforeAll(async () => {
  crm = await startFaultyCrm();
  await openCrmShift(crm);
  host = await launchDesk(crm);
  await signIn(host);
}, 90_000);

afterAll(async () => {
  await host?.close();
  await crm?.close();
});

/**
 * One fresh key serves as queue id, receipt id and receipt number, so the same string finds the
 * item in the local queue, its row in the panel and its records in the CRM. The type and amount
 * are compared again at the end of the test and have to change together with it.
 */
function expenseIntent(): CashSyncIntent {
  const key = freshKey("CASH-WITHDRAWAL");
  return {
    id: key,
    receiptId: key,
    createdAt: new Date().toISOString(),
    cashOperation: {
      branchId: BRANCH_ACADEMY,
      type: "EXPENSE",
      amount: 4200,
      description: "Вода и стаканчики",
      cashierName: CASHIER,
      category: "Хозяйственные расходы",
      receiptNumber: key,
    },
  };
}

/**
 * Gives a locator, not an element: it is looked up anew at each use, so a redrawn chip does not
 * leave the test holding a stale node.
 */
const chip = (page: Page) => page.locator("header.shell-topbar .shell-outbox-chip");

/**
 * Captures the top bar alone, after moving the mouse to the corner so that no hover style gets
 * into the picture.
 */
async function chipShot(page: Page, name: string): Promise<void> {
  const dir = process.env.NORVANE_SCREENSHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.mouse.move(0, 0);
  await page.locator("header.shell-topbar").screenshot({ path: join(dir, `${name}.png`), animations: "disabled" });
}

/** Tabs through the page until the chip has the keyboard focus. */
async function tabToChip(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        // Each round presses Tab first and looks second, moving focus one stop at a time. If the
        // chip had focus at the start, the first press would leave it and the loop would have to
        // come round again.
        await page.keyboard.press("Tab");
        return page.evaluate(() => document.activeElement?.classList.contains("shell-outbox-chip") ?? false);
      },
      { timeout: 30_000, interval: 50 },
    )
    .toBe(true);
}

describe("the outbox chip and panel", () => {
  it("count what waits, mark a lasting refusal, and send everything once when asked", async () => {
    const { page } = host;
    const fixture = await studentPicker(crm)(1);
    const tuition = tuitionIntent(fixture, 1);
    const expense = expenseIntent();
    // The CRM is away for the payment; for the expense it answers as for a branch without access.
    await setFaults(
      crm,
      { mode: "down", method: "POST", path: SHARES_PATH },
      { mode: "down", method: "POST", path: JOURNAL_PATH },
      { mode: "fail", method: "POST", path: OPERATIONS_PATH, status: 403, message: "Нет доступа к филиалу", times: -1 },
    );
    // Queued after the faults are in place; the other way round, the first attempt could succeed
    // and leave nothing to wait for.
    await enqueue(host, tuition);
    await enqueue(host, expense);

    await expect
      .poll(async () => {
        await nudgeDrain(host);
        const local = await localQueue(host);
        // An item missing from the queue counts as zero attempts, so a payment that slipped
        // through is not taken for a failed one: one failure for the expense and no tuition item
        // gives false, and the poll goes on.
        const failed = (id: string) => local.find((item) => item.id === id)?.attempts ?? 0;
        return failed(tuition.id) > 0 && failed(expense.id) > 0;
      }, SYNC_LIMIT)
      .toBe(true);

    await expect.poll(() => chip(page).textContent(), SYNC_LIMIT).toBe("В очереди: 2");
    await expect.poll(() => chip(page).getAttribute("class"), SYNC_LIMIT).toContain("is-attention");
    await dismissToasts(page);
    await chipShot(page, "outbox-chip");

    await tabToChip(page);
    await page.keyboard.press("Enter");
    const panel = page.getByRole("dialog", { name: "Очередь отправки в CRM" });
    await panel.waitFor();
    const rows = panel.getByRole("listitem");
    await expect.poll(() => rows.count()).toBe(2);
    // Rows are picked by the id they show, so the test does not depend on their order.
    const refused = rows.filter({ hasText: expense.id });
    const waiting = rows.filter({ hasText: tuition.id });
    await expect.poll(() => refused.textContent()).toContain("Требует внимания");
    // The text joins the status and the message given in the fault rule above, so the cashier sees
    // the CRM's own reason.
    expect(await refused.textContent()).toContain("CRM HTTP 403: Нет доступа к филиалу");
    expect(await refused.textContent()).toContain("Расход");
    expect(await waiting.textContent()).toContain("Повтор после ошибки");
    expect(await waiting.textContent()).toContain("Оплата обучения");
    // The cashier gets no button to delete or clear queued money, whichever ending the word has.
    expect(await panel.getByRole("button", { name: /Удал|Очист/ }).count()).toBe(0);
    await screenshot(page, "outbox-panel");

    // The CRM is back and grants the branch: the cashier sends at once, without waiting out the back-off.
    await clearFaults(crm);
    const send = panel.getByRole("button", { name: "Отправить сейчас" });
    await send.focus();
    await page.keyboard.press("Enter");

    await expect.poll(() => rows.count(), SYNC_LIMIT).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => chip(page).textContent(), SYNC_LIMIT).toBe("Очередь пуста");
    // Closing the panel by key has to hand focus back to the chip that opened it, or a keyboard
    // user would lose their place.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("shell-outbox-chip"))).toBe(true);

    const paid = await records(crm, tuition.id);
    expect(paid.studentPayments.length).toBeGreaterThan(0);
    expect(paid.cashierOperations).toHaveLength(1);
    // `every` is also true for an empty list, so the length checks above are what prove that
    // something was recorded; this line adds that the failed attempts left no duplicates.
    expect(Object.values(paid.clientReferenceCounts).every((count) => count === 1)).toBe(true);
    const spent = await records(crm, expense.id);
    expect(spent.cashierOperations).toHaveLength(1);
    expect(spent.cashierOperations[0]).toMatchObject({ type: "EXPENSE", amount: 4200 });
  });
});
