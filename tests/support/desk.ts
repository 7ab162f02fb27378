// Steps of a cashier at the desk, shared by the screens' end-to-end suites: sign in through the
// login screen, open the branch's shift in the CRM and let the shell pick it up, find a student on
// the payment screen, and read what the CRM has recorded.
//
//   const crm = await startCrmSandbox({ port: 0, faults: true });
//   const host = await launchHost({ env: deskEnv(crm) });
//   await signIn(host.page);
//   await openShift(host.page, crm);
//   const student = await studentWithDebts(crm, 2);
//   await findStudent(host.page, student.lastName);
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { BRANCH_ACADEMY, type CrmSandbox } from "../../sandbox/crm";
import { buildPaymentProfile } from "../../ui/crm/paymentProfile";
import { RECEIPTS_INDEX_KEY } from "../../ui/state/receiptShelf";
import { until } from "./until";

export const DEMO_LOGIN = "kassir";
export const DEMO_PASSWORD = "kassir2026";
export const DEMO_CASHIER = "Жанар Ахметова";

/** The host's settings that point it at an in-process sandbox CRM. */
export function deskEnv(crm: CrmSandbox): Record<string, string> {
  return { NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url };
}

/** Through the login screen up to the working layout with the cashier's name in the top bar. */
export async function signIn(
  page: Page,
  login = DEMO_LOGIN,
  password = DEMO_PASSWORD,
  cashier = DEMO_CASHIER,
): Promise<void> {
  await page.getByPlaceholder("manager_almaty").fill(login);
  await page.getByPlaceholder("••••••••").fill(password);
  await page.getByRole("button", { name: "Войти в кассу" }).click();
  await page.locator("header.shell-topbar").getByText(cashier).waitFor();
}

/** Opens the branch's shift in the CRM, as another till would; answers the CRM's shift. */
export async function openCrmShift(
  crm: CrmSandbox,
  branchId = BRANCH_ACADEMY,
  openingFloat = 20000,
): Promise<Record<string, unknown>> {
  const token = await crm.issueToken(DEMO_LOGIN);
  const opened = await fetch(`${crm.url}/api/v1/finance/cashier/shift/open`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "X-Branch-ID": branchId, "Content-Type": "application/json" },
    body: JSON.stringify({ openingFloat, cashierName: DEMO_CASHIER }),
  });
  expect(opened.ok).toBe(true);
  return (await opened.json()) as Record<string, unknown>;
}

/**
 * Opens the shift in the CRM and lets the shell's shift check (run on window focus) open the local
 * one; ends on the payment screen.
 */
export async function openShift(page: Page, crm: CrmSandbox, branchId = BRANCH_ACADEMY): Promise<void> {
  await openCrmShift(crm, branchId);
  // Not expect.poll: suites call this from beforeAll.
  const shown = page.locator("header.shell-topbar").getByText(/Смена №\d+ открыта/);
  await until(
    async () => {
      if ((await shown.count()) > 0) return true;
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      return false;
    },
    { timeout: 30_000, interval: 500, what: "the shell to pick up the CRM's open shift" },
  );
  await page.keyboard.press("F2");
  await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
}

export interface DebtorFixture {
  studentId: string;
  firstName: string;
  lastName: string;
  /** "{last} {first}" as the CRM lists the student. */
  name: string;
  /** Unpaid course lines in the payment screen's order. */
  lines: Array<{ id: string; name: string; debt: number }>;
}

function currentMonth(): string {
  return new Date().toISOString().slice(0, 7);
}

async function billing(crm: CrmSandbox, studentId: string, branchId: string): Promise<unknown> {
  const token = await crm.issueToken(DEMO_LOGIN);
  const response = await fetch(`${crm.url}/api/v1/payments/student-payments/student/${studentId}`, {
    headers: { Authorization: `Bearer ${token}`, "X-Branch-ID": branchId },
  });
  expect(response.ok).toBe(true);
  return response.json();
}

/** The student's course lines as the payment screen builds them from the CRM's billing now. */
export async function courseLines(crm: CrmSandbox, studentId: string, branchId = BRANCH_ACADEMY) {
  return buildPaymentProfile(studentId, await billing(crm, studentId, branchId), currentMonth());
}

const handedOut = new WeakMap<CrmSandbox, Set<string>>();

/**
 * A seeded active student of the branch with at least `minLines` unpaid months and a full name no
 * other student shares (so a search by `name` finds exactly this one), each handed out once per CRM so suites do not pay twice.
 */
