import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import {
  crmRecords,
  deskEnv,
  dismissToasts,
  findStudent,
  openCrmShift,
  payShownTotal,
  screenshot,
  signIn,
  studentWithDebts,
} from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// Two real hosts of one centre, each with its own data folder and its own till number, take
// payments on the payment screen against one CRM: their receipt numbers come from different
// thousands, and every payment is recorded once under the number its customer holds.

const PAYMENTS_PER_TILL = 20;

let crm: CrmSandbox;
const hosts: LaunchedHost[] = [];
const folders: string[] = [];

async function launchTill(till: number): Promise<Page> {
  const dataDir = mkdtempSync(join(tmpdir(), `norvane-till-${till}-`));
  folders.push(dataDir);
  const host = await launchHost({ env: { ...deskEnv(crm), NORVANE_TILL_NUMBER: String(till) }, dataDir });
  hosts.push(host);
  await signIn(host.page);
  return host.page;
}

/** The shell opens its local shift from the CRM's on window focus; ends on the payment screen. */
async function followCrmShift(page: Page): Promise<void> {
  const shown = page.locator("header.shell-topbar").getByText(/Смена №\d+ открыта/);
  await expect
    .poll(
      async () => {
        await page.evaluate(() => window.dispatchEvent(new Event("focus")));
        return shown.count();
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBeGreaterThan(0);
  await page.keyboard.press("F2");
  await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
}

beforeAll(async () => {
  crm = await startCrmSandbox({ port: 0, faults: true });
  await openCrmShift(crm);
}, 120_000);

afterAll(async () => {
  for (const host of hosts) await host.close();
  await crm?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("two tills of one centre, each with its till number", () => {
  it("number their receipts from their own thousands and record every payment once", async () => {
    const pages = await Promise.all([launchTill(1), launchTill(2)]);
    await Promise.all(pages.map(followCrmShift));
    const taken = await Promise.all(
      pages.map(async (page) => {
        const receipts: Array<{ receipt: string; amount: number }> = [];
        for (let count = 0; count < PAYMENTS_PER_TILL; count += 1) {
          // Students without a balance: a balance that covers the month leaves nothing to pay in money.
          const student = await studentWithDebts(crm, 1, { where: (profile) => profile.studentBalance === 0 });
          await findStudent(page, student.name);
          receipts.push(await payShownTotal(page, count % 2 === 0 ? "Наличные" : "Карта"));
          await dismissToasts(page);
        }
        return receipts;
      }),
    );
    expect(taken[0].map((paid) => paid.receipt).every((number) => /^NV-\d{6}-1\d{3}$/.test(number))).toBe(true);
    expect(taken[1].map((paid) => paid.receipt).every((number) => /^NV-\d{6}-2\d{3}$/.test(number))).toBe(true);
    for (const paid of taken.flat()) {
      await expect
        .poll(async () => (await crmRecords(crm, paid.receipt)).cashierOperations.map((op) => op.amount), {
          timeout: 60_000,
        })
        .toEqual([paid.amount]);
    }

    // The settings screen tells each till its number and its receipts' range.
    for (const [index, page] of pages.entries()) {
      await page.getByTitle("Настройки кассы").click();
      await page.getByRole("heading", { level: 1, name: "Настройки" }).waitFor();
      await page
        .getByRole("navigation", { name: "Разделы настроек" })
        .getByRole("button", { name: "Об устройстве" })
        .click();
      const range = index === 0 ? "1 (номера чеков 1000–1999)" : "2 (номера чеков 2000–2999)";
      await page.getByText(range).waitFor();
    }
    await screenshot(pages[0], "settings-till-number");
  }, 240_000);
});
