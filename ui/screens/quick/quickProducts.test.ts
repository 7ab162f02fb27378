/*
 * Checks the pure rules behind the quick goods screen: reading stored lists, parsing typed prices
 * and quantities, turning custom items into presets, filtering cards, and choosing icons and
 * product records. The functions are called directly with literal inputs, so no rendering, storage
 * or bridge is involved. Valid cards come from the defaults or from one helper that fills in the
 * fields a case does not care about. Times are passed in as arguments, which lets ids and creation
 * times be compared exactly.
 */
import { describe, expect, it } from "vitest";
import {
  CATEGORIES,
  canSaveEditedPreset,
  categoryIconKind,
  checkCustomItem,
  customTotalLabel,
  DEFAULT_PRESETS,
  editedPresetProblem,
  filterPresets,
  hostPresets,
  initialPresets,
  parseCustomPrice,
  parseEditedPrice,
  parseQuantity,
  presetIconKind,
  presetProduct,
  presetsAfterCustom,
  type QuickPreset,
} from "./quickProducts";

/**
 * The patch is spread last, so it overrides the defaults. The id stays "pst_x" unless patched;
 * cases that tell cards apart must give their own.
 */
const preset = (patch: Partial<QuickPreset>): QuickPreset => ({
  id: "pst_x",
  name: "Карточка",
  price: 1000,
  category: "Книги",
  iconType: "book",
  ...patch,
});

describe("the stored preset list", () => {
  it("shows page storage when it holds a list, an empty one included, and the defaults otherwise", () => {
    expect(initialPresets(null)).toEqual(DEFAULT_PRESETS);
    expect(initialPresets("not json")).toEqual(DEFAULT_PRESETS);
    expect(initialPresets('{"id":"pst_1"}')).toEqual(DEFAULT_PRESETS);
    // An empty list is a real value, not a missing one: `??` falls back to the defaults only when
    // parsing gives undefined.
    expect(initialPresets("[]")).toEqual([]);
    const own = [preset({ id: "pst_9", name: "Своя" })];
    expect(initialPresets(JSON.stringify(own))).toEqual(own);
  });

  // The rows stop at different points: blank or absent text before parsing, broken text in
  // JSON.parse, the record at the array check, and the last two at the length check. In the final
  // row both entries are dropped, which leaves nothing.
  it.each<[string, unknown]>([
    ["an empty answer", ""],
    ["no answer", undefined],
    ["text that is not JSON", "[{"],
    ["a record, not a list", '{"presets":[]}'],
    ["an empty list", "[]"],
    ["a list of nothing usable", '[{"name":"без цены"}, 5]'],
  ])("lets the page's list stand for %s from the host", (_case, answer) => {
    expect(hostPresets(answer)).toBeUndefined();
  });

  it("takes the host's list, as text or as the list itself, and drops entries that are not presets", () => {
    // The second entry has no numeric price, so it is dropped while its neighbour survives.
    const list = [preset({ id: "pst_9" }), { id: "broken", name: "без цены" }];
    expect(hostPresets(JSON.stringify(list))).toEqual([preset({ id: "pst_9" })]);
    // A list answer is turned into text first, so it passes through the same entry checks as
    // stored text.
    expect(hostPresets(list)).toEqual([preset({ id: "pst_9" })]);
  });

  it("never lets a copy of the defaults change the defaults themselves", () => {
    const shown = initialPresets(null);
    // Freezing the defaults protects the array but not the objects in it, so this write stays
    // harmless only because each entry is copied.
    shown[0].name = "Изменено";
    expect(DEFAULT_PRESETS[0].name).toBe("Учебник English File");
  });
});

