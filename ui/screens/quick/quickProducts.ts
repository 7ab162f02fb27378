import { MONEY_LIMIT_MESSAGE, money, withinMoneyLimit } from "../../../shared/money";
import type { Product } from "../../state/types";

// The quick products screen's rules: the preset list and its storage text, the filter, the
// product records a card or the custom item dialog makes, and the dialog's input rules.

export const QUICK_PRESETS_KEY = "norvane_quick_presets_v4";

export type PresetIconKind = "book" | "workbook" | "merch" | "doc" | "lesson" | "bag" | "stationery" | "food" | "tag";

export interface QuickPreset {
  id: string;
  name: string;
  price: number;
  category: string;
  iconType: string;
}

/** The product a card or the custom item dialog puts into the store; it carries its creation time. */
export type QuickProduct = Product & { createdAt: string };

export const DEFAULT_PRESETS: readonly QuickPreset[] = Object.freeze([
  { id: "pst_1", name: "Учебник English File", price: 4500, category: "Книги", iconType: "book" },
  { id: "pst_2", name: "Рабочая тетрадь Workbook", price: 3500, category: "Книги", iconType: "workbook" },
  { id: "pst_3", name: "Мерч / Худи Norvane", price: 8500, category: "Мерч", iconType: "merch" },
  { id: "pst_4", name: "Тестирование / Справка", price: 2000, category: "Услуги", iconType: "doc" },
  { id: "pst_5", name: "Индивидуальное занятие", price: 6000, category: "Уроки", iconType: "lesson" },
  { id: "pst_6", name: "Рюкзак / Сумка Norvane", price: 12000, category: "Мерч", iconType: "bag" },
  { id: "pst_7", name: "Набор канцелярии", price: 1500, category: "Канцтовары", iconType: "stationery" },
  { id: "pst_8", name: "Вода / Напиток", price: 500, category: "Питание", iconType: "food" },
]);

export const ALL_CATEGORIES = "Все";
/** The filter chips, in order; "Все" is no filter. */
export const CATEGORIES = [ALL_CATEGORIES, "Книги", "Мерч", "Услуги", "Уроки", "Канцтовары", "Питание"] as const;

/** The six real categories as the dialogs offer them: stored value and shown label. */
export const CATEGORY_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: "Книги", label: "Книги" },
  { value: "Услуги", label: "Услуги / Справки" },
  { value: "Мерч", label: "Мерч / Одежда" },
  { value: "Уроки", label: "Индивидуальные уроки" },
  { value: "Канцтовары", label: "Канцелярия" },
  { value: "Питание", label: "Питание / Напитки" },
];

/** The category of a product whose preset has none. */
export const FALLBACK_CATEGORY = "Товары";
export const DEFAULT_CUSTOM_CATEGORY = "Книги";

export const PRESET_ICON_KINDS: readonly PresetIconKind[] = [
  "book",
  "workbook",
  "merch",
  "doc",
  "lesson",
  "bag",
  "stationery",
  "food",
  "tag",
];

export const CATEGORY_ICON_KINDS: Readonly<Record<string, PresetIconKind>> = {
  Книги: "book",
  Мерч: "merch",
  Услуги: "doc",
  Уроки: "lesson",
  Канцтовары: "stationery",
  Питание: "food",
  Товары: "tag",
};

function isIconKind(value: string): value is PresetIconKind {
  return (PRESET_ICON_KINDS as readonly string[]).includes(value);
}

/** A card's icon: its own kind, else its category's, else the goods icon. */
export function presetIconKind(preset: Pick<QuickPreset, "iconType" | "category">): PresetIconKind {
  if (isIconKind(preset.iconType)) return preset.iconType;
  return Object.hasOwn(CATEGORY_ICON_KINDS, preset.category) ? CATEGORY_ICON_KINDS[preset.category] : "tag";
}

