/*
 * Plays a cashier's session in one small window and checks the Russian wording, focus, toasts and
 * journal rows it produces, asking the CRM directly where the screen alone proves too little. The
 * tests form a chain over one page and one CRM. The cash payment leaves its toast standing for the
 * next test to measure, and the payment from the balance stores its receipt number for the last
 * test, which asks to delete it after the shift has changed. Running one alone or reordering them
 * breaks those links.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY, type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import {
  courseLines,
  crmRecords,
  DEMO_LOGIN,
  deskEnv,
  dismissToasts,
  findStudent,
  openShift,
  signIn,
  studentWithDebts,
  toastCard,
} from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// What the cashier reads at the desk, in the real window at the till's smallest size: counts in
// Russian plural forms, short cash with what is missing, searches that find nobody, a refused
// preset price, the handover list, a payment from the balance as its own method, the toasts of a
// payment posted at once and where they sit, F2 behind a dialog, and the delete question for a
// payment of a closed shift.

const ADMIN = { login: "admin", password: "admin2026", name: "Алия Нурланова" };
/**
 * Shared by expect.poll, which uses both values, and by waitFor, which needs only the timeout.
 */
const WAIT = { timeout: 30_000, interval: 250 };

/**
 * Built anew on each call and resolved only when used, so the same helper can wait for the dialog
 * to appear and to go away. A top-up and a payment both open under this name.
 */
function dialog(page: Page): Locator {
  return page.getByRole("dialog", { name: "Прием оплаты" });
}

/**
 * Two boxes overlap only if their spans cross on both axes. The comparisons are strict, so
 * touching edges do not count: a box from 0 to 100 and another starting at 100 are apart.
 */
function overlaps(a: DOMRectLike, b: DOMRectLike): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The fields that Playwright's boundingBox and the rectangles copied out of the page have in
 * common.
 */
