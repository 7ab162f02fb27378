import type { Page } from "playwright-core";
import { BRANCH_ACADEMY, type CrmSandbox } from "../sandbox/crm/index";
import { pause } from "./measure";

// The desk steps the window benchmarks share: sign in as the demo cashier, open the branch's
// shift in the CRM and let the shell pick it up. (The suites' own steps in tests/support check
// with Vitest's expect, which a benchmark process does not run under.)

export const DEMO_CASHIER = "Жанар Ахметова";

/** Opens the branch's shift in the CRM, as another till would. */
export async function openCrmShift(crm: CrmSandbox, openingFloat = 0): Promise<void> {
  const token = await crm.issueToken("kassir");
  const opened = await fetch(`${crm.url}/api/v1/finance/cashier/shift/open`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "X-Branch-ID": BRANCH_ACADEMY, "Content-Type": "application/json" },
    body: JSON.stringify({ openingFloat, cashierName: DEMO_CASHIER }),
  });
  if (!opened.ok) throw new Error(`shift not opened: ${opened.status}`);
}

/**
 * Through the login screen, then the CRM's open shift until the top bar shows it (`openingFloat`
 * null: the shift another till opened earlier is still open).
 */
export async function signInWithOpenShift(page: Page, crm: CrmSandbox, openingFloat: number | null = 0): Promise<void> {
  await page.getByPlaceholder("manager_almaty").fill("kassir");
  await page.getByPlaceholder("••••••••").fill("kassir2026");
  await page.getByRole("button", { name: "Войти в кассу" }).click();
  await page.locator("header.shell-topbar").getByText(DEMO_CASHIER).waitFor();
  if (openingFloat !== null) await openCrmShift(crm, openingFloat);
  const shown = page.locator("header.shell-topbar").getByText(/Смена №\d+ открыта/);
  while ((await shown.count()) === 0) {
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await pause(300);
  }
}
