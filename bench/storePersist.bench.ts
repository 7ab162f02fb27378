import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { findBrowser } from "../main/shell/findBrowser";
import { figure, publish } from "./measure";

// The page's own store (ui/state/store.ts, as the page bundles it) in a real browser page with its
// real local storage: a payment's two changes of the persisted slice (the shift totals and the new
// receipt) and everything they make the page write, timed in the page from the first change to the
// end of the write (the write itself is joined into the next task; it is run at once here, so the
// figure holds all of it). With 10 000 receipts stored, against the same in a page of its own
// origin with none. Then the restore: the store read back from storage as a reload finds it.

const ROOT = resolve(import.meta.dirname, "..", "..");
const RECEIPTS = Number(process.env.NORVANE_BENCH_RECEIPTS ?? 10_000);
const ROUNDS = 12;
const PER_ROUND = 25;

const bundle = await build({
  stdin: {
    contents: `import { usePosStore } from "./ui/state/store";\nwindow.__benchStore = usePosStore;`,
    resolveDir: ROOT,
    loader: "ts",
  },
  bundle: true,
  write: false,
  format: "iife",
  platform: "browser",
  define: { "import.meta.env": "{}" },
  logLevel: "warning",
});
const script = bundle.outputFiles[0].text;

function receipt(index: number) {
  return {
    id: `rcpt-${index}`,
    number: `NV-261221-${String(index % 10_000).padStart(4, "0")}`,
    createdAt: new Date(1_800_000_000_000 + index * 60_000).toISOString(),
    cashier: "Жанар Ахметова",
    customer: { id: `st-${index}`, name: "Алия Серикова", phone: "+7 701 000 00 00", bonus: 0, tier: "Ученик" },
    lines: [
      {
        productId: "course-en",
        name: "Английский язык — декабрь",
        quantity: 1,
        unit: "курс",
        price: 25_000,
        discount: 0,
      },
    ],
    subtotal: 25_000,
    discount: 0,
    total: 25_000,
    paymentMethod: "cash",
    status: "paid",
    fiscalStatus: "queued",
  };
}

// Each origin its own page storage: one loopback server per side. Isolated pages get the fine clock.
async function origin(): Promise<{ url: string; close(): void }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "require-corp",
    });
    response.end('<!doctype html><html lang="ru"><head><title>store</title></head><body></body></html>');
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

const browser = await chromium.launch({
  executablePath: findBrowser({ browser: process.env.NORVANE_BROWSER ?? "" }),
  headless: true,
});

/** A page whose storage holds the slice with `count` receipts as an earlier version stored it, then the store loaded. */
async function storePage(count: number): Promise<{ page: Page; restoreMs: number; close(): void }> {
  const site = await origin();
  const page = await browser.newPage();
  await page.goto(site.url);
  await page.evaluate(
    ({ count, sample }) => {
      const list = Array.from({ length: count }, (_, i) => ({
        ...sample,
        id: `rcpt-${i}`,
        createdAt: new Date(1_800_000_000_000 + i * 60_000).toISOString(),
      }));
      localStorage.setItem(
        "norvane-pos-v2-storage",
        JSON.stringify({ state: { receipts: list, cashOperations: [] }, version: 0 }),
      );
    },
    { count, sample: receipt(0) },
  );
  const restore = async () => {
    await page.reload();
    const started = await page.evaluate(() => performance.now());
    await page.addScriptTag({ content: script });
    return page.evaluate((from) => {
      const store = (window as unknown as { __benchStore: { persist: { hasHydrated(): boolean } } }).__benchStore;
      if (!store.persist.hasHydrated()) throw new Error("the store did not restore at once");
      return performance.now() - from;
    }, started);
  };
  // The first load converts what an earlier version stored, if anything; the next is a plain restore.
  const firstMs = await restore();
  const restoreMs = await restore();
  const shown = await page.evaluate(
    () =>
      (window as unknown as { __benchStore: { getState(): { receipts: unknown[] } } }).__benchStore.getState().receipts
        .length,
  );
  if (shown !== count) throw new Error(`the store restored ${shown} of ${count} receipts`);
  console.log(`  ${count} receipts: first load ${firstMs.toFixed(1)} ms, restore ${restoreMs.toFixed(1)} ms`);
  await page.evaluate(() => {
    const store = (window as unknown as { __benchStore: { getState(): { openShift(float: number): void } } })
      .__benchStore;
    store.getState().openShift(10_000);
  });
  return {
    page,
    restoreMs,
    close: () => {
      void page.close();
      site.close();
    },
  };
}

