/*
 * Describes the shell's views for navigation, with their order, labels, icons and key hints, and
 * names the settings icon that the top bar shares.
 */
import { Banknote, HandCoins, type LucideIcon, ReceiptText, Settings, ShoppingBag, Tag, Wallet } from "lucide-react";
import type { ViewId } from "../../state/types";

export interface NavItem {
  view: ViewId;
  label: string;
  /**
   * Display text only. The keys themselves are bound in functionKeys.ts, so a changed shortcut has
   * to be changed in both places.
   */
  shortcut?: string;
  icon: LucideIcon;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { view: "shift", label: "Смена", shortcut: "F1", icon: Wallet },
  { view: "sale", label: "Оплата", shortcut: "F2", icon: Banknote },
  { view: "quick", label: "Быстрые товары", shortcut: "F3", icon: Tag },
  { view: "receipts", label: "Чеки", shortcut: "F8", icon: ReceiptText },
  { view: "cash", label: "Расходы", icon: ShoppingBag },
  { view: "salary", label: "Зарплаты", icon: HandCoins },
  { view: "settings", label: "Настройки", icon: Settings },
];

export const SETTINGS_ICON = Settings;
