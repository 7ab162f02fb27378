import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createBridgeHost, unavailableHandlers } from "../main/bridgeHost";
import { CoreClient, coreArguments } from "../main/core/coreClient";
import { createCrmRelay } from "../main/net/crmRelay";
import { readHostSettings } from "../main/settings";
import { BRANCH_ACADEMY, startCrmSandbox } from "../sandbox/crm/index";
import type { CashSyncIntent } from "../shared/types";
import { createCashSync, processCashSyncPayload } from "../ui/crm/cashSync";
import { openCrmShift } from "./desk";
import { figure, publish, publishRatio } from "./measure";

// The page's outbox draining 1 000 queued intents against the sandbox CRM, through the host's real
// relay and with its copy in the real core service (through the host's bridge forwarding), against
// posting the same kind of requests directly in a loop. Each side has its own CRM with the same
// seed, so neither finds the other's records; duplicates are counted in the CRM. Several rounds,
// the two sides taking turns.

const COUNT = Number(process.env.NORVANE_BENCH_OUTBOX ?? 1000);
const ROUNDS = Number(process.env.NORVANE_BENCH_OUTBOX_ROUNDS ?? 3);
const ROOT = resolve(import.meta.dirname, "..", "..");
const CORE_EXECUTABLE = join(ROOT, "build", "core", "orvik-core");

/**
 * Holds the outbox's queue in memory. It has just these three methods and is cast to Storage, so
 * an outbox that came to use key, length or clear would need them added here.
 */
class MemoryStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

async function crmSide() {
  const crm = await startCrmSandbox({});
  const settings = readHostSettings({ NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url });
  const relay = createCrmRelay(settings, { log: () => {} });
  const token = await crm.issueToken("kassir");
  await openCrmShift(crm, 20000);
  return { crm, relay, token };
}

type Side = Awaited<ReturnType<typeof crmSide>>;

function relayTo(side: Side): void {
  (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop = {
    requestCrm: (token?: string, path?: string, method?: string, body?: unknown, baseUrl?: string, branchId?: string) =>
      side.relay.requestCrm({ token, path: path ?? "", method, body, baseUrl, branchId }),
  };
}

/**
 * Index 7 with prefix D gives receipt NV-261221-D00007 and amount 107. Amounts repeat after 50
 * intents but receipt numbers do not, which lets the duplicate check rely on them.
 */
function intents(prefix: string): CashSyncIntent[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const receiptNumber = `NV-261221-${prefix}${String(i).padStart(5, "0")}`;
    return {
      id: receiptNumber,
      receiptId: receiptNumber,
      createdAt: new Date().toISOString(),
      cashOperation: {
        branchId: BRANCH_ACADEMY,
        type: "DEPOSIT",
        amount: 100 + (i % 50),
        description: "Размен",
        cashierName: "Жанар Ахметова",
        receiptNumber,
      },
    };
  });
}

/**
 * Counts the surplus rows: a receipt stored three times adds 2, and no repeated receipts gives 0.
 */
function duplicates(side: Side): number {
  const rows = side.crm.db
    .prepare(
      "SELECT COUNT(*) AS n FROM cashier_operations WHERE receipt_number IS NOT NULL GROUP BY branch_id, receipt_number HAVING COUNT(*) > 1",
    )
    .all() as Array<{ n: number }>;
  return rows.reduce((sum, row) => sum + row.n - 1, 0);
}

/**
 * Counts rows, not distinct receipts. With 999 of 1000 receipts stored and one of them twice, this
 * answers 1000 and nothing seems missing, which is why the verdict also requires zero duplicates.
 */
function recordedCount(side: Side, prefix: string): number {
  const row = side.crm.db
    .prepare("SELECT COUNT(*) AS n FROM cashier_operations WHERE receipt_number LIKE ?")
    .get(`NV-261221-${prefix}%`) as { n: number };
  return row.n;
}

