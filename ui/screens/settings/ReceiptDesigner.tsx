/*
 * Edits the receipt settings beside a live preview, without owning the form: each edit builds a
 * new settings object and hands it to the parent, whose next render brings it back as a prop. The
 * preview, the saving and the sample print all read that same prop, so they agree on what is on
 * screen. Edits alone store nothing; only the save button writes them, and a sample can be printed
 * before that. The one piece of state kept here is whether a sample print is running.
 */
import { Printer, Save } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import type { PrinterEntry } from "../../../bridge/types";
import { Button } from "../../design/Button";
import type { ReceiptSettings } from "../../receipts/receiptConfig";
import { usePosStore } from "../../state/store";
import {
  PAPER_WIDTHS,
  PRINT_SCALES,
  paperWidthValue,
  printableAreaControl,
  printerChoices,
  printScaleValue,
  receiptPreview,
  receiptSavedToast,
  withPrinter,
} from "./receiptDesignerRules";
import { SectionHeader } from "./SettingsSections";
import { useSettingsServices } from "./settingsServices";

export interface ReceiptDesignerProps {
  /**
   * The edited and possibly unsaved settings. The inputs are controlled by it, so typing appears
   * only if the parent passes the changed form back.
   */
  form: ReceiptSettings;
  /**
   * Receives the complete next form, not a patch, so the parent can put it in place of the old
   * one.
   */
  onChange: (form: ReceiptSettings) => void;
  /**
   * Offered in the printer list through printerChoices, which also gets the selected printer's
   * name. An empty list still leaves the system default to choose.
   */
  printers: readonly PrinterEntry[];
}

/**
 * Wraps a label, a control and an optional note. The id must be the one set on the control, or the
 * label will not focus it. The note's id is derived by adding "-note", and a caller that passes a
 * note has to point the control's aria-describedby at that id itself.
 */
function Field({ label, note, children, id }: { label: string; note?: string; children: ReactNode; id: string }) {
  return (
    <div className="nv-field settings-field">
      <label className="nv-field__label" htmlFor={id}>
        {label}
      </label>
      {children}
      {note ? (
        <p className="settings-field__note" id={`${id}-note`}>
          {note}
        </p>
      ) : null}
    </div>
  );
}

