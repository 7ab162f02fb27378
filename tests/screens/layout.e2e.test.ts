import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { JOURNAL_PATH, SHARES_PATH } from "../reliability/desk";
import {
  clearCrmFaults,
  deskEnv,
  findStudent,
  goTo,
  openShift,
  setCrmFaults,
  signIn,
  studentWithDebts,
  toastCard,
} from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";
import { until } from "../support/until";

// The screens as one system, in the real window: every screen keeps its heading at one place and
// takes the same width, from the narrowest window the till allows to a wide monitor; the settings
// list stays readable at the narrowest; at the narrowest nothing a cashier needs is cut (every
// table column and row action, the top bar's branch and clock); a course row reached by keyboard
// shows one focus ring.

const SECTIONS: Array<[string, string]> = [
  ["Смена", "Смена"],
  ["Оплата", "Оплата"],
  ["Быстрые товары", "Быстрые и произвольные товары"],
  ["Чеки", "Чеки"],
  ["Расходы", "Расходы"],
  ["Зарплаты", "Зарплаты"],
  ["Настройки", "Настройки"],
];

interface Frame {
  /**
   * The header's x and y in the window. A value of -1 in any field means that the element was not
   * found.
   */
  header: [number, number];
  width: number;
  area: number;
}

async function viewport(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  // The page learns of a new size a little later than the call returns, and measuring earlier
  // could read the old layout. Only the width is awaited.
  await until(() => page.evaluate((wanted) => window.innerWidth === wanted, width), { what: `a ${width} px page` });
}

/** Where the shown screen's header starts, how wide the screen is and how wide its area (less a scroll bar). */
function frame(page: Page): Promise<Frame> {
  return page.evaluate(() => {
    const header = document.querySelector(".screen__header")?.getBoundingClientRect();
    const screen = document.querySelector(".screen")?.getBoundingClientRect();
    const area = document.querySelector(".shell-screen");
    return {
      header: [header?.x ?? -1, header?.y ?? -1] as [number, number],
      width: screen?.width ?? -1,
      area: area?.clientWidth ?? -1,
    };
  });
}

/**
 * What of the selected elements a cashier would not see whole: outside the window, outside the
 * scrolling box that holds it, or a text cut by its own box (an ellipsis).
 */
