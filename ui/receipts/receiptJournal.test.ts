/*
 * Checks how receipts from the store, the page cache, the archive and the CRM history become one
 * journal. Each source's record is first turned into a common entry, then archive records and CRM
 * operations are added to the loaded list, and last that list is folded with the store's. Copies
 * of one payment are recognised by normalised keys taken from the id, number and operation id, and
 * the same keys carry deletions across a restart. The fixtures share one receipt number on
 * purpose, so that most cases turn on whether two copies are matched or kept apart.
 */
import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "../../shared/types";
import type { PosReceipt } from "../state/types";
import {
  addArchiveRecords,
  addHistoryOperations,
  entryFromArchiveRecord,
  entryFromCachedRecord,
  entryFromHistory,
  foldReceipts,
  parseDeletedKeys,
  receiptKeys,
  withDeletedKeys,
} from "./receiptJournal";
import { receiptEntryFromRecord } from "./receiptRecord";
import { coursePayment } from "./testFixtures";

/**
 * A fixed present moment: it dates records that carry no date and, in milliseconds, places undated
 * entries when sorting. It lies after the fixtures' payment time of 14:07.
 */
const NOW = new Date("2025-03-05T15:00:00.000Z");
const NONE = new Set<string>();

/**
 * A CRM payment under the same receipt number as the cached fixture, so the two match unless a
 * case changes one. Overrides are spread last, so passing undefined blanks a field.
 */
function operation(overrides: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id: "7f3a9c21-55b0-4d1e-9a0b-1c2d3e4f5a6b",
    type: "PAYMENT",
    amount: 15000,
    cashierName: "Асель Нурланова",
    occurredAt: "2025-03-05T14:07:30.000Z",
    receiptNumber: "NV-250305-4821",
    paymentMethod: "CASH",
    paymentMonth: "2025-03",
    studentId: "st-1",
    studentName: "Айгерим Садыкова",
    courseNames: ["Английский язык"],
    deleted: false,
    ...overrides,
  };
}

describe("receipt keys", () => {
  // Keys are trimmed, upper-cased and stripped of a leading NV-, so an id and a number that differ
  // only in these give one key. RCP-NV-250305-4821 keeps its whole text because NV- is not at its
  // start; the number beside it supplies the shared key 250305-4821. Blank parts give no key.
  it.each([
    [{ id: "NV-250305-4821", number: "250305-4821" }, ["250305-4821"]],
    [{ id: " nv-250305-4821 ", number: "Nv-250305-4821", operationId: "op-1" }, ["250305-4821", "OP-1"]],
    [
      { id: "RCP-NV-250305-4821", number: "NV-250305-4821", operationId: "7f3a" },
      ["RCP-NV-250305-4821", "250305-4821", "7F3A"],
    ],
    [{ id: "   ", number: "", operationId: undefined }, []],
  ])("%j gives %j", (entry, keys) => {
    expect(receiptKeys(entry)).toEqual(keys);
  });

  it("reads only the text items of a stored list and adds an entry's keys once", () => {
    expect(parseDeletedKeys('["A", 3, null, "B"]')).toEqual(["A", "B"]);
    expect(parseDeletedKeys("{not json")).toEqual([]);
    expect(parseDeletedKeys('{"a":1}')).toEqual([]);
    // The id and the number both reduce to a key already in the list, so only OP-9 is appended and
    // the old order stays.
    expect(
      withDeletedKeys(["250305-4821"], { id: "NV-250305-4821", number: "250305-4821", operationId: "op-9" }),
    ).toEqual(["250305-4821", "OP-9"]);
  });
});

