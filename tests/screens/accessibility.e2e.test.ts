/*
 * Walks one window through the till and scans each stop, passing a label that names the screen or
 * dialog being checked. The tests share the page and depend on their order: the login screen is
 * scanned before anyone signs in, the closed shift before it is opened, and the later payment
 * relies on that open shift. Ordinary dialogs go through dialogChecked, while side panels and the
 * delete question, which have other roles, are opened and closed by hand.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { expectAccessible } from "../support/axe";
import {
  deskEnv,
  dismissToasts,
  findStudent,
  goTo,
  openShift,
  signIn,
  studentWithDebts,
  toastCard,
} from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// axe-core on every screen and dialog of the till, in the real window: no serious or critical
// violation, every control with a name a screen reader reads.

const ADMIN = { login: "admin", password: "admin2026", name: "Алия Нурланова" };

describe("every screen and dialog, as a screen reader meets it", () => {
  let crm: CrmSandbox;
  let host: LaunchedHost;
  let page: Page;

  // The dialog is looked up by role and accessible name, so one without its name times out before
  // the scan. Escape then has to close it, and waiting until it is detached keeps it out of the
  // next scan and out of the way of the next click.
  async function dialogChecked(open: () => Promise<void>, name: string | RegExp, what: string): Promise<void> {
    await open();
    const dialog = page.getByRole("dialog", { name });
    await dialog.waitFor();
    await expectAccessible(page, what);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  }

  // Starting the CRM and a real window takes longer than the default hook limit, hence two
  // minutes.
  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0, faults: true });
    host = await launchHost({ env: deskEnv(crm) });
    page = host.page;
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    await crm?.close();
  });

  it("the login screen", async () => {
    // Waiting for the button makes sure the form is drawn; a scan of a page still loading would
    // have little to check.
    await page.getByRole("button", { name: "Войти в кассу" }).waitFor();
    await expectAccessible(page, "login");
  });

  it("the shift screen, closed and open, with its dialogs", async () => {
    await signIn(page, ADMIN.login, ADMIN.password, ADMIN.name);
    // This state exists only between the sign-in and openShift, so the scan cannot be moved
    // further down.
    await expectAccessible(page, "shift closed");
    await openShift(page, crm);
    await goTo(page, "Смена");
    await expectAccessible(page, "shift open");
    await dialogChecked(() => page.getByRole("button", { name: /Внесение/ }).click(), /Внесение/, "deposit dialog");
    await dialogChecked(() => page.getByRole("button", { name: "Сдать кассу" }).click(), "Сдать кассу", "handover");
  });

  it("the payment screen with a student and its dialog", async () => {
    await goTo(page, "Оплата");
    await expectAccessible(page, "payment, empty");
    const student = await studentWithDebts(crm, 2);
    await findStudent(page, student.name);
    // F9 with no line ticked yet does nothing: the first unpaid month is ticked once the billing is in.
    await expect.poll(() => page.getByRole("checkbox", { name: student.lines[0].name }).isChecked()).toBe(true);
    await expectAccessible(page, "payment with a student");
    await dialogChecked(() => page.keyboard.press("F9"), "Прием оплаты", "payment dialog");
  });

  it("quick products and their dialogs", async () => {
    await goTo(page, "Быстрые товары", "Быстрые и произвольные товары");
    await expectAccessible(page, "quick products");
    await dialogChecked(
      () => page.getByRole("button", { name: "Произвольный товар" }).click(),
      "Добавление произвольного товара / услуги",
      "custom item",
    );
    // The name is matched by its start because the rest varies from card to card; the first card
    // will do, since its dialog is only opened and closed.
    await dialogChecked(
      () =>
        page
          .getByRole("button", { name: /^Редактировать: / })
          .first()
          .click(),
      "Редактирование карточки",
      "edit preset",
    );
  });

  it("the receipts journal, a receipt's detail, the CRM panel and the delete question", async () => {
    await goTo(page, "Оплата");
    // A real payment is made first, so the journal has at least one row to open and to ask about
    // deleting.
    const student = await studentWithDebts(crm, 1);
    await findStudent(page, student.name);
    await expect.poll(() => page.getByRole("checkbox", { name: student.lines[0].name }).isChecked()).toBe(true);
    await page.keyboard.press("F9");
    const pay = page.getByRole("dialog", { name: "Прием оплаты" });
    await pay.getByRole("button", { name: /Подтвердить и напечатать чек/ }).click();
    await toastCard(page, "Оплата принята успешно!");
    // The dialog and the toasts have to be gone first, or the receipts scan would cover them as
    // well.
    await pay.waitFor({ state: "detached" });
    await dismissToasts(page);
    await goTo(page, "Чеки");
    // A locator is resolved again on each use, so this still means the first row after the filters
    // and panels have changed the page.
    const row = page.locator(".receipts__table tbody tr").first();
    await row.waitFor();
    await expectAccessible(page, "receipts");
    await page.getByRole("button", { name: "Фильтры" }).click();
    await expectAccessible(page, "receipts filters");
    await row.locator(".receipts__open").click();
    await page.locator(".receipts-panel").first().waitFor();
    await expectAccessible(page, "receipt detail");
    // Closes the receipt's detail, so the CRM panel is scanned without it.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Чек из CRM" }).click();
    // The panel has the complementary role, not dialog, so dialogChecked would never find it.
    await page.getByRole("complementary", { name: "Чек по оплате из CRM" }).waitFor();
    await expectAccessible(page, "CRM receipts panel");
    await page.keyboard.press("Escape");
    await row.getByRole("button", { name: "Удалить оплату" }).click();
    await page.getByRole("alertdialog").waitFor();
    await expectAccessible(page, "delete question");
    // Cancelled, so the scan of the question does not cost the payment.
    await page.getByRole("alertdialog").getByRole("button", { name: "Отмена" }).click();
  });

  it("expenses, salaries and their dialogs", async () => {
    await goTo(page, "Расходы");
    await expectAccessible(page, "expenses");
    await dialogChecked(
      () => page.getByRole("button", { name: "Расход / Изъятие" }).click(),
      "Расход / Изъятие",
      "expense dialog",
    );
    await goTo(page, "Зарплаты");
    await expectAccessible(page, "salaries");
    await dialogChecked(
      () => page.getByRole("button", { name: "Выдать зарплату" }).click(),
      "Выдача заработной платы",
      "payout dialog",
    );
  });

  it("every settings section, the device dialog and the outbox panel", async () => {
    await goTo(page, "Настройки");
    for (const section of ["Оборудование", "Общие", "Конструктор чека", "Горячие клавиши", "Об устройстве"]) {
      await page.getByRole("navigation", { name: "Разделы настроек" }).getByRole("button", { name: section }).click();
      // The sections share no element that tells when one has been drawn, so a short fixed pause
      // comes before the scan.
      await page.waitForTimeout(300);
      await expectAccessible(page, `settings: ${section}`);
    }
    // The loop ends on the last section, and the device list belongs to this one.
    await page
      .getByRole("navigation", { name: "Разделы настроек" })
      .getByRole("button", { name: "Оборудование" })
      .click();
    // The button is narrowed down by list and item, because its label alone does not say which
    // device it configures.
    await dialogChecked(
      () =>
        page
          .getByRole("list", { name: "Устройства кассы" })
          .getByRole("listitem", { name: "Принтер чеков" })
          .getByRole("button", { name: "Настроить" })
          .click(),
      "Настроить: Принтер чеков",
      "device dialog",
    );
    // The button's text depends on whether something is queued. Accepting both forms keeps the
    // step independent of whether the payment made earlier has already been posted.
    await dialogChecked(
      () =>
        page
          .locator("header.shell-topbar")
          .getByRole("button", { name: /Очередь|В очереди/ })
          .click(),
      "Очередь отправки в CRM",
      "outbox panel",
    );
  });
});
