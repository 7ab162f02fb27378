/*
 * Feeds one shared list of good and damaged texts to the readers of page storage, to the receipt
 * and shift report printers and to the till's store, and checks the shape of what comes back
 * rather than its exact content. Each text goes to every reader whatever key it was made for, so a
 * reader also meets well-formed data of another kind. The last test stands apart: it follows two
 * unreadable slices through a start and a write, then looks for the untouched original.
 */
import { describe, expect, it, vi } from "vitest";
import { parseQueue } from "../crm/cashSyncQueue";
import { parseSession } from "../crm/session";
import { readReceiptCache } from "../receipts/receiptCache";
import { parseReceiptConfig } from "../receipts/receiptConfig";
import { generateReceiptHtml } from "../receipts/receiptHtml";
import { parseDeletedKeys } from "../receipts/receiptJournal";
import { formatCashierName } from "../receipts/receiptText";
import { sampleReceiptRecord } from "../receipts/sampleReceipt";
import { generateShiftReportHtml } from "../receipts/shiftReport";
import { shiftReportData } from "../receipts/testFixtures";
import { filterPresets, initialPresets } from "../screens/quick/quickProducts";
import { RECEIPTS_INDEX_KEY, receiptChunkKey } from "./receiptShelf";
import { UNREADABLE_SUFFIX } from "./sliceStorage";
import { createPosStore, POS_STORAGE_KEY } from "./store";

// Every value the page reads back from its storage may be damaged: cut short by a full disk, written
// by an older or newer page, or edited by hand. Each reader falls back to its documented default and
// never throws; a seeded loop of mutations of good values adds the cases nobody thought of.

