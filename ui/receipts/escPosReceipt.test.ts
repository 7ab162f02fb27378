/*
 * Pins the 42-column plain text of a receipt, first through the line builders and then through
 * whole receipts. The expected padding is arithmetic: 42 less the characters at the left and
 * right, counted per character. Whole receipts come from textOf, which splits the text so that a
 * test can address a row by index or look it up by content. Fixed indexes hold only near the top
 * and bottom, because the rows between depend on settings, on the record and on wrapping.
 */
import { describe, expect, it } from "vitest";
import { generateEscPosReceiptText, RAW_COLUMNS, rawCenter, rawPair, rawWrap } from "./escPosReceipt";
import { COPY_LABELS } from "./printDispatch";
import { coursePayment, settingsWith } from "./testFixtures";

/**
 * The grouping space inside an amount. Rows that fit on one line keep it, so their expectations
 * must contain it rather than a plain space.
 */
const NBSP = "\u00a0";

function textOf(overrides = {}, settings = settingsWith(), label: string = COPY_LABELS[0]) {
  return generateEscPosReceiptText(coursePayment(overrides), settings, label).split("\n");
}

describe("line builders", () => {
  it("puts a short pair on one line with the value ending at column 42", () => {
    // 6 characters of label and 14 of number leave 42 - 20 = 22 spaces.
    expect(rawPair("Чек №:", "NV-250305-4821")).toEqual([`Чек №:${" ".repeat(22)}NV-250305-4821`]);
  });

  it("wraps a value that does not fit beside its label into right-aligned lines", () => {
    // 22 + 46 characters plus a space exceed 42, so the label gets its own line. The value breaks
    // after 38 characters, padded by 4, and its last word of 7 is padded by 35.
    const lines = rawPair("Төлем тәсілі / Способ:", "Балансынан есептен шығару / Списание с баланса");
    expect(lines).toEqual([
      "Төлем тәсілі / Способ:",
      `${" ".repeat(4)}Балансынан есептен шығару / Списание с`,
      `${" ".repeat(35)}баланса`,
    ]);
    expect(lines.every((line) => line.length <= RAW_COLUMNS)).toBe(true);
  });

  it("turns the no-break space of an amount into a word break when a pair wraps", () => {
    // 30 + 13 + 1 = 44 is too wide, so the value goes through rawWrap, whose split on \s also
    // matches U+00A0 and whose join puts plain spaces back.
    const lines = rawPair("x".repeat(30), `12${NBSP}345${NBSP}678 тг`);
    expect(lines.slice(1).map((line) => line.trim())).toEqual([`12 345 678 тг`]);
  });

  it("cuts a word longer than the width into pieces of 42", () => {
    expect(rawWrap("a".repeat(43))).toEqual(["a".repeat(42), "a"]);
    // The long word cannot join "go", so that line is closed first; 90 letters then give 42 + 42 +
    // 6.
    expect(rawWrap(`go ${"б".repeat(90)}`)).toEqual(["go", "б".repeat(42), "б".repeat(42), "б".repeat(6)]);
    // Blank input still yields one empty line, so a caller gets at least one line back.
    expect(rawWrap("   ")).toEqual([""]);
  });

  it("centres by half of what is left, rounded down, and adds nothing behind", () => {
    // 42 - 15 leaves 27, and half of it rounded down is 13.
    expect(rawCenter("NORVANE ACADEMY")).toBe(`${" ".repeat(13)}NORVANE ACADEMY`);
  });
});