// The core's copy of the outbox, reached as the page reaches it: the host's bridge forwarding the
// operations to a running core service.
const coreDir = mkdtempSync(join(tmpdir(), "norvane-bench-outbox-"));
const coreSocket = join(coreDir, "core.sock");
const core = new CoreClient({
  endpoint: coreSocket,
  dataDir: join(coreDir, "core"),
  executable: CORE_EXECUTABLE,
  args: coreArguments(coreSocket, join(coreDir, "core"), { tenantUrl: "http://127.0.0.1:9/v1/tenants", syncUrl: "" }),
  log: () => {},
});
await core.start();
const bridge = createBridgeHost({
  core,
  handlers: unavailableHandlers(),
  getAppInfo: async () => ({
    version: "bench",
    platform: process.platform,
    terminalId: "",
    core: { ok: true, version: "bench" },
  }),
  log: () => {},
});
const spent = new Map<string, { calls: number; ms: number }>();
const mirror = Object.fromEntries(
  ["enqueueCashSync", "listPendingCashSync", "listHeldCashSync", "markCashSync"].map((name) => [
    name,
    async (...args: unknown[]) => {
      const started = performance.now();
      try {
        return await bridge.handle("orvik", name, args);
      } finally {
        const entry = spent.get(name) ?? { calls: 0, ms: 0 };
        entry.calls += 1;
        entry.ms += performance.now() - started;
        spent.set(name, entry);
      }
    },
  ]),
);

const coreSpent: Array<Record<string, { calls: number; ms: number }>> = [];
const directTimes: number[] = [];
const drainTimes: number[] = [];
let duplicated = 0;
let missing = 0;
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    // Direct: the same postings, one after another.
    const direct = await crmSide();
    relayTo(direct);
    const directStarted = performance.now();
    for (const intent of intents(`D${round}`)) await processCashSyncPayload(direct.token, intent);
    directTimes.push(performance.now() - directStarted);

    // Drain: queued while offline (the page's list and the core's copy), then drained once the
    // network is back.
    const drained = await crmSide();
    relayTo(drained);
    let online = false;
    const storage = new MemoryStorage();
    const outbox = createCashSync({
      storage: () => storage as unknown as Storage,
      mirror: () => mirror,
      post: processCashSyncPayload,
      now: () => new Date(),
      isOnline: () => online,
      emit: () => {},
    });
    for (const intent of intents(`Q${round}`)) await outbox.enqueueCashSync(intent);
    online = true;
    spent.clear();
    const drainStarted = performance.now();
    for (let pass = 0; pass < 5 && (await outbox.pendingCashSyncCount()) > 0; pass += 1) {
      await outbox.drainCashSyncQueue(drained.token);
    }
    drainTimes.push(performance.now() - drainStarted);
    // Copies: the next round's enqueues count on into the same entries before they are cleared.
    coreSpent.push(Object.fromEntries([...spent].map(([name, entry]) => [name, { ...entry }])));
    duplicated += duplicates(drained) + duplicates(direct);
    missing += COUNT - recordedCount(drained, `Q${round}`);
    const held = (await core.call("cash.sync.held", { limit: 100 })) as unknown[];
    missing += held.length;
    await direct.crm.close();
    await drained.crm.close();
  }
} finally {
  core.stop();
  rmSync(coreDir, { recursive: true, force: true });
}

const directMedian = figure("direct", directTimes).medianMs;
const drainMedian = figure("drain", drainTimes).medianMs;
const ratios = drainTimes.map((time, i) => time / directTimes[i]).sort((a, b) => a - b);
console.log(`\noutbox: ${COUNT} queued intents, ${ROUNDS} rounds`);
publishRatio(
  "outbox",
  `drain of ${COUNT} queued intents through the core's copy, median of ${ROUNDS} (rounds ${ratios.map((r) => r.toFixed(2)).join(", ")}×; before: 1.9–4.1×)`,
  drainMedian,
  directMedian,
  "the same postings in a loop",
  1.2,
);
// Where the drain's time beyond the postings goes: the calls to the core's copy, in the middle round.
const middle = coreSpent[drainTimes.indexOf(figure("drain", drainTimes).medianMs)] ?? {};
publish({
  area: "outbox",
  figure: "of the drain's time, in calls to the core's copy",
  value: Object.entries(middle)
    .map(([name, entry]) => `${name} ${entry.ms.toFixed(0)} ms (${entry.calls} calls)`)
    .join(", "),
  against: "the drain's time beyond the postings in a loop",
});
publish({
  area: "outbox",
  figure: "duplicates / not recorded (or left in the core's copy) after the drains",
  value: `${duplicated} / ${missing}`,
  target: "0 / 0",
  holds: duplicated === 0 && missing === 0,
});
