import type { Page } from "playwright-core";
import { startCrmSandbox } from "../sandbox/crm/index";
import { launchHost } from "../tests/support/host";
import { DEMO_CASHIER, signInWithOpenShift } from "./desk";
import { figure, pause, publish } from "./measure";

// Typing in the receipts screen's search box with 10 000 receipts in the store: from the moment
// the box receives each typed letter (its beforeinput event) to the moment the list below it
// changed (the first change of the table or its count that follows), watched by a mutation
// observer. The letters are typed as the keyboard driver types Cyrillic (text input events that
// reach the box, as an input method's do). The receipts are made so that every letter of the
// query narrows the list, and each letter's list is checked against the count it must show. The
// same typing with 100 receipts is the baseline.

const RECEIPTS = Number(process.env.NORVANE_BENCH_RECEIPTS ?? 10_000);
const BASELINE = 100;
const ROUNDS = Number(process.env.NORVANE_BENCH_SEARCH_ROUNDS ?? 8);
const QUERY = "Серикова Алия";
const SLICE_KEY = "norvane-pos-v2-storage";

/** Customer names: the k-th shares exactly the query's first k letters (the 0th none of them). */
const NAMES = Array.from({ length: QUERY.length + 1 }, (_, k) => (k === 0 ? "Дамир Бекжан" : `${QUERY.slice(0, k)}ё`));

function receipts(count: number): unknown[] {
  const day = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `NV-bench-${i}`,
    number: `NV-261221-${String(i % 10_000).padStart(4, "0")}`,
    createdAt: new Date(day - (i % 1000) * 60_000).toISOString(),
    cashier: DEMO_CASHIER,
    customer: { id: `st-${i}`, name: NAMES[i % NAMES.length], phone: "+7 701 000 00 00", bonus: 0, tier: "Ученик" },
    lines: [
      { productId: "course", name: "Английский язык — декабрь", quantity: 1, unit: "курс", price: 25_000, discount: 0 },
    ],
    subtotal: 25_000,
    discount: 0,
    total: 25_000,
    paymentMethod: "cash",
    status: "paid",
    fiscalStatus: "queued",
  }));
}

/** How many of `count` receipts the screen must list for the query's first `typed` letters. */
function expectedCount(count: number, typed: number): number {
  let shown = 0;
  for (let i = 0; i < count; i += 1) if (i % NAMES.length >= typed) shown += 1;
  return typed === 0 ? count : shown;
}

async function footerCount(page: Page): Promise<number> {
  const text = (await page.locator(".receipts__footer").textContent()) ?? "";
  return Number(/Всего записей:\s*(\d+)/.exec(text)?.[1] ?? -1);
}

async function keyLatencies(count: number): Promise<number[]> {
  const crm = await startCrmSandbox({ port: 0 });
  const host = await launchHost({ env: { NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url } });
  const page = host.page;
  try {
    // The list as a restart finds it: in page storage, restored before the first screen.
    await page.evaluate(
      ({ key, list }) => {
        localStorage.setItem(key, JSON.stringify({ state: { receipts: list, cashOperations: [] }, version: 0 }));
      },
      { key: SLICE_KEY, list: receipts(count) },
    );
    await page.reload();
    await signInWithOpenShift(page, crm);
    await page.keyboard.press("F8");
    const search = page.getByPlaceholder("Поиск чека по номеру, ученику или сумме");
    await search.waitFor();
    // Every receipt, whatever its day.
    await page.getByRole("button", { name: "Всё", exact: true }).click();
    await pause(1500);
    // The journal also lists the branch's CRM history; those entries do not count below.
    const everything = await footerCount(page);
    if (everything < count) throw new Error(`the screen lists ${everything} receipts`);
    await page.evaluate(() => {
      const state = window as unknown as { __benchStart?: number; __benchKeys: number[] };
      state.__benchKeys = [];
      document.addEventListener(
        "beforeinput",
        (event) => {
          state.__benchStart = event.timeStamp;
        },
        { capture: true },
      );
      const changed = new MutationObserver(() => {
        if (state.__benchStart === undefined) return;
        state.__benchKeys.push(performance.now() - state.__benchStart);
        state.__benchStart = undefined;
        (window as unknown as { __benchChanged?: () => void }).__benchChanged?.();
      });
      for (const part of [".receipts__card", ".receipts__footer"]) {
        const node = document.querySelector(part);
        if (node) changed.observe(node, { childList: true, subtree: true, characterData: true });
      }
    });
    const latencies: number[] = [];
    const extra = everything - count;
    for (let round = 0; round < ROUNDS; round += 1) {
      await search.focus();
      let before = everything;
      for (let typed = 1; typed <= QUERY.length; typed += 1) {
        // Waited for in the page, so no polling of this process competes with the page's work.
        const changed = page.evaluate(
          () =>
            new Promise<void>((done) => {
              const state = window as unknown as { __benchChanged?: () => void };
              const timer = setTimeout(done, 3000);
              state.__benchChanged = () => {
                clearTimeout(timer);
                state.__benchChanged = undefined;
                done();
              };
            }),
        );
        await page.evaluate(() => undefined);
        await page.keyboard.type(QUERY[typed - 1]);
        await changed;
        // The bench's own receipts that match, and at most every CRM entry besides; fewer than before.
        const want = expectedCount(count, typed);
        const fits = (shown: number) => shown >= want && shown <= want + extra && shown < before;
        for (let i = 0; i < 100 && !fits(await footerCount(page)); i += 1) await pause(30);
        const shown = await footerCount(page);
        if (!fits(shown)) throw new Error(`after "${QUERY.slice(0, typed)}" the screen lists ${shown}, not ${want}`);
        before = shown;
        // The cashier's next letter comes a moment later.
        await pause(80);
      }
      latencies.push(
        ...(await page.evaluate(() => {
          const state = window as unknown as { __benchKeys: number[] };
          return state.__benchKeys.splice(0);
        })),
      );
      // Cleared outside the figures: the observer ignores changes no letter started.
      await search.fill("");
      for (let i = 0; i < 200 && (await footerCount(page)) !== everything; i += 1) await pause(10);
      await pause(200);
      await page.evaluate(() => {
        const state = window as unknown as { __benchStart?: number; __benchKeys: number[] };
        state.__benchKeys.splice(0);
        state.__benchStart = undefined;
      });
    }
    if (latencies.length !== ROUNDS * QUERY.length)
      throw new Error(`${latencies.length} of ${ROUNDS * QUERY.length} letters changed the list`);
    return latencies;
  } finally {
    await host.close();
    await crm.close();
  }
}

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))];
};
const small = await keyLatencies(BASELINE);
const full = await keyLatencies(RECEIPTS);
const s = figure("100", small);
const f = figure(String(RECEIPTS), full);
const many = RECEIPTS.toLocaleString("en");
console.log("\nreceipts screen: typing in the search box");
publish({
  area: "receipts search",
  figure: `${many} receipts, letter received → list changed, p95`,
  value: `${p95(full).toFixed(1)} ms (median ${f.medianMs.toFixed(1)} ms)`,
  against: `${BASELINE} receipts: p95 ${p95(small).toFixed(1)} ms, median ${s.medianMs.toFixed(1)} ms`,
  target: "≤ 50 ms (before: median 57 ms, 25–78 ms)",
  holds: p95(full) <= 50,
});
publish({ area: "receipts search", figure: "letters measured per side", value: String(full.length) });
