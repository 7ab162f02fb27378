/*
 * Builds the complete HTML document for one copy of a receipt from a payment record and the
 * receipt settings. generateReceiptHtml derives the page width once, writes it into the meta entry
 * and the stylesheet, and places the sheet from renderSingleReceiptCopy in the body. The sheet is
 * gathered as a list of HTML pieces in print order, with small helpers for rows, dividers and item
 * blocks. Those helpers insert values as they get them, so text from the record or settings has to
 * be escaped before it is passed in.
 */
import { deductedMoney, money } from "../../shared/money";
import { pageSizeRule } from "../../shared/rollPage";
import { documentMoment } from "../../shared/time";
import {
  DEFAULT_ORGANIZATION_NAME,
  getPrintableWidth,
  getStoredReceiptConfig,
  type ReceiptSettings,
} from "./receiptConfig";
import {
  itemQuantity,
  type PrintableItem,
  type PrintableReceipt,
  printableItems,
  receiptNumberOf,
} from "./receiptRecord";
import {
  BILINGUAL_STYLE,
  bilingualHtml,
  escapeReceiptHtml as esc,
  formatCashierName,
  methodName,
  receiptTextLines,
} from "./receiptText";

// The HTML receipt for printers driven through their system drivers. The host reads the two meta
// entries by their exact text, so their attribute order and quoting must not change.

const DEFAULT_PAYER_LABEL = "Оқушы / Ученик";
/**
 * Printed when the method is KASPI_TRANSFER and the record carries neither transferPhone nor
 * phone.
 */
const DEFAULT_KASPI_NUMBER = "+7 (707) 000-11-22";
/**
 * Stands in when the footer text has no lines; the contacts below also stand in when it has just
 * one.
 */
const DEFAULT_FOOTER_TITLE = "РАХМЕТ! / СПАСИБО!";
const DEFAULT_FOOTER_CONTACTS = ["Байланыс үшін / По вопросам: +7 (700) 000-00-00", "Instagram: @norvane_academy"];

/**
 * Numbers are CSS pixels, except lineHeight, which is a unitless factor; padding is a ready CSS
 * shorthand in millimetres.
 */
interface Sizes {
  body: number;
  title: number;
  headerLine: number;
  docBadge: number;
  copyBadge: number;
  divider: number;
  sub: number;
  itemsHeading: number;
  total: number;
  kaspi: number;
  debt: number;
  footerTitle: number;
  footerContact: number;
  brand: number;
  lineHeight: number;
  padding: string;
}

/**
 * Used for the 80 mm width alone; both narrower widths start from COMPACT.
 */
const STANDARD: Sizes = {
  body: 13,
  title: 19,
  headerLine: 11,
  docBadge: 13,
  copyBadge: 12,
  divider: 12,
  sub: 11,
  itemsHeading: 13,
  total: 18,
  kaspi: 13,
  debt: 14,
  footerTitle: 14,
  footerContact: 12,
  brand: 11,
  lineHeight: 1.35,
  padding: "6mm 5mm 4mm",
};

const COMPACT: Sizes = {
  body: 10,
  title: 15,
  headerLine: 8,
  docBadge: 10,
  copyBadge: 9,
  divider: 9,
  sub: 9,
  itemsHeading: 13,
  total: 14,
  kaspi: 10,
  debt: 11,
  footerTitle: 11,
  footerContact: 9,
  brand: 9,
  lineHeight: 1.25,
  padding: "3mm 2mm 3mm",
};

/**
 * Both narrow widths share COMPACT and differ in the items heading: 11 px at 58 mm, 13 px at 72
 * mm. The spread makes a new object, so the shared constant is not changed.
 */
function sizesFor(settings: ReceiptSettings): Sizes {
  const width = getPrintableWidth(settings);
  if (width === 80) return STANDARD;
  return { ...COMPACT, itemsHeading: width === 58 ? 11 : 13 };
}