/** `calls` payments in the page, each timed from its first change to the end of its write, and the part of it spent inside setItem. */
function payments(page: Page, calls: number, from: number): Promise<Array<[number, number]>> {
  return page.evaluate(
    async ({ calls, from, sample }) => {
      type Store = {
        getState(): { recordNorvaneSale(amount: number, method: string): void; addReceipt(entry: unknown): void };
        flushWrites(): void;
      };
      const store = (window as unknown as { __benchStore: Store }).__benchStore;
      // Where the write's time goes: the storage call itself, beside the text it is handed.
      let inStorage = 0;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        const started = performance.now();
        try {
          setItem.call(this, key, value);
        } finally {
          inStorage += performance.now() - started;
        }
      };
      const times: Array<[number, number]> = [];
      for (let i = 0; i < calls; i += 1) {
        const entry = { ...sample, id: `pay-${from + i}`, createdAt: new Date().toISOString() };
        inStorage = 0;
        const started = performance.now();
        store.getState().recordNorvaneSale(1000, "CASH");
        store.getState().addReceipt(entry);
        store.flushWrites();
        times.push([performance.now() - started, inStorage]);
        // Payments come seconds apart; the page's other tasks run between them.
        await new Promise((done) => setTimeout(done, 5));
      }
      Storage.prototype.setItem = setItem;
      return times;
    },
    { calls, from, sample: receipt(0) },
  );
}

try {
  const empty = await storePage(0);
  const full = await storePage(RECEIPTS);
  const base: Array<[number, number]> = [];
  const subject: Array<[number, number]> = [];
  await payments(empty.page, 10, 0);
  await payments(full.page, 10, 0);
  for (let round = 0; round < ROUNDS; round += 1) {
    base.push(...(await payments(empty.page, PER_ROUND, 100 + round * PER_ROUND)));
    subject.push(...(await payments(full.page, PER_ROUND, 100 + round * PER_ROUND)));
  }
  const b = figure(
    "empty",
    base.map(([all]) => all),
  );
  const f = figure(
    String(RECEIPTS),
    subject.map(([all]) => all),
  );
  const stored = figure(
    "setItem",
    subject.map(([, inStorage]) => inStorage),
  );
  const many = RECEIPTS.toLocaleString("en");
  console.log("\nstore: a payment's persisted write in the page");
  publish({
    area: "store",
    figure: `a payment's changes and their write, ${many} receipts stored, in the page, median`,
    value: `${f.medianMs.toFixed(2)} ms (p99 ${f.p99Ms.toFixed(2)} ms)`,
    against: `no receipts: median ${b.medianMs.toFixed(2)} ms, p99 ${b.p99Ms.toFixed(2)} ms`,
    target: "≤ 3 ms (before: about 119 ms)",
    holds: f.medianMs <= 3,
  });
  publish({
    area: "store",
    figure: `of which inside localStorage.setItem, ${many} receipts, median`,
    value: `${stored.medianMs.toFixed(2)} ms`,
    against: `the rest, building the stored text and the store's own work: ${(f.medianMs - stored.medianMs).toFixed(2)} ms`,
  });
  publish({ area: "store", figure: "payments measured per side", value: String(f.samples.length) });
  publish({
    area: "store",
    figure: `restore of the store, ${many} receipts stored, in the page`,
    value: `${full.restoreMs.toFixed(1)} ms`,
    against: `no receipts: ${empty.restoreMs.toFixed(1)} ms`,
  });
  empty.close();
  full.close();
} finally {
  await browser.close();
}
