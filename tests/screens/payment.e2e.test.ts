/*
 * Takes payments through the whole desk and checks each result in the places where it should, or
 * should not, leave a trace: the CRM's records, the receipt cache, the outbox and the printed
 * PDFs. One CRM, terminal emulator and browser page serve the whole suite, so debts, receipts and
 * the open screen carry over from test to test. A successful test picks a student, pays, takes the
 * receipt number from the toast and uses it to look the payment up. Where no money may move, the
 * state before and after is compared. A copying `lp` is put on the PATH before the host starts, so
 * the prints can be read.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY, BRANCH_ESIL, type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { type KaspiSandbox, startKaspiSandbox } from "../../sandbox/kaspi/emulator";
import type { PaymentReceiptRecord } from "../../shared/types";
import {
  courseLines,
  crmRecords,
  type DebtorFixture,
  debts,
  deskEnv,
  findStudent,
  openShift,
  screenshot,
  signIn,
  storedReceiptEntries,
  studentWithDebts,
} from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// The cashier takes payments on the payment screen through the real host, core, sandbox CRM,
// Kaspi terminal emulator and CUPS, and the CRM's records show exactly what was paid.

const RECEIPTS_KEY = "norvane-pos-receipts";
const OUTBOX_KEY = "norvane-cash-sync-queue-v1";
/**
 * Poll options for delivery after an outage: one look a second, for up to a minute.
 */
const SYNC_LIMIT = { timeout: 60_000, interval: 1_000 };

/**
 * A key not yet written reads as null and becomes an empty list, so callers can index and map
 * without a check. Index 0 is the newest receipt.
 */
async function cachedReceipts(page: Page): Promise<PaymentReceiptRecord[]> {
  // The key is passed as an argument because the callback runs in the browser, where this module's
  // constants do not exist.
  const text = await page.evaluate((key) => localStorage.getItem(key), RECEIPTS_KEY);
  return JSON.parse(text ?? "[]") as PaymentReceiptRecord[];
}

/** The receipt cache's newest entry once it is `id`: the cache is written just after the toast. */
async function newestReceipt(page: Page, id: string): Promise<PaymentReceiptRecord | undefined> {
  await expect.poll(async () => (await cachedReceipts(page))[0]?.id).toBe(id);
  return (await cachedReceipts(page))[0];
}

/**
 * An outbox item's id is the receipt number, so callers can look for a receipt in this list
 * directly.
 */
async function outboxIds(page: Page): Promise<string[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), OUTBOX_KEY);
  return (JSON.parse(text ?? "[]") as Array<{ id: string }>).map((item) => item.id);
}

/**
 * Shared by the whole module because a toast from an earlier test can still be on screen under the
 * same title; without this set the next test could pick up the previous receipt.
 */
const seenReceipts = new Set<string>();

/** The receipt number of a toast with `title` that names a receipt not seen before: "Чек №NV-…". */
async function toastReceipt(page: Page, title: string): Promise<string> {
  const toasts = page.locator(".nv-toast", { hasText: title });
  let fresh: string | undefined;
  await expect
    .poll(
      async () => {
        // Goes through the toasts with this title and keeps a number not handed out before. With
        // "NV-123456-0007" already seen and "NV-123456-0008" also showing, `fresh` becomes the
        // latter; with no new number it stays undefined and the poll goes on.
        for (const text of await toasts.allTextContents()) {
          const number = /NV-\d{6}-\d{4}/.exec(text)?.[0];
          if (number && !seenReceipts.has(number)) fresh = number;
        }
        return fresh;
      },
      { timeout: 30_000 },
    )
    .toBeDefined();
  // Recorded before returning, so no later call can hand out the same number.
  seenReceipts.add(fresh as string);
  return fresh as string;
}

/**
 * A directory on PATH whose `lp` keeps a copy of each PDF the host hands to CUPS and then runs the
 * real `lp`, so the test can read which receipts went to the shared queue.
 */