export function ReceiptDesigner({ form, onChange, printers }: ReceiptDesignerProps) {
  const services = useSettingsServices();
  const showToast = usePosStore((state) => state.showToast);
  const [printing, setPrinting] = useState(false);
  // Generated per mounted instance, so labels and notes stay tied to their own controls even if
  // the designer is rendered twice on a page.
  const ids = {
    organization: useId(),
    header: useId(),
    footer: useId(),
    printer: useId(),
    paper: useId(),
    area: useId(),
    scale: useId(),
  };
  // Value, choices and disabled flag of the printable area are derived on each render and not
  // written back. On 58 mm paper the select shows 58 and is locked, while a stored printableWidth
  // of 72 stays in the form and returns when the paper is set to 80.
  const area = printableAreaControl(form);
  // Rebuilt on every render, which is what makes typing visible at once. The date is taken anew
  // each time, so it moves on with edits and not by a timer.
  const preview = receiptPreview(form, new Date());
  // K ties the value's type to the key, so a text cannot be set where a width belongs. The selects
  // deliver strings, hence their Number() calls: "58" must reach the form as 58. Each call copies
  // the form of the current render, so two calls in one handler would both start from the same
  // object and the second would drop the first one's change. The printer select goes through
  // withPrinter instead, because choosing the system default removes the key rather than storing
  // an empty text.
  const set = <K extends keyof ReceiptSettings>(key: K, value: ReceiptSettings[K]) =>
    onChange({ ...form, [key]: value });

  // Sends the form of the render in which the button was clicked; anything typed while the write
  // is running needs another save. The result is passed on whole, because the page's copy and the
  // host's copy can succeed separately and the toast has to tell these cases apart.
  const save = async () => {
    const saved = await services.saveReceiptConfig(form);
    showToast(receiptSavedToast(saved));
  };

  // Prints the form as it stands, saved or not, so a layout can be tried on paper first. The
  // service answers with a boolean: false means the printer did not take the job and gives the
  // danger toast.
  const printSample = async () => {
    // Set before the first await, so the button is disabled while the job is on its way and a
    // second click cannot send another sample.
    setPrinting(true);
    try {
      const printed = await services.printSampleReceipt(form);
      showToast(
        printed
          ? {
              tone: "success",
              title: "Пробный чек отправлен на печать",
              detail: form.selectedPrinter || "Системный принтер по умолчанию",
            }
          : { tone: "danger", title: "Пробный чек не напечатан", detail: "Принтер не принял задание печати." },
      );
    } finally {
      // In finally so that the button comes back after a rejected call as well, not only after
      // true or false.
      setPrinting(false);
    }
  };

  return (
    <section className="settings-section">
      <SectionHeader
        title="Конструктор чека"
        subtitle="Изменения сразу видны в предпросмотре и применяются к следующей оплате."
      />
      <div className="settings-designer">
        <div className="settings-designer__form">
          <div className="card settings-card">
            <h3 className="settings-card__title">Шапка и печать</h3>
            <Field label="Название организации" id={ids.organization}>
              <input
                id={ids.organization}
                className="nv-input"
                value={form.organizationName}
                onChange={(event) => set("organizationName", event.target.value)}
              />
            </Field>
            <Field label="Текст в шапке" id={ids.header}>
              <textarea
                id={ids.header}
                className="nv-input settings-textarea"
                rows={2}
                value={form.headerText}
                onChange={(event) => set("headerText", event.target.value)}
              />
            </Field>
            <Field label="Текст внизу" id={ids.footer}>
              <textarea
                id={ids.footer}
                className="nv-input settings-textarea"
                rows={2}
                value={form.footerText}
                onChange={(event) => set("footerText", event.target.value)}
              />
            </Field>
            <div className="settings-designer__grid">
              <Field
                label="Принтер Windows"
                id={ids.printer}
                note="Для BNMA‑80A выберите его здесь, а не виртуальный PDF-принтер."
              >
                <select
                  id={ids.printer}
                  aria-describedby={`${ids.printer}-note`}
                  className="nv-input nv-select"
                  value={form.selectedPrinter ?? ""}
                  onChange={(event) => onChange(withPrinter(form, event.target.value))}
                >
                  {printerChoices(printers, form.selectedPrinter).map((choice) => (
                    <option key={choice.value || "default"} value={choice.value}>
                      {choice.label}
                    </option>
                  ))}
                </select>
              </Field>
              <Field
                label="Масштаб печати"
                id={ids.scale}
                note="Для BNMA-80A масштаб не может быть больше 80%: это защита от обрезания краёв драйвером."
              >
                <select
                  id={ids.scale}
                  aria-describedby={`${ids.scale}-note`}
                  className="nv-input nv-select"
                  value={printScaleValue(form)}
                  onChange={(event) => set("printScale", Number(event.target.value) as ReceiptSettings["printScale"])}
                >
                  {PRINT_SCALES.map((choice) => (
                    <option key={choice.value} value={choice.value}>
                      {choice.label}
                    </option>
                  ))}
                </select>
              </Field>
              <Field label="Ширина ленты" id={ids.paper}>
                <select
                  id={ids.paper}
                  className="nv-input nv-select"
                  value={paperWidthValue(form)}
                  onChange={(event) => set("paperWidth", Number(event.target.value) as ReceiptSettings["paperWidth"])}
                >
                  {PAPER_WIDTHS.map((choice) => (
                    <option key={choice.value} value={choice.value}>
                      {choice.label}
                    </option>
                  ))}
                </select>
              </Field>
              <Field
                label="Область печати"
                id={ids.area}
                note="Для BNMA-80A выберите «72 мм». В Windows касса переключится на прямую ESC/POS-печать без полей драйвера."
              >
                <select
                  id={ids.area}
                  aria-describedby={`${ids.area}-note`}
                  className="nv-input nv-select"
                  value={area.value}
                  disabled={area.disabled}
                  onChange={(event) =>
                    set("printableWidth", Number(event.target.value) as ReceiptSettings["printableWidth"])
                  }
                >
                  {area.choices.map((choice) => (
                    <option key={choice.value} value={choice.value}>
                      {choice.label}
                    </option>
                  ))}
                </select>
              </Field>
            </div>
            <div className="settings-row settings-row--fixed">
              <div className="settings-row__text">
                <span className="settings-row__title">Печать в двух экземплярах</span>
                <span className="settings-row__hint">Всегда: оригинал ученику, копия в кассу</span>
              </div>
              <span className="settings-badge">Включено всегда</span>
            </div>
          </div>
          <div className="settings-designer__actions">
            <Button variant="primary" icon={<Save size={18} />} onClick={() => void save()}>
              Сохранить настройки чека
            </Button>
            <Button icon={<Printer size={18} />} onClick={() => void printSample()} disabled={printing}>
              {printing ? "Печатаем…" : "Пробная печать"}
            </Button>
          </div>
        </div>
        <aside className="settings-preview" aria-labelledby="settings-preview-title">
          <h3 className="settings-card__title" id="settings-preview-title">
            Предпросмотр
          </h3>
          <div className="settings-preview__paper" data-testid="receipt-preview">
            <strong className="settings-preview__title">{preview.title}</strong>
            {preview.blocks.map((block, index) => (
              // Blocks are positional: header, data, courses, totals, footer.
              // biome-ignore lint/suspicious/noArrayIndexKey: the blocks never reorder
              <div className="settings-preview__block" key={index}>
                {block.map((line, lineIndex) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: lines of typed text may repeat
                  <div key={lineIndex}>{line}</div>
                ))}
              </div>
            ))}
          </div>
        </aside>
      </div>
    </section>
  );
}
