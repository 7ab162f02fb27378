/*
 * Runs the loading of the receipts journal and the deletion of a payment against in-memory page
 * storage, an in-memory host and mocked CRM calls. A case seeds these stores, runs the workflow,
 * then reads the same maps and spies to see what was written and what was left alone. Much of the
 * attention goes to failure: a refusing CRM must stop a deletion before local writes, while a
 * failing host must not. Stores and mocks are built anew in each case, so call counts do not carry
 * over.
 */
import { describe, expect, it, vi } from "vitest";
import type { HistoryEntry } from "../../shared/types";
import type { PosReceipt } from "../state/types";
import { RECEIPTS_CACHE_KEY } from "./receiptCache";
import { DELETED_RECEIPT_KEYS_KEY } from "./receiptJournal";
import {
  deleteReceiptPayment,
  loadTrainingReceipts,
  type ReceiptJournalDeps,
  readDeletedReceiptKeys,
} from "./receiptJournalWorkflow";
import { coursePayment } from "./testFixtures";

const SCOPE = { token: "token", branchId: "b-1" };

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    // Gives null for a missing key, as Web Storage does.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => void values.set(key, value)),
    values,
  };
}

/**
 * An unset key reads as empty text here, not null as in page storage; parseDeletedKeys takes both
 * as no keys. The archive list is handed out itself, not copied, so a case may still add records
 * after the dependencies are built.
 */
function hostSettings(initial: Record<string, string> = {}) {
  const settings = new Map(Object.entries(initial));
  const archive: unknown[] = [];
  return {
    settings,
    archive,
    getConfig: vi.fn(async (key: string) => settings.get(key) ?? ""),
    setConfig: vi.fn(async (key: string, value: unknown) => {
      // Storing String(value) means the expected JSON text appears only if the workflow passes
      // text already serialised; a bare array would be stored without brackets and quotes.
      settings.set(key, String(value));
      return { ok: true };
    }),
    listReceipts: vi.fn(async () => archive),
    saveReceipt: vi.fn(async (record: unknown) => {
      archive.unshift(record);
      return { ok: true };
    }),
  };
}

/**
 * Its receipt number is the id of the default course payment, so loading should attach op-42 to
 * that record.
 */
const PAYMENT: HistoryEntry = {
  id: "op-42",
  type: "PAYMENT",
  amount: 15000,
  receiptNumber: "NV-250305-4821",
  occurredAt: "2025-03-05T14:07:30.000Z",
  paymentMethod: "CASH",
  paymentMonth: "2025-03",
};

/**
 * Storage is passed as a ready object under "page", so that the helper can return the very one the
 * workflow uses.
 */
type Overrides = Partial<Omit<ReceiptJournalDeps, "storage">> & { page?: ReturnType<typeof memoryStorage> };

/**
 * Overrides come last. A case that replaces orvik must therefore keep its own host, because the
 * returned one is then not connected to the workflow.
 */
function deps({ page, ...overrides }: Overrides = {}) {
  const storage = page ?? memoryStorage();
  const host = hostSettings();
  const all: ReceiptJournalDeps = {
    storage: () => storage,
    orvik: () => host,
    getCashierOperationHistory: vi.fn(async () => [PAYMENT]),
    deleteCashierPayment: vi.fn(async () => {}),
    now: () => new Date("2025-03-05T15:00:00.000Z"),
    ...overrides,
  };
  return { all, storage, host };
}