function lpSpy(): { binDir: string; jobsDir: string } {
  const root = mkdtempSync(join(tmpdir(), "norvane-lp-"));
  const binDir = join(root, "bin");
  const jobsDir = join(root, "jobs");
  mkdirSync(binDir);
  mkdirSync(jobsDir);
  // Resolved while PATH still leads to the real program. The script has to call it by its full
  // path: a plain `lp` would find the script again and loop. An installed `lp` is a precondition,
  // since `command -v` fails without one and `execFileSync` then throws.
  const realLp = execFileSync("sh", ["-c", "command -v lp"], { encoding: "utf8" }).trim();
  // The empty loop leaves the last argument in `last`, which is the file to print. Nanoseconds and
  // the process id keep the copies' names apart. A failed copy is silenced so that printing goes
  // on, and `exec` passes the arguments and exit status through unchanged. JavaScript fills in
  // just the `${…}` parts; `$last`, `$$` and `$@` reach the shell as written.
  const script = `#!/bin/sh
for last; do :; done
cp "$last" "${jobsDir}/job-$(date +%s%N)-$$.pdf" 2>/dev/null
exec "${realLp}" "$@"
`;
  writeFileSync(join(binDir, "lp"), script);
  // Without the executable bit the PATH lookup would pass over this file and run the real `lp`,
  // and no copies would be kept.
  chmodSync(join(binDir, "lp"), 0o755);
  return { binDir, jobsDir };
}

/** Texts of the PDFs handed to CUPS that hold `text`. */
function printedWith(jobsDir: string, text: string): string[] {
  return readdirSync(jobsDir)
    .map((name) => {
      // A file that cannot be read yet, for instance one still being copied, yields an empty text,
      // which holds no receipt number and drops out. Callers poll, so the next look reads it
      // again. A missing `pdftotext` looks the same: nothing is ever found.
      try {
        return execFileSync("pdftotext", ["-layout", join(jobsDir, name), "-"], { encoding: "utf8" });
      } catch {
        return "";
      }
    })
    .filter((content) => content.includes(text));
}

/**
 * Tells whether the named printer queue is listed. A missing or failing `lpstat` counts as no, and
 * the caller then skips the check of the paper.
 */
function cupsAvailable(): boolean {
  try {
    return execFileSync("lpstat", ["-p"], { encoding: "utf8" }).includes("Receipt_Printer");
  } catch {
    return false;
  }
}

/** Closes the toasts of earlier steps, so a screenshot shows this one's screen. */
async function dismissToasts(page: Page): Promise<void> {
  const close = page.locator(".nv-toast").getByRole("button");
  // Closes the first toast and counts again, because each closing shifts the positions of the
  // rest.
  while ((await close.count()) > 0) await close.first().click();
}

/**
 * Opens the dialog and takes no money yet; `confirm` does that. The pattern is anchored at the
 * start because the amount follows on the same button.
 */
async function pay(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Оплатить/ }).click();
  await page.getByRole("dialog", { name: "Прием оплаты" }).waitFor();
}

async function chooseMethod(page: Page, label: string): Promise<void> {
  // An exact match keeps a label from also hitting a longer one that contains it.
  await page.getByRole("dialog").getByRole("button", { name: label, exact: true }).click();
}

/**
 * Does not wait for a result, since the callers expect different ones: a success toast, the
 * terminal's wait, a decline or an offline receipt.
 */
async function confirm(page: Page): Promise<void> {
  await page
    .getByRole("dialog")
    .getByRole("button", { name: /Подтвердить и напечатать чек/ })
    .click();
}

async function typeAmount(page: Page, amount: string): Promise<void> {
  await page.getByLabel("Сумма оплаты за курсы (₸):").fill(amount);
}