describe("a page cache record as a receipt entry", () => {
  it("takes the record's fields, its items as lines and its method as the entry's", () => {
    // A cached payment is only queued for fiscal purposes, whereas an entry built from the CRM
    // history further down counts as fiscalized.
    const entry = entryFromCachedRecord(coursePayment({ method: "KASPI_TRANSFER" }), NONE, NOW);
    expect(entry).toMatchObject({
      id: "NV-250305-4821",
      number: "250305-4821",
      createdAt: "2025-03-05T14:07:09.000Z",
      cashier: "Асель Нурланова",
      customer: { id: "st-1", name: "Айгерим Садыкова", phone: "+7 701 111 22 33", bonus: 0, tier: "Ученик" },
      lines: [{ productId: "Английский язык", name: "Английский язык", quantity: 1, unit: "курс", price: 15000 }],
      subtotal: 15000,
      total: 15000,
      discount: 0,
      paymentMethod: "kaspi",
      status: "paid",
      fiscalStatus: "queued",
      period: "март 2025 г.",
      deleted: false,
    });
  });

  it("reads an older record whose student is a plain name and that has neither items nor courses", () => {
    // With no date the entry takes the given present moment. The total comes from the paid amount,
    // 7000, not from the lines: the single filler line has price 0.
    const entry = entryFromCachedRecord(
      { id: "NV-240101-1000", student: "Иванов Пётр", phone: "+7 700", paidAmount: 7000, method: "ONLINE_APP" },
      NONE,
      NOW,
    );
    expect(entry).toMatchObject({
      createdAt: NOW.toISOString(),
      cashier: "Кассир",
      customer: { id: "walkin", name: "Иванов Пётр", phone: "+7 700" },
      lines: [{ productId: "payment", name: "Оплата обучения / товары", quantity: 1, unit: "усл", price: 0 }],
      total: 7000,
      paymentMethod: "kaspi",
    });
  });

  it("falls back from items to courses line by line", () => {
    // An empty item list counts as none, so the courses are used. The text price "4500" becomes a
    // number, and the empty second course gets a filler name, price 0 and an id from its index,
    // line-1.
    const entry = entryFromCachedRecord(
      { id: "X-1", items: [], courses: [{ id: "sub::2025-03", price: "4500" }, {}], amount: 4500 },
      NONE,
      NOW,
    );
    expect(entry?.lines).toEqual([
      { productId: "sub::2025-03", name: "Товар / Курс", quantity: 1, unit: "шт", price: 4500, discount: 0 },
      { productId: "line-1", name: "Товар / Курс", quantity: 1, unit: "шт", price: 0, discount: 0 },
    ]);
  });

  it("skips a record without an id and marks one whose key is in the deleted list", () => {
    // Without an id there is nothing to match or delete by, so the record yields no entry at all
    // instead of one with an invented id.
    expect(entryFromCachedRecord({ amount: 100 }, NONE, NOW)).toBeUndefined();
    expect(entryFromCachedRecord(null, NONE, NOW)).toBeUndefined();
    // The list holds the key without NV- while the record's id has it, so this passes only if the
    // id is normalised before the lookup. The next case shows that the record's own mark is enough
    // without the list.
    expect(entryFromCachedRecord(coursePayment(), new Set(["250305-4821"]), NOW)?.deleted).toBe(true);
    expect(entryFromCachedRecord(coursePayment({ deleted: true }), NONE, NOW)?.deleted).toBe(true);
  });

  it("keeps a payment that waits in the outbox as saved without network", () => {
    // The status has to survive reading, because adding the CRM history later is what turns
    // offline into paid.
    expect(entryFromCachedRecord(coursePayment({ status: "offline" }), NONE, NOW)?.status).toBe("offline");
  });
});

describe("a payment settled from the student's balance", () => {
  it("keeps its own method from every source, never cash", () => {
    // A record with no method at all reads as cash in the damaged-entry case below, so a balance
    // payment needs its own value to stay out of the cash. A reprint turns that value back into
    // BALANCE.
    expect(entryFromCachedRecord(coursePayment({ method: "BALANCE" }), NONE, NOW)?.paymentMethod).toBe("balance");
    expect(entryFromHistory(operation({ paymentMethod: "BALANCE" }), NONE, NOW)?.paymentMethod).toBe("balance");
  });
});

