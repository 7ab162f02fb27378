// Receipt entries handed over by completed sales, and their plain text for a reprint.
import { printableValue } from "../shared/printableText";
import type { CoreDatabase } from "./db";
import { CoreError } from "./errors";

/**
 * Only the id has a known type; the other fields are unknown and must be narrowed before use, as
 * num and str do below.
 */
export type ReceiptRecord = Record<string, unknown> & { id: string };

/** The listing's stored text at most, in bytes: its reply line stays far below 32 MiB. */
export const LIST_MAX_BYTES = 24 * 1024 * 1024;

export class ReceiptStore {
  constructor(
    private readonly db: CoreDatabase,
    private readonly now: () => Date,
  ) {}

  /** A repeat of the same id replaces the stored entry in its place, so one sale stays one entry. */
  save(receipt: ReceiptRecord, json: string): void {
    // The clock fills in only when the record has no text here. toISOString gives UTC texts of one
    // format, whose text order is also their time order.
    const createdAt = typeof receipt.createdAt === "string" ? receipt.createdAt : this.now().toISOString();
    // On a repeat, stored_at keeps the time of the first arrival, because the update touches only
    // data and created_at.
    this.db
      .prepare(
        `INSERT INTO receipts (id, data, created_at, stored_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET data = excluded.data, created_at = excluded.created_at`,
      )
      .run(receipt.id, json, createdAt, this.now().toISOString());
  }

  /** Newest first by the sale's own time; entries of the same moment by arrival; the oldest give way to the size. */
  list(limit = 2000, maxBytes = LIST_MAX_BYTES): ReceiptRecord[] {
    const rows = this.db
      .prepare(
        `SELECT data FROM (
           SELECT data, created_at, seq,
             SUM(length(CAST(data AS BLOB))) OVER (ORDER BY created_at DESC, seq DESC ROWS UNBOUNDED PRECEDING) AS running
           FROM receipts)
         WHERE running <= ? ORDER BY created_at DESC, seq DESC LIMIT ?`,
      )
      .all(maxBytes, limit) as {
      data: string;
    }[];
    return rows.map((row) => JSON.parse(row.data) as ReceiptRecord);
  }

  get(id: string): ReceiptRecord {
    const row = this.db.prepare("SELECT data FROM receipts WHERE id = ?").get(id) as { data: string } | undefined;
    // A CoreError, so answerLine passes this text to the caller without reporting an internal
    // failure.
    if (!row) throw new CoreError(`Чек «${id}» не найден в кассе`);
    return JSON.parse(row.data) as ReceiptRecord;
  }
}

/**
 * Anything but a finite number counts as 0, so a damaged field cannot print as NaN. An amount held
 * as text, such as "500", becomes 0 too.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
// Every stored value prints on one line of its own: it cannot add lines or printer commands.
const str = (value: unknown): string => (typeof value === "string" ? printableValue(value) : "");

/** Whole tenge with groups of three, as on the page's text receipt. */
export function tenge(value: number): string {
  const rounded = Math.round(value);
  // A space goes before every group of three digits counted from the right: 1234567 becomes 1 234
  // 567, while 500 stays whole because \B rules out the start. The sign is taken off first and put
  // back below.
  const digits = String(Math.abs(rounded)).replace(/\B(?=(\d{3})+(?!\d))/g, " ");
  return `${rounded < 0 ? "-" : ""}${digits} тг`;
}

/**
 * Puts the label left and the value right on one line if at least one space fits between them: at
 * width 42 a label of 7 and a name of 16 leave 19 spaces. Otherwise the label wraps first and the
 * value follows on right-aligned lines.
 */
function pair(label: string, value: string, width: number): string[] {
  if (label.length + value.length + 1 <= width)
    return [label + " ".repeat(width - label.length - value.length) + value];
  return [...wrap(label, width), ...wrap(value, width).map((line) => line.padStart(width))];
}

