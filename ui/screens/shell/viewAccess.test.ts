/*
 * Checks the access rules as tables, from a single right up to the sidebar. The cases separate
 * three policy states that are easy to confuse: pending, none and a received record. They also
 * show that the gate and the sidebar answer differently for the same state, so a change to one
 * needs both groups read together.
 */
import { describe, expect, it } from "vitest";
import type { CashierPolicy } from "../../../shared/types";
import type { ViewId } from "../../state/types";
import { VIEW_IDS } from "../../state/types";
import {
  canUseCashierView,
  effectiveView,
  isAccessDenied,
  isNavItemVisible,
  POLICY_NONE,
  POLICY_PENDING,
  type PolicyState,
} from "./viewAccess";

const NOTHING: CashierPolicy = {
  canOpenShift: false,
  canCloseShift: false,
  canAcceptPayment: false,
  canViewReports: false,
  canMakeExpense: false,
  canPaySalary: false,
  canDeletePayment: false,
};

/**
 * Starts from no rights at all, so a case names only the grants it depends on: record({
 * canOpenShift: true }) still refuses sale.
 */
const record = (grants: Partial<CashierPolicy>): PolicyState => ({ kind: "record", policy: { ...NOTHING, ...grants } });

describe("canUseCashierView", () => {
  // Several grants are paired with a near miss. Either shift right opens "shift" but
  // canAcceptPayment does not, and "reports" is refused despite two grants because the switch has
  // no case for it.
  it.each<[string, Partial<CashierPolicy>, boolean]>([
    ["settings", {}, true],
    ["shift", { canOpenShift: true }, true],
    ["shift", { canCloseShift: true }, true],
    ["shift", { canAcceptPayment: true }, false],
    ["sale", { canAcceptPayment: true }, true],
    ["quick", { canAcceptPayment: true }, true],
    ["receipts", { canViewReports: true }, true],
    ["receipts", { canAcceptPayment: true }, false],
    ["cash", { canMakeExpense: true }, true],
    ["salary", { canPaySalary: true }, true],
    ["salary", { canMakeExpense: true }, false],
    ["reports", { canViewReports: true, canAcceptPayment: true }, false],
  ])("%s with %o → %s", (view, grants, expected) => {
    expect(canUseCashierView({ ...NOTHING, ...grants }, view)).toBe(expected);
  });
});

describe("effectiveView", () => {
  // An unrecognised id falls back to "shift" even with the shift open, while "settings" stays
  // reachable with it closed.
  it.each<[string, boolean, ViewId]>([
    ["receipts", false, "shift"],
    ["settings", false, "settings"],
    ["receipts", true, "receipts"],
    ["unknown", true, "shift"],
  ])("%s with the shift open=%s shows %s", (active, open, expected) => {
    expect(effectiveView(active, open)).toBe(expected);
  });
});

describe("the access gate", () => {
  // Pending never denies, so no refusal appears while the answer is on its way. An administrator
  // bypasses the rules only when there is no policy; a received record binds them too, hence the
  // denied sale. With no policy a cashier is denied even "settings", although the sidebar still
  // lists it.
  it.each<[string, PolicyState, boolean, ViewId, boolean]>([
    ["pending, cashier", POLICY_PENDING, false, "sale", false],
    ["pending, admin", POLICY_PENDING, true, "salary", false],
    ["no policy, admin", POLICY_NONE, true, "salary", false],
    ["no policy, cashier, settings", POLICY_NONE, false, "settings", true],
    ["no policy, cashier, sale", POLICY_NONE, false, "sale", true],
    ["record refusing sale", record({ canOpenShift: true }), false, "sale", true],
    ["record refusing sale, admin", record({ canOpenShift: true }), true, "sale", true],
    ["record granting sale", record({ canAcceptPayment: true }), false, "sale", false],
    ["record, settings", record({}), false, "settings", false],
  ])("%s: denied=%s", (_name, policy, admin, view, denied) => {
    expect(isAccessDenied(policy, admin, view)).toBe(denied);
  });
});

describe("sidebar visibility", () => {
  // Filtering VIEW_IDS keeps its order, and toEqual compares order, so the expected lists must
  // follow it.
  const visible = (policy: PolicyState, admin: boolean) => VIEW_IDS.filter((v) => isNavItemVisible(policy, admin, v));

  it("shows only the settings before the policy arrives, for anyone", () => {
    // Being an administrator changes nothing yet, because unrestricted access requires the state
    // "none", not "pending".
    expect(visible(POLICY_PENDING, false)).toEqual(["settings"]);
    expect(visible(POLICY_PENDING, true)).toEqual(["settings"]);
  });

  it("shows everything to an administrator whose policy failed and only settings to a cashier", () => {
    // Compared with VIEW_IDS itself, so a newly added view is covered without editing this line.
    expect(visible(POLICY_NONE, true)).toEqual([...VIEW_IDS]);
    expect(visible(POLICY_NONE, false)).toEqual(["settings"]);
  });

  it("shows what a policy grants", () => {
    // Two grants give four entries: closing alone is enough for "shift", accepting payments opens
    // both "sale" and "quick", and "settings" needs no right.
    expect(visible(record({ canCloseShift: true, canAcceptPayment: true }), false)).toEqual([
      "shift",
      "sale",
      "quick",
      "settings",
    ]);
  });
});