/**
 * Chooses the prefix printed before an item's name. The subtotals do not depend on it, because
 * receiptSubtotals applies its own test.
 */
export type ItemKind = "deposit" | "tuition" | "goods";

/**
 * The Record type makes the compiler demand a prefix for a newly added kind. These texts go into
 * the HTML without escaping, so they must stay free of markup characters.
 */
export const ITEM_PREFIXES: Record<ItemKind, string> = {
  deposit: "Аванс / Аванс",
  tuition: "Оқу / Обучение",
  goods: "Тауар / Товар",
};

/**
 * Prefers name over courseName, the reverse of the order in which itemBlock prints them, so an
 * item can be classified by a text that does not appear on the receipt.
 */
function lowerName(item: PrintableItem): string {
  return (item.name || item.courseName || "").toLowerCase();
}

/**
 * Checks run from the strongest sign to the weakest: words in the name, then the isCourse flag,
 * then quantity. An advance flagged isCourse: true is therefore still a deposit, and an explicit
 * false ends at goods without a look at the quantity.
 */
export function itemKind(item: PrintableItem): ItemKind {
  const name = lowerName(item);
  if (name.includes("аванс") || name.includes("баланс")) return "deposit";
  if (item.isCourse === true) return "tuition";
  // Only records without the flag are guessed at here; false must not enter this branch, or goods
  // sold singly could turn into tuition.
  if (item.isCourse === undefined || item.isCourse === null) {
    const quantity = item.quantity;
    // Covers a missing quantity as well as 0.
    if (!quantity) return "tuition";
    // The fragments are word stems, so "книг" finds both "Книга" and "книги". The name was
    // lowercased before, so the stems must be lower case too.
    if (quantity === 1 && !["товар", "книг", "худи"].some((word) => name.includes(word))) return "tuition";
  }
  return "goods";
}

// An older record's tuition line may carry quantity 0; it was still paid once, as the text receipt prints it.
function lineTotal(item: PrintableItem): number {
  // A price that is missing or not numeric counts as 0, which keeps NaN out of the sums; a price
  // of 2000 with quantity 2 gives 4000.
  return (Number(item.price) || 0) * itemQuantity(item);
}

/** Tuition (and advance) against goods, as the subtotal rows split them. */
export function receiptSubtotals(items: PrintableItem[]): { tuition: number; goods: number } {
  let tuition = 0;
  let goods = 0;
  for (const item of items) {
    const name = lowerName(item);
    // Advances count with tuition here, though they have a prefix of their own. An item not
    // flagged as a course gets in through one of these words in its name, whatever itemKind says
    // about it.
    const isTuition = item.isCourse === true || ["аванс", "баланс", "обучен"].some((word) => name.includes(word));
    if (isTuition) tuition += lineTotal(item);
    else goods += lineTotal(item);
  }
  return { tuition, goods };
}

/** A fixed label keeps its halves whole; the record's value beside it wraps anywhere it must. */
function row(label: string, value: string, className = "", boldLabel = false, boldValue = false): string {
  // Neither label nor value is escaped in this function, since values may already hold markup, as
  // the payment method does. Callers must escape whatever comes from the record.
  const cls = className ? `row ${className}` : "row";
  return `<div class="${cls}"><div class="label${boldLabel ? " b" : ""}">${bilingualHtml(label)}</div><div class="value${boldValue ? " b" : ""}">${value}</div></div>`;
}

/**
 * The stylesheet forbids wrapping and hides the overflow, so on narrow paper the 32 characters are
 * cut off at the edge instead of running onto a second line.
 */
function divider(char: "=" | "-"): string {
  return `<div class="divider">${char.repeat(32)}</div>`;
}

/**
 * Used directly as the callback of map, so index starts at 0 and the printed number is one higher.
 */
