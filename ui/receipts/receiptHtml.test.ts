/*
 * Renders receipts from a fixture payment with overrides and checks the resulting HTML in two
 * ways: as raw text where the exact characters matter, and as a parsed document where the printed
 * rows matter. Most row checks go from render through rows to rowValue, which looks a value up by
 * its full label. The remaining tests cover the classification of items by itemKind and the
 * treatment of markup and control characters in names.
 */
import { describe, expect, it } from "vitest";
import { COPY_LABELS } from "./printDispatch";
import type { ReceiptSettings } from "./receiptConfig";
import { generateReceiptHtml, itemKind } from "./receiptHtml";
import { coursePayment, settingsWith } from "./testFixtures";

/**
 * Expected amounts group their thousands with this no-break space but have an ordinary space
 * before the ₸ sign, so a literal typed with plain spaces alone would not match.
 */
const NBSP = "\u00a0";

/**
 * Both forms come from the same string. Parsing decodes entities again, so escaping has to be
 * checked on html and the readable text on doc.
 */
function render(overrides = {}, settings = settingsWith()) {
  const html = generateReceiptHtml(coursePayment(overrides), settings, COPY_LABELS[0]);
  return { html, doc: new DOMParser().parseFromString(html, "text/html") };
}

/**
 * Relies on the row markup holding exactly a label and a value as its two children. textContent
 * flattens any spans inside them, and item lines are included because they use the same row class.
 */
function rows(doc: Document): Array<[string, string]> {
  return Array.from(doc.querySelectorAll(".row"), (row) => [
    row.children[0]?.textContent ?? "",
    row.children[1]?.textContent ?? "",
  ]);
}

/**
 * Returns the value of the first row whose label matches in full, colon included. Undefined means
 * that no such row was printed, which is how the tests assert an absent row.
 */
function rowValue(doc: Document, label: string): string | undefined {
  return rows(doc).find(([left]) => left === label)?.[1];
}

describe("document head", () => {
  it.each([
    [{}, "80", "94", 13],
    [{ printableWidth: 72, printScale: 97 }, "72", "97", 10],
    [{ paperWidth: 58 }, "58", "94", 10],
  ])("settings %o give width %s, scale %s and body text %ipx", (overrides, width, scale, bodyPx) => {
    const { html } = render({}, settingsWith(overrides as Partial<ReceiptSettings>));
    // Compared as raw text because a parsed document would hide a change in attribute order or
    // quoting.
    expect(html).toContain(`<meta name="norvane-paper-width" content="${width}">`);
    expect(html).toContain(`<meta name="norvane-print-scale" content="${scale}">`);
    expect(html).toContain(`font-size: ${bodyPx}px`);
    expect(html).toContain(`<title>Чек NV-250305-4821</title>`);
  });

  it("uses the small items heading only on 58 mm paper", () => {
    // The [^}]* part keeps the match inside the one CSS rule, so a font size from a later rule
    // cannot satisfy it.
    expect(render({}, settingsWith({ paperWidth: 58 })).html).toMatch(/\.items-heading \{[^}]*font-size: 11px/);
    expect(render({}, settingsWith({ printableWidth: 72 })).html).toMatch(/\.items-heading \{[^}]*font-size: 13px/);
  });
});