export async function studentWithDebts(
  crm: CrmSandbox,
  minLines: number,
  options: { branchId?: string; where?: (profile: { studentBalance: number }) => boolean } = {},
): Promise<DebtorFixture> {
  const branchId = options.branchId ?? BRANCH_ACADEMY;
  const used = handedOut.get(crm) ?? new Set<string>();
  handedOut.set(crm, used);
  const rows = crm.db
    .prepare("SELECT id, first_name, last_name FROM students WHERE branch_id = ? AND status = 'ACTIVE' ORDER BY id")
    .all(branchId) as Array<{ id: string; first_name: string; last_name: string }>;
  const allNames = crm.db.prepare("SELECT first_name, last_name FROM students").all() as Array<{
    first_name: string;
    last_name: string;
  }>;
  for (const row of rows) {
    if (used.has(row.id)) continue;
    const namesakes = allNames.filter(
      (other) => other.last_name === row.last_name && other.first_name === row.first_name,
    );
    if (namesakes.length > 1) continue;
    const profile = await courseLines(crm, row.id, branchId);
    if (options.where && !options.where(profile)) continue;
    const unpaid = profile.subscriptions.filter((line) => line.paymentStatus !== "PAID" && line.debtAmount > 0);
    if (unpaid.length < minLines) continue;
    used.add(row.id);
    return {
      studentId: row.id,
      firstName: row.first_name,
      lastName: row.last_name,
      name: `${row.last_name} ${row.first_name}`,
      lines: unpaid.map((line) => ({ id: line.id, name: line.name, debt: line.debtAmount })),
    };
  }
  throw new Error(`no seeded student with ${minLines} unpaid months`);
}

/** The student's debt per course line id, as the CRM computes it now. */
export async function debts(crm: CrmSandbox, studentId: string, branchId = BRANCH_ACADEMY) {
  const profile = await courseLines(crm, studentId, branchId);
  return new Map(profile.subscriptions.map((line) => [line.id, line.debtAmount]));
}

/** Types into the payment screen's search and picks the student's row; ends with the card shown. */
export async function findStudent(page: Page, query: string, name?: string): Promise<void> {
  const search = page.getByPlaceholder(/Поиск ученика по всей базе/);
  await search.fill(query);
  const row = page.getByRole("option", { name: new RegExp(name ?? query) }).first();
  await row.click();
  await page.getByRole("button", { name: "Снять выбор ученика" }).waitFor();
}

/**
 * What the sandbox CRM holds under a receipt number, or everything the till recorded without one
 * (needs the CRM started with `faults`).
 */
export async function crmRecords(crm: CrmSandbox, receiptNumber?: string) {
  const query = receiptNumber === undefined ? "" : `?receiptNumber=${encodeURIComponent(receiptNumber)}`;
  const response = await fetch(`${crm.url}/__records${query}`);
  expect(response.ok).toBe(true);
  return (await response.json()) as {
    studentPayments: Array<Record<string, unknown>>;
    cashierOperations: Array<Record<string, unknown>>;
    shifts: Array<Record<string, unknown>>;
    salaryPayments: Array<Record<string, unknown>>;
    ledgerTransactions: Array<Record<string, unknown>>;
    clientReferenceCounts: Record<string, number>;
  };
}