describe("the deleted key list", () => {
  it("is the union of page storage and the host settings, each key once", async () => {
    const storage = memoryStorage({ [DELETED_RECEIPT_KEYS_KEY]: '["A","B"]' });
    const host = hostSettings({ [DELETED_RECEIPT_KEYS_KEY]: '["B","C"]' });
    const { all } = deps({ page: storage, orvik: () => host });
    // Page keys come first and the host adds only C, since B is already held.
    expect(await readDeletedReceiptKeys(all)).toEqual(["A", "B", "C"]);
  });

  it("keeps what was gathered when the host cannot answer", async () => {
    const storage = memoryStorage({ [DELETED_RECEIPT_KEYS_KEY]: '["A"]' });
    const { all } = deps({
      page: storage,
      // The host here offers a single method, and that one rejects; the page's key must still be
      // returned.
      orvik: () => ({
        getConfig: async () => {
          throw new Error("bridge gone");
        },
      }),
    });
    expect(await readDeletedReceiptKeys(all)).toEqual(["A"]);
  });
});

describe("loading the journal", () => {
  it("folds this workstation's payment with its CRM operation and hands every entry to the store", async () => {
    const storage = memoryStorage({ [RECEIPTS_CACHE_KEY]: JSON.stringify([coursePayment()]) });
    const { all, host } = deps({ page: storage });
    host.archive.push(coursePayment(), coursePayment({ id: "NV-250305-7777" }));
    const added: PosReceipt[] = [];
    const { loaded } = await loadTrainingReceipts(SCOPE, (entry) => added.push(entry), all);
    // The archive's copy of the first payment adds no second entry. The other archived payment has
    // no CRM operation, so its operation id stays undefined.
    expect(loaded.map((entry) => [entry.id, entry.operationId])).toEqual([
      ["NV-250305-4821", "op-42"],
      ["NV-250305-7777", undefined],
    ]);
    // Sorted before comparing, so the order in which entries reach the store is not part of the
    // requirement.
    expect(added.map((entry) => entry.id).sort()).toEqual(["NV-250305-4821", "NV-250305-7777"]);
    expect(all.getCashierOperationHistory).toHaveBeenCalledWith("token", "b-1");
  });

  it("shows the local sources when the CRM and the archive fail, and asks no CRM without a branch", async () => {
    const storage = memoryStorage({ [RECEIPTS_CACHE_KEY]: JSON.stringify([coursePayment()]) });
    const history = vi.fn(async () => {
      throw new Error("Failed to fetch");
    });
    const { all } = deps({
      page: storage,
      getCashierOperationHistory: history,
      orvik: () => ({
        listReceipts: async () => {
          throw new Error("core down");
        },
      }),
    });
    const { loaded } = await loadTrainingReceipts(SCOPE, () => {}, all);
    expect(loaded.map((entry) => entry.id)).toEqual(["NV-250305-4821"]);
    await loadTrainingReceipts({ token: "token", branchId: undefined }, () => {}, all);
    // The one call comes from the first load; the count would be 2 if the load without a branch
    // had asked the CRM as well.
    expect(history).toHaveBeenCalledTimes(1);
  });
});