function itemBlock(item: PrintableItem, index: number): string {
  const quantity = itemQuantity(item);
  const price = Number(item.price) || 0;
  // The unit price is shown only when it differs from the line's value by a factor: quantity 2 at
  // 4500 gives "(2 шт × 4 500 ₸)" beside a value of 9 000 ₸.
  const note = quantity > 1 ? ` <span class="nw">(${esc(quantity)} шт × ${money(price)})</span>` : "";
  // The number and prefix hold together; the item's own name wraps freely after them.
  const head = `<span class="seg">${index + 1}. ${ITEM_PREFIXES[itemKind(item)]}:</span> ${esc(item.courseName || item.name || "")}${note}`;
  const subs: string[] = [];
  const debtRow = (value: number) => `<div class="sub b">Қарыз қалдығы / Остаток долга: ${money(value)}</div>`;
  // A total above the price means a part payment: with a total of 20000 and a price of 15000 the
  // item gets the cost row, the paid row and, if a debt of 5000 is recorded, the debt row. The
  // debt is taken from the item, not computed from the other two.
  if (item.totalAmount !== undefined && item.totalAmount !== null && item.totalAmount > price) {
    subs.push(`<div class="sub">Құны / Стоимость: ${money(item.totalAmount)}</div>`);
    subs.push(`<div class="sub">Қазір төленді / Оплачено сейчас: ${money(price)}</div>`);
    if (item.remainingDebt !== undefined && item.remainingDebt !== null && item.remainingDebt !== 0) {
      subs.push(debtRow(item.remainingDebt));
    }
  } else if ((item.remainingDebt ?? 0) > 0) {
    // Without a larger total there is nothing to compare the payment with, so a recorded debt is
    // printed alone.
    subs.push(debtRow(item.remainingDebt ?? 0));
  }
  const line = `<div class="row"><div class="label b">${head}</div><div class="value b">${money(lineTotal(item))}</div></div>`;
  return `<div class="item">${line}${subs.join("")}</div>`;
}

