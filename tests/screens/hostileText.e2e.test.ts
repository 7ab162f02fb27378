/*
 * Plants markup in staff, branch, student and course names straight through the sandbox CRM's
 * database, and in a preset and the organisation's name on the till's side, then takes one page
 * through a shift with them. Each planted value carries its own number from 1 to 7, so a flag
 * found on the window tells which one ran. The screens are checked for the literal text as they
 * are reached, and the search for injected elements and opened dialogs comes once, after the last
 * of them. The printed receipt and X report are read from the CUPS queue at the end, only when the
 * test queue is ready.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { BRANCH_ACADEMY } from "../../sandbox/crm/seed";
import { jobCompleted, PRINT_WAIT, spooledJobsWith, TEST_QUEUE, testQueueReady } from "../support/cupsJobs";
import {
  DEMO_CASHIER,
  DEMO_LOGIN,
  DEMO_PASSWORD,
  deskEnv,
  dismissToasts,
  goTo,
  openShiftOnScreen,
  payShownTotal,
  printXReport,
  signIn,
  studentWithDebts,
} from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// Names from the CRM and settings typed at the till may carry markup. Whatever a student, a course,
// a branch, a staff member, a quick preset or the receipt's organisation is called, no screen and
// no printed document runs it, and the receipt and the shift report print it as typed.

const cupsReady = await testQueueReady("hostile");

/** Markup that sets the page's flag `__pwned` to `tag` if anything ever runs it. */
const hostile = (tag: number) => `<img src=x onerror=__pwned=${tag}>`;
const scriptTag = (tag: number) => `<script>__pwned=${tag}</script>`;

const CASHIER = `${DEMO_CASHIER}${hostile(1)}`;
const COURSE_PREFIX = `<svg onload=__pwned=2>`;
const BRANCH_SUFFIX = ` ${scriptTag(3)}`;
const TEACHER = `Тимур Ким${hostile(4)}`;
/**
 * The trailing quotes and ampersand also test places where the name lands inside an attribute
 * value or is escaped twice.
 */
const PRESET = `Тетрадь${hostile(5)}"'&`;
const ORGANISATION = `ACADEMY${scriptTag(6)}`;

/** What would show that markup ran or became part of the document. */
async function traces(page: Page) {
  // This callback runs in the browser, so it can use nothing from the test's scope and must return
  // plain data.
  return page.evaluate(() => {
    const documents = [document];
    for (const frame of Array.from(document.querySelectorAll("iframe"))) {
      if (frame.contentDocument) documents.push(frame.contentDocument);
    }
    // An element that matches several selectors is listed once. The last selector matches any
    // script inside a body, so a page that kept its own script there would be reported too.
    const injected = documents.flatMap((doc) =>
      Array.from(doc.querySelectorAll('img[src="x"], svg[onload], [onerror], [onload], body script')).map((element) =>
        element.outerHTML.slice(0, 80),
      ),
    );
    return { flag: (window as unknown as { __pwned?: unknown }).__pwned ?? null, injected };
  });
}

