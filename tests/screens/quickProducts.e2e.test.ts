/*
 * Follows the quick product cards from their first appearance to an emptied list, checking the
 * page, the host's settings, the core's products and the CRM's records. The CRM and the host are
 * started once for the module, and the cases build on each other: the first signs in and opens the
 * shift, the second puts a card in the basket, and the third pays for that basket. The fourth adds
 * a card and the last deletes them all, so running one case alone does not give it the state it
 * expects. The helpers read the host and core through the `orvik` object on the page's window.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { crmRecords, deskEnv, openShift, screenshot, signIn } from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// The quick products screen through the real host, core and Chromium: the presets' two copies
// (page storage and the host's settings), a card and a custom item handed to the payment screen,
// and an emptied list that stays empty across a restart of the page.

const KEY = "norvane_quick_presets_v4";
/**
 * The student id that a sale without a chosen student carries in the CRM. The walk-in case filters
 * the cashier operations by it.
 */
const WALK_IN_ID = "00000000-0000-0000-0000-000000000001";

let crm: CrmSandbox;
let host: LaunchedHost;

/**
 * Reads the host's copy under the same key that the page uses in localStorage. Anything but a
 * non-empty string answers as an empty list, so callers can compare ids without checking for a
 * missing setting.
 */
function hostPresets(page: Page): Promise<Array<{ id: string; name: string; price: number; iconType: string }>> {
  return page.evaluate(async (key) => {
    const orvik = (window as unknown as { orvik: { getConfig(key: string): Promise<unknown> } }).orvik;
    const text = await orvik.getConfig(key);
    return typeof text === "string" && text ? JSON.parse(text) : [];
  }, KEY);
}

function coreProductIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const orvik = (window as unknown as { orvik: { listProducts(): Promise<unknown> } }).orvik;
    const answer = (await orvik.listProducts()) as unknown;
    // Accepts either a bare array or an object with a `products` array. Any other answer counts as
    // no products, which lets a poll go on.
    const rows = Array.isArray(answer) ? answer : ((answer as { products?: unknown[] })?.products ?? []);
    return rows.map((row) => String((row as { id?: unknown }).id));
  });
}

/**
 * Built anew for each call and evaluated on use, so a count taken after a deletion reflects the
 * current page.
 */
const cards = (page: Page) => page.locator("article.quick-card");
/**
 * The name is matched as part of the card's text. Taking the first match avoids Playwright's error
 * when a click finds several elements.
 */
const card = (page: Page, name: string) => cards(page).filter({ hasText: name }).first();

async function openQuick(page: Page) {
  await page.keyboard.press("F3");
  await page.getByRole("heading", { level: 1, name: "Быстрые и произвольные товары" }).waitFor();
}

beforeAll(async () => {
  crm = await startCrmSandbox({ port: 0, faults: true });
  host = await launchHost({ env: deskEnv(crm) });
}, 120_000);

afterAll(async () => {
  await host?.close();
  await crm?.close();
});