/** The sheet of one copy, placed as the document's body. */
export function renderSingleReceiptCopy(
  record: PrintableReceipt,
  settings: ReceiptSettings,
  copyLabel: string,
): string {
  // Escaped once here because it is inserted twice, at the top and in the closing brand line.
  const organization = esc(settings.organizationName || DEFAULT_ORGANIZATION_NAME);
  const header = receiptTextLines(settings.headerText);
  const footer = receiptTextLines(settings.footerText);
  const items = printableItems(record);
  const parts: string[] = [];

  // The centred block opened here stays open across the header lines and is closed by the extra
  // closing tag after the copy badge; pieces pushed in between end up inside it.
  parts.push(`<div class="center"><div class="org">${organization}</div>`);
  header.forEach((line, index) => {
    // The last header line names the document and gets the larger badge style, so a header of one
    // line consists of the badge alone.
    const cls = index === header.length - 1 ? "doc-badge" : "header-line";
    parts.push(`<div class="${cls}">${bilingualHtml(esc(line))}</div>`);
  });
  parts.push(`<div class="copy-badge">${bilingualHtml(`[ ${esc(copyLabel)} ]`)}</div></div>`);
  parts.push(divider("="));

  parts.push(row("Чек №:", esc(receiptNumberOf(record)), "", true, true));
  parts.push(row("Күні / Дата:", esc(documentMoment(record.createdAt, { seconds: true }))));
  // The showAddress setting controls the branch name, and an empty name prints no row.
  if (settings.showAddress && record.branchName) parts.push(row("Филиал:", esc(record.branchName)));
  if (settings.showCashier) parts.push(row("Кассир:", esc(formatCashierName(record.cashier))));
  // A record without a student gets empty fields, so the name check below fails quietly instead of
  // throwing on undefined.
  const student = record.student ?? { id: "", name: "", phone: "" };
  // The phone row is nested here on purpose of order: without a printed name, or with showStudent
  // off, the phone is left out too.
  if (settings.showStudent && student.name) {
    // The record can name another kind of payee or payer, such as "Сотрудник" for a salary. The
    // colon is added below, so neither source should contain it.
    const label = record.recipientLabel || DEFAULT_PAYER_LABEL;
    parts.push(row(`${esc(label)}:`, esc(student.name), "", true, true));
    if (student.phone) parts.push(row("Оқушы телефоны / Телефон ученика:", esc(student.phone)));
  }
  if (settings.showPeriod && record.period) {
    parts.push(row("Төлем кезеңі / Период оплаты:", esc(record.period), "", false, true));
  }
  parts.push(divider("-"));

  parts.push(
    `<div class="items-heading">${bilingualHtml(`ҚЫЗМЕТТЕР МЕН ТАУАРЛАР / УСЛУГИ И ТОВАРЫ (${items.length}):`)}</div>`,
  );
  parts.push(`<div class="items">${items.map(itemBlock).join("")}</div>`);
  parts.push(divider("="));

  const { tuition, goods } = receiptSubtotals(items);
  // Both sums must be above 0. A receipt of tuition alone or goods alone goes straight to the
  // total, without this block and its divider.
  if (tuition > 0 && goods > 0) {
    parts.push(row("Оқу төлемі / аванс:", money(tuition), "", false, true));
    parts.push(row("Тауарлар мен кітаптар / Товары и книги:", money(goods), "", false, true));
    parts.push(divider("-"));
  }
  // The total is the record's own amount and is not recomputed from the items, so it can differ
  // from the sum of the lines above.
  parts.push(row("ТӨЛЕУГЕ БАРЛЫҒЫ / ИТОГО К ОПЛАТЕ:", money(record.amount), "total"));
  // The ?? operator keeps a paidAmount of 0 as 0; the full amount is used only when the field is
  // null or undefined.
  parts.push(row("Төленді / Оплачено:", money(record.paidAmount ?? record.amount), "", true, true));
  // The method's name is a fixed bilingual text: it keeps its halves whole like a label.
  parts.push(row("Төлем тәсілі / Способ оплаты:", bilingualHtml(esc(methodName(record.method))), "", false, true));

  // Uses || so that an empty transferPhone also moves on to phone.
  const kaspiNumber = record.transferPhone || record.phone || "";
  // Either condition is enough: a transfer prints the row even without a number, and a number
  // prints it whatever the method.
  if (record.method === "KASPI_TRANSFER" || kaspiNumber) {
    parts.push(
      `<div class="dashed"></div>${row("Kaspi аударым нөмірі / Номер Kaspi для перевода:", esc(kaspiNumber || DEFAULT_KASPI_NUMBER), "kaspi", true, true)}<div class="dashed"></div>`,
    );
  }
  if ((record.usedBalance ?? 0) > 0) {
    parts.push(
      row("Балансынан есептен шықты / Списано с баланса:", deductedMoney(record.usedBalance ?? 0), "", false, true),
    );
  }
  // A settled debt of 0 gives no row, while the student balance below is printed even at 0,
  // because there only null and undefined are left out.
  if (record.remainingDebt !== undefined && record.remainingDebt !== null && record.remainingDebt > 0) {
    parts.push(row("ҚАРЫЗ ҚАЛДЫҒЫ / ОСТАТОК ДОЛГА:", money(record.remainingDebt), "debt", true, true));
  }
  if (record.studentBalance !== undefined && record.studentBalance !== null) {
    parts.push(
      row("Оқушының ағымдағы балансы / Текущий баланс ученика:", money(record.studentBalance), "", false, true),
    );
  }
  parts.push(divider("="));

  // The first footer line is the title and the rest are contacts. A footer of one line therefore
  // keeps its own title but is followed by the default contacts.
  const contacts = footer.length > 1 ? footer.slice(1) : DEFAULT_FOOTER_CONTACTS;
  // Opens a second centred block, which the brand line closes after the contacts.
  parts.push(
    `<div class="center"><div class="footer-title">${bilingualHtml(esc(footer[0] ?? DEFAULT_FOOTER_TITLE))}</div>`,
  );
  for (const line of contacts) parts.push(`<div class="footer-contact">${bilingualHtml(esc(line))}</div>`);
  parts.push(`<div class="brand">*** ${organization} ***</div></div>`);
  parts.push(`<div class="cut-space"></div>`);

  return `<div class="sheet">${parts.join("\n")}</div>`;
}

