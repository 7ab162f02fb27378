/*
 * Walks two sandbox users through the cash desk in a real browser page: a refused and an accepted
 * sign-in, the shift gate, loss of network, a change of branch, sign-out and a section the second
 * user may not open. One CRM and one host are started for the whole suite, and the page is not
 * reset between tests, so they have to run in the order written. The offline test, for example,
 * expects the payment screen that the test before it opened. State that arrives late is polled or
 * waited for; values read once come after such a wait.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY, BRANCH_DOSTYK, type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { type LaunchedHost, launchHost } from "../support/host";

// The demo cashier signs in through the real host and the sandbox CRM and works in the shell.
// With NORVANE_SCREENSHOTS_DIR set, the run also saves the screenshots of the documentation.

const SHOTS = process.env.NORVANE_SCREENSHOTS_DIR;

/**
 * Returns before touching the page when no directory is set, so a plain run writes no files and
 * tests can call it freely.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // With `recursive`, an existing directory is no error, which matters from the second picture on.
  mkdirSync(SHOTS, { recursive: true });
  // Let the caret and the toasts settle into a still picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: "disabled", caret: "hide" });
}

/**
 * Submits the form and returns without waiting for the outcome, so the same helper serves a
 * refused and an accepted sign-in; the caller waits for the screen it expects. `fill` replaces
 * what a field holds, so the login left over from a refused attempt is not doubled.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByPlaceholder("manager_almaty").fill(login);
  await page.getByPlaceholder("••••••••").fill(password);
  await page.getByRole("button", { name: "Войти в кассу" }).click();
}

describe("signing in to the cash desk", () => {
  let crm: CrmSandbox;
  let host: LaunchedHost;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so `crm.url` is known once the sandbox is up and
    // the host has to be launched after it.
    crm = await startCrmSandbox({ port: 0 });
    host = await launchHost({ env: { NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url }, withCore: false });
  });

  afterAll(async () => {
    // The `?.` covers a setup that failed half way: an unset `host` would otherwise throw here and
    // leave the CRM running. The host goes first because it is the CRM's client.
    await host?.close();
    await crm?.close();
  });

  it("opens on the login screen with the login name focused", async () => {
    const { page } = host;
    await page.getByRole("heading", { name: "Вход в кассу" }).waitFor();
    // Focus can land after the heading is drawn, hence the poll. The name is read inside the page
    // because a DOM element cannot be handed back to the test.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("username");
    await shot(page, "login");
  });

  it("refuses a wrong password in the error box and keeps the typed login", async () => {
    const { page } = host;
    await signIn(page, "kassir", "not-the-password");
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("Неверный логин или пароль");
    // Safe to read once, as the error box already shows that the answer came back; a form that
    // cleared itself on refusal would give an empty string here.
    expect(await page.getByPlaceholder("manager_almaty").inputValue()).toBe("kassir");
  });

  it("lands the demo cashier on the shift screen with the branch and the name in the top bar", async () => {
    const { page } = host;
    // The password is typed with a space on either side, and sign-in is expected to succeed with
    // it exactly so.
    await signIn(page, "kassir", " kassir2026 ");
    await page.getByRole("heading", { level: 1, name: "Смена" }).waitFor();
    const topBar = page.locator("header.shell-topbar");
    await expect.poll(() => topBar.textContent()).toContain("Жанар Ахметова");
    await expect.poll(() => topBar.locator(".shell-topbar__branch-name").textContent()).toBe("Norvane Academy");
    const nav = page.getByRole("navigation", { name: "Основная навигация" });
    // Once the policy arrives the cashier's sections appear, locked while the shift is closed.
    await expect
      .poll(() => nav.getByRole("button", { name: /Оплата/ }).getAttribute("title"))
      .toBe("Откройте смену для доступа к разделу");
    expect(await topBar.textContent()).toContain("Смена закрыта");
    await shot(page, "shift-gate");
  });

  it("opens the local shift when the CRM has one and shows the payment screen on F2", async () => {
    const { page } = host;
    const token = await crm.issueToken("kassir");
    // Opens the shift by a direct request to the CRM, bypassing the page, so the desk has to find
    // out about it by itself.
    const opened = await fetch(`${crm.url}/api/v1/finance/cashier/shift/open`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "X-Branch-ID": BRANCH_ACADEMY, "Content-Type": "application/json" },
      body: JSON.stringify({ openingFloat: 20000, cashierName: "Жанар Ахметова" }),
    });
    expect(opened.ok).toBe(true);
    // Stands in for the cashier coming back to the window; the wait below passes once the desk
    // shows the shift that was opened outside it.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.getByText("Смена №2 открыта").waitFor();
    await page.keyboard.press("F2");
    await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
    await shot(page, "working-layout");
  });

  it("shows the network notice while the system reports no network, and drops it when it returns", async () => {
    const { page, context } = host;
    const nav = page.getByRole("navigation", { name: "Основная навигация" });
    const sidebar = page.locator("aside.shell-sidebar");
    // Applies to the whole browser context, not to one request, so it has to be switched back
    // before the tests that follow.
    await context.setOffline(true);
    await sidebar.getByText("Нет сети").waitFor();
    expect(await page.locator("header.shell-topbar").getByTitle("Офлайн режим").textContent()).toContain("Офлайн");
    expect(await nav.getByRole("button", { name: /Оплата/ }).getAttribute("aria-current")).toBe("page");
    await shot(page, "offline");
    await context.setOffline(false);
    await page.locator("header.shell-topbar").getByTitle("Mirel CRM подключен").waitFor();
    // `count()` does not wait, so it is read after the top bar has reported the connection again.
    expect(await sidebar.getByText("Нет сети").count()).toBe(0);
  });

  it("switches to another branch of the cashier, where no shift is open, and goes back to the shift screen", async () => {
    const { page } = host;
    const topBar = page.locator("header.shell-topbar");
    await topBar.getByRole("combobox", { name: "Филиал" }).selectOption({ label: "Norvane Алматы — Достык" });
    await expect.poll(() => topBar.locator(".shell-topbar__branch-name").textContent()).toBe("Norvane Алматы — Достык");
    await page.getByRole("heading", { level: 1, name: "Смена" }).waitFor();
    await topBar.getByText("Смена закрыта").waitFor();
    // The picker works with the branch's label, but what is stored is its id.
    expect(await page.evaluate(() => localStorage.getItem("norvane-selected-branch"))).toBe(BRANCH_DOSTYK);
  });

  it("signs out with F12", async () => {
    const { page } = host;
    await page.keyboard.press("F12");
    await page.getByRole("heading", { name: "Вход в кассу" }).waitFor();
    // Zero matches shows that the shell has left the page and is not just covered by the login
    // screen.
    expect(await page.locator(".shell").count()).toBe(0);
  });

  it("shows the access-denied screen for a section the trainee's policy does not grant", async () => {
    const { page } = host;
    await signIn(page, "stazher", "stazher2026");
    const nav = page.getByRole("navigation", { name: "Основная навигация" });
    // Waiting for a section the trainee does have proves the menu is filled. Without it, the zero
    // count below would also hold for a menu still empty.
    await nav.getByRole("button", { name: /Оплата/ }).waitFor();
    expect(await nav.getByRole("button", { name: /Чеки/ }).count()).toBe(0);
    await page.keyboard.press("F8");
    await page.getByRole("heading", { name: "Доступ к кассе не выдан" }).waitFor();
    await shot(page, "access-denied");
  });

  it("takes a function key on the first screen at once after sign-in, the desk's own script loaded by then", async () => {
    const { page } = host;
    await page.keyboard.press("F12");
    await page.getByRole("heading", { name: "Вход в кассу" }).waitFor();
    await signIn(page, "stazher", "stazher2026");
    // Waits for the first heading, whichever screen it belongs to, and presses the key straight
    // after. A wait for the menu here would skip the early moment this test is about.
    await page.locator(".shell-screen h1").first().waitFor();
    await page.keyboard.press("F8");
    await page.getByRole("heading", { name: "Доступ к кассе не выдан" }).waitFor();
    // The desk came as a script and stylesheet of their own, beside the login screen's.
    const files = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
    );
    // The part after the dash may be any run of word characters and dashes, so
    // "/assets/SignedInShell-Ab3_x.js" matches and a rebuild with another suffix still passes.
    expect(files.some((path) => /\/assets\/SignedInShell-[\w-]+\.js$/.test(path))).toBe(true);
    expect(files.some((path) => /\/assets\/SignedInShell-[\w-]+\.css$/.test(path))).toBe(true);
  });
});