describe("quick products at the desk", () => {
  it("shows the eight defaults on a first start and sends them to the host's settings", async () => {
    const { page } = host;
    await signIn(page);
    await openShift(page, crm);
    await openQuick(page);
    await expect.poll(() => cards(page).count()).toBe(8);
    // The presets reach the host after the cards are drawn, so this is polled. The comparison
    // covers the order as well as the ids.
    await expect
      .poll(async () => (await hostPresets(page)).map((preset) => preset.id))
      .toEqual(["pst_1", "pst_2", "pst_3", "pst_4", "pst_5", "pst_6", "pst_7", "pst_8"]);
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toContain("Учебник English File");
    await page.getByRole("heading", { name: "Доступные позиции (8)" }).waitFor();
    await screenshot(page, "quick-products");
  });

  it("sells a card: the product reaches the core and the cashier lands on the payment screen", async () => {
    const { page } = host;
    await card(page, "Учебник English File").locator(".quick-card__select").click();
    await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
    await page.getByText("Добавлено в чек").waitFor();
    // The dot in "4.500" stands for whichever space character groups the digits, so the pattern
    // does not depend on it.
    await page.getByText(/Учебник English File · 4.500 ₸/).waitFor();
    // The core's id is the preset's id with "quick_" in front: pst_1 becomes quick_pst_1.
    await expect.poll(() => coreProductIds(page)).toContain("quick_pst_1");
  });

  it("sells the card to a walk-in customer: one cashier entry in the CRM for the retail customer", async () => {
    const { page } = host;
    const panel = page.getByRole("complementary", { name: "К оплате" });
    // The book is still in the basket from the previous case; nothing is added here.
    await panel.getByText("Учебник English File").waitFor();
    await page.getByRole("button", { name: /^Оплатить/ }).click();
    const payment = page.getByRole("dialog", { name: "Прием оплаты" });
    await payment.getByRole("button", { name: "Наличные", exact: true }).click();
    await payment.getByRole("button", { name: /Подтвердить и напечатать чек/ }).click();
    await page.locator(".nv-toast", { hasText: "Оплата принята успешно!" }).waitFor();
    await payment.waitFor({ state: "detached" });

    // No receipt number is known yet, so the sale is found by its customer id among all records.
    // Its receipt number then leads to the narrower lookup below.
    const sales = async () => {
      const response = await fetch(`${crm.url}/__records`);
      const found = (await response.json()) as { cashierOperations: Array<Record<string, unknown>> };
      return found.cashierOperations.filter((entry) => entry.studentId === WALK_IN_ID);
    };
    await expect.poll(async () => (await sales()).length).toBe(1);
    const [sale] = await sales();
    expect(sale).toMatchObject({ amount: 4500, studentName: "Розничный покупатель", paymentMethod: "CASH" });
    const receipt = String(sale.receiptNumber);
    const records = await crmRecords(crm, receipt);
    expect(records.cashierOperations).toHaveLength(1);
    // Goods alone settle no course month, so the sale may leave a cashier operation but no student
    // payment.
    expect(records.studentPayments).toHaveLength(0);
    expect(await panel.getByText("Учебник English File").count()).toBe(0);
  });

  it("adds a custom item by keyboard, which becomes the first card in both copies", async () => {
    const { page } = host;
    await openQuick(page);
    await page.getByRole("button", { name: "Произвольный товар" }).click();
    const dialog = page.getByRole("dialog", { name: "Добавление произвольного товара / услуги" });
    // Typing goes to the focused element, so the name field must have focus before the keyboard is
    // used.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("name");
    await page.keyboard.type("Справка для визы");
    // Entered with a space on purpose: the stored preset below must hold the number 4500.
    await dialog.getByLabel("Цена (₸) *").fill("4 500");
    await dialog.getByLabel("Категория").selectOption({ label: "Услуги / Справки" });
    // Two clicks raise the quantity from 1 to 3, and 3 × 4500 gives the 13 500 awaited on the
    // button.
    await dialog.getByRole("button", { name: "Больше" }).click();
    await dialog.getByRole("button", { name: "Больше" }).click();
    await dialog.getByRole("button", { name: /В чек \(13.500 ₸\)/ }).waitFor();
    await screenshot(page, "quick-custom-item");
    await dialog.getByLabel("Цена (₸) *").press("Enter");
    await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
    await page.getByText(/Справка для визы \(4.500 ₸\) × 3 шт\./).waitFor();

    const [first] = await hostPresets(page);
    // The preset keeps the unit price of 4500. The quantity of three belongs to the basket only.
    expect(first).toMatchObject({ name: "Справка для визы", price: 4500, iconType: "tag" });
    await openQuick(page);
    await expect.poll(() => cards(page).first().textContent()).toContain("Справка для визы");
  });

  it("keeps an emptied list empty after the page starts again, from the host's copy", async () => {
    const { page } = host;
    await card(page, "Вода / Напиток").getByTitle("Редактировать").click();
    const edit = page.getByRole("dialog", { name: "Редактирование карточки" });
    await edit.getByLabel("Цена (₸)").fill("600");
    await screenshot(page, "quick-edit-preset");
    // The changed price is dropped by cancelling, so this part only opens, fills and leaves the
    // edit dialog.
    await edit.getByRole("button", { name: "Отмена" }).click();
    await edit.waitFor({ state: "detached" });

    // Waits for each card to go before deleting the next, so a click cannot land on a list that is
    // still changing. With the eight defaults and the custom item there are nine cards, and the
    // awaited counts run from 8 down to 0.
    for (let left = await cards(page).count(); left > 0; left -= 1) {
      await cards(page).first().getByTitle("Удалить").click();
      await expect.poll(() => cards(page).count()).toBe(left - 1);
    }
    await page.getByText("Товаров не найдено").waitFor();
    await expect.poll(() => hostPresets(page)).toEqual([]);

    // Page storage lost: the host's empty list is copied back at start, and no default returns.
    await page.evaluate((key) => localStorage.removeItem(key), KEY);
    // Only the page starts again. The host keeps running with its settings, which makes its copy
    // the one source left.
    await page.reload();
    await signIn(page);
    await openQuick(page);
    await page.getByText("Товаров не найдено").waitFor();
    expect(await cards(page).count()).toBe(0);
    // The stored text "[]" is an emptied list, whereas null would mean that nothing had been
    // written back.
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe("[]");
  });
});