/**
 * Rounds the stored scale to a whole number, so 96.6 becomes 97, and gives 94 for text that is not
 * numeric. The null check is needed because Number(null) is 0, which would pass as finite. No
 * upper or lower limit is applied.
 */
function printScaleOf(settings: ReceiptSettings): number {
  const scale = Math.round(Number(settings.printScale));
  return Number.isFinite(scale) && settings.printScale !== undefined && settings.printScale !== null ? scale : 94;
}

/**
 * The same width goes into the page rule, the body and the sheet; they must agree, or the content
 * would no longer fit the page. Class names here have to match those written by the row, item and
 * sheet builders.
 */
function receiptStyle(width: number, s: Sizes): string {
  return `${pageSizeRule(width)}
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { width: ${width}mm; font-family: Inter, "Segoe UI", Arial, "DejaVu Sans", sans-serif; font-weight: 600; font-size: ${s.body}px; line-height: ${s.lineHeight}; }
.sheet { width: ${width}mm; padding: ${s.padding}; break-inside: avoid; page-break-inside: avoid; }
.center { text-align: center; }
.b { font-weight: 800; }
.org { font-size: ${s.title}px; font-weight: 900; text-transform: uppercase; }
.header-line { font-size: ${s.headerLine}px; font-weight: 700; }
.doc-badge { font-size: ${s.docBadge}px; font-weight: 800; text-transform: uppercase; margin-top: 2px; }
.copy-badge { display: inline-block; border: 1px solid #000; padding: 1px 4px; margin-top: 4px; font-size: ${s.copyBadge}px; }
.divider { font-family: "DejaVu Sans Mono", "Courier New", monospace; font-size: ${s.divider}px; text-align: center; white-space: nowrap; overflow: hidden; }
.row { display: grid; grid-template-columns: 1fr 1fr; column-gap: 4px; }
.row > div { min-width: 0; overflow-wrap: anywhere; word-break: break-word; }
.row > .value { text-align: right; }
${BILINGUAL_STYLE}
.items-heading { font-weight: 800; font-size: ${s.itemsHeading}px; margin-bottom: 2px; }
.item { padding: 2px 0; }
.item:not(:last-child) { border-bottom: 1px dotted #000; }
.sub { font-size: ${s.sub}px; padding-left: 3mm; }
.total { font-size: ${s.total}px; font-weight: 900; }
.kaspi { font-size: ${s.kaspi}px; }
.debt { font-size: ${s.debt}px; }
.dashed { border-top: 1px dashed #000; margin: 2px 0; }
.footer-title { font-size: ${s.footerTitle}px; font-weight: 800; }
.footer-contact { font-size: ${s.footerContact}px; }
.brand { font-size: ${s.brand}px; margin-top: 2px; }
.cut-space { height: 6mm; }`;
}

/** One complete HTML document holding one copy of the receipt. */
export function generateReceiptHtml(
  record: PrintableReceipt,
  settings: ReceiptSettings = getStoredReceiptConfig(),
  copyLabel = "",
): string {
  // Taken from the same function that sizesFor calls, so the width in the meta entry and the
  // chosen font sizes belong together.
  const width = getPrintableWidth(settings);
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="UTF-8">
<meta name="norvane-paper-width" content="${width}">
<meta name="norvane-print-scale" content="${printScaleOf(settings)}">
<title>Чек ${esc(receiptNumberOf(record))}</title>
<style>
${receiptStyle(width, sizesFor(settings))}
</style>
</head>
<body>
${renderSingleReceiptCopy(record, settings, copyLabel)}
</body>
</html>`;
}