describe("rows that depend on the record", () => {
  it("prints a course month paid in part with its sub-rows and the remaining debt", () => {
    const { doc } = render();
    const subs = Array.from(doc.querySelectorAll(".sub"), (node) => node.textContent);
    // The total of 20 000 exceeds the 15 000 paid now, which opens the cost and paid rows; the 5
    // 000 left adds the third.
    expect(subs).toEqual([
      `Құны / Стоимость: 20${NBSP}000 ₸`,
      `Қазір төленді / Оплачено сейчас: 15${NBSP}000 ₸`,
      `Қарыз қалдығы / Остаток долга: 5${NBSP}000 ₸`,
    ]);
    // This row comes from the record's own remainingDebt, apart from the item's sub-row, so the
    // same 5 000 is printed in two places.
    expect(rowValue(doc, "ҚАРЫЗ ҚАЛДЫҒЫ / ОСТАТОК ДОЛГА:")).toBe(`5${NBSP}000 ₸`);
    expect(doc.querySelector(".item .row .label")?.textContent).toBe("1. Оқу / Обучение: Английский язык");
  });

  it("prints a walk-in goods sale without phone row, subtotals or balance rows", () => {
    const { doc } = render({
      student: { id: "walkin", name: "Розничный покупатель", phone: "" },
      items: [{ name: "Худи Norvane", price: 4500, quantity: 2, isCourse: false }],
      amount: 9000,
      paidAmount: 9000,
      remainingDebt: undefined,
    });
    expect(rowValue(doc, "Оқушы / Ученик:")).toBe("Розничный покупатель");
    expect(rowValue(doc, "Оқушы телефоны / Телефон ученика:")).toBeUndefined();
    // A quantity above 1 adds the note to the label, so the label must be looked up with it; 2 × 4
    // 500 gives the 9 000 in the value.
    expect(rowValue(doc, `1. Тауар / Товар: Худи Norvane (2 шт × 4${NBSP}500 ₸)`)).toBe(`9${NBSP}000 ₸`);
    expect(rowValue(doc, "Оқу төлемі / аванс:")).toBeUndefined();
    expect(rowValue(doc, "Оқушының ағымдағы балансы / Текущий баланс ученика:")).toBeUndefined();
  });

  it("prints both subtotals and an extra divider for tuition plus goods", () => {
    const { doc } = render({
      items: [
        { name: "Математика", price: 10000, quantity: 1, isCourse: true },
        { name: "Книга", price: 2000, quantity: 2, isCourse: false },
      ],
    });
    expect(rowValue(doc, "Оқу төлемі / аванс:")).toBe(`10${NBSP}000 ₸`);
    expect(rowValue(doc, "Тауарлар мен кітаптар / Товары и книги:")).toBe(`4${NBSP}000 ₸`);
    // Joins the first character of each divider in print order. The fourth, a dash, follows the
    // subtotals; a receipt without them would give "=-==".
    expect(Array.from(doc.querySelectorAll(".divider"), (node) => node.textContent?.[0]).join("")).toBe("=-=-=");
  });

  it("counts an older tuition line with quantity 0 once, in its row and in the tuition subtotal", () => {
    const { doc } = render({
      items: [
        { name: "Математика", price: 12000, quantity: 0, isCourse: true },
        { name: "Книга", price: 3000, quantity: 1, isCourse: false },
      ],
      amount: 15000,
      remainingDebt: undefined,
    });
    expect(rowValue(doc, "1. Оқу / Обучение: Математика")).toBe(`12${NBSP}000 ₸`);
    // If the quantity of 0 were multiplied in, tuition would be 0 and the whole subtotal block
    // would be skipped, leaving this lookup undefined.
    expect(rowValue(doc, "Оқу төлемі / аванс:")).toBe(`12${NBSP}000 ₸`);
  });

  it("prints the used balance, the expected balance and a deposit prefix", () => {
    const { doc } = render({
      items: [
        {
          name: "Пополнение баланса ученика (Аванс)",
          courseName: "Аванс на баланс",
          price: 10000,
          quantity: 1,
          isCourse: false,
        },
      ],
      usedBalance: 1500,
      studentBalance: 12000,
      remainingDebt: undefined,
    });
    // The kind is decided from name, which contains "аванс" and outweighs isCourse: false, while
    // the text printed after the prefix is courseName.
    expect(rows(doc).some(([left]) => left === "1. Аванс / Аванс: Аванс на баланс")).toBe(true);
    // The sign is U+2212, the mathematical minus, not the hyphen from the keyboard.
    expect(rowValue(doc, "Балансынан есептен шықты / Списано с баланса:")).toBe(`\u2212 1${NBSP}500 ₸`);
    expect(rowValue(doc, "Оқушының ағымдағы балансы / Текущий баланс ученика:")).toBe(`12${NBSP}000 ₸`);
  });

  it.each([
    [{ method: "KASPI_TRANSFER", transferPhone: "" }, "+7 (707) 000-11-22"],
    [{ method: "KASPI_TRANSFER", transferPhone: "+7 777 123 45 67" }, "+7 777 123 45 67"],
    [{ method: "CASH", phone: "+7 700 000 00 01" }, "+7 700 000 00 01"],
    [{ method: "CASH" }, undefined],
  ])("Kaspi transfer row for %o", (overrides, expected) => {
    // A transfer without a number prints the built-in one, and an own transferPhone replaces it. A
    // phone on the record brings the row even for cash; cash without a number has no row.
    expect(rowValue(render(overrides).doc, "Kaspi аударым нөмірі / Номер Kaspi для перевода:")).toBe(expected);
  });

  it("labels the payer row from the record and takes a salary item from the courses", () => {
    const { doc } = render({
      recipientLabel: "Сотрудник",
      items: [],
      courses: [{ id: "SAL-1-0", name: "Зарплата за март", price: 150000 }],
      remainingDebt: undefined,
    });
    expect(rowValue(doc, "Сотрудник:")).toBe("Айгерим Садыкова");
    // With items empty the line is taken from courses, and it carries the tuition prefix although
    // it is a salary.
    expect(rowValue(doc, "1. Оқу / Обучение: Зарплата за март")).toBe(`150${NBSP}000 ₸`);
  });

  it("escapes names taken from the record", () => {
    const { html, doc } = render({ student: { id: "x", name: "<script>alert(1)</script> & Co", phone: "" } });
    // The raw text shows that the markup was escaped; the two checks after it show that no element
    // was created and that the name still reads as entered.
    expect(html).not.toContain("<script>");
    expect(doc.querySelector("script")).toBeNull();
    expect(rowValue(doc, "Оқушы / Ученик:")).toBe("<script>alert(1)</script> & Co");
  });

  it("falls back to the default footer and keeps only the organisation and copy badge without header", () => {
    const { doc } = render({}, settingsWith({ headerText: "", footerText: "" }));
    // An empty header text yields no lines at all, so the badge, which is the last header line,
    // disappears together with the others.
    expect(doc.querySelectorAll(".header-line, .doc-badge")).toHaveLength(0);
    expect(doc.querySelector(".copy-badge")?.textContent).toBe(`[ ${COPY_LABELS[0]} ]`);
    expect(doc.querySelector(".footer-title")?.textContent).toBe("РАХМЕТ! / СПАСИБО!");
    expect(Array.from(doc.querySelectorAll(".footer-contact"), (node) => node.textContent)).toEqual([
      "Байланыс үшін / По вопросам: +7 (700) 000-00-00",
      "Instagram: @norvane_academy",
    ]);
    expect(doc.querySelector(".brand")?.textContent).toBe("*** NORVANE ACADEMY ***");
  });
});