describe("a CRM history entry as a receipt entry", () => {
  it("names a payment with a receipt number RCP-{number} and marks it as the CRM's", () => {
    // The whole entry is compared, not a selection of fields. The number keeps its NV- here,
    // unlike a cached entry's, and the period stays in the CRM's 2025-03 form; matching therefore
    // has to rest on normalised keys and not on the raw texts.
    expect(entryFromHistory(operation({ paymentMethod: "ONLINE_APP" }), NONE, NOW)).toEqual({
      id: "RCP-NV-250305-4821",
      number: "NV-250305-4821",
      createdAt: "2025-03-05T14:07:30.000Z",
      cashier: "Асель Нурланова",
      customer: { id: "st-1", name: "Айгерим Садыкова", phone: "", bonus: 0, tier: "Клиент" },
      lines: [{ productId: "goods", name: "Английский язык", quantity: 1, unit: "усл", price: 15000, discount: 0 }],
      subtotal: 15000,
      discount: 0,
      total: 15000,
      paymentMethod: "kaspi",
      status: "paid",
      fiscalStatus: "fiscalized",
      period: "2025-03",
      operationId: "7f3a9c21-55b0-4d1e-9a0b-1c2d3e4f5a6b",
      deleted: false,
    });
  });

  it("names an operation without a receipt number after its id and fills a deposit's texts", () => {
    // With no receipt number the first eight characters of the operation id serve instead:
    // 7f3a9c21 gives the id CRM-7f3a9c21 and, in upper case, the number 7F3A9C21.
    const entry = entryFromHistory(
      operation({
        type: "DEPOSIT",
        receiptNumber: undefined,
        studentId: undefined,
        studentName: undefined,
        courseNames: undefined,
        reason: undefined,
        cashierName: undefined,
        paymentMethod: "CARD",
        paymentMonth: undefined,
      }),
      NONE,
      NOW,
    );
    expect(entry).toMatchObject({
      id: "CRM-7f3a9c21",
      number: "7F3A9C21",
      cashier: "Кассир",
      customer: { id: "crm", name: "Кассовая операция" },
      lines: [{ name: "Внесение наличных" }],
      paymentMethod: "card",
    });
    expect(entry.period).toBeUndefined();
  });

  it("is deleted when the CRM says so or when its operation id is in the deleted list", () => {
    expect(entryFromHistory(operation({ deleted: true }), NONE, NOW).deleted).toBe(true);
    // The listed key is in upper case and the operation's id in lower case, so the comparison must
    // not depend on case.
    expect(entryFromHistory(operation(), new Set(["7F3A9C21-55B0-4D1E-9A0B-1C2D3E4F5A6B"]), NOW).deleted).toBe(true);
  });
});

describe("an archive record as a receipt entry", () => {
  it("takes a saved entry as it is and reads a payment record like one of the cache", () => {
    const saved: PosReceipt = { ...receiptEntryFromRecord(coursePayment()), operationId: "op-1", deleted: true };
    // Apart from the period, which the expected value sets itself, each field must come back as
    // saved, including the operation id and the deletion mark.
    expect(entryFromArchiveRecord(saved, NONE, NOW)).toEqual({ ...saved, period: "март 2025 г." });
    expect(entryFromArchiveRecord(coursePayment(), NONE, NOW)).toEqual(
      entryFromCachedRecord(coursePayment(), NONE, NOW),
    );
  });

  it("turns a damaged entry into safe text and numbers", () => {
    // An object as a name becomes empty text, the number 5 becomes "5", and unreadable prices and
    // totals become 0 instead of NaN. The null line keeps its place, so the next one is still
    // line-1.
    const entry = entryFromArchiveRecord(
      { id: "NV-1", customer: { name: { html: "<b>" } }, lines: [null, { name: 5, price: "x" }], total: "abc" },
      NONE,
      NOW,
    );
    expect(entry).toMatchObject({
      number: "1",
      customer: { name: "" },
      lines: [
        { productId: "line-0", name: "", price: 0 },
        { productId: "line-1", name: "5", price: 0 },
      ],
      total: 0,
      paymentMethod: "cash",
    });
  });
});

