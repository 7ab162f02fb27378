/*
 * Tests the rules behind the receipt designer: the values its controls show, the record a printer
 * choice leaves, the merge with the host's copy, and the text preview. Several cases tie what the
 * form shows to what printing or saving will use, so a change in one of them must be matched in
 * the other. The functions are called directly with small forms, and nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_RECEIPT_CONFIG, getPrintableWidth, LEGACY_HEADER_TEXT } from "../../receipts/receiptConfig";
import { settingsWith } from "../../receipts/testFixtures";
import {
  DEFAULT_PRINTER_LABEL,
  formWithHostRecord,
  printableAreaControl,
  printerChoices,
  printScaleValue,
  receiptPreview,
  withPrinter,
} from "./receiptDesignerRules";

describe("printable area on narrow paper", () => {
  // On 58 mm paper the stored area is ignored: 80 and 72 both show 58, and the control is locked.
  // On 80 mm paper a stored 72 is kept, and a missing area shows 80.
  it.each([
    { paperWidth: 58, printableWidth: 80, shown: 58, disabled: true },
    { paperWidth: 58, printableWidth: 72, shown: 58, disabled: true },
    { paperWidth: 80, printableWidth: 72, shown: 72, disabled: false },
    { paperWidth: 80, printableWidth: 80, shown: 80, disabled: false },
    { paperWidth: 80, printableWidth: undefined, shown: 80, disabled: false },
    // A stored 58 on 80 mm paper prints 80 wide, and the control says so.
    { paperWidth: 80, printableWidth: 58, shown: 80, disabled: false },
  ])(
    "paper $paperWidth, stored area $printableWidth shows $shown",
    ({ paperWidth, printableWidth, shown, disabled }) => {
      // The cast lets an object with just these two members, one of them possibly undefined, stand
      // in for full settings.
      const form = { paperWidth, printableWidth } as never;
      const control = printableAreaControl(form);
      expect(control.value).toBe(shown);
      expect(control.disabled).toBe(disabled);
      // The shown value has to be among the choices, otherwise a select would have no option to
      // match it.
      expect(control.choices.map((choice) => choice.value)).toContain(shown);
      // What the control shows is what the print path will use.
      expect(getPrintableWidth(form)).toBe(shown);
    },
  );

  // The 58 choice is added after 80 and 72, so the order of the first two is the same for both
  // papers.
  it("offers the narrow tape only while the paper is 58 mm", () => {
    expect(printableAreaControl(settingsWith({ paperWidth: 80 })).choices.map((choice) => choice.value)).toEqual([
      80, 72,
    ]);
    expect(printableAreaControl(settingsWith({ paperWidth: 58 })).choices.map((choice) => choice.value)).toEqual([
      80, 72, 58,
    ]);
  });
});

describe("printer choice", () => {
  // One printer has a display name and the other an empty one, which covers both sources of the
  // label: the second falls back to its system name.
  const printers = [
    { name: "Office_Laser", displayName: "Офисный лазерный", isDefault: false },
    { name: "Receipt_Printer_80mm", displayName: "", isDefault: true },
  ];

  // The empty value stands for the system default and comes first. The printer that is currently
  // the default also keeps its own entry, with a suffix, so it can be chosen by name.
  it("starts with the system default, then the listed printers in order, the default one marked", () => {
    expect(printerChoices(printers)).toEqual([
      { value: "", label: DEFAULT_PRINTER_LABEL },
      { value: "Office_Laser", label: "Офисный лазерный" },
      { value: "Receipt_Printer_80mm", label: "Receipt_Printer_80mm — по умолчанию" },
    ]);
  });

  it("offers only the system default when no printer could be listed", () => {
    expect(printerChoices([])).toEqual([{ value: "", label: DEFAULT_PRINTER_LABEL }]);
  });

  // A stored name that isn't listed is appended last and marked as not found. A stored name that
  // is listed adds nothing: the system default plus two printers makes three.
  it("keeps a stored printer that the system no longer lists, so saving does not move the receipts", () => {
    expect(printerChoices(printers, "BNMA-80A").at(-1)).toEqual({ value: "BNMA-80A", label: "BNMA-80A — не найден" });
    expect(printerChoices(printers, "Office_Laser")).toHaveLength(3);
  });

  // Choosing the empty value removes the member instead of storing an empty string. The check is
  // repeated after a JSON round trip, the form in which a record is written as text, and choosing
  // a named printer afterwards puts the member back.
  it("stores the system default as a record without selectedPrinter", () => {
    const chosen = withPrinter(settingsWith({ selectedPrinter: "Office_Laser" }), "");
    expect(chosen).not.toHaveProperty("selectedPrinter");
    expect(JSON.parse(JSON.stringify(chosen))).not.toHaveProperty("selectedPrinter");
    expect(withPrinter(chosen, "Receipt_Printer_80mm").selectedPrinter).toBe("Receipt_Printer_80mm");
  });
});

describe("print scale", () => {
  // A missing scale and a stored 93 both show 94, while 80 and 100 show as stored.
  it.each([
    [undefined, 94],
    [80, 80],
    [100, 100],
    [93, 94],
  ])("stored %s shows %s", (stored, shown) => {
    expect(printScaleValue({ printScale: stored } as never)).toBe(shown);
  });
});

describe("the host's copy", () => {
  // The host text names the organization and copies, so footer and paper width keep the form's
  // values. The host's copies of 1 comes out as 2, which shows that the merge doesn't take that
  // member as given.
  it("overwrites the form's fields with the host record's and keeps the rest", () => {
    const form = settingsWith({ organizationName: "Из страницы", footerText: "Низ страницы", paperWidth: 58 });
    const merged = formWithHostRecord(form, JSON.stringify({ organizationName: "С хоста", copies: 1 }));
    expect(merged.organizationName).toBe("С хоста");
    expect(merged.footerText).toBe("Низ страницы");
    expect(merged.paperWidth).toBe(58);
    expect(merged.copies).toBe(2);
  });

  // A host record that still holds the legacy header text yields the current default header, so
  // the old text doesn't return to the form. The spread hands the merge its own copy of the shared
  // defaults.
  it("reads a legacy header from the host as every print would", () => {
    const merged = formWithHostRecord(
      { ...DEFAULT_RECEIPT_CONFIG },
      JSON.stringify({ headerText: LEGACY_HEADER_TEXT }),
    );
    expect(merged.headerText).toBe(DEFAULT_RECEIPT_CONFIG.headerText);
  });
});

describe("preview", () => {
  // Months count from zero in the Date constructor, so 7 is August. The parts are local time,
  // which makes the expected "14.08.2026, 09:05" hold in whatever zone the test runs.
  const now = new Date(2026, 7, 14, 9, 5);

  // The header is split into lines, each trimmed and blank ones dropped, so three typed lines
  // become two. The sample rows add up to the total: 25 000 and 20 000 make 45 000. Amounts are
  // grouped with a no-break space, and an ordinary space in the expected text would fail the
  // comparison.
  it("follows the form's texts around the fixed sample payment", () => {
    const preview = receiptPreview(
      { organizationName: "NORVANE", headerText: "Шапка 1\n\n  Шапка 2 ", footerText: "Спасибо" },
      now,
    );
    expect(preview.title).toBe("NORVANE");
    expect(preview.blocks).toEqual([
      ["Шапка 1", "Шапка 2"],
      [
        "Чек № NV-DEMO",
        "Дата: 14.08.2026, 09:05",
        "Филиал: Главный филиал",
        "Кассир: Менеджер",
        "Ученик: Демонстрация",
        "Период: август 2026",
        "Оплачено курсов: 2",
      ],
      ["Английский язык  25\u00a0000 ₸", "Математика  20\u00a0000 ₸"],
      ["ИТОГО: 45\u00a0000 ₸", "Оплата: Kaspi POS"],
      ["Спасибо"],
    ]);
  });

  // A header of just a space and a line break counts as empty. Of the five blocks, header and
  // footer go, three remain, and the first is then the one with the receipt number.
  it("leaves out an empty header or footer instead of a blank block", () => {
    const preview = receiptPreview({ organizationName: "", headerText: " \n", footerText: "" }, now);
    expect(preview.blocks).toHaveLength(3);
    expect(preview.blocks[0][0]).toBe("Чек № NV-DEMO");
  });
});
