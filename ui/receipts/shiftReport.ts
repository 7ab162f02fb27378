/*
 * Lays out the figures of a cash shift as a complete HTML page sized for receipt paper: heading,
 * shift details, revenue, cash movements, then expected and counted cash. The generator escapes
 * free text, formats amounts through the shared money helpers and has one row helper build the
 * labelled lines, with text dividers between sections. The blocks are collected in print order and
 * joined into a page whose styles follow the paper width. Nothing is kept between calls; the
 * stored receipt settings are read only when the caller passes none.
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
import { BILINGUAL_STYLE, bilingualHtml, escapeReceiptHtml as esc, formatCashierName } from "./receiptText";

// The X and Z reports. The document lays out the figures it is given; only the revenue total is summed here.

export type ShiftReportType = "X-отчёт" | "Z-отчёт";

/**
 * The optional fields decide whether a row is printed: without closedAt, transferSales or
 * actualCash that row is left out, while openedAt has its row either way.
 */
export interface ShiftReportData {
  branch: string;
  cashier: string;
  shiftNumber: number;
  openedAt?: string;
  closedAt?: string;
  openingFloat: number;
  cashSales: number;
  cardSales: number;
  /** Kaspi Smart POS. */
  qrSales: number;
  /** Kaspi transfers, on a row of their own when given. */
  transferSales?: number;
  deposits: number;
  expenses: number;
  salaries: number;
  withdrawals: number;
  /**
   * Printed as given and not checked against the movements above, so the caller must supply the
   * finished figure.
   */
  expectedCash: number;
  actualCash?: number;
}

/** A fixed label keeps its halves whole; the record's value beside it wraps anywhere it must. */
function row(
  label: string,
  value: string,
  options: { bold?: boolean; total?: boolean; amount?: boolean } = {},
): string {
  const cls = options.total ? "row total" : "row";
  // A value counts as an amount unless the caller passes amount: false, and an amount neither
  // shrinks nor wraps. The branch and cashier opt out, so a long name breaks inside its column
  // instead of running past the paper's edge.
  const valueClass = `value${options.amount === false ? "" : " amount"}${options.bold ? " b" : ""}`;
  // The value goes into the markup as it stands, so a caller with free text must run it through
  // esc first, as the branch and cashier rows do.
  return `<div class="${cls}"><span class="label">${bilingualHtml(label)}</span><span class="${valueClass}">${value}</span></div>`;
}

function divider(char: "=" | "-"): string {
  // At about 0.6 em per character, 32 characters of 12 px take some 230 px, just inside the 62 mm
  // (234 px) that a 72 mm body keeps between side paddings of 5 mm.
  return `<div class="divider">${char.repeat(32)}</div>`;
}