describe("prices and quantities typed in the custom item dialog", () => {
  // Blanks, the no-break space included, are removed before matching. `Number` alone would read
  // "0x10" as 16 and "1e3" as 1000; the digits-only pattern turns both into 0. A comma is not
  // dropped, so "4500,50" cannot become 450050.
  it.each<[string, number]>([
    ["4500", 4500],
    ["4 500", 4500],
    [" 12\u00a0000 ", 12000],
    ["4500.5", 4500.5],
    ["4500,50", 0],
    ["", 0],
    ["abc", 0],
    ["-100", 0],
    ["Infinity", 0],
    ["0x10", 0],
    ["1e3", 0],
  ])("%j is read as %d", (text, price) => {
    expect(parseCustomPrice(text)).toBe(price);
  });

  // Fractions are cut, not rounded, so "2.7" gives 2. An empty field counts as 0 and "x" as NaN,
  // and both end at the minimum of 1.
  it.each<[string, number]>([
    ["3", 3],
    ["0", 1],
    ["-2", 1],
    ["", 1],
    ["2.7", 2],
    ["x", 1],
  ])("quantity %j becomes %d", (text, quantity) => {
    expect(parseQuantity(text)).toBe(quantity);
  });

  it("refuses an empty name before the price, and a price that is no number", () => {
    // Both fields are wrong here; the name is checked first, so only its message appears.
    expect(checkCustomItem("  ", "")).toEqual({
      ok: false,
      title: "Укажите название",
      detail: "Введите наименование товара или услуги",
    });
    expect(checkCustomItem("Справка", "4500,50")).toEqual({
      ok: false,
      title: "Укажите цену",
      detail: "Цена должна быть больше нуля",
    });
    expect(checkCustomItem("  Справка ", "4 500")).toEqual({ ok: true, name: "Справка", price: 4500 });
  });

  // The first row fails on the price itself. In the second, 60000000 is within the bound but
  // 60000000 × 2 = 120000000 is not.
  it.each<[string, string, number]>([
    ["a price of 21 digits", "100000000000000000000", 1],
    ["a price within the bound times a quantity above it", "60000000", 2],
  ])("refuses %s with the bound in the message", (_name, price, quantity) => {
    const check = checkCustomItem("Справка", price, quantity);
    expect(check).toMatchObject({ ok: false, title: "Слишком большая сумма" });
    // The `ok` test narrows the union so that `detail` can be read.
    expect(check.ok === false && check.detail).toContain("100\u00a0000\u00a0000 ₸");
    // The bound is inclusive: exactly 100000000 is accepted.
    expect(checkCustomItem("Справка", "100000000", 1)).toMatchObject({ ok: true, price: 100_000_000 });
  });

  it("shows the total on the submit button, 0 ₸ while the price is no number", () => {
    // 4500 × 3 = 13500, grouped with a no-break space; an ordinary space in the expected text
    // would fail.
    expect(customTotalLabel("4 500", 3)).toBe("13\u00a0500 ₸");
    expect(customTotalLabel("4500,50", 3)).toBe("0 ₸");
  });

  it.each([
    [
      { name: "Учебник", price: 0 },
      { field: "price", text: "Цена должна быть больше нуля" },
    ],
    [
      { name: "Учебник", price: -5 },
      { field: "price", text: "Цена должна быть больше нуля" },
    ],
    [
      { name: "  ", price: 4500 },
      { field: "name", text: "Укажите наименование карточки" },
    ],
    [{ name: "Учебник", price: 4500 }, undefined],
  ])("the edit dialog refuses %o with a word", (edited, problem) => {
    expect(editedPresetProblem(edited)).toEqual(problem);
  });

  it("reads the edit dialog's price field, no number giving 0", () => {
    expect(parseEditedPrice("4999.5")).toBe(4999.5);
    expect(parseEditedPrice("")).toBe(0);
    expect(parseEditedPrice("e")).toBe(0);
    expect(parseEditedPrice("1e3")).toBe(0);
    // One unit above the bound is refused, while the bound itself can be saved on the next line.
    expect(canSaveEditedPreset({ name: "Книга", price: 100_000_001 })).toBe(false);
    expect(canSaveEditedPreset({ name: "Книга", price: 100_000_000 })).toBe(true);
  });
});