function cut(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const problems: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${String(element.className).split(" ")[0]} «${(element.textContent ?? element.getAttribute("aria-label") ?? "").trim().slice(0, 40)}»`;
    for (const element of document.querySelectorAll(wanted)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5 || box.bottom > window.innerHeight + 0.5) {
        problems.push(`${name(element)} lies outside the window`);
        continue;
      }
      for (let holder = element.parentElement; holder; holder = holder.parentElement) {
        const style = getComputedStyle(holder);
        if (!/(auto|scroll|hidden)/.test(style.overflowX)) continue;
        const frame = holder.getBoundingClientRect();
        if (box.right > frame.right + 0.5 || box.left < frame.left - 0.5) {
          problems.push(`${name(element)} lies outside its box ${name(holder)}`);
        }
        break;
      }
      const own = getComputedStyle(element);
      if (/(hidden|clip)/.test(own.overflowX) && element.scrollWidth > element.clientWidth + 1) {
        problems.push(`${name(element)} is cut (${element.scrollWidth} > ${element.clientWidth})`);
      }
    }
    return problems;
  }, selector);
}

describe("the screens' layout", () => {
  let crm: CrmSandbox;
  let host: LaunchedHost;
  let page: Page;

  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0, faults: true });
    host = await launchHost({ env: deskEnv(crm) });
    page = host.page;
    await signIn(page);
    await openShift(page, crm);
  });

  afterAll(async () => {
    await host?.close();
    await crm?.close();
  });

  // At 1120 and 1480 a screen must be exactly as wide as its area. At 1920 it must be narrower
  // than its area and as wide as the first screen.
  it.each([
    [1120, 720],
    [1480, 940],
    [1920, 1080],
  ])("puts every screen's heading at one place and gives every screen one width at %i × %i", async (width, height) => {
    await viewport(page, width, height);
    const frames: Record<string, Frame> = {};
    for (const [section, heading] of SECTIONS) {
      await goTo(page, section, heading);
      frames[section] = await frame(page);
    }
    const first = frames[SECTIONS[0][0]];
    for (const [section] of SECTIONS) {
      const { header, width: wide, area } = frames[section];
      // The section name stands on both sides only so that a failed comparison says which screen
      // is off.
      expect({ section, header }).toEqual({ section, header: first.header });
      // The till's usual window gives a screen all its width; a wide monitor caps every screen alike.
      if (width <= 1480) expect({ section, wide }).toEqual({ section, wide: area });
      else expect({ section, wide, capped: wide < area }).toEqual({ section, wide: first.width, capped: true });
    }
  });

  it("keeps each settings section label on one line in the narrowest window", async () => {
    await viewport(page, 1120, 720);
    await goTo(page, "Настройки");
    const heights = await page
      .getByRole("navigation", { name: "Разделы настроек" })
      .getByRole("button")
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().height));
    // A single button would always give one distinct height, so the next check needs at least two.
    expect(heights.length).toBeGreaterThan(1);
    // A label that wraps makes its button taller than the others and adds a second height to the
    // set.
    expect(new Set(heights).size).toBe(1);
  });

  it("shows one focus ring on a course row reached by keyboard, none after a click", async () => {
    await viewport(page, 1480, 940);
    await goTo(page, "Оплата");
    // Two debts give two course rows: the first is reached by keyboard, the second is clicked.
    const student = await studentWithDebts(crm, 2);
    await findStudent(page, student.lastName);
    const rows = page.locator(".pos-course");
    await rows.nth(1).waitFor();

    await rows.first().locator("input").focus();
    // Focus set by a script may not count as keyboard focus. Stepping back and forward again makes
    // Tab the last thing that moved the focus onto the first row.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    // One pair for each row: the outline of the row itself, then that of its checkbox. The
    // expected `solid, none` puts the ring on the row and leaves the checkbox without a second
    // one.
    const rings = () =>
      rows.evaluateAll((labels) =>
        labels.map((label) => {
          const tick = label.querySelector("input") as HTMLInputElement;
          return [getComputedStyle(label).outlineStyle, getComputedStyle(tick).outlineStyle];
        }),
      );
    await expect.poll(async () => (await rings())[0]).toEqual(["solid", "none"]);
    expect((await rings()).slice(1).every(([row]) => row === "none")).toBe(true);

    await rows.nth(1).click();
    // The click must really have moved the focus to the checkbox, otherwise the missing ring below
    // would prove nothing.
    await expect
      .poll(() =>
        rows
          .nth(1)
          .locator("input")
          .evaluate((tick) => tick === document.activeElement),
      )
      .toBe(true);
    expect((await rings()).flat()).not.toContain("solid");
  });

  it("cuts none of the receipts table's columns and row actions at 1120 × 720", async () => {
    // An administrator's journal: every row has its delete action.
    await page.keyboard.press("F12");
    await signIn(page, "admin", "admin2026", "Алия Нурланова");
    await viewport(page, 1120, 720);
    await goTo(page, "Оплата");
    const student = await studentWithDebts(crm, 1);
    await findStudent(page, student.name);
    await expect.poll(() => page.getByRole("checkbox", { name: student.lines[0].name }).isChecked()).toBe(true);
    await page.keyboard.press("F9");
    const dialog = page.getByRole("dialog", { name: "Прием оплаты" });
    await dialog.getByRole("button", { name: /Подтвердить и напечатать чек/ }).click();
    await toastCard(page, "Оплата принята успешно!");
    await dialog.waitFor({ state: "detached" });

    await goTo(page, "Чеки");
    await page.locator(".receipts__table tbody tr").first().waitFor();
    const headers = await page.locator(".receipts__table th").allTextContents();
    expect(headers.map((text) => text.trim())).toContain("Статус");
    expect(await cut(page, ".receipts__table th, .receipts__table td, .receipts__table button")).toEqual([]);
    // Nothing of the table waits behind a sideways scroll.
    const sideways = await page
      .locator(".receipts__card")
      .evaluate((card) => ({ content: card.scrollWidth, shown: card.clientWidth }));
    expect(sideways.content).toBeLessThanOrEqual(sideways.shown);
    await page.locator(".receipts__table").getByRole("button", { name: "Удалить оплату" }).first().waitFor();
  });

  it("cuts neither the top bar's branch nor its clock, nor any of its chips, at 1120 × 720, offline with a queue", async () => {
    await viewport(page, 1120, 720);
    // The widest top bar of a day: the CRM away for a payment (a queue chip with its count) and no network.
    await setCrmFaults(
      crm,
      { mode: "down", method: "POST", path: SHARES_PATH },
      { mode: "down", method: "POST", path: JOURNAL_PATH },
    );
    await goTo(page, "Оплата");
    const student = await studentWithDebts(crm, 1);
    await findStudent(page, student.name);
    await expect.poll(() => page.getByRole("checkbox", { name: student.lines[0].name }).isChecked()).toBe(true);
    await page.keyboard.press("F9");
    const dialog = page.getByRole("dialog", { name: "Прием оплаты" });
    await dialog.getByRole("button", { name: /Подтвердить и напечатать чек/ }).click();
    await toastCard(page, "Чек сохранён и ожидает синхронизации");
    await page.context().setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event("offline")));
    const bar = "header.shell-topbar";
    await page.locator(bar).getByText("Офлайн").waitFor();
    await page
      .locator(bar)
      .getByText(/В очереди: \d/)
      .waitFor();
    await goTo(page, "Смена");
    expect(
      await cut(page, `${bar} .shell-topbar__branch-name, ${bar} .shell-topbar__meta, ${bar} .shell-topbar__right > *`),
    ).toEqual([]);
    const clock = await page.locator(`${bar} .shell-topbar__meta .nv-tabular`).textContent();
    expect(clock).toMatch(/\d{1,2} [а-я]+\.?, \d{2}:\d{2}/);
    // The icon-only controls still carry their names.
    expect(await page.locator(bar).getByRole("button", { name: "Настройки" }).count()).toBe(1);

    await page.context().setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await clearCrmFaults(crm);
  });
});
