/*
 * Measures the rendered page in one signed-in session with an open shift, which the tests share. A
 * test first sets the window size, then moves to a screen and reads positions, widths or outline
 * styles from the live page. Screens are compared with each other or with their own area, not with
 * fixed pixel values, so a restyling that treats them alike still passes.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { deskEnv, findStudent, goTo, openShift, signIn, studentWithDebts } from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";
import { until } from "../support/until";

// The screens as one system, in the real window: every screen keeps its heading at one place and
// takes the same width, from the narrowest window the till allows to a wide monitor; the settings
// list stays readable at the narrowest; a course row reached by keyboard shows one focus ring.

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
});