class MemoryStorage implements Pick<Storage, "getItem" | "setItem" | "removeItem"> {
  values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

const GOOD: Record<string, string> = {
  config: JSON.stringify({ organizationName: "Академия", headerText: "Шапка", paperWidth: 58, printScale: 90 }),
  presets: JSON.stringify([{ id: "p1", name: "Учебник", price: 4500, category: "Книги", iconType: "book" }]),
  queue: JSON.stringify([
    { id: "i1", status: "PENDING", attempts: 1, payload: { id: "i1", kind: "deposit", amount: 500, createdAt: "x" } },
  ]),
  session: JSON.stringify({
    accessToken: "a",
    refreshToken: "r",
    userName: "kassir",
    role: "CASHIER",
    branchIds: ["b"],
  }),
  receipts: JSON.stringify([{ id: "NV-260301-0001", receiptNumber: "NV-260301-0001", total: 1000, items: [] }]),
  deleted: JSON.stringify(["NV-260301-0001", "op-1"]),
  pos: JSON.stringify({
    state: { shift: { isOpen: true, number: 3 }, cashier: "Асель", receipts: [{ id: "r1" }], cashOperations: [] },
    version: 0,
  }),
};

/** Damaged texts every reader must take: not JSON, wrong types, hostile keys, very long. */
const FIXED = [
  "",
  "{",
  "[",
  "null",
  "42",
  "true",
  '"NV-260301-0001"',
  "[]",
  "{}",
  '[1,null,"x",{},[]]',
  '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}',
  "\u0000\uffff\ud800binary",
  '{"organizationName":42,"headerText":{"a":1},"footerText":["x"],"paperWidth":"wide","printScale":"x","printableWidth":null,"showLogo":"no","logoUrl":7,"copies":"9"}',
  '[{"id":5,"name":{"x":1},"price":"4500","category":null}]',
  '[{"id":"i1","payload":"not a record"},{"payload":{"id":7}},{"id":"i2","payload":{"id":"i2","amount":"500"},"attempts":"lots"}]',
  '{"accessToken":42,"refreshToken":{},"role":"ROOT","branchIds":"all"}',
  '{"state":{"shift":"open","cashier":42,"receipts":{"0":1},"cashOperations":null},"version":0}',
  '{"state":null,"version":0}',
  `[${'{"id":"x"},'.repeat(20_000)}{"id":"y"}]`,
];

/** A small seeded generator, so a failing case is found again. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.15e15), so it is exact before >>> 0 keeps
    // its low 32 bits; a much larger multiplier would lose those bits. Seed 182026 gives
    // 3353021153 first, returned as about 0.781.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function mutations(seed: number, count: number): string[] {
  const random = seeded(seed);
  const goods = Object.values(GOOD);
  // 1e999 is valid JSON that parses to Infinity, so a reader that checks only typeof for a number
  // lets it through.
  const junk = ['"', "{", "}", "[", "]", ",", ":", "null", "-1", "1e999", '"__proto__"', "\\", "\u0000"];
  return Array.from({ length: count }, () => {
    const text = goods[Math.floor(random() * goods.length)];
    const at = Math.floor(random() * text.length);
    // Four in ten texts are cut, four in ten get one character replaced by a junk token, and the
    // rest have a value swapped. A cut loses at least the last character, since at is below the
    // length.
    const kind = random();
    if (kind < 0.4) return text.slice(0, at);
    if (kind < 0.8) return text.slice(0, at) + junk[Math.floor(random() * junk.length)] + text.slice(at + 1);
    // A value of the right shape with one member's value swapped for another type.
    return text.replace(/:("[^"]*"|\d+|true|false)/, `:${junk[Math.floor(random() * junk.length)]}`);
  });
}

const SEED = 18_2026;
const CASES = [...FIXED, ...Object.values(GOOD), ...mutations(SEED, 300)];

const SHIFT_DATA = shiftReportData({ branch: "Филиал" });

describe(`damaged page storage (seed ${SEED})`, () => {
  it("receipt settings fall back field by field, and receipts and shift reports still print", () => {
    for (const text of CASES) {
      const settings = parseReceiptConfig(text);
      const receipt = generateReceiptHtml(sampleReceiptRecord(new Date("2026-03-01T09:00:00Z")), settings);
      const report = generateShiftReportHtml("X-отчёт", SHIFT_DATA, settings);
      expect(receipt, text.slice(0, 80)).toContain("<!DOCTYPE html>");
      expect(report, text.slice(0, 80)).toContain("X-отчёт");
      // No case offers a usable count: the good settings have no copies member and the fixed one
      // has the text "9", so 2 has to come from the reader itself.
      expect(settings.copies).toBe(2);
    }
  });

  it("quick presets read as a list of whole presets, or the defaults", () => {
    for (const text of CASES) {
      const presets = initialPresets(text);
      for (const preset of presets) {
        expect(typeof preset.name, text.slice(0, 80)).toBe("string");
        // Number.isFinite does not convert, so the fixed preset priced "4500" fails here unless
        // the reader drops it or turns the price into a number.
        expect(Number.isFinite(preset.price), text.slice(0, 80)).toBe(true);
      }
      expect(() => filterPresets(presets, "Все", "уч")).not.toThrow();
    }
  });

  it("the outbox, the session, the receipt cache and the deleted keys read as what is whole, or nothing", () => {
    for (const text of CASES) {
      const label = text.slice(0, 80);
      for (const item of parseQueue(text)) {
        expect(typeof item.id, label).toBe("string");
        expect(typeof item.payload, label).toBe("object");
      }
      const session = parseSession(text);
      if (session) {
        expect(typeof session.accessToken, label).toBe("string");
        expect(Array.isArray(session.branchIds), label).toBe(true);
      }
      const storage = new MemoryStorage();
      storage.setItem("norvane-pos-receipts", text);
      expect(Array.isArray(readReceiptCache(storage)), label).toBe(true);
      expect(
        parseDeletedKeys(text).every((key) => typeof key === "string"),
        label,
      ).toBe(true);
      storage.setItem(POS_STORAGE_KEY, text);
      expect(typeof formatCashierName("Асель", storage), label).toBe("string");
    }
  });

  it("the till's store starts from any stored slice, with a shift and lists it can work with", () => {
    for (const text of CASES) {
      const storage = new MemoryStorage();
      storage.setItem(POS_STORAGE_KEY, text);
      // The receipts kept apart: their index and a chunk, damaged alike.
      storage.setItem(RECEIPTS_INDEX_KEY, text.startsWith('{"state"') ? '{"chunks":[0],"next":1}' : text);
      // For texts starting with {"state" the index is good and names chunk 0, so a damaged chunk
      // is met behind a working index. Otherwise index and chunk hold the same text.
      storage.setItem(receiptChunkKey(0), text);
      const scheduled: Array<() => void> = [];
      const store = createPosStore({
        storage,
        now: () => 1_000_000,
        random: () => 0.5,
        log: { error: vi.fn(), warn: vi.fn() },
        schedule: (run) => scheduled.push(run),
        clearSession: () => {},
      });
      // Work handed to schedule is held until createPosStore has returned. The state is read only
      // after this loop, when hasHydrated must be true even if nothing could be restored.
      for (const run of scheduled) run();
      const state = store.getState();
      const label = text.slice(0, 80);
      expect(state.hasHydrated, label).toBe(true);
      expect(Array.isArray(state.receipts), label).toBe(true);
      expect(Array.isArray(state.cashOperations), label).toBe(true);
      expect(typeof state.shift.isOpen, label).toBe("boolean");
      expect(typeof state.cashier, label).toBe("string");
      expect(
        state.receipts.every((entry) => typeof entry.id === "string"),
        label,
      ).toBe(true);
      // With no receipts the spread of undefined adds nothing and the new receipt has only an id.
      // The check is that the store takes it without throwing.
      state.addReceipt({ ...state.receipts[0], id: "NV-new" });
    }
    // JSON.parse makes __proto__ an ordinary member, but merging it carelessly into another object
    // can reach Object.prototype. A fresh object shows whether any case in this test did so.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The first 60 characters end inside the cashier's name, so the text is not JSON and its
  // receipts are already gone. The second text is whole JSON, but of version 3, while
  // POS_STORAGE_VERSION is 0.
  it.each([
    ["cut short", GOOD.pos.slice(0, 60)],
    ["of another version", GOOD.pos.replace('"version":0', '"version":3')],
  ])("keeps a slice %s beside the key, so the next write does not destroy its receipts", (_name, cut) => {
    const storage = new MemoryStorage();
    storage.setItem(POS_STORAGE_KEY, cut);
    const store = createPosStore({
      storage,
      log: { error: vi.fn(), warn: vi.fn() },
      schedule: (run) => run(),
      clearSession: () => {},
    });
    // Scheduled work runs at once and nothing is flushed by hand, so this change must have
    // replaced the slice by the next line.
    store.getState().openShift(20000, { navigate: false });
    expect(storage.getItem(POS_STORAGE_KEY)).not.toBe(cut);
    expect(storage.getItem(`${POS_STORAGE_KEY}${UNREADABLE_SUFFIX}`)).toBe(cut);
  });
});