/**
 * Fills lines word by word and collapses runs of white space. The width must be at least 1, since
 * the loop for long words would not shrink its rest otherwise.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.trim().split(/\s+/).filter(Boolean)) {
    let rest = word;
    // A word longer than a line is cut hard: 100 characters at width 42 give two full lines and a
    // rest of 16 that later words may join. The pending line goes out first to keep the order.
    while (rest.length > width) {
      if (line) lines.push(line);
      lines.push(rest.slice(0, width));
      line = "";
      rest = rest.slice(width);
    }
    if (!line) line = rest;
    else if (line.length + 1 + rest.length <= width) line += ` ${rest}`;
    else {
      lines.push(line);
      line = rest;
    }
  }
  if (line) lines.push(line);
  // Empty text still yields one empty line rather than none.
  return lines.length ? lines : [""];
}

/**
 * Longer text is cut, not wrapped, so a heading takes exactly one line. An odd gap rounds down on
 * the left: 15 characters at width 42 get 13 spaces.
 */
const center = (text: string, width: number) => {
  const cut = text.slice(0, width);
  return " ".repeat(Math.floor((width - cut.length) / 2)) + cut;
};

const METHOD_NAMES: Record<string, string> = {
  cash: "Қолма-қол / Наличные",
  card: "Карта / Карта",
  kaspi: "Kaspi",
  split: "Аралас / Смешанная",
};

/** A reprint of a stored receipt entry: the till's own short layout, bilingual like the page's. */
export function receiptText(receipt: ReceiptRecord, organisation: string, width = 42): string {
  const lines: string[] = [];
  const org = printableValue(organisation).trim() || "NORVANE ACADEMY";
  lines.push(center(org, width), center("[ КӨШІРМЕ / ПОВТОРНАЯ ПЕЧАТЬ ]", width), "=".repeat(width));
  lines.push(...pair("Чек №:", str(receipt.number) || str(receipt.id), width));
  const created = new Date(str(receipt.createdAt));
  // A missing or unreadable date has NaN as its time; the row is then left out.
  if (!Number.isNaN(created.getTime())) {
    // No time zone is given, so the printed hour follows the zone of the process, not the UTC of a
    // stored ISO text.
    const date = created.toLocaleString("ru-RU", {
      day: "2-digit",
      month: "2-digit",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
    });
    lines.push(...pair("Күні / Дата:", date, width));
  }
  if (str(receipt.cashier)) lines.push(...pair("Кассир:", str(receipt.cashier), width));
  const customer = receipt.customer as Record<string, unknown> | undefined;
  if (customer && str(customer.name)) lines.push(...pair("Клиент:", str(customer.name), width));
  if (str(receipt.period)) lines.push(...pair("Төлем кезеңі / Период:", str(receipt.period), width));
  lines.push("-".repeat(width));
  const items = Array.isArray(receipt.lines) ? (receipt.lines as Record<string, unknown>[]) : [];
  items.forEach((item, index) => {
    const quantity = num(item.quantity) || 1;
    const price = num(item.price);
    lines.push(...wrap(`${index + 1}. ${str(item.name)}`, width));
    // The discount comes off the row once, not per unit: 2 x 5000 with a discount of 1000 prints 9
    // 000 тг.
    lines.push(...pair(`${quantity} x ${tenge(price)}`, tenge(price * quantity - num(item.discount)), width));
  });
  lines.push("=".repeat(width));
  if (num(receipt.discount) > 0) lines.push(...pair("Жеңілдік / Скидка:", tenge(num(receipt.discount)), width));
  // The total is printed as stored and not summed from the rows.
  lines.push(...pair("ТӨЛЕУГЕ БАРЛЫҒЫ / ИТОГО:", tenge(num(receipt.total)), width));
  const method = str(receipt.paymentMethod);
  lines.push(...pair("Төлем тәсілі / Способ:", METHOD_NAMES[method] ?? method, width));
  lines.push("=".repeat(width), center(`*** ${org} ***`, width));
  return lines.join("\n");
}