describe("generateEscPosReceiptText", () => {
  it("prints the header block: organisation, header lines, copy label and number", () => {
    const lines = textOf();
    expect(lines[0]).toBe(`${" ".repeat(13)}NORVANE ACADEMY`);
    expect(lines[1].trim()).toBe("ОҚУ ОРТАЛЫҒЫ / ОБРАЗОВАТЕЛЬНЫЙ ЦЕНТР");
    // With its brackets the label has 44 characters, and rawCenter cuts to 42 instead of wrapping,
    // so the closing " ]" drops off.
    expect(lines[3]).toBe("[ ТҮПНҰСҚА (КЛИЕНТКЕ) / ОРИГИНАЛ (КЛИЕНТУ)");
    expect(lines[4]).toBe("=".repeat(42));
    expect(lines[5]).toBe(`Чек №:${" ".repeat(22)}NV-250305-4821`);
  });

  it("prints the till's copy label after one space", () => {
    expect(textOf({}, settingsWith(), COPY_LABELS[1])[3]).toBe(" [ КОПИЯ (КАССА ҮШІН) / КОПИЯ (В КАССУ) ]");
  });

  it("prints an item as its name and a quantity × price pair", () => {
    const lines = textOf({
      items: [{ name: "Книга Oxford", price: 1500, quantity: 3, isCourse: false }],
      amount: 4500,
      paidAmount: undefined,
      remainingDebt: undefined,
    });
    const index = lines.indexOf("1. Книга Oxford");
    // "3 x 1 500 тг" takes 12 columns and the product 3 × 1500 takes 8.
    expect(lines[index + 1]).toBe(`3 x 1${NBSP}500 тг${" ".repeat(42 - 12 - 8)}4${NBSP}500 тг`);
    // Without a paidAmount the paid row falls back to amount, here 4500.
    expect(lines).toContain(`ТӨЛЕНДІ / ОПЛАЧЕНО:${" ".repeat(42 - 19 - 8)}4${NBSP}500 тг`);
    expect(lines.some((line) => line.startsWith("ҚАРЫЗ"))).toBe(false);
  });

  it("takes the items from the courses when the record has none", () => {
    const lines = textOf({ items: [], courses: [{ id: "c", name: "Математика", price: 20000, debtAmount: 12000 }] });
    expect(lines).toContain("1. Математика");
    // The unit price is the course's debt of 12000, not its full price of 20000.
    expect(lines).toContain(`1 x 12${NBSP}000 тг${" ".repeat(42 - 13 - 9)}12${NBSP}000 тг`);
  });

  it("wraps the long balance method name under its label", () => {
    const lines = textOf({ method: "BALANCE" });
    const index = lines.indexOf("Төлем тәсілі / Способ:");
    expect(lines[index + 1]).toBe("    Балансынан есептен шығару / Списание с");
    expect(lines[index + 2]).toBe(`${" ".repeat(35)}баланса`);
  });

  it("prints the 51-character footer line as two centred lines", () => {
    const lines = textOf();
    const first = lines.findIndex((line) => line.startsWith("РАХМЕТ!"));
    expect(lines[first]).toHaveLength(42);
    // The first line fills all 42 columns, so the last word of 8 stands alone, centred by (42 - 8)
    // / 2 = 17.
    expect(lines[first + 1]).toBe(`${" ".repeat(17)}ДОВЕРИЕ!`);
    expect(lines.at(-1)).toBe(rawCenter("*** NORVANE ACADEMY ***"));
  });

  it("leaves out the optional rows the settings turn off, and empty header and footer", () => {
    const all = textOf();
    const bare = textOf(
      {},
      settingsWith({
        headerText: "",
        footerText: "",
        showAddress: false,
        showCashier: false,
        showStudent: false,
        showPeriod: false,
      }),
    );
    // An empty header gives no lines at all, not a blank one, so the copy label moves up from
    // index 3 to 1.
    expect(bare[1]).toBe(all[3]);
    for (const label of ["Филиал:", "Кассир:", "Оқушы / Ученик:", "Телефон:", "Төлем кезеңі / Период:"]) {
      // Each label must be present with the default settings, or its absence below would prove
      // nothing.
      expect(all.some((line) => line.startsWith(label))).toBe(true);
      expect(bare.some((line) => line.startsWith(label))).toBe(false);
    }
    expect(bare.at(-2)).toBe("=".repeat(42));
  });

  it("prints the remaining debt and uses no ₸ sign", () => {
    const text = textOf().join("\n");
    expect(text).toContain(`ҚАРЫЗ ҚАЛДЫҒЫ / ОСТАТОК:${" ".repeat(42 - 24 - 8)}5${NBSP}000 тг`);
    expect(text).not.toContain("₸");
  });
});

describe("hostile values", () => {
  const student = { id: "st-1", name: "Айгерим\r\nSET pwned 1\u202e\u0000", phone: "+7\n701" };

  it("print on their own lines, without breaks, NUL or direction overrides", () => {
    const lines = textOf({ student, cashier: "Алия\nFLUSHALL" });
    expect(lines.some((line) => line.trimStart().startsWith("SET") || line.trimStart().startsWith("FLUSHALL"))).toBe(
      false,
    );
    for (const char of ["\r", "\u0000", "\u202e"]) expect(lines.join("\n")).not.toContain(char);
    // The name fits beside its label, a path that never splits on whitespace, so printableValue
    // itself must have turned the line break into one space.
    expect(lines.some((line) => line.endsWith("Айгерим SET pwned 1"))).toBe(true);
  });
});