/** Sets fault rules of the sandbox CRM (`POST /__faults`); `clearCrmFaults` removes them all. */
export async function setCrmFaults(crm: CrmSandbox, ...rules: Array<Record<string, unknown>>): Promise<void> {
  const response = await fetch(`${crm.url}/__faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ rules }),
  });
  expect(response.ok).toBe(true);
}

export async function clearCrmFaults(crm: CrmSandbox): Promise<void> {
  expect((await fetch(`${crm.url}/__faults`, { method: "DELETE" })).ok).toBe(true);
}

/** The newest toast with this title, once it shows. */
export async function toastCard(page: Page, title: string): Promise<Locator> {
  const card = page.locator(".nv-toast").filter({ hasText: title }).last();
  await card.waitFor();
  return card;
}

/** Closes every toast, for a still screenshot; toasts behind an open dialog cannot be reached. */
export async function dismissToasts(page: Page, wait?: { timeout: number; interval: number }): Promise<void> {
  const close = page.getByRole("button", { name: "Закрыть уведомление" });
  await expect
    .poll(async () => {
      // A card may leave on its own between the count and the click.
      await close
        .first()
        .click({ timeout: 500 })
        .catch(() => undefined);
      return close.count();
    }, wait)
    .toBe(0);
}

/** Opens the shift on the shift screen with a float typed by the cashier; ends on the payment screen. */
export async function openShiftOnScreen(page: Page, openingFloat: number): Promise<void> {
  await page.keyboard.press("F1");
  await page.getByRole("heading", { name: "Откройте смену" }).waitFor();
  await page.getByLabel("Начальная сумма (размен)").fill(String(openingFloat));
  await page.getByRole("button", { name: "Открыть смену" }).click();
  await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
}

/** The spooled documents' text with every kind of blank as one space, for figures grouped by no-break spaces. */
export function flatText(text: string): string {
  return text.replace(/[\s\u00a0\u202f]+/g, " ");
}

/** A whole tenge amount with its thousands apart, as a flattened printed document shows it. */
export function grouped(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, " ");
}

/** Saves a documentation screenshot when NORVANE_SCREENSHOTS_DIR is set. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.NORVANE_SCREENSHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(dir, `${name}.png`), animations: "disabled", caret: "hide" });
}

// ---------------------------------------------------------------- a cashier's day, step by step

const MAIN_NAV = "Основная навигация";

/** Goes to a section through the sidebar and waits for its heading. */
export async function goTo(page: Page, section: string, heading = section): Promise<void> {
  await page
    .getByRole("navigation", { name: MAIN_NAV })
    .getByRole("button", { name: new RegExp(section) })
    .click();
  await page.getByRole("heading", { level: 1, name: heading }).waitFor();
}

/** The first amount in tenge of a text, as a number: "Оплатить 41 500 ₸ F9" → 41500. */
export function tenge(text: string | null | undefined): number {
  const found = /(\d{1,3}(?:[\s\u00a0\u202f]\d{3})*|\d+)\s?₸/.exec(text ?? "");
  return found ? Number(found[1].replace(/\D/g, "")) : Number.NaN;
}

const seenReceipts = new WeakMap<Page, Set<string>>();

/** The receipt number "NV-…" of a success toast not seen before on this page. */
export async function newReceiptNumber(page: Page, title = "Оплата принята успешно!"): Promise<string> {
  const seen = seenReceipts.get(page) ?? new Set<string>();
  seenReceipts.set(page, seen);
  let fresh: string | undefined;
  await expect
    .poll(
      async () => {
        for (const text of await page.locator(".nv-toast", { hasText: title }).allTextContents()) {
          const number = /NV-\d{6}-\d{4}/.exec(text)?.[0];
          if (number && !seen.has(number)) fresh = number;
        }
        return fresh;
      },
      { timeout: 30_000 },
    )
    .toBeDefined();
  seen.add(fresh as string);
  return fresh as string;
}

/** The store's receipt entries as page storage holds them (the receipt index and its chunks), newest first. */
export async function storedReceiptEntries(page: Page): Promise<Array<{ id: string; total: number; status: string }>> {
  return page.evaluate((indexKey) => {
    const index = JSON.parse(localStorage.getItem(indexKey) ?? '{"chunks":[]}') as { chunks: number[] };
    const seen = new Set<string>();
    const entries: Array<{ id: string; total: number; status: string }> = [];
    for (const chunk of index.chunks)
      for (const entry of JSON.parse(localStorage.getItem(`${indexKey}/${chunk}`) ?? "[]")) {
        if (seen.has(entry.id)) continue;
        seen.add(entry.id);
        entries.push(entry);
      }
    return entries;
  }, RECEIPTS_INDEX_KEY);
}

export type DeskMethod = "Наличные" | "Карта" | "Kaspi Перевод";

/**
 * Pays what the payment screen's pay button shows with the method, cash handed over exactly;
 * answers the receipt number and the amount.
 */
export async function payShownTotal(page: Page, method: DeskMethod): Promise<{ receipt: string; amount: number }> {
  const button = page.getByRole("button", { name: /^Оплатить/ });
  await expect.poll(() => button.isEnabled()).toBe(true);
  const amount = tenge(await button.textContent());
  await button.click();
  const dialog = page.getByRole("dialog", { name: "Прием оплаты" });
  await dialog.getByRole("button", { name: method, exact: true }).click();
  if (method === "Наличные") await dialog.getByLabel("Внесено наличными:").fill(String(amount));
  if (method === "Kaspi Перевод") await dialog.getByLabel(/Номер Kaspi для перевода/).fill("+7 701 234 56 78");
  await dialog.getByRole("button", { name: /Подтвердить и напечатать чек/ }).click();
  const receipt = await newReceiptNumber(page);
  await dialog.waitFor({ state: "detached" });
  return { receipt, amount };
}

/** Puts cash into the till or takes it out on the shift screen; answers when the toast says it is saved. */
export async function moveCashOnShiftScreen(
  page: Page,
  type: "Внесение" | "Изъятие",
  amount: number,
  reason: string,
): Promise<void> {
  await page.keyboard.press("F1");
  await page.getByRole("heading", { name: "Информация о смене" }).waitFor();
  await page.getByRole("button", { name: new RegExp(type) }).click();
  const dialog = page.getByRole("dialog", { name: type });
  await dialog.getByLabel("Сумма").fill(String(amount));
  await dialog.getByRole("combobox", { name: "Причина" }).selectOption(reason);
  await dialog.getByRole("button", { name: "Сохранить" }).click();
  await toastCard(page, type === "Внесение" ? "Внесение сохранено" : "Изъятие сохранено");
  await dialog.waitFor({ state: "detached" });
}

/** Records an expense on the expenses screen. */
export async function recordExpense(page: Page, amount: number, reason: string, comment = ""): Promise<void> {
  await goTo(page, "Расходы");
  await page.getByRole("button", { name: "Расход / Изъятие" }).click();
  const dialog = page.getByRole("dialog", { name: "Расход / Изъятие" });
  await dialog.getByLabel("Сумма").fill(String(amount));
  await dialog.getByLabel(/Основание/).selectOption(reason);
  if (comment) await dialog.getByLabel("Комментарий / Заметка").fill(comment);
  await dialog.getByRole("button", { name: "Сохранить" }).click();
  await toastCard(page, "Операция зафиксирована");
  await dialog.waitFor({ state: "detached" });
}

/** Pays a salary on the salary screen to the staff member found by `query` and listed as `row`. */
export async function paySalary(page: Page, query: string, row: string, amount: number): Promise<void> {
  await goTo(page, "Зарплаты");
  await page.getByRole("button", { name: "Выдать зарплату" }).click();
  const dialog = page.getByRole("dialog", { name: "Выдача заработной платы" });
  await dialog.getByPlaceholder("ФИО или должность...").fill(query);
  await dialog.getByRole("button", { name: row }).click();
  await dialog.getByText(/^Сотрудник: /).waitFor();
  await dialog.getByPlaceholder("0", { exact: true }).fill(String(amount));
  await dialog.getByRole("button", { name: "Выдать зарплату" }).click();
  await toastCard(page, "Зарплата выдана");
  await dialog.waitFor({ state: "detached" });
}

/** Puts a quick product card into the cart; ends on the payment screen. */
export async function addQuickProduct(page: Page, name: string): Promise<void> {
  await page.keyboard.press("F3");
  await page.getByRole("heading", { level: 1, name: "Быстрые и произвольные товары" }).waitFor();
  await page.locator("article.quick-card").filter({ hasText: name }).first().locator(".quick-card__select").click();
  await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
}

/** Prints the X report from the shift screen. */
export async function printXReport(page: Page): Promise<void> {
  await page.keyboard.press("F1");
  await page.getByRole("button", { name: /X-отчёт/ }).click();
  await toastCard(page, "X-отчёт сформирован");
}

/**
 * Hands the till over to the first listed recipient, counting the cash in notes and coins, largest
 * first; answers the recipient's name.
 */
export async function handOverCounted(page: Page, cash: number): Promise<string> {
  await page.keyboard.press("F1");
  await page.getByRole("button", { name: "Сдать кассу" }).click();
  const dialog = page.getByRole("dialog", { name: "Сдать кассу" });
  const recipient = dialog.getByLabel("Получатель кассы");
  await expect.poll(() => recipient.locator("option").count()).toBeGreaterThan(1);
  const name = ((await recipient.locator("option").nth(1).textContent()) ?? "").split(" · ")[0];
  await recipient.selectOption({ index: 1 });
  await dialog.getByRole("tab", { name: "Купюры и монеты" }).click();
  let left = cash;
  for (const note of [20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5]) {
    const count = Math.floor(left / note);
    left -= count * note;
    if (count > 0) {
      await dialog.getByLabel(`Количество: ${note.toLocaleString("ru-RU").replace(/\s/g, " ")} ₸`).fill(String(count));
    }
  }
  expect(left).toBe(0);
  await dialog.getByRole("button", { name: "Сдать кассу и напечатать Z-отчёт" }).click();
  await toastCard(page, "Смена закрыта");
  await page.getByRole("heading", { name: "Откройте смену" }).waitFor();
  return name;
}
