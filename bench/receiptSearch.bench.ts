import { startCrmSandbox } from "../sandbox/crm/index";
import { launchHost } from "../tests/support/host";
import { DEMO_CASHIER, signInWithOpenShift } from "./desk";
import { pause, publishRatio } from "./measure";

// Typing in the receipts screen's search box with 10 000 receipts in the store, against the same
// typing with none: from each key press to the frame after the list was drawn again.

const RECEIPTS = Number(process.env.NORVANE_BENCH_RECEIPTS ?? 10_000);
const QUERY = "Серикова 25";
const SLICE_KEY = "norvane-pos-v2-storage";

function receipts(count: number): unknown[] {
  const day = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `NV-bench-${i}`,
    number: `NV-261221-${String(i % 10_000).padStart(4, "0")}`,
    // Within the last week, so the screen's default period lists them.
    createdAt: new Date(day - (i % 1000) * 60_000).toISOString(),
    cashier: DEMO_CASHIER,
    customer: {
      id: `st-${i}`,
      name: i % 3 ? "Алия Серикова" : "Дамир Касымов",
      phone: "+7 701 000 00 00",
      bonus: 0,
      tier: "Ученик",
    },
    lines: [
      { productId: "course", name: "Английский язык — декабрь", quantity: 1, unit: "курс", price: 25_000, discount: 0 },
    ],
    subtotal: 25_000,
    discount: 0,
    total: 25_000 + (i % 7) * 1000,
    paymentMethod: "cash",
    status: "paid",
    fiscalStatus: "queued",
  }));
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
    await pause(1500);
    const latencies: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      await search.fill("");
      await pause(300);
      await search.focus();
      await page.evaluate(() => {
        const state = window as unknown as { __benchKeys: number[] };
        state.__benchKeys = [];
        document.addEventListener(
          "keydown",
          () => {
            const pressed = performance.now();
            // The frame after the one that drew the key's result.
            requestAnimationFrame(() =>
              setTimeout(() => {
                state.__benchKeys.push(performance.now() - pressed);
              }, 0),
            );
          },
          { capture: true },
        );
      });
      for (const key of QUERY) {
        await page.keyboard.type(key);
        await pause(120);
      }
      await pause(500);
      latencies.push(...(await page.evaluate(() => (window as unknown as { __benchKeys: number[] }).__benchKeys)));
    }
    return latencies;
  } finally {
    await host.close();
    await crm.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const empty = median(await keyLatencies(0));
const full = median(await keyLatencies(RECEIPTS));
console.log("\nreceipts screen: typing in the search box");
publishRatio(
  "store",
  `typing in the receipts search, ${RECEIPTS.toLocaleString("en")} receipts, median per key`,
  full,
  empty,
  "no receipts",
  2,
);