describe("hostile names at the desk", () => {
  let crm: CrmSandbox;
  let host: LaunchedHost;
  let page: Page;
  const dialogs: string[] = [];

  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0, faults: true });
    // The names are changed before the host starts, so it never sees the seeded ones.
    crm.db.prepare("UPDATE staff SET full_name = ? WHERE username = ?").run(CASHIER, DEMO_LOGIN);
    crm.db.prepare("UPDATE staff SET full_name = ? WHERE full_name = 'Тимур Ким'").run(TEACHER);
    crm.db.prepare("UPDATE branches SET name = name || ? WHERE id = ?").run(BRANCH_SUFFIX, BRANCH_ACADEMY);
    host = await launchHost({ env: deskEnv(crm) });
    page = host.page;
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      // Once a dialog listener is registered, Playwright leaves the dialog to it, and an
      // unanswered one would block the page.
      void dialog.dismiss().catch(() => undefined);
    });
  }, 120_000);

  // The optional calls let the cleanup run when the setup failed before either was assigned.
  afterAll(async () => {
    await host?.close();
    await crm?.close();
  });

  it("runs none of it on any screen, and prints it as typed", async () => {
    const student = await studentWithDebts(crm, 1);
    const lastName = `${student.lastName}${hostile(7)}`;
    // Only the last name changes, so the search further down can type the plain first name and
    // pick the option by the hostile last name.
    crm.db.prepare("UPDATE students SET last_name = ? WHERE id = ?").run(lastName, student.studentId);
    crm.db
      .prepare("UPDATE subscriptions SET course_name = ? || course_name WHERE student_id = ?")
      .run(COURSE_PREFIX, student.studentId);
    await page.evaluate(
      async ([key, text]) => {
        localStorage.setItem(key, text);
        await (window as unknown as { orvik: { setConfig(k: string, v: string): Promise<unknown> } }).orvik.setConfig(
          key,
          text,
        );
      },
      [
        "norvane_quick_presets_v4",
        JSON.stringify([{ id: "hostile", name: PRESET, price: 700, category: "Канцтовары", iconType: "stationery" }]),
      ] as const,
    );

    await signIn(page, DEMO_LOGIN, DEMO_PASSWORD, CASHIER);
    await openShiftOnScreen(page, 24_681);

    // The receipt designer: the organisation's name typed by hand, seen in the preview, saved.
    await page.getByTitle("Настройки кассы").click();
    await page.getByRole("heading", { level: 1, name: "Настройки" }).waitFor();
    await page.getByRole("button", { name: /Конструктор чека/ }).click();
    await page.getByLabel("Название организации").fill(ORGANISATION);
    await expect.poll(() => page.getByTestId("receipt-preview").textContent()).toContain(ORGANISATION);
    await page.getByRole("button", { name: "Сохранить настройки чека" }).click();
    await dismissToasts(page);

    // The quick products show the preset's name as text.
    await page.keyboard.press("F3");
    await page.getByRole("heading", { level: 1, name: "Быстрые и произвольные товары" }).waitFor();
    // Text content proves the markup was not parsed: as HTML the tag would vanish and leave only
    // Тетрадь"'& here.
    await expect.poll(() => page.locator("article.quick-card").first().textContent()).toContain(PRESET);

    // The payment: the student and the course as text, paid in cash, the receipt printed.
    await page.keyboard.press("F2");
    await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
    await page.getByPlaceholder(/Поиск ученика по всей базе/).fill(student.firstName);
    await page.getByRole("option").filter({ hasText: lastName }).first().click();
    await page.getByRole("button", { name: "Снять выбор ученика" }).waitFor();
    await expect.poll(() => page.locator("main").textContent()).toContain(COURSE_PREFIX);
    // Taken before the payment, so jobs already in the shared queue are not mistaken for this
    // receipt.
    const paidSince = Date.now();
    const paid = await payShownTotal(page, "Наличные");

    // The other screens that show these names.
    await goTo(page, "Чеки");
    await expect.poll(() => page.locator("main").textContent(), { timeout: 15_000 }).toContain(lastName);
    await goTo(page, "Зарплаты");
    await page.getByRole("button", { name: "Выдать зарплату" }).click();
    const salary = page.getByRole("dialog", { name: "Выдача заработной платы" });
    await salary.getByPlaceholder("ФИО или должность...").fill("Ким");
    await expect.poll(() => salary.textContent()).toContain(TEACHER);
    await page.keyboard.press("Escape");
    const reportSince = Date.now();
    await printXReport(page);
    await expect.poll(() => page.locator("header.shell-topbar").textContent()).toContain(BRANCH_SUFFIX.trim());

    // Elements are searched only in what is on the page now, but a flag set on an earlier screen
    // stays on the window until a reload, and the dialog list covers the whole run.
    expect(await traces(page)).toEqual({ flag: null, injected: [] });
    expect(dialogs).toEqual([]);

    // Without the queue the test still passes on the screen checks alone.
    if (!cupsReady) return;
    const receiptJob = async () => {
      await expect.poll(() => spooledJobsWith(paid.receipt, paidSince).length, PRINT_WAIT).toBeGreaterThan(0);
      return spooledJobsWith(paid.receipt, paidSince)[0];
    };
    const receipt = await receiptJob();
    await expect.poll(() => jobCompleted(TEST_QUEUE, receipt.jobId), PRINT_WAIT).toBe(true);
    // Whitespace is dropped on both sides because a long name may be wrapped across printed lines:
    // <img src=x onerror=__pwned=7> is compared as <imgsrc=xonerror=__pwned=7>.
    const printed = receipt.text.replace(/\s+/g, "");
    for (const typed of [lastName, ORGANISATION, CASHIER]) expect(printed).toContain(typed.replace(/\s+/g, ""));

    await expect
      .poll(() => spooledJobsWith("X-отчёт", reportSince).filter((job) => job.text.includes("24")).length, PRINT_WAIT)
      .toBeGreaterThan(0);
    const [report] = spooledJobsWith("X-отчёт", reportSince);
    // The script tag has no whitespace of its own, so only the report's text needs stripping.
    expect(report.text.replace(/\s+/g, "")).toContain(scriptTag(3));
  });
});
