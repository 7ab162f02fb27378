// The receipts journal's list: one receipt entry per payment, gathered from the store, the page
// receipt cache, the host archive and the CRM history, which may each hold their own copy of it.

import { DEFAULT_CASHIER_NAME } from "../../shared/cashierName";
import type { HistoryEntry, ReceiptPaymentMethod } from "../../shared/types";
import { asRecord, type CrmRecord, listOf, numberOf, textOf } from "../crm/crmFields";
import type { PosReceipt, PosReceiptLine } from "../state/types";

export const DELETED_RECEIPT_KEYS_KEY = "norvane-deleted-receipt-keys-v1";
/** The customer id of a receipt without a student (the walk-in customer of the receipt record). */
const WALK_IN_ID = "walkin";

type KeyedEntry = Pick<PosReceipt, "id"> & Partial<Pick<PosReceipt, "number" | "operationId">>;

/** "NV-" at the start, in any letter case. */
const NV_ANY_CASE = /^nv-/i;

function stripNvUpper(value: string): string {
  return value.startsWith("NV-") ? value.slice(3) : value;
}

/**
 * The keys by which two records are known to be the same receipt: `id`, `number` and
 * `operationId`, trimmed, without a leading "NV-", upper-cased, each once.
 */
export function receiptKeys(entry: Partial<KeyedEntry>): string[] {
  const keys: string[] = [];
  for (const value of [entry.id, entry.number, entry.operationId]) {
    if (typeof value !== "string") continue;
    const key = value.trim().replace(NV_ANY_CASE, "").toUpperCase();
    if (key !== "" && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/**
 * Whether the key list says the entry is deleted. An entry that knows its CRM operation is judged
 * by that operation alone (every deletion stores the operation's key): two tills' payments may
 * share a printed number, and deleting one must not mark the other.
 */
export function hasDeletedKey(entry: Partial<KeyedEntry>, deletedKeys: ReadonlySet<string>): boolean {
  if (typeof entry.operationId === "string" && entry.operationId.trim() !== "") {
    return receiptKeys({ operationId: entry.operationId }).some((key) => deletedKeys.has(key));
  }
  return receiptKeys(entry).some((key) => deletedKeys.has(key));
}

type Comparable = { operationId?: string; customer?: { id?: string } };

/** The CRM student of an entry, when it names a real one (not the walk-in customer nor an unknown). */
function studentOf(entry: Comparable): string | undefined {
  const id = entry.customer?.id;
  return id && id !== "crm" && id !== WALK_IN_ID ? id : undefined;
}

/** False when two entries cannot be one payment: other CRM operations, or other students. */
export function maySameReceipt(a: Comparable, b: Comparable): boolean {
  if (a.operationId && b.operationId && a.operationId !== b.operationId) return false;
  const studentA = studentOf(a);
  const studentB = studentOf(b);
  return !(studentA && studentB && studentA !== studentB);
}

const PRINTED_NOTE = /Печатный чек (NV-\d{6}-\d{4})/;

/** The printed number a CRM operation names when its payment was recorded under another number. */
export function printedNumberOf(operation: Pick<HistoryEntry, "courseNames" | "reason">): string | undefined {
  const text = [...(operation.courseNames ?? []), operation.reason ?? ""].join(" ");
  return PRINTED_NOTE.exec(text)?.[1];
}

/** The text items of a stored deleted-key list; anything unreadable gives none. */
export function parseDeletedKeys(text: unknown): string[] {
  if (typeof text !== "string" || text === "") return [];
  try {
    return listOf(JSON.parse(text)).filter((item): item is string => typeof item === "string");
  } catch {
    return [];
  }
}

/** The list with the entry's keys added, each once. */
export function withDeletedKeys(keys: readonly string[], entry: Partial<KeyedEntry>): string[] {
  const next = [...keys];
  for (const key of receiptKeys(entry)) if (!next.includes(key)) next.push(key);
  return next;
}

// ---------------------------------------------------------------- conversions

const CACHE_METHODS: Record<string, ReceiptPaymentMethod> = {
  CASH: "cash",
  KASPI_POS: "kaspi",
  KASPI_TRANSFER: "kaspi",
  CARD: "card",
  ONLINE_APP: "kaspi",
  BALANCE: "balance",
};

function methodOfCode(code: unknown): ReceiptPaymentMethod {
  const text = typeof code === "string" ? code : "";
  return Object.hasOwn(CACHE_METHODS, text) ? CACHE_METHODS[text] : "cash";
}

function historyMethod(code: unknown): ReceiptPaymentMethod {
  switch (code) {
    case "KASPI_POS":
    case "KASPI_TRANSFER":
    case "ONLINE_APP":
      return "kaspi";
    case "CARD":
      return "card";
    case "BALANCE":
      return "balance";
    default:
      return "cash";
  }
}

function nonEmptyText(value: unknown): string | undefined {
  const text = textOf(value);
  return text !== undefined && text !== "" ? text : undefined;
}

function cachedLine(value: unknown, index: number): PosReceiptLine {
  const line = asRecord(value) ?? {};
  return {
    productId: nonEmptyText(line.courseName) ?? nonEmptyText(line.name) ?? nonEmptyText(line.id) ?? `line-${index}`,
    name: nonEmptyText(line.name) ?? nonEmptyText(line.courseName) ?? "Товар / Курс",
    quantity: numberOf(line.quantity) ?? 1,
    unit: line.isCourse ? "курс" : "шт",
    price: numberOf(line.price) ?? 0,
    discount: 0,
  };
}

function cachedLines(record: CrmRecord): PosReceiptLine[] {
  const items = listOf(record.items);
  const source = items.length > 0 ? items : listOf(record.courses);
  if (source.length > 0) return source.map(cachedLine);
  return [
    {
      productId: "payment",
      name: "Оплата обучения / товары",
      quantity: 1,
      unit: "усл",
      price: numberOf(record.amount) ?? 0,
      discount: 0,
    },
  ];
}

/**
 * A receipt entry from a payment receipt record of the page cache (older records carry the
 * student as a plain name); none for a record without an id.
 */
export function entryFromCachedRecord(
  value: unknown,
  deletedKeys: ReadonlySet<string>,
  now: Date = new Date(),
): PosReceipt | undefined {
  const record = asRecord(value);
  const id = record ? nonEmptyText(record.id) : undefined;
  if (!record || id === undefined) return undefined;
  const student = asRecord(record.student);
  const total = numberOf(record.amount) ?? numberOf(record.paidAmount) ?? 0;
  const entry: PosReceipt = {
    id,
    number: stripNvUpper(id),
    createdAt: nonEmptyText(record.createdAt) ?? now.toISOString(),
    cashier: nonEmptyText(record.cashier) ?? DEFAULT_CASHIER_NAME,
    customer: {
      id: nonEmptyText(student?.id) ?? "walkin",
      name:
        nonEmptyText(student?.name) ??
        (typeof record.student === "string" && record.student !== "" ? record.student : "Розничный покупатель"),
      phone: nonEmptyText(student?.phone) ?? nonEmptyText(record.phone) ?? "",
      bonus: 0,
      tier: "Ученик",
    },
    lines: cachedLines(record),
    subtotal: total,
    discount: 0,
    total,
    paymentMethod: methodOfCode(record.method),
    // A payment still waiting in the outbox stays "offline" here: showing it as paid would hide
    // from the cashier that the CRM does not have it yet.
    status: record.status === "offline" ? "offline" : "paid",
    fiscalStatus: "queued",
  };
  const period = nonEmptyText(record.period);
  if (period !== undefined) entry.period = period;
  entry.deleted = record.deleted === true || hasDeletedKey(entry, deletedKeys);
  return entry;
}

function isReceiptMethod(value: unknown): value is ReceiptPaymentMethod {
  return value === "cash" || value === "card" || value === "kaspi" || value === "balance" || value === "split";
}

function entryLine(value: unknown, index: number): PosReceiptLine {
  const line = asRecord(value) ?? {};
  return {
    productId: nonEmptyText(line.productId) ?? `line-${index}`,
    name: textOf(line.name) ?? "",
    quantity: numberOf(line.quantity) ?? 1,
    unit: textOf(line.unit) ?? "шт",
    price: numberOf(line.price) ?? 0,
    discount: numberOf(line.discount) ?? 0,
  };
}

/** Whether an archive record already has the shape of a receipt entry. */
function isEntryShaped(record: CrmRecord): boolean {
  return Array.isArray(record.lines) && asRecord(record.customer) !== undefined && "total" in record;
}

/**
 * A receipt entry from a host archive record. An entry saved by this screen comes back as it was
 * (each field checked, so that a damaged file cannot break the list); a payment receipt record is
 * read like one of the page cache.
 */
export function entryFromArchiveRecord(
  value: unknown,
  deletedKeys: ReadonlySet<string>,
  now: Date = new Date(),
): PosReceipt | undefined {
  const record = asRecord(value);
  const id = record ? nonEmptyText(record.id) : undefined;
  if (!record || id === undefined) return undefined;
  if (!isEntryShaped(record)) return entryFromCachedRecord(record, deletedKeys, now);
  const customer = asRecord(record.customer) ?? {};
  const total = numberOf(record.total) ?? 0;
  const entry: PosReceipt = {
    id,
    number: nonEmptyText(record.number) ?? stripNvUpper(id),
    createdAt: nonEmptyText(record.createdAt) ?? now.toISOString(),
    cashier: nonEmptyText(record.cashier) ?? DEFAULT_CASHIER_NAME,
    customer: {
      id: textOf(customer.id) ?? "",
      name: textOf(customer.name) ?? "",
      phone: textOf(customer.phone) ?? "",
      bonus: numberOf(customer.bonus) ?? 0,
      tier: customer.tier === "Клиент" ? "Клиент" : "Ученик",
    },
    lines: listOf(record.lines).map(entryLine),
    subtotal: numberOf(record.subtotal) ?? total,
    discount: numberOf(record.discount) ?? 0,
    total,
    paymentMethod: isReceiptMethod(record.paymentMethod) ? record.paymentMethod : "cash",
    status: record.status === "offline" ? "offline" : "paid",
    fiscalStatus: record.fiscalStatus === "fiscalized" ? "fiscalized" : "queued",
  };
  const period = nonEmptyText(record.period);
  if (period !== undefined) entry.period = period;
  const operationId = nonEmptyText(record.operationId);
  if (operationId !== undefined) entry.operationId = operationId;
  entry.deleted = record.deleted === true || hasDeletedKey(entry, deletedKeys);
  return entry;
}

/** Only payments and cash deposits of the CRM history are receipts. */
export function isReceiptOperation(operation: Pick<HistoryEntry, "type">): boolean {
  return operation.type === "PAYMENT" || operation.type === "DEPOSIT";
}

/** The operation's receipt number, else the first 8 characters of its id upper-cased. */
export function historyNumber(operation: Pick<HistoryEntry, "id" | "receiptNumber">): string {
  return operation.receiptNumber || operation.id.slice(0, 8).toUpperCase();
}

export function historyEntryId(operation: Pick<HistoryEntry, "id" | "receiptNumber">): string {
  return operation.receiptNumber ? `RCP-${operation.receiptNumber}` : `CRM-${operation.id.slice(0, 8)}`;
}

/** A receipt entry from a payment or deposit of the CRM history. */
export function entryFromHistory(
  operation: HistoryEntry,
  deletedKeys: ReadonlySet<string>,
  now: Date = new Date(),
): PosReceipt {
  const payment = operation.type === "PAYMENT";
  const amount = Number.isFinite(operation.amount) ? operation.amount : 0;
  const courses = operation.courseNames?.filter((name) => name.trim() !== "").join(", ");
  const entry: PosReceipt = {
    id: historyEntryId(operation),
    number: historyNumber(operation),
    createdAt: operation.occurredAt || now.toISOString(),
    cashier: operation.cashierName || DEFAULT_CASHIER_NAME,
    customer: {
      id: operation.studentId || "crm",
      name: operation.studentName || (payment ? "Оплата обучения" : "Кассовая операция"),
      phone: "",
      bonus: 0,
      tier: "Клиент",
    },
    lines: [
      {
        productId: "goods",
        name: courses || operation.reason || (payment ? "Оплата обучения" : "Внесение наличных"),
        quantity: 1,
        unit: "усл",
        price: amount,
        discount: 0,
      },
    ],
    subtotal: amount,
    discount: 0,
    total: amount,
    paymentMethod: historyMethod(operation.paymentMethod),
    status: "paid",
    fiscalStatus: "fiscalized",
    operationId: operation.id,
  };
  if (operation.paymentMonth) entry.period = operation.paymentMonth;
  entry.deleted = operation.deleted === true || hasDeletedKey(entry, deletedKeys);
  return entry;
}

// ---------------------------------------------------------------- gathering the sources

/** Appends the archive records that the list does not hold by exact `id`. */
export function addArchiveRecords(
  loaded: readonly PosReceipt[],
  records: readonly unknown[],
  deletedKeys: ReadonlySet<string>,
  now: Date = new Date(),
): PosReceipt[] {
  const list = [...loaded];
  for (const record of records) {
    const entry = entryFromArchiveRecord(record, deletedKeys, now);
    if (entry && !list.some((item) => item.id === entry.id)) list.push(entry);
  }
  return list;
}

/**
 * Lays the CRM history over the list: a payment the list holds takes the operation's id (so it
 * can be deleted) and its deletion mark, and counts as paid since the CRM has it; one it does
 * not hold becomes a new entry.
 */
export function addHistoryOperations(
  loaded: readonly PosReceipt[],
  operations: readonly HistoryEntry[],
  deletedKeys: ReadonlySet<string>,
  now: Date = new Date(),
): PosReceipt[] {
  const list = [...loaded];
  // A payment recorded under a fresh number names its printed one: it is found by that, first,
  // and the operation that holds the printed number is another till's payment, not this one.
  const receipts = operations.filter(isReceiptOperation);
  const renumbered = receipts.filter((operation) => printedNumberOf(operation) !== undefined);
  const claimed = new Set<number>();
  for (const operation of [...renumbered, ...receipts.filter((item) => !renumbered.includes(item))]) {
    const number = historyNumber(operation);
    const entryId = historyEntryId(operation);
    const printed = printedNumberOf(operation);
    const wanted = stripNvUpper(printed ?? number);
    const fromHistory = { operationId: operation.id, customer: { id: operation.studentId ?? "" } };
    const index = list.findIndex((item, at) => {
      if (item.id === entryId || item.id === operation.id) return true;
      if (claimed.has(at) || !maySameReceipt(item, fromHistory)) return false;
      return (
        stripNvUpper(item.id) === wanted || (typeof item.number === "string" && stripNvUpper(item.number) === wanted)
      );
    });
    if (index < 0) {
      list.push(entryFromHistory(operation, deletedKeys, now));
      claimed.add(list.length - 1);
      continue;
    }
    claimed.add(index);
    const found = list[index];
    const deleted =
      found.deleted === true ||
      operation.deleted === true ||
      hasDeletedKey({ id: found.id, number, operationId: operation.id }, deletedKeys);
    list[index] = {
      ...found,
      status: "paid",
      operationId: operation.id,
      ...(found.period || !operation.paymentMonth ? {} : { period: operation.paymentMonth }),
      deleted,
    };
  }
  return list;
}

// ---------------------------------------------------------------- the displayed list

function timeOf(entry: Pick<PosReceipt, "createdAt">, now: number): number {
  const at = Date.parse(entry.createdAt);
  return Number.isNaN(at) ? now : at;
}

/** The later copy's present fields over the earlier one's; a deletion is never undone. */
function mergeCopies(earlier: PosReceipt, later: PosReceipt): PosReceipt {
  const merged: PosReceipt = { ...earlier };
  for (const [field, value] of Object.entries(later)) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[field] = value;
  }
  merged.deleted = earlier.deleted === true || later.deleted === true;
  return merged;
}

/**
 * The store's list and then the loaded list folded into one entry per receipt (records sharing
 * a receipt key are one receipt), deleted where any copy or the key list says so, newest first.
 */
export function foldReceipts(
  storeList: readonly PosReceipt[],
  loaded: readonly PosReceipt[],
  deletedKeys: ReadonlySet<string>,
  now: number = Date.now(),
): PosReceipt[] {
  const folded: PosReceipt[] = [];
  const groupOfKey = new Map<string, number>();
  for (const entry of [...storeList, ...loaded]) {
    if (!entry || typeof entry.id !== "string") continue;
    const keys = receiptKeys(entry);
    const own = keys.length > 0 ? keys : [entry.id];
    // A shared number is no proof: another till's payment may carry it too.
    const group = own
      .map((key) => groupOfKey.get(key))
      .find((index) => index !== undefined && maySameReceipt(folded[index], entry));
    const merged = group === undefined ? { ...entry } : mergeCopies(folded[group], entry);
    const index = group ?? folded.length;
    folded[index] = merged;
    for (const key of [...own, ...receiptKeys(merged)]) if (!groupOfKey.has(key)) groupOfKey.set(key, index);
  }
  return folded
    .map((entry) => (entry.deleted !== true && hasDeletedKey(entry, deletedKeys) ? { ...entry, deleted: true } : entry))
    .map((entry, order) => ({ entry, order, at: timeOf(entry, now) }))
    .sort((a, b) => b.at - a.at || a.order - b.order)
    .map(({ entry }) => entry);
}