/** A chip's icon; "Все" has none. */
export function categoryIconKind(category: string): PresetIconKind | undefined {
  if (category === ALL_CATEGORIES) return undefined;
  return Object.hasOwn(CATEGORY_ICON_KINDS, category) ? CATEGORY_ICON_KINDS[category] : "tag";
}

function parsePreset(value: unknown): QuickPreset | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const row = value as Record<string, unknown>;
  if (typeof row.id !== "string" || row.id === "" || typeof row.name !== "string") return undefined;
  if (typeof row.price !== "number" || !Number.isFinite(row.price)) return undefined;
  return {
    id: row.id,
    name: row.name,
    price: row.price,
    category: typeof row.category === "string" ? row.category : "",
    iconType: typeof row.iconType === "string" ? row.iconType : "",
  };
}

/**
 * The preset list of a stored text, or undefined when the text is not a JSON list. Entries that
 * are not presets are left out, so one damaged card does not hide the others.
 */
export function parsePresetList(text: unknown): QuickPreset[] | undefined {
  if (typeof text !== "string" || text.trim() === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  return parsed.map(parsePreset).filter((preset): preset is QuickPreset => preset !== undefined);
}

/** What opening the screen shows before the host answers: page storage (even empty), else the defaults. */
export function initialPresets(pageText: string | null | undefined): QuickPreset[] {
  return parsePresetList(pageText) ?? DEFAULT_PRESETS.map((preset) => ({ ...preset }));
}

/** The host's list when it holds at least one preset; it then wins over what the page shows. */
export function hostPresets(answer: unknown): QuickPreset[] | undefined {
  // A host that kept the value as JSON rather than text answers the list itself.
  const list = parsePresetList(Array.isArray(answer) ? JSON.stringify(answer) : answer);
  return list && list.length > 0 ? list : undefined;
}

export function presetListText(presets: readonly QuickPreset[]): string {
  return JSON.stringify(presets);
}

/** Cards shown for a chip and a search text, in the list's order. */
export function filterPresets(presets: readonly QuickPreset[], chip: string, search: string): QuickPreset[] {
  const query = search.trim().toLowerCase();
  return presets.filter(
    (preset) =>
      (chip === ALL_CATEGORIES || preset.category === chip) &&
      (query === "" || preset.name.toLowerCase().includes(query) || preset.category.toLowerCase().includes(query)),
  );
}

function product(id: string, name: string, category: string, price: number, createdAt: string): QuickProduct {
  return {
    id,
    name,
    category,
    barcode: "",
    price,
    stock: 9999,
    unit: "шт",
    visual: category,
    color: "#ff4b1f",
    active: true,
    popular: true,
    createdAt,
  };
}

export function presetProduct(preset: QuickPreset, createdAt: string): QuickProduct {
  return product(`quick_${preset.id}`, preset.name, preset.category || FALLBACK_CATEGORY, preset.price, createdAt);
}

export function customProduct(
  item: { name: string; category: string; price: number },
  nowMs: number,
  createdAt: string,
): QuickProduct {
  return product(`custom_${nowMs}`, item.name, item.category, item.price, createdAt);
}

const PRICE_PATTERN = /^\d+(\.\d+)?$/;

/**
 * The custom item's price: blanks anywhere are dropped ("4 500" is 4500); anything but digits
 * with an optional decimal point is no number and gives 0, so "4500,50" is refused like an empty
 * field, and neither "Infinity" nor "0x10" becomes a price.
 */
export function parseCustomPrice(text: string): number {
  const compact = text.replace(/\s+/g, "");
  return PRICE_PATTERN.test(compact) ? Number(compact) : 0;
}

/** The quantity field: whole units, never below 1. */
export function parseQuantity(text: string): number {
  const value = Math.trunc(Number(text));
  return Number.isFinite(value) && value >= 1 ? value : 1;
}

export type CustomItemCheck = { ok: true; name: string; price: number } | { ok: false; title: string; detail: string };

export function checkCustomItem(nameText: string, priceText: string, quantity = 1): CustomItemCheck {
  const name = nameText.trim();
  if (name === "") return { ok: false, title: "Укажите название", detail: "Введите наименование товара или услуги" };
  const price = parseCustomPrice(priceText);
  if (!(price > 0)) return { ok: false, title: "Укажите цену", detail: "Цена должна быть больше нуля" };
  if (!withinMoneyLimit(price) || !withinMoneyLimit(price * quantity)) {
    return { ok: false, title: "Слишком большая сумма", detail: `${MONEY_LIMIT_MESSAGE} Проверьте цену и количество.` };
  }
  return { ok: true, name, price };
}

export function hasPresetNamed(presets: readonly QuickPreset[], name: string): boolean {
  const wanted = name.trim().toLowerCase();
  return presets.some((preset) => preset.name.trim().toLowerCase() === wanted);
}

const NEW_PRESET_ICONS: Readonly<Record<string, PresetIconKind>> = { Книги: "book", Мерч: "merch", Уроки: "lesson" };

/** The preset a custom item with a new name becomes. */
export function presetFromCustom(item: { name: string; category: string; price: number }, nowMs: number): QuickPreset {
  return {
    id: `pst_${nowMs}`,
    name: item.name,
    price: item.price,
    category: item.category,
    iconType: Object.hasOwn(NEW_PRESET_ICONS, item.category) ? NEW_PRESET_ICONS[item.category] : "tag",
  };
}

/** The list after a custom item: a new name goes first as a preset, a known one changes nothing. */
export function presetsAfterCustom(
  presets: readonly QuickPreset[],
  item: { name: string; category: string; price: number },
  nowMs: number,
): QuickPreset[] {
  return hasPresetNamed(presets, item.name) ? [...presets] : [presetFromCustom(item, nowMs), ...presets];
}

/** The submit button's total: price × quantity, "0 ₸" while the price is no number. */
export function customTotalLabel(priceText: string, quantity: number): string {
  const total = parseCustomPrice(priceText) * quantity;
  return total > 0 ? money(total) : "0 ₸";
}

/** The edit dialog's price field, read like the custom item's: no number (nor "1e3") gives 0. */
export function parseEditedPrice(text: string): number {
  return parseCustomPrice(text);
}

/** The edit dialog saves only a named preset with a price above 0 and within the bound. */
export function canSaveEditedPreset(preset: Pick<QuickPreset, "name" | "price">): boolean {
  return editedPresetProblem(preset) === undefined;
}

/** Why the edit dialog refuses to save, in the cashier's words; undefined when it may. */
export function editedPresetProblem(
  preset: Pick<QuickPreset, "name" | "price">,
): { field: "name" | "price"; text: string } | undefined {
  if (preset.price > 0 && !withinMoneyLimit(preset.price)) return { field: "price", text: MONEY_LIMIT_MESSAGE };
  if (preset.name.trim() === "") return { field: "name", text: "Укажите наименование карточки" };
  if (!(preset.price > 0)) return { field: "price", text: "Цена должна быть больше нуля" };
  return undefined;
}

export function replacePreset(presets: readonly QuickPreset[], edited: QuickPreset): QuickPreset[] {
  return presets.map((preset) => (preset.id === edited.id ? edited : preset));
}

export function removePreset(presets: readonly QuickPreset[], id: string): QuickPreset[] {
  return presets.filter((preset) => preset.id !== id);
}

export function presetAddedDetail(preset: Pick<QuickPreset, "name" | "price">): string {
  return `${preset.name} · ${money(preset.price)}`;
}

export function customAddedDetail(item: { name: string; price: number }, quantity: number): string {
  return `${item.name} (${money(item.price)}) × ${quantity} шт.`;
}

export function availableLabel(count: number): string {
  return `Доступные позиции (${count})`;
}