describe("deleting a payment", () => {
  // It has an operation id and no deletion mark; the last case below shows that without the
  // former, or with the latter, nothing is deleted. Id and number reduce to one key, so the entry
  // adds two keys: 250305-4821 and OP-42.
  const entry: PosReceipt = {
    id: "NV-250305-4821",
    number: "250305-4821",
    createdAt: "2025-03-05T14:07:09.000Z",
    cashier: "Асель",
    customer: { id: "st-1", name: "Айгерим", phone: "", bonus: 0, tier: "Ученик" },
    lines: [],
    subtotal: 15000,
    discount: 0,
    total: 15000,
    paymentMethod: "cash",
    status: "paid",
    fiscalStatus: "queued",
    operationId: "op-42",
  };

  it("marks it in the CRM, in both key lists, in the archive and in every cached copy", async () => {
    // The second record is there to show that only the copy matching the deleted payment is
    // marked.
    const storage = memoryStorage({
      [RECEIPTS_CACHE_KEY]: JSON.stringify([coursePayment(), coursePayment({ id: "NV-250305-9999" })]),
    });
    const { all, host } = deps({ page: storage });
    const keys = await deleteReceiptPayment(SCOPE, entry, ["OLD"], all);
    expect(all.deleteCashierPayment).toHaveBeenCalledWith("token", "b-1", "op-42");
    expect(keys).toEqual(["OLD", "250305-4821", "OP-42"]);
    // Page storage and the host must receive the same text, including "OLD", which came only from
    // the caller.
    expect(storage.values.get(DELETED_RECEIPT_KEYS_KEY)).toBe('["OLD","250305-4821","OP-42"]');
    expect(host.settings.get(DELETED_RECEIPT_KEYS_KEY)).toBe('["OLD","250305-4821","OP-42"]');
    expect(host.saveReceipt).toHaveBeenCalledWith({ ...entry, deleted: true });
    const cache = JSON.parse(storage.values.get(RECEIPTS_CACHE_KEY) ?? "[]") as Array<{
      id: string;
      deleted?: boolean;
    }>;
    expect(cache.map((record) => [record.id, record.deleted === true])).toEqual([
      ["NV-250305-4821", true],
      ["NV-250305-9999", false],
    ]);
  });

  it("keeps the keys either store holds that the screen had not loaded yet", async () => {
    const storage = memoryStorage({ [DELETED_RECEIPT_KEYS_KEY]: '["PAGE"]' });
    const { all, host } = deps({ page: storage });
    host.settings.set(DELETED_RECEIPT_KEYS_KEY, '["HOST"]');
    // The order is the caller's keys, the page's, the host's, then the entry's own. Writing back
    // only the caller's list would lose PAGE and HOST, and with them earlier deletions.
    expect(await deleteReceiptPayment(SCOPE, entry, ["SHOWN"], all)).toEqual([
      "SHOWN",
      "PAGE",
      "HOST",
      "250305-4821",
      "OP-42",
    ]);
    expect(host.settings.get(DELETED_RECEIPT_KEYS_KEY)).toBe('["SHOWN","PAGE","HOST","250305-4821","OP-42"]');
  });

  it("changes nothing local when the CRM refuses", async () => {
    const storage = memoryStorage({ [RECEIPTS_CACHE_KEY]: JSON.stringify([coursePayment()]) });
    const refuse = vi.fn(async () => {
      throw new Error("Недостаточно прав кассира: canDeletePayment");
    });
    const { all, host } = deps({ page: storage, deleteCashierPayment: refuse });
    // The refusal must reach the caller. Marking the receipt locally in spite of it would show as
    // deleted a payment that the CRM still holds.
    await expect(deleteReceiptPayment(SCOPE, entry, [], all)).rejects.toThrow("canDeletePayment");
    // The initial cache was put straight into the map, not through setItem, so even one recorded
    // call would be a write by the workflow.
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(host.setConfig).not.toHaveBeenCalled();
    expect(host.saveReceipt).not.toHaveBeenCalled();
  });

  it("still stands when the host mirrors refuse, and does nothing without an operation id", async () => {
    const storage = memoryStorage();
    const { all } = deps({
      page: storage,
      // One method rejects and the other throws at once, so both ways of failing are covered. By
      // then the CRM has accepted the deletion, so the key list must still be returned and kept in
      // page storage.
      orvik: () => ({
        setConfig: () => Promise.reject(new Error("no")),
        saveReceipt: () => {
          throw new Error("no");
        },
      }),
    });
    expect(await deleteReceiptPayment(SCOPE, entry, [], all)).toEqual(["250305-4821", "OP-42"]);
    expect(storage.values.get(DELETED_RECEIPT_KEYS_KEY)).toBe('["250305-4821","OP-42"]');
    // Undefined tells the caller that nothing was done, as opposed to a returned key list.
    expect(await deleteReceiptPayment(SCOPE, { ...entry, operationId: undefined }, [], all)).toBeUndefined();
    expect(await deleteReceiptPayment(SCOPE, { ...entry, deleted: true }, [], all)).toBeUndefined();
    // Only the first of the three calls reached the CRM.
    expect(all.deleteCashierPayment).toHaveBeenCalledTimes(1);
  });
});