interface DOMRectLike {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe("the cashier's words at the desk", () => {
  let crm: CrmSandbox;
  let host: LaunchedHost;
  let page: Page;
  // Filled by the payment from the balance and read again by the closed-shift test.
  let balanceReceipt = "";

  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0, faults: true });
    host = await launchHost({ env: deskEnv(crm) });
    page = host.page;
    // Set before the sign-in, so every screen after it is laid out at this size.
    await page.setViewportSize({ width: 1120, height: 720 });
    await signIn(page, ADMIN.login, ADMIN.password, ADMIN.name);
    await openShift(page, crm);
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    await crm?.close();
  });

  it("says so when the student search finds nobody", async () => {
    const search = page.getByPlaceholder(/Поиск ученика по всей базе/);
    await search.fill("Щъюэ");
    await page.getByRole("status").getByText("Ученик по запросу «Щъюэ» не найден", { exact: false }).waitFor(WAIT);
    // Emptying the field must also take the message away; otherwise it would stay beside a search
    // nobody is making.
    await search.fill("");
    expect(await page.getByText(/не найден/).count()).toBe(0);
  });

  it("counts two months as 2 позиции, says how much cash is missing, and keeps F2 inside the dialog", async () => {
    const student = await studentWithDebts(crm, 2);
    await findStudent(page, student.name);
    const [first, second] = student.lines;
    // The page ticks the first month by itself once the billing is in. Waiting for that before
    // ticking the second makes the count two whichever is quicker.
    await expect.poll(() => page.getByRole("checkbox", { name: first.name }).isChecked(), WAIT).toBe(true);
    await page.getByRole("checkbox", { name: second.name }).check();
    await page.locator(".pos-order__count").getByText("2 позиции", { exact: true }).waitFor();

    await page.keyboard.press("F9");
    await dialog(page).waitFor();
    const cash = page.getByLabel("Внесено наличными:");
    // With debts of 20000 and 15000 this enters 33500, so 1500 is missing.
    await cash.fill(String(first.debt + second.debt - 1500));
    const line = dialog(page).locator(".pos-change");
    // The label and the sum are separate pieces of text, so they join without a space. The dot
    // between the digits accepts whichever kind of space groups the thousands.
    await expect.poll(() => line.textContent()).toMatch(/^Не хватает:1.500 ₸$/);
    expect(await dialog(page).getByText("Сдача покупателю:").count()).toBe(0);

    // F2 would put the focus in the search behind the dialog.
    await page.keyboard.press("F2");
    // First the focus must still be somewhere in the dialog, then in the cash field itself, so the
    // cashier can go on typing the amount.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    await expect.poll(() => cash.evaluate((input) => input === document.activeElement)).toBe(true);

    // Now 500 too much: the same line has to switch from what is missing to the change due.
    await cash.fill(String(first.debt + second.debt + 500));
    await expect.poll(() => line.textContent()).toMatch(/^Сдача покупателю:500 ₸$/);
    await dialog(page)
      .getByRole("button", { name: /Подтвердить и напечатать чек/ })
      .click();
    // The toast is deliberately not dismissed here, because the next test needs one on screen to
    // measure.
    await toastCard(page, "Оплата принята успешно!");
    await dialog(page).waitFor({ state: "detached" });
  });

  it("shows no delayed-receipt toast for a payment posted at once, and no toast covers the pay button", async () => {
    // The posting's outcome marks follow the toast; once the outbox is empty they are done.
    await page
      .locator("header.shell-topbar")
      .getByRole("button", { name: /Очередь пуста/ })
      .waitFor(WAIT);
    // Absence cannot be waited for, so a late toast gets a fixed second and a half to show up
    // before the count.
    await page.waitForTimeout(1500);
    expect(await page.locator(".nv-toast").filter({ hasText: "Отложенный чек синхронизирован" }).count()).toBe(0);

    const pay = page.getByRole("button", { name: /^Оплатить/ });
    const button = await pay.boundingBox();
    // An element that is not visible has no box, and the overlap check would then have nothing to
    // compare.
    expect(button).not.toBeNull();
    const toasts = await page.locator(".nv-toast").evaluateAll((cards) =>
      cards.map((card) => {
        // Copied into a plain object, because the result has to be serialised on its way from the
        // page to the test.
        const { x, y, width, height } = card.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
    // With no toast on screen the loop below would pass without comparing anything.
    expect(toasts.length).toBeGreaterThan(0);
    for (const toast of toasts) expect(overlaps(toast, button as DOMRectLike)).toBe(false);

    // Nor the open dialog's confirm button.
    const next = await studentWithDebts(crm, 1);
    await page.keyboard.press("F2");
    await findStudent(page, next.name);
    await expect.poll(() => page.getByRole("checkbox", { name: next.lines[0].name }).isChecked(), WAIT).toBe(true);
    await page.keyboard.press("F9");
    await dialog(page).waitFor();
    const confirm = await dialog(page)
      .getByRole("button", { name: /Подтвердить и напечатать чек/ })
      .boundingBox();
    expect(confirm).not.toBeNull();
    // These are the rectangles measured before the dialog opened. The check is about where toasts
    // sit, so it holds even if a card has expired in the meantime.
    for (const toast of toasts) expect(overlaps(toast, confirm as DOMRectLike)).toBe(false);
    // Left without paying, so this student's debt stays as it was.
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    await dismissToasts(page, WAIT);
  });

  it("turns 'Списать' on after a top-up, and lists the payment from the balance under its own method", async () => {
    // Starting from a balance of 0 makes the sums exact: for a debt of 20000 the balance goes from
    // 0 to 20000 with the top-up and back to 0 with the payment.
    const student = await studentWithDebts(crm, 1, { where: (profile) => profile.studentBalance === 0 });
    const line = student.lines[0];
    await page.keyboard.press("F2");
    await findStudent(page, student.name);
    await page.getByRole("button", { name: "+ Внести аванс на баланс" }).click();
    await page.getByLabel("Сумма аванса на баланс (₸):").fill(String(line.debt));
    await page.keyboard.press("F9");
    await dialog(page).waitFor();
    await dialog(page)
      .getByRole("button", { name: /Подтвердить и напечатать чек/ })
      .click();
    await toastCard(page, "Оплата принята успешно!");
    // The CRM is asked until the advance has arrived, because the payment below is to be covered
    // by that balance.
    await expect.poll(async () => (await courseLines(crm, student.studentId)).studentBalance, WAIT).toBe(line.debt);
    await dismissToasts(page, WAIT);

    // The balance's switch shows once something is to be paid.
    await page.getByRole("checkbox", { name: line.name }).check();
    // Either label is accepted, since the text changes with the state. The test never clicks the
    // switch: aria-pressed has to become true by itself.
    const use = page.getByRole("button", { name: /^(✓ Списано|Списать)$/ });
    await use.waitFor(WAIT);
    await expect.poll(() => use.getAttribute("aria-pressed"), WAIT).toBe("true");
    await page.keyboard.press("F9");
    await dialog(page).waitFor();
    await dialog(page)
      .getByRole("button", { name: /Подтвердить и напечатать чек/ })
      .click();
    const done = await toastCard(page, "Оплата принята успешно!");
    // Takes the run of characters after the number sign. If the toast has no number, the fallback
    // lets the next assertion fail with a readable message instead of an error on null.
    balanceReceipt = /Чек №(\S+)/.exec((await done.textContent()) ?? "")?.[1] ?? "";
    expect(balanceReceipt).toMatch(/^NV-/);
    // Read once, without polling: by the time success is announced, the balance must already be
    // spent.
    expect((await courseLines(crm, student.studentId)).studentBalance).toBe(0);
    await dismissToasts(page, WAIT);

    await page.keyboard.press("F8");
    await page.getByRole("heading", { level: 1, name: "Чеки" }).waitFor();
    // The journal shows the number without its prefix, so NV-123 is looked up as №123. The locator
    // is resolved on each count, so it follows the filter changes below.
    const row = page
      .getByRole("table")
      .getByRole("row")
      .filter({ hasText: `№${balanceReceipt.replace(/^NV-/, "")}` });
    await expect.poll(() => row.textContent(), WAIT).toContain("С баланса");
    await page.getByRole("button", { name: "Фильтры" }).click();
    // The second select holds the payment methods. The row must vanish under cash and return under
    // its own method, which shows that the two are filed apart and not just labelled differently.
    await page.locator(".receipts__filters select").nth(1).selectOption({ label: "Наличные" });
    await expect.poll(() => row.count(), WAIT).toBe(0);
    await page.locator(".receipts__filters select").nth(1).selectOption({ label: "С баланса" });
    await expect.poll(() => row.count(), WAIT).toBe(1);
    // Put back, so the journal is left unfiltered for the tests that follow.
    await page.locator(".receipts__filters select").nth(1).selectOption({ label: "Все способы" });
  });

  it("refuses a preset price of 0 with its reason", async () => {
    await page.keyboard.press("F3");
    await page.getByRole("heading", { level: 1, name: "Быстрые и произвольные товары" }).waitFor();
    await page
      .getByRole("button", { name: /^Редактировать: / })
      .first()
      .click();
    const edit = page.getByRole("dialog", { name: "Редактирование карточки" });
    await edit.getByLabel("Цена (₸)").fill("0");
    await edit.getByRole("button", { name: "Сохранить" }).click();
    await edit.getByRole("alert").getByText("Цена должна быть больше нуля").waitFor();
    // The reason is shown as text, and the field itself is also marked invalid for a screen
    // reader.
    expect(await edit.getByLabel("Цена (₸)").getAttribute("aria-invalid")).toBe("true");
    // Cancelled, so the preset keeps its old price.
    await edit.getByRole("button", { name: "Отмена" }).click();
    await edit.waitFor({ state: "detached" });
  });

  it("names a handover recipient known only by the address once", async () => {
    await page.keyboard.press("F1");
    await page.getByRole("button", { name: "Сдать кассу" }).click();
    const handover = page.getByRole("dialog", { name: "Сдать кассу" });
    const recipient = handover.getByLabel("Получатель кассы");
    // The recipients arrive after the dialog opens; more than one option means the list has been
    // filled.
    await expect.poll(() => recipient.locator("option").count(), WAIT).toBeGreaterThan(1);
    const options = await recipient.locator("option").allTextContents();
    expect(options).toContain("buh@norvane.kz");
    // The back-reference catches an option that repeats itself around the dot, such as "x · x",
    // which is what a missing name replaced by the address would look like.
    expect(options.some((text) => /^(\S+) · \1$/.test(text))).toBe(false);
    await page.keyboard.press("Escape");
    await handover.waitFor({ state: "detached" });
  });

  it("says in the delete question that the payment belongs to a closed shift", async () => {
    // Another till hands the branch's shift over and the next one opens; this one follows the CRM.
    const token = await crm.issueToken(DEMO_LOGIN);
    // Sent straight to the CRM's API and not through this window, so the page still believes the
    // shift is open.
    const closed = await fetch(`${crm.url}/api/v1/finance/cashier/shift/close`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "X-Branch-ID": BRANCH_ACADEMY, "Content-Type": "application/json" },
      body: JSON.stringify({ actualCash: 0 }),
    });
    expect(closed.ok).toBe(true);
    const open = page.locator("header.shell-topbar").getByText(/Смена №\d+ открыта/);
    await expect
      .poll(async () => {
        // Each poll sends the focus event a returning cashier would cause, as the page's cue to
        // look at the shift again. The wait ends when the header no longer says the shift is open.
        await page.evaluate(() => window.dispatchEvent(new Event("focus")));
        return open.count();
      }, WAIT)
      .toBe(0);
    // Opened only after the old shift is seen closed, so the payment belongs to an earlier shift
    // than the one now running.
    await openShift(page, crm);

    await page.keyboard.press("F8");
    await page.getByRole("heading", { level: 1, name: "Чеки" }).waitFor();
    const row = page
      .getByRole("table")
      .getByRole("row")
      .filter({ hasText: `№${balanceReceipt.replace(/^NV-/, "")}` });
    await row.getByRole("button", { name: "Удалить оплату" }).click();
    const question = page.getByRole("alertdialog");
    await question.waitFor();
    expect(await question.textContent()).toContain("закрытой смене");
    await question.getByRole("button", { name: "Отмена" }).click();
    await question.waitFor({ state: "detached" });
    const [operation] = (await crmRecords(crm, balanceReceipt)).cashierOperations;
    // The question was cancelled, so the CRM must still hold the payment undeleted.
    expect(operation.deleted).toBe(false);
  });
});
