import type { PrinterEntry } from "../../../bridge/types";
import { money } from "../../../shared/money";
import { documentMoment } from "../../../shared/time";
import { parseReceiptConfig, type ReceiptConfigSaved, type ReceiptSettings } from "../../receipts/receiptConfig";
import { receiptTextLines } from "../../receipts/receiptText";
import { SAMPLE_PAYMENT } from "../../receipts/sampleReceipt";
import type { ToastInput } from "../../state/types";

// The receipt designer's rules: the choices of its selections, what they show for a stored record,
// how the host's copy is laid over the form, and the sample receipt of the preview.

export interface Choice<V> {
  value: V;
  label: string;
}

export const DEFAULT_PRINTER_LABEL = "Системный принтер по умолчанию";
export const DEFAULT_PRINTER_SUFFIX = " — по умолчанию";
export const MISSING_PRINTER_SUFFIX = " — не найден";

export const PAPER_WIDTHS: readonly Choice<58 | 80>[] = [
  { value: 80, label: "80 мм — стандартный термочек" },
  { value: 58, label: "58 мм — узкий термочек" },
];

export const PRINTABLE_WIDTHS: readonly Choice<58 | 72 | 80>[] = [
  { value: 80, label: "80 мм — полная область печати" },
  { value: 72, label: "72 мм — BNMA-80A и похожие принтеры" },
  { value: 58, label: "58 мм — узкая лента" },
];

export const PRINT_SCALES: readonly Choice<ReceiptSettings["printScale"]>[] = [
  { value: 80, label: "80% — безопасно для BNMA-80A" },
  { value: 85, label: "85% — очень компактный" },
  { value: 90, label: "90% — компактный, для узкой области печати" },
  { value: 94, label: "94% — рекомендовано для Windows" },
  { value: 97, label: "97% — почти исходный размер" },
  { value: 100, label: "100% — исходный размер" },
];

export const DEFAULT_PRINT_SCALE = 94;

export interface PrintableAreaControl {
  value: 58 | 72 | 80;
  disabled: boolean;
  choices: readonly Choice<58 | 72 | 80>[];
}

/**
 * "Область печати" for the form. On 58 mm paper it shows 58 and is locked, while the record keeps
 * its own value. On 80 mm paper it offers 80 and 72 only and shows the width that really prints:
 * a stored 58 there prints 80 wide, so offering it would promise a narrow print that never comes.
 */
export function printableAreaControl(
  form: Pick<ReceiptSettings, "paperWidth" | "printableWidth">,
): PrintableAreaControl {
  if (Number(form.paperWidth) === 58) return { value: 58, disabled: true, choices: PRINTABLE_WIDTHS };
  return {
    value: Number(form.printableWidth) === 72 ? 72 : 80,
    disabled: false,
    choices: PRINTABLE_WIDTHS.filter((choice) => choice.value !== 58),
  };
}

export function printScaleValue(form: Pick<ReceiptSettings, "printScale">): number {
  const scale = Number(form.printScale);
  return PRINT_SCALES.some((choice) => choice.value === scale) ? scale : DEFAULT_PRINT_SCALE;
}

export function paperWidthValue(form: Pick<ReceiptSettings, "paperWidth">): 58 | 80 {
  return Number(form.paperWidth) === 58 ? 58 : 80;
}

/**
 * The printer choices: the system default first (value ""), then the listed printers in their
 * order. A stored printer that the system no longer lists stays choosable, so saving the form
 * does not quietly move the receipts to another printer.
 */
export function printerChoices(printers: readonly PrinterEntry[], selected?: string): Choice<string>[] {
  const choices: Choice<string>[] = [{ value: "", label: DEFAULT_PRINTER_LABEL }];
  for (const printer of printers) {
    const name = printer.displayName || printer.name;
    choices.push({ value: printer.name, label: printer.isDefault ? `${name}${DEFAULT_PRINTER_SUFFIX}` : name });
  }
  if (selected && !printers.some((printer) => printer.name === selected)) {
    choices.push({ value: selected, label: `${selected}${MISSING_PRINTER_SUFFIX}` });
  }
  return choices;
}

/** The form after choosing a printer: the system default leaves `selectedPrinter` out. */
export function withPrinter(form: ReceiptSettings, printer: string): ReceiptSettings {
  const { selectedPrinter: _dropped, ...rest } = form;
  return printer ? { ...rest, selectedPrinter: printer } : rest;
}

/** The form with the host record's fields laid over it, read as every print reads it. */
export function formWithHostRecord(form: ReceiptSettings, hostText: string): ReceiptSettings {
  const host = JSON.parse(hostText) as Record<string, unknown>;
  return parseReceiptConfig(JSON.stringify({ ...form, ...host }));
}

// ---------------------------------------------------------------- preview

export interface ReceiptPreview {
  title: string;
  /** Blocks separated by a blank line: header, data, course lines, totals, footer. */
  blocks: string[][];
}

export function receiptPreview(
  form: Pick<ReceiptSettings, "organizationName" | "headerText" | "footerText">,
  now: Date,
): ReceiptPreview {
  const total = SAMPLE_PAYMENT.courses.reduce((sum, course) => sum + course.price, 0);
  const blocks = [
    receiptTextLines(form.headerText),
    [
      `Чек № ${SAMPLE_PAYMENT.number}`,
      `Дата: ${documentMoment(now)}`,
      `Филиал: ${SAMPLE_PAYMENT.branch}`,
      `Кассир: ${SAMPLE_PAYMENT.cashier}`,
      `Ученик: ${SAMPLE_PAYMENT.student}`,
      `Период: ${SAMPLE_PAYMENT.periodLabel}`,
      `Оплачено курсов: ${SAMPLE_PAYMENT.courses.length}`,
    ],
    SAMPLE_PAYMENT.courses.map((course) => `${course.name}  ${money(course.price)}`),
    [`ИТОГО: ${money(total)}`, `Оплата: ${SAMPLE_PAYMENT.methodLabel}`],
    receiptTextLines(form.footerText),
  ];
  return { title: String(form.organizationName ?? ""), blocks: blocks.filter((block) => block.length > 0) };
}

/** What the cashier is told after "Сохранить": a copy that was not written is never passed over. */
export function receiptSavedToast(saved: ReceiptConfigSaved): ToastInput {
  if (!saved.pageSaved && !saved.hostSaved) {
    return {
      tone: "danger",
      title: "Настройки не сохранены",
      detail: saved.message ? `Не удалось записать настройки: ${saved.message}.` : "Не удалось записать настройки.",
    };
  }
  if (!saved.hostSaved) {
    return {
      tone: "warning",
      title: "Настройки сохранены только на этой странице",
      detail: `Файл настроек приложения не записан${saved.message ? ` (${saved.message})` : ""}. Шаблон действует, но после сброса данных страницы вернётся прежний: нажмите «Сохранить» ещё раз.`,
    };
  }
  if (!saved.pageSaved) {
    return {
      tone: "warning",
      title: "Настройки сохранены в файле приложения",
      detail: "Хранилище страницы не приняло запись; шаблон прочитается из файла при следующем открытии.",
    };
  }
  return { tone: "success", title: "Настройки сохранены", detail: "Шаблон чека успешно сохранён." };
}
