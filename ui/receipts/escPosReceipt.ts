import { money } from "../../shared/money";
import { printableValue } from "../../shared/printableText";
import { documentMoment } from "../../shared/time";
import { DEFAULT_ORGANIZATION_NAME, type ReceiptSettings } from "./receiptConfig";
import { itemLabel, itemQuantity, type PrintableReceipt, printableItems, receiptNumberOf } from "./receiptRecord";
import { formatCashierName, methodName, receiptTextLines } from "./receiptText";

// Plain text for printers driven with ESC/POS directly. Control bytes, code page and the cut are
// added by the core service; this is only the lines.

export const RAW_COLUMNS = 42;

// Counted per character, not per UTF-16 unit, so that any letter takes one column.
function chars(text: string): string[] {
  return Array.from(text);
}

function width(text: string): number {
  return chars(text).length;
}

function spaces(count: number): string {
  return " ".repeat(Math.max(0, count));
}

/** Greedy word wrap; a word longer than the width is cut into pieces of the width. */
export function rawWrap(text: string, columns: number = RAW_COLUMNS): string[] {
  const words = printableValue(text)
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  if (words.length === 0) return [""];
  const lines: string[] = [];
  let current: string[] = [];
  for (const word of words) {
    const letters = chars(word);
    if (current.length === 0) current = letters;
    else if (current.length + 1 + letters.length <= columns) current = [...current, " ", ...letters];
    else {
      lines.push(current.join(""));
      current = letters;
    }
    while (current.length > columns) {
      lines.push(current.slice(0, columns).join(""));
      current = current.slice(columns);
    }
  }
  if (current.length > 0) lines.push(current.join(""));
  return lines;
}

/** Centred within the columns; nothing is added behind the text. */
export function rawCenter(text: string): string {
  const cut = chars(printableValue(text)).slice(0, RAW_COLUMNS).join("");
  return spaces(Math.floor((RAW_COLUMNS - width(cut)) / 2)) + cut;
}

/** Label at the left, value ending at the last column; both wrap when they do not fit on one line. */
export function rawPair(label: string, value: string): string[] {
  const left = printableValue(label).trim();
  const right = printableValue(value).trim();
  if (width(left) + width(right) + 1 <= RAW_COLUMNS) {
    return [left + spaces(RAW_COLUMNS - width(left) - width(right)) + right];
  }
  const valueLines = rawWrap(right).map((line) => spaces(RAW_COLUMNS - width(line)) + line);
  return [...rawWrap(left), ...valueLines];
}

/** Whole tenge, grouped with no-break spaces, with " тг" (the ₸ sign is not in printer code pages). */
export function rawAmount(value: number): string {
  return money(value).replace(/ ₸$/, " тг");
}

function centredBlock(lines: string[]): string[] {
  return lines.flatMap((line) => rawWrap(line).map(rawCenter));
}

export function generateEscPosReceiptText(
  record: PrintableReceipt,
  settings: ReceiptSettings,
  copyLabel: string,
): string {
  const organization = settings.organizationName || DEFAULT_ORGANIZATION_NAME;
  const separator = (char: "=" | "-") => char.repeat(RAW_COLUMNS);
  const items = printableItems(record);
  const student = record.student ?? { id: "", name: "", phone: "" };
  const lines: string[] = [];

  lines.push(rawCenter(organization));
  lines.push(...centredBlock(receiptTextLines(settings.headerText)));
  lines.push(rawCenter(`[ ${copyLabel} ]`));
  lines.push(separator("="));
  lines.push(...rawPair("Чек №:", receiptNumberOf(record)));
  lines.push(...rawPair("Күні / Дата:", documentMoment(record.createdAt)));
  if (settings.showAddress && record.branchName) lines.push(...rawPair("Филиал:", record.branchName));
  if (settings.showCashier) lines.push(...rawPair("Кассир:", formatCashierName(record.cashier)));
  if (settings.showStudent && student.name) lines.push(...rawPair("Оқушы / Ученик:", student.name));
  if (settings.showStudent && student.phone) lines.push(...rawPair("Телефон:", student.phone));
  if (settings.showPeriod && record.period) lines.push(...rawPair("Төлем кезеңі / Период:", record.period));
  lines.push(separator("-"));
  // Kept on one line as printed on the HTML receipt; the printer folds it if it must.
  lines.push(`ҚЫЗМЕТТЕР МЕН ТАУАРЛАР / УСЛУГИ И ТОВАРЫ (${items.length}):`);
  items.forEach((item, index) => {
    const quantity = itemQuantity(item);
    const price = Number(item.price) || 0;
    lines.push(...rawWrap(`${index + 1}. ${itemLabel(item)}`));
    lines.push(...rawPair(`${quantity} x ${rawAmount(price)}`, rawAmount(price * quantity)));
  });
  lines.push(separator("="));
  lines.push(...rawPair("ТӨЛЕУГЕ БАРЛЫҒЫ / ИТОГО:", rawAmount(record.amount)));
  lines.push(...rawPair("ТӨЛЕНДІ / ОПЛАЧЕНО:", rawAmount(record.paidAmount ?? record.amount)));
  lines.push(...rawPair("Төлем тәсілі / Способ:", methodName(record.method)));
  if ((record.remainingDebt ?? 0) > 0)
    lines.push(...rawPair("ҚАРЫЗ ҚАЛДЫҒЫ / ОСТАТОК:", rawAmount(record.remainingDebt ?? 0)));
  lines.push(separator("="));
  lines.push(...centredBlock(receiptTextLines(settings.footerText)));
  lines.push(rawCenter(`*** ${organization} ***`));
  return lines.join("\n");
}