export function generateShiftReportHtml(
  type: string,
  data: ShiftReportData,
  settings: ReceiptSettings = getStoredReceiptConfig(),
): string {
  const width = getPrintableWidth(settings);
  // Follows the configured paper size, not the printable width; Number lets a setting held as the
  // text "58" match as well. It selects the tighter padding and the smaller fonts.
  const narrow = Number(settings.paperWidth) === 58;
  // 32 monospace characters must fit the printed width: the body text would overflow 58 and 72 mm.
  const dividerPx = width === 58 ? 10 : width === 72 ? 12 : 13;
  const organization = esc(settings.organizationName || DEFAULT_ORGANIZATION_NAME);
  const reportType = esc(type);
  const shiftNumber = esc(data.shiftNumber);
  // A missing or non-numeric figure counts as zero, so one absent payment method cannot turn the
  // total into NaN. Cash 10000, card 5000 and QR 2500 without transfers give 17500.
  const revenue =
    (Number(data.cashSales) || 0) +
    (Number(data.cardSales) || 0) +
    (Number(data.qrSales) || 0) +
    (Number(data.transferSales) || 0);
  // Zero is a real figure and keeps its row: a till counted at 0 is printed, while undefined or
  // null drops the row. A plain truth test would hide the zero.
  const hasValue = (value: number | undefined) => value !== undefined && value !== null;

  // The order here is the print order. Rows that do not apply become empty strings, which the
  // filter removes before the join.
  const parts = [
    `<div class="center"><div class="title">${organization}</div><div class="b">${reportType} / КАССОВОЙ СМЕНЫ</div><div>Ауысым №${shiftNumber} / Смена №${shiftNumber}</div></div>`,
    divider("="),
    row("Филиал:", esc(data.branch), { bold: true, amount: false }),
    row("Кассир:", esc(formatCashierName(data.cashier)), { amount: false }),
    row("Ашылды / Открыта:", esc(documentMoment(data.openedAt))),
    data.closedAt ? row("Жабылды / Закрыта:", esc(documentMoment(data.closedAt))) : "",
    divider("-"),
    `<div class="b">${bilingualHtml("ТҮСІМ / ВЫРУЧКА:")}</div>`,
    row("Қолма-қол / Наличные:", money(data.cashSales), { bold: true }),
    row("Kaspi Smart POS:", money(data.qrSales), { bold: true }),
    hasValue(data.transferSales)
      ? row("Kaspi аударым / Kaspi перевод:", money(data.transferSales ?? 0), { bold: true })
      : "",
    row("Карта / Карта:", money(data.cardSales), { bold: true }),
    row("ЖАЛПЫ ТҮСІМ / ВСЕГО ВЫРУЧКА:", money(revenue), { total: true }),
    divider("-"),
    `<div class="b">${bilingualHtml("ҚОЛМА-ҚОЛ ҚОЗҒАЛЫСЫ / ДВИЖЕНИЕ НАЛИЧНЫХ:")}</div>`,
    row("Бастапқы қалдық / Размен на начало:", money(data.openingFloat)),
    row("Енгізу / Внесения:", `+ ${money(data.deposits)}`),
    row("Шығындар / Расходы:", deductedMoney(data.expenses)),
    row("Жалақы / Зарплаты:", deductedMoney(data.salaries)),
    row("Инкассация / Инкассация:", deductedMoney(data.withdrawals)),
    divider("="),
    row("КАССАДА ЕСЕП БОЙЫНША / РАСЧЁТ В КАССЕ:", money(data.expectedCash), { total: true }),
    hasValue(data.actualCash) ? row("НАҚТЫ / ФАКТИЧЕСКИ:", money(data.actualCash ?? 0), { bold: true }) : "",
    divider("="),
    `<div class="center closing">*** ${reportType} завершен ***</div>`,
  ].filter((part) => part !== "");

  // The meta tag, the page rule and the body take the same width, so page size and layout cannot
  // drift apart.
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="UTF-8">
<meta name="norvane-paper-width" content="${width}">
<title>${reportType} — Смена №${shiftNumber}</title>
<style>
${pageSizeRule(width)}
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { width: ${width}mm; padding: ${narrow ? "4mm 3mm" : "6mm 5mm"}; font-family: "DejaVu Sans Mono", "Courier New", monospace; font-weight: 600; font-size: ${narrow ? 11 : 13}px; line-height: 1.35; }
.center { text-align: center; }
.b { font-weight: 800; }
.title { font-size: ${narrow ? 16 : 18}px; font-weight: 800; }
.row { display: flex; justify-content: space-between; gap: 6px; }
.row > .label { flex: 1 1 auto; min-width: 0; }
.row > .value { flex: 0 1 auto; min-width: 0; text-align: right; overflow-wrap: anywhere; }
.row > .amount { flex-shrink: 0; white-space: nowrap; }
${BILINGUAL_STYLE}
.total { font-size: ${narrow ? 14 : 16}px; font-weight: 800; }
.divider { font-size: ${dividerPx}px; text-align: center; white-space: nowrap; overflow: hidden; }
.closing { font-size: 10px; }
</style>
</head>
<body>
${parts.join("\n")}
</body>
</html>`;
}