describe("the payment screen", () => {
  let crm: CrmSandbox;
  let terminal: KaspiSandbox;
  let host: LaunchedHost;
  let page: Page;
  // Runs while the suite is being defined, before `beforeAll`, so both directories exist when the
  // host's PATH is put together.
  const spy = lpSpy();

  beforeAll(async () => {
    // Faults are switched on for the outage test, which posts its rules to this CRM.
    crm = await startCrmSandbox({ port: 0, faults: true });
    terminal = await startKaspiSandbox({ registrationDelayMs: 0, stepMs: 0 });
    // The spy's directory comes first because the PATH lookup takes the first match. PATH stands
    // after the spread, so it also wins over one that `deskEnv` might bring.
    host = await launchHost({ env: { ...deskEnv(crm), PATH: `${spy.binDir}:${process.env.PATH ?? ""}` } });
    page = host.page;
    await signIn(page);
    await openShift(page, crm);
    // Runs inside the page, so the terminal's address goes in as an argument. The device is
    // configured before it is registered, as registration needs the address to talk to.
    await page.evaluate(async (baseUrl) => {
      const orvik = (window as unknown as { orvik: Record<string, (...args: unknown[]) => Promise<unknown>> }).orvik;
      await orvik.configureDevice({ id: "kaspi-pos", adapter: "kaspi-lan", config: { baseUrl } });
      await orvik.registerKaspi();
    }, terminal.url);
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    await terminal?.close();
    await crm?.close();
  });

  it("takes cash for two course months, prints two copies and lowers each month's debt by its share", async () => {
    const student = await studentWithDebts(crm, 2);
    // Read before paying; the drop in each month's debt is worked out from it later.
    const before = await debts(crm, student.studentId);
    await findStudent(page, student.name);
    const [first, second] = student.lines;
    // The screen ticks the first month by itself, so the test ticks just the second.
    await expect.poll(() => page.getByRole("checkbox", { name: first.name }).isChecked()).toBe(true);
    await page.getByRole("checkbox", { name: second.name }).check();
    const total = first.debt + second.debt;
    // The grouping space that `toLocaleString` puts in may differ between runtimes; turning each
    // into a no-break space gives the form the button shows.
    const totalText = `${total.toLocaleString("ru-RU").replace(/\s/g, "\u00a0")} ₸`;
    await expect.poll(() => page.getByRole("button", { name: /^Оплатить/ }).textContent()).toContain(totalText);
    await screenshot(page, "pos-student");

    await pay(page);
    // Rounds up to the next 10 000 and adds another, so the cash handed over exceeds the total: 47
    // 500 gives 50 000 + 10 000 = 60 000, and an even 50 000 gives 60 000 as well.
    await page.getByLabel("Внесено наличными:").fill(String(Math.ceil(total / 10_000) * 10_000 + 10_000));
    await screenshot(page, "pos-dialog-cash");
    await confirm(page);
    const receipt = await toastReceipt(page, "Оплата принята успешно!");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    const found = await crmRecords(crm, receipt);
    // Two months make two student payments but a single till operation, because the customer paid
    // once.
    expect(found.studentPayments).toHaveLength(2);
    expect(found.cashierOperations).toHaveLength(1);
    expect(Object.values(found.clientReferenceCounts).every((count) => count === 1)).toBe(true);
    const after = await debts(crm, student.studentId);
    // A settled month may be gone from the second reading, which counts as zero: 30 000 before and
    // no entry after gives a drop of 30 000, the whole debt.
    expect(before.get(first.id)! - (after.get(first.id) ?? 0)).toBe(first.debt);
    expect(before.get(second.id)! - (after.get(second.id) ?? 0)).toBe(second.debt);
    // The receipt holds the price paid, not the larger sum of cash handed over.
    expect(await newestReceipt(page, receipt)).toMatchObject({
      id: receipt,
      status: "paid",
      amount: total,
      method: "CASH",
    });

    if (cupsAvailable()) {
      await expect.poll(() => printedWith(spy.jobsDir, receipt).length, { timeout: 30_000, interval: 500 }).toBe(2);
      // The directory listing says nothing about which copy is which, so the customer's is sorted
      // to the front by its own heading.
      const [customer, till] = printedWith(spy.jobsDir, receipt).sort((a, b) =>
        a.includes("КЛИЕНТУ") ? -1 : b.includes("КЛИЕНТУ") ? 1 : 0,
      );
      expect(customer).toContain("ОРИГИНАЛ (КЛИЕНТУ)");
      expect(till).toContain("КОПИЯ (В КАССУ)");
    }
    // The student stays chosen with nothing ticked for the next payment.
    await page.getByText("Выбрано курсов: 0").waitFor();
  });

  it("takes a whole cash payment by keyboard alone and comes back to the search", async () => {
    const student = await studentWithDebts(crm, 1);
    const line = student.lines[0];
    // F2 has to leave the focus in the search field, because the next line types into whatever has
    // it.
    await page.keyboard.press("F2");
    await page.keyboard.type(student.name);
    const option = page.getByRole("option", { name: new RegExp(student.name) });
    await option.waitFor();
    const rows = await page.getByRole("option").count();
    // Presses at most as many times as there are rows, so a list that never selects the student
    // ends in a failed check and not an endless loop. With three rows, nothing selected and the
    // student last, three presses reach it.
    for (let step = 0; step < rows && (await option.getAttribute("aria-selected")) !== "true"; step += 1) {
      await page.keyboard.press("ArrowDown");
    }
    // Polled because the last key press may not be drawn yet; Enter on the wrong row would choose
    // another student.
    await expect.poll(() => option.getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("Enter");
    const box = page.getByRole("checkbox", { name: line.name });
    // Choosing the student has to move focus to the month's checkbox, or the Space presses below
    // would act on something else.
    await expect.poll(() => box.evaluate((element) => element === document.activeElement)).toBe(true);
    // Space unticks and ticks again: the month is chosen by key.
    await page.keyboard.press("Space");
    await expect.poll(() => box.isChecked()).toBe(false);
    await page.keyboard.press("Space");
    await expect.poll(() => box.isChecked()).toBe(true);
    await page.keyboard.press("F9");
    await page.getByRole("dialog", { name: "Прием оплаты" }).waitFor();
    await chooseMethodByKeys(page);
    const cash = page.getByLabel("Внесено наличными:");
    await expect.poll(() => cash.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type(String(line.debt));
    await page.keyboard.press("Enter");
    const receipt = await toastReceipt(page, "Оплата принята успешно!");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    const search = page.getByPlaceholder(/Поиск ученика по всей базе/);
    // Focus back in the search lets the next student be typed without a mouse.
    await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);
    const kept = await crmRecords(crm, receipt);
    expect(kept.studentPayments).toHaveLength(1);
    expect(kept.studentPayments[0]).toMatchObject({ studentId: student.studentId, amount: line.debt });
  });

  it("runs a Kaspi POS payment through the terminal's wait and sub-status to success", async () => {
    const student = await studentWithDebts(crm, 1);
    await findStudent(page, student.name);
    await typeAmount(page, "12000");
    await pay(page);
    await chooseMethod(page, "Kaspi POS");
    await confirm(page);
    const box = page.getByRole("dialog").getByRole("status");
    // The poll catches the stage in between, where the desk waits for the customer; a check after
    // the success toast would come too late to see it.
    await expect.poll(() => box.textContent(), { timeout: 15_000 }).toContain("Покупатель");
    await screenshot(page, "pos-dialog-kaspi-wait");
    const receipt = await toastReceipt(page, "Оплата принята успешно!");
    const found = await crmRecords(crm, receipt);
    // Summed because the typed amount need not match one month and may be spread over several
    // payments.
    expect(found.studentPayments.reduce((sum, payment) => sum + Number(payment.amount), 0)).toBe(12_000);
    expect(found.cashierOperations[0]).toMatchObject({ paymentMethod: "KASPI_POS" });
    expect(await newestReceipt(page, receipt)).toMatchObject({ id: receipt, method: "KASPI_POS", amount: 12_000 });
  });

  it("records nothing anywhere when the terminal declines", async () => {
    const student = await studentWithDebts(crm, 1);
    await findStudent(page, student.name);
    // Taken with the student already chosen, so the later comparison shows the effect of the
    // declined payment alone.
    const before = await snapshot(student);
    await typeAmount(page, "10013");
    await pay(page);
    await chooseMethod(page, "Kaspi POS");
    await confirm(page);
    const alert = page.getByRole("dialog").getByRole("alert");
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toContain("Оплата отклонена банком");
    await screenshot(page, "pos-dialog-kaspi-declined");
    expect(await snapshot(student)).toEqual(before);
    // After a decline the dialog stays open and would cover the screen for the next test.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });

  it("keeps a terminal payment hidden behind Esc in sight, holds the screen, and ends it at 60 s in a toast", async () => {
    const student = await studentWithDebts(crm, 1);
    await findStudent(page, student.name);
    const before = await snapshot(student);
    await typeAmount(page, "10099");
    await pay(page);
    await chooseMethod(page, "Kaspi POS");
    const box = page.getByRole("dialog").getByRole("status");
    // The idle text names only buttons the dialog has.
    expect(await box.textContent()).toContain("Нажмите «Подтвердить и напечатать чек»");
    await confirm(page);
    // The terminal's wait must be under way before Escape; otherwise the dialog would close on an
    // idle form and no chip would appear.
    await expect.poll(() => box.textContent(), { timeout: 15_000 }).toContain("Покупатель");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // `\s` accepts whichever kind of space groups the digits.
    const chip = page.getByRole("button", { name: /Оплата на терминале: 10\s099 ₸/ });
    await chip.waitFor();
    await dismissToasts(page);
    await screenshot(page, "pos-terminal-chip");
    // Leaving the screen would drop the wait while the customer can still pay: refused, and said.
    await page.keyboard.press("F1");
    await page.locator(".nv-toast", { hasText: "Идёт оплата на терминале Kaspi" }).first().waitFor();
    expect(await page.getByRole("heading", { level: 1, name: "Оплата" }).count()).toBe(1);
    // The chip leads back to the same payment: the reopened box still shows the terminal's wait.
    await chip.click();
    const reopened = page.getByRole("dialog").getByRole("status");
    await expect.poll(() => reopened.textContent()).toContain("Покупатель");
    // At the deadline the error line, the status box and a toast all say the same.
    const alert = page.getByRole("dialog").getByRole("alert");
    // The poll's 90 seconds outlast the 60 that the desk waits for the terminal, and the test's
    // own limit of 150 leaves room for the steps around it.
    await expect.poll(() => alert.count(), { timeout: 90_000, interval: 1_000 }).toBe(1);
    expect(await alert.textContent()).toContain("Время ожидания оплаты на терминале Kaspi истекло");
    expect(await reopened.textContent()).toContain("Оплата на терминале не проведена.");
    const ended = page.locator(".nv-toast", { hasText: "Оплата на терминале не прошла" });
    expect(await ended.first().textContent()).toContain("Время ожидания оплаты на терминале Kaspi истекло");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await chip.count()).toBe(0);
    // The expired wait must leave no trace in the CRM, the receipt cache or the outbox.
    expect(await snapshot(student)).toEqual(before);
    // Reopened, the dialog starts clean: no stale PIN text beside an error.
    await page.keyboard.press("F9");
    const status = page.getByRole("dialog").getByRole("status");
    expect(await status.textContent()).not.toContain("PIN");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // The same key that was refused during the wait has to work now. F2 then returns to the
    // payment screen, where the next test starts.
    await page.keyboard.press("F1");
    await page.getByRole("heading", { level: 1, name: "Смена" }).waitFor();
    await page.keyboard.press("F2");
    await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
  }, 150_000);

  it("takes no money from a student of a branch the till does not work in, and says which and what to do", async () => {
    // Picks an active student of the other branch whose full name no one else has, so the search
    // by name cannot land on someone else. The order by id gives the same student for the same
    // data.
    const other = crm.db
      .prepare(
        `SELECT s.id, s.first_name, s.last_name FROM students s WHERE s.branch_id = ? AND s.status = 'ACTIVE'
         AND (SELECT count(*) FROM students t WHERE t.first_name = s.first_name AND t.last_name = s.last_name) = 1
         ORDER BY s.id LIMIT 1`,
      )
      .get(BRANCH_ESIL) as { id: string; first_name: string; last_name: string };
    const name = `${other.last_name} ${other.first_name}`;
    const before = await crmRecords(crm);
    await findStudent(page, name);
    await page.getByRole("button", { name: "+ Внести аванс на баланс" }).click();
    await page.getByLabel("Сумма аванса на баланс (₸):").fill("5000");
    const notice = page.locator("#pos-branch-notice");
    await expect.poll(() => notice.textContent()).toContain("Norvane Астана — Есиль");
    expect(await notice.textContent()).toContain("У вас нет доступа к филиалу");
    expect(await page.getByRole("button", { name: /^Оплатить/ }).isDisabled()).toBe(true);
    await dismissToasts(page);
    await screenshot(page, "pos-other-branch");
    // The key is a second way into the dialog, so it is tried as well as the disabled button.
    await page.keyboard.press("F9");
    expect(await page.getByRole("dialog").count()).toBe(0);
    // No receipt number exists to look up here, so the counts over the whole CRM are compared.
    const after = await crmRecords(crm);
    expect(after.studentPayments.length).toBe(before.studentPayments.length);
    expect(after.cashierOperations.length).toBe(before.cashierOperations.length);
    await page.getByRole("button", { name: "Снять выбор ученика" }).click();
  });

  it("states the bound of an amount and never shows one in exponent form", async () => {
    const student = await studentWithDebts(crm, 1);
    await findStudent(page, student.name);
    const field = page.getByLabel("Сумма оплаты за курсы (₸):");
    // JavaScript writes numbers from 1e21 up in exponent form, so 23 nines kept as a number would
    // show as "1e+23". The field keeps 12 digits, 999 999 999 999, which is still above the 100
    // 000 000 bound, so the message appears too.
    await field.fill("9".repeat(23));
    expect(await field.inputValue()).toBe("9".repeat(12));
    const panel = page.getByRole("complementary", { name: "К оплате" });
    await panel.getByText("Сумма не может быть больше 100 000 000 ₸.", { exact: false }).waitFor();
    expect(await panel.textContent()).not.toMatch(/e\+\d/);
    expect(await page.getByRole("button", { name: /^Оплатить/ }).isDisabled()).toBe(true);
    await page.keyboard.press("F9");
    expect(await page.getByRole("dialog").count()).toBe(0);
    await dismissToasts(page);
    await screenshot(page, "pos-amount-limit");
    // Clears the amount and the student, as the page is carried on to the next test.
    await page.getByRole("button", { name: "Сбросить" }).click();
    await page.getByRole("button", { name: "Снять выбор ученика" }).click();
  });

  it("completes with the CRM down, and the outbox posts the receipt once when it is back", async () => {
    const student = await studentWithDebts(crm, 1);
    const line = student.lines[0];
    await findStudent(page, student.name);
    // The month has to be on screen and ticked before the outage begins, since its data comes from
    // the CRM.
    await expect.poll(() => page.getByRole("checkbox", { name: line.name }).isChecked()).toBe(true);
    // The rule covers the paths under `/api/v1/`. The fault endpoint lies outside them, so the
    // rule can still be lifted later.
    await setFaults(crm, [{ mode: "down", path: "/api/v1/*" }]);
    await pay(page);
    await chooseMethod(page, "Карта");
    await confirm(page);
    const receipt = await toastReceipt(page, "Чек сохранён и ожидает синхронизации");
    // At this point the receipt exists on the desk alone: cached as offline, queued in the outbox
    // and unknown to the CRM.
    expect(await newestReceipt(page, receipt)).toMatchObject({ id: receipt, status: "offline" });
    expect(await outboxIds(page)).toContain(receipt);
    expect((await crmRecords(crm, receipt)).studentPayments).toHaveLength(0);

    await setFaults(crm, []);
    await expect
      .poll(async () => {
        // Sends the event again on each look, so one that comes before the outbox is ready to
        // retry is not the last chance.
        await page.evaluate(() => window.dispatchEvent(new Event("online")));
        return (await cachedReceipts(page)).find((record) => record.id === receipt)?.status;
      }, SYNC_LIMIT)
      .toBe("paid");
    const found = await crmRecords(crm, receipt);
    expect(found.studentPayments).toHaveLength(1);
    expect(found.cashierOperations).toHaveLength(1);
    // Stricter than `every`: it requires exactly one reference with a count of one, and an empty
    // result fails.
    expect(Object.values(found.clientReferenceCounts)).toEqual([1]);
    expect(await outboxIds(page)).not.toContain(receipt);
  }, 120_000);

  it("sells goods from the quick products together with a course month on one receipt", async () => {
    const student = await studentWithDebts(crm, 1);
    const line = student.lines[0];
    await page.keyboard.press("F3");
    await page
      .getByRole("button", { name: /Учебник English File/ })
      .first()
      .click();
    await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
    const panel = page.getByRole("complementary", { name: "К оплате" });
    await panel.getByText("Учебник English File").waitFor();
    // The student is chosen after the goods, and the check on the goods heading below shows that
    // the basket survives that choice.
    await findStudent(page, student.name);
    await expect.poll(() => page.getByRole("checkbox", { name: line.name }).isChecked()).toBe(true);
    await expect.poll(() => panel.getByText("Товары и книги:").count()).toBe(1);
    await pay(page);
    await chooseMethod(page, "Наличные");
    await confirm(page);
    const receipt = await toastReceipt(page, "Оплата принята успешно!");
    const found = await crmRecords(crm, receipt);
    expect(found.studentPayments).toHaveLength(1);
    expect(found.studentPayments[0]).toMatchObject({ amount: line.debt });
    expect(found.cashierOperations).toHaveLength(1);
    // The till operation covers the whole receipt, while the student payment holds just the
    // course: a debt of 30 000 with the 4 500 textbook gives 34 500 here and 30 000 above.
    expect(Number(found.cashierOperations[0].amount)).toBe(line.debt + 4500);
    expect(await panel.getByText("Учебник English File").count()).toBe(0);
  });

  it("tops a balance up in deposit mode and takes part of a month from the balance, each exactly", async () => {
    const student = await studentWithDebts(crm, 1);
    // The starting balance need not be zero, so the expected sums below are built on it.
    const balanceBefore = (await courseLines(crm, student.studentId)).studentBalance;
    await findStudent(page, student.name);
    await page.getByRole("button", { name: "+ Внести аванс на баланс" }).click();
    await page.getByLabel("Сумма аванса на баланс (₸):").fill("5000");
    await pay(page);
    await chooseMethod(page, "Наличные");
    await confirm(page);
    const topUp = await toastReceipt(page, "Оплата принята успешно!");
    expect((await crmRecords(crm, topUp)).studentPayments).toHaveLength(1);
    await expect
      .poll(async () => (await courseLines(crm, student.studentId)).studentBalance)
      .toBe(balanceBefore + 5000);

    // The refreshed card shows the new balance and offers it for the month.
    const line = student.lines[0];
    await page.getByRole("checkbox", { name: line.name }).check();
    const use = page.getByRole("button", { name: /^(✓ Списано|Списать)$/ });
    // The button's label tells its state, so it is clicked just when the balance is not applied
    // yet; a click on an applied one could undo it.
    if ((await use.textContent()) !== "✓ Списано") await use.click();
    // The balance covers no more than the debt. With 2 000 before the top-up there are 7 000: a
    // debt of 30 000 takes all 7 000 and leaves 0, while a debt of 6 000 takes 6 000 and leaves 1
    // 000.
    const deducted = Math.min(balanceBefore + 5000, line.debt);
    await pay(page);
    await confirm(page);
    const fromBalance = await toastReceipt(page, "Оплата принята успешно!");
    const after = await courseLines(crm, student.studentId);
    expect(after.studentBalance).toBe(balanceBefore + 5000 - deducted);
    const month = after.subscriptions.find((course) => course.id === line.id);
    // A settled month may come back as paid, with zero debt or not at all, and each counts.
    expect(month?.paymentStatus === "PAID" || month === undefined || month.debtAmount === 0).toBe(true);
    // `amount` is the month's full price and `usedBalance` the part of it taken from the balance,
    // so the two are not added together.
    expect(await newestReceipt(page, fromBalance)).toMatchObject({
      id: fromBalance,
      usedBalance: deducted,
      amount: line.debt,
    });
  });

  /** What a payment would leave behind: CRM debts, local receipts, outbox items. */
  async function snapshot(student: DebtorFixture) {
    // Uses the suite's shared `page` and `crm`. The parts are read one after another, so call it
    // while no payment is running. The debts are spread into plain pairs, which makes a failed
    // comparison easy to read.
    return {
      debts: [...(await debts(crm, student.studentId, BRANCH_ACADEMY)).entries()],
      receipts: (await cachedReceipts(page)).map((record) => record.id),
      outbox: await outboxIds(page),
      pending: await page.evaluate(async () => {
        // Asks the host for its own list of waiting items, separate from the outbox in the page's
        // storage. The count tops out at 100, enough for the few payments made here.
        const orvik = (window as unknown as { orvik: { listPendingCashSync(limit: number): Promise<unknown> } }).orvik;
        return ((await orvik.listPendingCashSync(100)) as unknown[]).length;
      }),
      entries: (await storedReceiptEntries(page)).length,
    };
  }
});

/** The dialog opens on cash with the cash field focused; nothing to press. */
async function chooseMethodByKeys(page: Page): Promise<void> {
  const cash = page.getByRole("dialog").getByRole("button", { name: "Наличные", exact: true });
  // If another method is active, it selects cash by key and then moves to the cash field, because
  // Enter leaves the focus on the button. Either way the caller can type the sum next.
  if ((await cash.getAttribute("aria-pressed")) !== "true") {
    await cash.focus();
    await page.keyboard.press("Enter");
    await page.getByLabel("Внесено наличными:").focus();
  }
}

/**
 * A list with rules is posted and an empty one is sent as a DELETE, so `setFaults(crm, [])` ends
 * the outage.
 */
async function setFaults(crm: CrmSandbox, rules: Array<{ mode: string; path?: string }>): Promise<void> {
  const response = await fetch(
    `${crm.url}/__faults`,
    rules.length
      ? {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ rules }),
        }
      : { method: "DELETE" },
  );
  // Without this check a rejected request would go unnoticed, and the outage test would run
  // against a CRM that still answers.
  expect(response.ok).toBe(true);
}