describe("gathering the sources", () => {
  // The conversion may return undefined for a record without an id; the fixture has one, hence the
  // cast. Cases that need a variant spread this entry into a new object.
  const cached = entryFromCachedRecord(coursePayment(), NONE, NOW) as PosReceipt;

  it("adds the archive's records that the cache does not hold by exact id", () => {
    const other = coursePayment({ id: "NV-250305-9999" });
    // Of three archive records the first is already held, the second is new and the third has no
    // id, so just one is added, after the cached entry.
    const list = addArchiveRecords([cached], [coursePayment(), other, { amount: 5 }], NONE, NOW);
    expect(list.map((entry) => entry.id)).toEqual(["NV-250305-4821", "NV-250305-9999"]);
  });

  it("gives a payment of this workstation the CRM operation id and the CRM's month when it had none", () => {
    // The local entry keeps its own id and gains the operation's. The month is filled in only when
    // it is missing: 2025-03 here, while the last check keeps the cached wording.
    const noPeriod = { ...cached, period: undefined };
    const [entry, ...rest] = addHistoryOperations([noPeriod], [operation()], NONE, NOW);
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ id: "NV-250305-4821", operationId: operation().id, period: "2025-03" });
    expect(addHistoryOperations([cached], [operation()], NONE, NOW)[0].period).toBe("март 2025 г.");
  });

  it("ignores operations other than payments and deposits, and lists a payment entered in the CRM once", () => {
    // The same operation listed twice has to give one entry, and with no receipt number its own id
    // is all that can show the repeat.
    const direct = operation({ id: "9b1c2d3e-0000", receiptNumber: undefined, studentName: "Ерлан Серик" });
    const list = addHistoryOperations(
      [],
      [direct, operation({ type: "EXPENSE", id: "e-1", receiptNumber: "E-1" }), { ...direct }],
      NONE,
      NOW,
    );
    expect(list.map((entry) => [entry.id, entry.customer.tier, entry.fiscalStatus])).toEqual([
      ["CRM-9b1c2d3e", "Клиент", "fiscalized"],
    ]);
  });

  it("counts a payment saved without network as paid once the CRM history lists it", () => {
    const offline = entryFromCachedRecord(coursePayment({ status: "offline" }), NONE, NOW) as PosReceipt;
    // The second offline payment has a number the history does not list, which proves that only
    // the matched entry changes status.
    const other = { ...offline, id: "NV-250305-0001", number: "250305-0001" };
    const list = addHistoryOperations([offline, other], [operation()], NONE, NOW);
    expect(list.map((entry) => entry.status)).toEqual(["paid", "offline"]);
  });

  it("keeps a deleted entry deleted and takes the CRM's deletion mark", () => {
    // A deletion from any one of three places is enough: the entry itself, the CRM's mark or the
    // key list. An operation that is not marked deleted does not clear the entry's own mark.
    expect(addHistoryOperations([{ ...cached, deleted: true }], [operation()], NONE, NOW)[0].deleted).toBe(true);
    expect(addHistoryOperations([cached], [operation({ deleted: true })], NONE, NOW)[0].deleted).toBe(true);
    expect(
      addHistoryOperations([cached], [operation()], new Set(["7F3A9C21-55B0-4D1E-9A0B-1C2D3E4F5A6B"]), NOW)[0],
    ).toMatchObject({ deleted: true });
  });
});