describe("itemKind", () => {
  it.each([
    [{ name: "Аванс", price: 1 }, "deposit"],
    [{ name: "Математика", price: 1, isCourse: true }, "tuition"],
    [{ name: "Математика", price: 1 }, "tuition"],
    [{ name: "Математика", price: 1, quantity: 2 }, "goods"],
    [{ name: "Книга", price: 1, quantity: 1 }, "goods"],
    [{ name: "Математика", price: 1, quantity: 1, isCourse: false }, "goods"],
  ])("%o is %s", (item, kind) => {
    // The cases follow the order of the checks. A name with "аванс" decides first, then an
    // explicit isCourse. Without the flag, no quantity means tuition, quantity 2 means goods, and
    // quantity 1 means goods only through a word such as "книг".
    expect(itemKind(item)).toBe(kind);
  });
});

describe("hostile names", () => {
  it("print without NUL or direction overrides", () => {
    // U+202E reverses the display order of the text after it, and U+2066 and U+2069 open and close
    // an isolated run, so a name holding them could read differently on paper than it is stored.
    const html = generateReceiptHtml(
      coursePayment({ student: { id: "st-1", name: "\u202eвонаИ\u0000 \u2066Иван\u2069", phone: "" } }),
      settingsWith(),
      COPY_LABELS[0],
    );
    for (const char of ["\u0000", "\u202e", "\u2066", "\u2069"]) expect(html).not.toContain(char);
    // The characters are dropped, not replaced by a blank, so the single space between the two
    // words remains as it was.
    expect(html).toContain("вонаИ Иван");
  });
});
