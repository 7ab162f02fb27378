/*
 * Posts COUNT cash intents one by one through processCashSyncPayload, then lets an outbox post as
 * many that were queued beforehand, and publishes the ratio of the two times. Both sides reach
 * their CRM through the single global norvaneDesktop, so relayTo has to point it at a side before
 * that side posts. Queueing stays outside the timed span. The CRM databases are then queried for
 * repeated and absent receipts, so a fast drain that loses or doubles work still fails its target.
 */
import { createCrmRelay } from "../main/net/crmRelay";
import { readHostSettings } from "../main/settings";
import { BRANCH_ACADEMY, startCrmSandbox } from "../sandbox/crm/index";
import type { CashSyncIntent } from "../shared/types";
import { createCashSync, processCashSyncPayload } from "../ui/crm/cashSync";
import { openCrmShift } from "./desk";
import { publish, publishRatio } from "./measure";

// The page's outbox draining 1 000 queued intents against the sandbox CRM, through the host's real
// relay, against posting the same kind of requests directly in a loop. Each side has its own CRM
// with the same seed, so neither finds the other's records; duplicates are counted in the CRM.

const COUNT = Number(process.env.NORVANE_BENCH_OUTBOX ?? 1000);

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

// Direct: the same postings, one after another.
const direct = await crmSide();
relayTo(direct);
const directStarted = performance.now();
for (const intent of intents("D")) await processCashSyncPayload(direct.token, intent);
const directMs = performance.now() - directStarted;

// Drain: queued while offline, then drained once the network is back.
const drained = await crmSide();
relayTo(drained);
let online = false;
const storage = new MemoryStorage();
const outbox = createCashSync({
  storage: () => storage as unknown as Storage,
  mirror: () => undefined,
  post: processCashSyncPayload,
  now: () => new Date(),
  isOnline: () => online,
  emit: () => {},
});
for (const intent of intents("Q")) await outbox.enqueueCashSync(intent);
online = true;
const drainStarted = performance.now();
// Stops as soon as nothing is pending. The cap of five rounds ends the run even if some intents
// never leave the queue.
for (let round = 0; round < 5 && (await outbox.pendingCashSyncCount()) > 0; round += 1) {
  await outbox.drainCashSyncQueue(drained.token);
}
const drainMs = performance.now() - drainStarted;

console.log(`\noutbox: ${COUNT} queued intents`);
publishRatio("outbox", `drain of ${COUNT} queued intents`, drainMs, directMs, "the same postings in a loop", 1.2);
const dup = duplicates(drained) + duplicates(direct);
const missing = COUNT - recordedCount(drained, "Q");
publish({
  area: "outbox",
  figure: "duplicates / not recorded after the drain",
  value: `${dup} / ${missing}`,
  target: "0 / 0",
  holds: dup === 0 && missing === 0,
});

await direct.crm.close();
await drained.crm.close();