describe("new presets from custom items", () => {
  it("adds no preset for a known name in another letter case or category", () => {
    const list = [preset({ name: "Учебник English File", category: "Книги" })];
    // The name alone decides: the new category and the price of 9000 are discarded, and the list
    // keeps its contents.
    expect(presetsAfterCustom(list, { name: "учебник ENGLISH file", category: "Мерч", price: 9000 }, 5)).toEqual(list);
  });

  // New presets use a smaller icon table than the chips do: "Питание" gives "tag" here, while
  // `categoryIconKind` gives "food".
  it.each<[string, string]>([
    ["Книги", "book"],
    ["Мерч", "merch"],
    ["Уроки", "lesson"],
    ["Услуги", "tag"],
    ["Канцтовары", "tag"],
    ["Питание", "tag"],
  ])("puts a new name first with the icon kind of %s: %s", (category, iconType) => {
    const list = [preset({})];
    const next = presetsAfterCustom(list, { name: "Новая", category, price: 700 }, 1700000000000);
    expect(next).toEqual([{ id: "pst_1700000000000", name: "Новая", price: 700, category, iconType }, ...list]);
  });
});

describe("filtering the cards", () => {
  const list = [
    preset({ id: "a", name: "Учебник", category: "Книги" }),
    preset({ id: "b", name: "Худи", category: "Мерч" }),
    preset({ id: "c", name: "Workbook", category: "Книги" }),
    preset({ id: "d", name: "Книжная закладка", category: "Канцтовары" }),
  ];
  const ids = (shown: QuickPreset[]) => shown.map((item) => item.id);

  it("finds every preset of a category by the first letters of its name, in any case, keeping the order", () => {
    // The search is trimmed and lowercased to "кни", then looked for anywhere in the name or
    // category. Cards a and c match through "Книги", d through its own name.
    expect(ids(filterPresets(list, "Все", "  кНи "))).toEqual(["a", "c", "d"]);
  });

  it("narrows to the chip's category exactly, then by the search", () => {
    // The chip compares whole categories, so d stays out although its name contains "Книж".
    expect(ids(filterPresets(list, "Книги", ""))).toEqual(["a", "c"]);
    expect(ids(filterPresets(list, "Книги", "work"))).toEqual(["c"]);
    expect(ids(filterPresets(list, "Питание", ""))).toEqual([]);
  });
});

describe("icons and products", () => {
  it("falls back from the card's kind to its category's, then to the goods icon", () => {
    expect(presetIconKind({ iconType: "bag", category: "Книги" })).toBe("bag");
    expect(presetIconKind({ iconType: "rocket", category: "Уроки" })).toBe("lesson");
    expect(presetIconKind({ iconType: "rocket", category: "Космос" })).toBe("tag");
    // "toString" exists on every plain object by inheritance. The own-key check keeps the lookup
    // from returning that function as an icon kind.
    expect(presetIconKind({ iconType: "rocket", category: "toString" })).toBe("tag");
    expect(categoryIconKind(CATEGORIES[0])).toBeUndefined();
    expect(categoryIconKind("Питание")).toBe("food");
  });

  it("makes the store's product of a preset, with the goods category when the preset has none", () => {
    // An empty category is replaced before the record is built, so the fallback reaches both
    // `category` and `visual`.
    expect(presetProduct(preset({ id: "pst_4", category: "" }), "2026-12-21T10:00:00.000Z")).toEqual({
      id: "quick_pst_4",
      name: "Карточка",
      category: "Товары",
      barcode: "",
      price: 1000,
      stock: 9999,
      unit: "шт",
      visual: "Товары",
      color: "#ff4b1f",
      active: true,
      popular: true,
      createdAt: "2026-12-21T10:00:00.000Z",
    });
  });
});
