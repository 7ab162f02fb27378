/*
 * Translates a function key into a change of view or a logout, and gives undefined for a key
 * outside the table.
 */
import type { ViewId } from "../../state/types";

export type FunctionKeyAction = { kind: "view"; view: ViewId } | { kind: "logout" };

const ACTIONS: Record<string, FunctionKeyAction> = {
  F1: { kind: "view", view: "shift" },
  F2: { kind: "view", view: "sale" },
  F3: { kind: "view", view: "quick" },
  F8: { kind: "view", view: "receipts" },
  F12: { kind: "logout" },
};

export function functionKeyAction(key: string): FunctionKeyAction | undefined {
  // The own-property check keeps inherited names such as "toString" from being returned as
  // actions.
  return Object.hasOwn(ACTIONS, key) ? ACTIONS[key] : undefined;
}
