/*
 * Runs one till host through several rounds against a single CRM sandbox and a single data folder,
 * so whatever a killed round left on disk is there for the next start. Each round signs in,
 * confirms one payment for one student, and kills the process without waiting for an outcome. A
 * last start drains the queues, then compares the till's own receipt cache with the CRM records,
 * matched by student id. The list of payments taken lives in the test process, so it survives
 * every kill.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import type { PaymentReceiptRecord } from "../../shared/types";
import { corePending, localQueue, nudgeDrain } from "../reliability/desk";
import {
  clearCrmFaults,
  crmRecords,
  deskEnv,
  findStudent,
  openCrmShift,
  setCrmFaults,
  signIn,
  studentWithDebts,
  tenge,
} from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";
import { seededRandom } from "./chaos";

// The chaos run's real-host phase: payments confirmed on the payment screen of the real host,
// while the CRM loses answers after commit, and the host killed with SIGKILL a random moment
// after the confirm. After a restart over the same data folder every payment the till kept is in
// the CRM once, and none is there twice.

const ROUNDS = 4;
/**
 * Unset, non-numeric and 0 all fall back to the default. The seed fixes the random draws, not the
 * real timing of host and CRM.
 */
const seed = Number(process.env.NORVANE_CHAOS_SEED) || 20_261_221;

let crm: CrmSandbox;
let dataDir: string;
beforeAll(async () => {
  crm = await startCrmSandbox({ port: 0, faults: true });
  await openCrmShift(crm);
  dataDir = mkdtempSync(join(tmpdir(), "norvane-host-kills-"));
}, 60_000);
afterAll(async () => {
  await crm?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function startTill(): Promise<LaunchedHost> {
  const host = await launchHost({ env: { ...deskEnv(crm), NORVANE_TILL_NUMBER: "1" }, dataDir });
  await signIn(host.page);
  const shown = host.page.locator("header.shell-topbar").getByText(/Смена №\d+ открыта/);
  await expect
    .poll(
      async () => {
        // Sent again on every attempt, before the count is read; a count of 0 only means another
        // try until the timeout.
        await host.page.evaluate(() => window.dispatchEvent(new Event("focus")));
        return shown.count();
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBeGreaterThan(0);
  await host.page.keyboard.press("F2");
  await host.page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
  return host;
}

/**
 * Reads the page's storage, so the host must still be running. A missing key gives an empty list.
 */
async function cachedReceipts(page: Page): Promise<PaymentReceiptRecord[]> {
  const text = await page.evaluate(() => localStorage.getItem("norvane-pos-receipts"));
  return JSON.parse(text ?? "[]") as PaymentReceiptRecord[];
}

describe.skipIf(process.platform !== "linux")("the real host killed while payments are confirmed", () => {
  it("keeps every payment it kept exactly once in the CRM", async () => {
    const random = seededRandom(seed);
    const taken: Array<{ studentId: string; amount: number }> = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const host = await startTill();
      // The checks below match by student id alone, so each round needs a different student: one
      // drawn twice would have two entries and break the limit of one.
      const student = await studentWithDebts(crm, 1);
      await findStudent(host.page, student.name);
      const button = host.page.getByRole("button", { name: /^Оплатить/ });
      await expect.poll(() => button.isEnabled()).toBe(true);
      // Read before the click, since this is the expected amount for every later comparison.
      const amount = tenge(await button.textContent());
      taken.push({ studentId: student.studentId, amount });
      // Set only once the student is found and the amount read. A draw of 0.5 picks the second
      // path, and 0.5 for the count gives 1 + floor(1.5) = 2 drops.
      await setCrmFaults(crm, {
        mode: "drop-after-commit",
        method: "POST",
        path: random() < 0.5 ? "/api/v1/payments/student-payments" : "/api/v1/finance/cashier/payments",
        times: 1 + Math.floor(random() * 3),
      });
      await button.click();
      const dialog = host.page.getByRole("dialog", { name: "Прием оплаты" });
      await dialog.getByRole("button", { name: "Карта", exact: true }).click();
      await dialog.getByRole("button", { name: /Подтвердить и напечатать чек/ }).click();
      // A wait of 0 to 799 ms, for example 200 ms for a draw of 0.25.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 800)));
      process.kill(host.pid, "SIGKILL");
      // The old process must be gone before another opens the same data folder.
      await host.exited;
      await host.close();
      // A kill can leave drops unused, and they would otherwise hit the next start or the final
      // drain.
      await clearCrmFaults(crm);
    }

    const host = await startTill();
    try {
      await expect
        .poll(
          async () => {
            await nudgeDrain(host);
            // Reaches zero only when both queues are empty.
            return (await localQueue(host)).length + (await corePending(host)).length;
          },
          { timeout: 90_000, interval: 1_000 },
        )
        .toBe(0);
      const kept = await cachedReceipts(host.page);
      const records = await crmRecords(crm);
      const recorded = taken.filter((payment) =>
        records.cashierOperations.some((op) => op.studentId === payment.studentId),
      ).length;
      console.log(`host kills: seed ${seed}, kills ${ROUNDS}, recorded ${recorded} of ${ROUNDS} payments confirmed`);
      for (const payment of taken) {
        const entries = records.cashierOperations.filter((op) => op.studentId === payment.studentId);
        const receipt = kept.find(
          (record) => record.student && typeof record.student === "object" && record.student.id === payment.studentId,
        );
        // A payment cut off before the till kept it may be absent; it is never there twice.
        expect(entries.length).toBeLessThanOrEqual(1);
        // With a kept receipt an empty list fails too, so this catches a lost payment as well as a
        // wrong number or amount.
        if (receipt) expect(entries.map((op) => [op.receiptNumber, op.amount])).toEqual([[receipt.id, payment.amount]]);
        if (entries.length === 1) {
          expect(entries[0].amount).toBe(payment.amount);
          const shares = records.studentPayments.filter((p) => p.studentId === payment.studentId);
          expect(shares.reduce((sum, p) => sum + Number(p.amount), 0)).toBe(payment.amount);
          // Two shares under one reference would give a set of 1 against a length of 2.
          expect(new Set(shares.map((p) => p.clientReference)).size).toBe(shares.length);
        }
      }
    } finally {
      await host.close();
    }
  }, 300_000);
});
