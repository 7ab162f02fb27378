import {
  Backpack,
  BookOpen,
  Coffee,
  FileText,
  GraduationCap,
  type LucideIcon,
  NotebookPen,
  Pencil,
  Shirt,
  Tag,
} from "lucide-react";
import { CATEGORY_ICON_KINDS, type PresetIconKind } from "./quickProducts";

/** The goods glyph: this screen's header, its sidebar entry and a card of no known kind. */
export const GOODS_ICON: LucideIcon = Tag;
/** The cards' edit button shares its glyph with the stationery kind. */
export const EDIT_ICON: LucideIcon = Pencil;

export const PRESET_ICON_MAP: Readonly<Record<PresetIconKind, LucideIcon>> = {
  book: BookOpen,
  workbook: NotebookPen,
  merch: Shirt,
  doc: FileText,
  lesson: GraduationCap,
  bag: Backpack,
  stationery: EDIT_ICON,
  food: Coffee,
  tag: GOODS_ICON,
};

export const CATEGORY_ICONS: Readonly<Record<string, LucideIcon>> = Object.fromEntries(
  Object.entries(CATEGORY_ICON_KINDS).map(([category, kind]) => [category, PRESET_ICON_MAP[kind]]),
);
