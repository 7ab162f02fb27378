/*
 * Opens a copy of a stored database through the current core and works on it by service calls,
 * from settings and login to the sync outbox and customer balances. Each test gets a temporary
 * folder with a fresh copy, so its writes never reach the fixture. The open helper sets the shared
 * db variable, which the tests use for direct checks and the afterEach hook closes.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CoreDatabase, DATABASE_FILE, MIGRATIONS, openCoreDatabase, schemaVersion } from "./db";
import { createCoreService } from "./service";

// A till updated in place keeps its core.db: the one version 1.0.25 wrote must open and work.

const FIXTURE = join(import.meta.dirname, "fixtures", "core-1.0.25.db");

let dataDir: string;
let db: CoreDatabase | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "orvik-old-db-"));
  copyFileSync(FIXTURE, join(dataDir, DATABASE_FILE));
});
afterEach(() => {
  // The test may have failed before opening or have closed the database itself. Closing comes
  // before the removal because Windows does not delete open files.
  if (db?.isOpen) db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The clock is fixed so that due times are compared with a known moment, not the day of the run. A
 * second call in one test replaces db, so the earlier handle has to be closed first or the hook
 * would miss it.
 */
function open(at = "2026-12-21T12:00:00.000Z") {
  db = openCoreDatabase(dataDir);
  const service = createCoreService({ db, dataDir, now: () => new Date(at) });
  return (method: string, params?: unknown) => service.call(method, params);
}

describe("a core.db written by version 1.0.25", () => {
  it("keeps its schema, settings, PIN and sync token", async () => {
    const call = open();
    // Opening has to bring the old file up to the latest migration.
    expect(schemaVersion(db as CoreDatabase)).toBe(MIGRATIONS.length);
    expect((db as CoreDatabase).prepare("PRAGMA journal_mode").get()).toEqual({ journal_mode: "wal" });
    expect(await call("config.get", { key: "norvane-receipt-config" })).toBe(
      '{"organizationName":"Norvane Academy","bin":"123456789012"}',
    );
    expect(await call("pos.context")).toMatchObject({ terminalId: "orvik-fixture-1", pinConfigured: true });
    // The wrong PIN is tried first, since a login that accepted anything would pass the next
    // check.
    await expect(call("pos.login", { pin: "1111" })).rejects.toThrow("Неверный PIN-код");
    expect(await call("pos.login", { pin: "4821" })).toMatchObject({ ok: true, loggedIn: true });
    expect(await call("sync.status")).toMatchObject({ configured: true, hasToken: true, pending: 2 });
  });

  it("goes on with its outbox: the waiting intents are due, a repeat keeps the first, a new one is recorded", async () => {
    const call = open();
    const due = (await call("cash.sync.pending", {})) as Array<{ id: string; status: string; attempts: number }>;
    // The failed intent is listed too, so its back-off has run out by the fixed clock; it comes
    // first because the order is by creation.
    expect(due.map(({ id, status, attempts }) => [id, status, attempts])).toEqual([
      ["intent-failed", "FAILED", 1],
      ["intent-pending", "PENDING", 0],
    ]);
    // The id is known, so nothing is created, and same is false because the payload differs from
    // the one held.
    expect(await call("cash.sync.enqueue", { id: "intent-pending", payload: { id: "other" } })).toEqual({
      ok: true,
      id: "intent-pending",
      created: false,
      same: false,
    });
    const payment = { id: "intent-new", receiptId: "R-intent-new", createdAt: "2026-12-21T12:00:00.000Z" };
    expect(await call("cash.sync.enqueue", { id: "intent-new", payload: payment })).toMatchObject({ created: true });
    await call("cash.sync.mark", { id: "intent-pending", status: "SYNCED", message: "" });
    await call("cash.sync.mark", { id: "intent-new", status: "SYNCED", message: "" });
    (db as CoreDatabase).close();

    // Written through the WAL and read back after a reopen.
    const again = open();
    const left = (await again("cash.sync.pending", {})) as Array<{ id: string }>;
    expect(left.map((item) => item.id)).toEqual(["intent-failed"]);
    // Two intents were waiting and one was added; two of the three are now SYNCED, which leaves 1.
    expect(await again("sync.status")).toMatchObject({ pending: 1 });
  });

  it("keeps customers' balances, products and receipts, and takes a payment from a balance", async () => {
    const call = open();
    const [customer] = (await call("customer.list")) as Array<{ id: string; name: string; balance: number }>;
    expect(customer).toMatchObject({ name: "Асель Нурова", balance: 5000 });
    await call("customer.transaction", {
      customerId: customer.id,
      type: "payment",
      amount: 2000,
      comment: "оплата",
      cashier: "Жанар Ахметова",
    });
    // The first payment took 5000 down to 3000, so 4000 is too much. The balance and the history
    // below show that the refused payment left no trace.
    await expect(
      call("customer.transaction", {
        customerId: customer.id,
        type: "payment",
        amount: 4000,
        comment: "сверх остатка",
        cashier: "Жанар Ахметова",
      }),
    ).rejects.toThrow();
    expect(await call("customer.list")).toEqual([expect.objectContaining({ balance: 3000 })]);
    const history = (await call("customer.transactions", { customerId: customer.id })) as Array<{ type: string }>;
    // Newest first: the payment just made stands before the deposit that was already in the file.
    expect(history.map((entry) => entry.type)).toEqual(["payment", "deposit"]);
    expect(await call("product.list")).toEqual([expect.objectContaining({ id: "book-1", name: "Тетрадь" })]);
    expect(await call("receipt.list")).toEqual([expect.objectContaining({ id: "receipt-1" })]);
  });
});