describe("the displayed list", () => {
  const record = coursePayment();

  it("shows the page cache, archive and CRM copies of one payment, and the store's, as one receipt", () => {
    // The store's copy still says offline while the cached one is paid, so the fold must also
    // settle which status is shown.
    const store = [receiptEntryFromRecord({ ...record, status: "offline" })];
    const deleted = NONE;
    let loaded = [entryFromCachedRecord({ ...record, status: "paid" }, deleted, NOW) as PosReceipt];
    loaded = addArchiveRecords(loaded, [record], deleted, NOW);
    loaded = addHistoryOperations(loaded, [operation()], deleted, NOW);
    const shown = foldReceipts(store, loaded, deleted, NOW.getTime());
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ id: "NV-250305-4821", operationId: operation().id, status: "paid" });
  });

  it("folds a number with NV- and the same number without it, and a copy that shares only the operation id", () => {
    const withPrefix = { ...receiptEntryFromRecord(record), operationId: "op-1" };
    const withoutPrefix = { ...withPrefix, id: "250305-4821", number: "250305-4821", cashier: "Новое имя" };
    // Its id and number match neither of the others, so the operation id alone ties it in. It
    // comes last, and its total of 99 is the one shown, so later copies lay their fields over
    // earlier ones.
    const byOperation = { ...withoutPrefix, id: "CRM-op-1xxxx", number: "OP1", operationId: "op-1", total: 99 };
    const shown = foldReceipts([withPrefix], [withoutPrefix, byOperation], NONE, NOW.getTime());
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ cashier: "Новое имя", total: 99 });
  });

  describe("two tills, one printed number, this till's payment recorded under a fresh one", () => {
    // The other till's payment holds NV-250305-4821 in the CRM; this till's was moved to 4307.
    const theirs = operation({ id: "op-theirs", studentId: "st-2", studentName: "Болат Нуржан" });
    // The CRM has this payment under 4307, and only the course text still carries the printed
    // 4821. By receipt number alone the local record would fit the other till's operation instead.
    const ours = operation({
      id: "op-ours",
      receiptNumber: "NV-250305-4307",
      courseNames: ["Английский; Печатный чек NV-250305-4821"],
    });

    // Rebuilds the journal from the raw records on each call, so nothing marked in an earlier run
    // carries over and a deletion can come only from the key set or the operations passed in.
    function journal(operations: HistoryEntry[], deleted: ReadonlySet<string> = NONE) {
      const store = [receiptEntryFromRecord(record)];
      const loaded = addHistoryOperations(
        [entryFromCachedRecord(record, deleted, NOW) as PosReceipt],
        operations,
        deleted,
        NOW,
      );
      return foldReceipts(store, loaded, deleted, NOW.getTime());
    }

    it.each([
      ["the other's listed first", () => [theirs, ours]],
      ["ours listed first", () => [ours, theirs]],
    ])("shows each payment once with its own operation (%s)", (_order, list) => {
      // Both orders are tried because a match on the first equal number would give the local entry
      // the wrong operation in one of them. The prefix is removed and the rows sorted, so neither
      // number style nor position affects the comparison.
      const shown = journal(list());
      expect(
        shown.map((entry) => [entry.number?.replace(/^NV-/, ""), entry.operationId, entry.customer.id]).sort(),
      ).toEqual([
        ["250305-4821", "op-ours", "st-1"],
        ["250305-4821", "op-theirs", "st-2"],
      ]);
    });

    it("does not take the other till's operation while ours is still in the outbox", () => {
      // The printed number is the same but the student is not, so the local payment must stay
      // without an operation id and both rows must remain.
      const shown = journal([theirs]);
      const local = shown.find((entry) => entry.customer.id === "st-1");
      expect(local?.operationId).toBeUndefined();
      expect(shown).toHaveLength(2);
    });

    it("deleting ours marks only ours", () => {
      const local = journal([theirs, ours]).find((entry) => entry.operationId === "op-ours") as PosReceipt;
      // These keys include the printed number 250305-4821, which the other till's payment shares,
      // as well as OP-OURS. A shared number must therefore not be enough to mark an entry that has
      // a different operation.
      const deleted = new Set(withDeletedKeys([], local));
      const shown = journal([theirs, ours], deleted);
      expect(shown.map((entry) => [entry.operationId, entry.deleted === true]).sort()).toEqual([
        ["op-ours", true],
        ["op-theirs", false],
      ]);
    });
  });

  it("hides every source's copy after a restart from the deleted key list alone", () => {
    // What is left after a restart with the CRM down: the store's and the cache's own copies,
    // neither marked, and the key list from storage.
    const deleted = new Set(parseDeletedKeys(JSON.stringify(withDeletedKeys([], { id: "NV-250305-4821" }))));
    // The second copy's id begins with RCP-, so its number is what links it to the single stored
    // key. Its mark is forced to false to leave the key list as the only evidence of deletion.
    const store = [receiptEntryFromRecord(record), { ...entryFromHistory(operation(), NONE, NOW), deleted: false }];
    const loaded = addArchiveRecords(
      [entryFromCachedRecord(record, deleted, NOW) as PosReceipt],
      [record],
      deleted,
      NOW,
    );
    const shown = foldReceipts(store, loaded, deleted, NOW.getTime());
    expect(shown.map((entry) => [entry.id, entry.deleted])).toEqual([["NV-250305-4821", true]]);
  });

  it("never undoes a deletion and sorts newest first, an undated entry counting as now", () => {
    const base = receiptEntryFromRecord(record);
    const older = { ...base, id: "NV-250304-1111", number: "250304-1111", createdAt: "2025-03-04T10:00:00Z" };
    // This date cannot be parsed, so the entry counts as 15:00 on the fifth and comes before the
    // payment made at 14:07.
    const undated = { ...base, id: "NV-X", number: "X", createdAt: "когда-то" };
    const shown = foldReceipts(
      [{ ...base, deleted: true }, older],
      [{ ...base, deleted: false }, undated],
      NONE,
      NOW.getTime(),
    );
    expect(shown.map((entry) => [entry.id, entry.deleted === true])).toEqual([
      ["NV-X", false],
      ["NV-250305-4821", true],
      ["NV-250304-1111", false],
    ]);
  });
});
