import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { screenshot } from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// The signed-in desk is a script and a stylesheet of their own, loaded after the login screen. A
// file of it that does not arrive leaves a message and a way to try again, never a blank window.

describe("the signed-in desk's own files", () => {
  let crm: CrmSandbox;
  let host: LaunchedHost;

  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0 });
    host = await launchHost({ env: { NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url }, withCore: false });
  });

  afterAll(async () => {
    await host?.close();
    await crm?.close();
  });

  it.each([
    ["script", /\/assets\/SignedInShell-[\w-]+\.js$/],
    ["stylesheet", /\/assets\/SignedInShell-[\w-]+\.css$/],
  ])("a %s that fails to load is said so after sign-in, and «Повторить» opens the desk", async (file, pattern) => {
    const { page } = host;
    let refused = 0;
    await page.route(pattern, (route: Route) => {
      refused += 1;
      return route.abort("failed");
    });
    try {
      // A fresh document: its desk is not loaded yet.
      await page.reload();
      await page.getByPlaceholder("manager_almaty").fill("kassir");
      await page.getByPlaceholder("••••••••").fill("kassir2026");
      await page.getByRole("button", { name: "Войти в кассу" }).click();
      const alert = page.getByRole("alert").filter({ hasText: "Экраны кассы не загрузились" });
      await alert.waitFor();
      expect(refused).toBeGreaterThan(0);
      if (file === "script") await screenshot(page, "desk-load-failed");
    } finally {
      await page.unroute(pattern);
    }
    await page.getByRole("button", { name: "Повторить" }).click();
    await page.getByRole("heading", { level: 1, name: "Смена" }).waitFor();
    // The desk's own stylesheet is in: the shift screen's card is laid out by it.
    await expect
      .poll(() => page.locator(".shift-open").evaluate((element) => getComputedStyle(element).display))
      .toBe("flex");
    await page.keyboard.press("F12");
    await page.getByRole("heading", { name: "Вход в кассу" }).waitFor();
  });
});
