import type { CashierPolicy } from "../../../shared/types";
import type { ViewId } from "../../state/types";
import { isViewId } from "../../state/types";

/** The cashier's access policy as the shell knows it. */
export type PolicyState = { kind: "pending" } | { kind: "none" } | { kind: "record"; policy: CashierPolicy };

export const POLICY_PENDING: PolicyState = { kind: "pending" };
export const POLICY_NONE: PolicyState = { kind: "none" };

export function policyFromAnswer(answer: CashierPolicy | null | undefined): PolicyState {
  return answer ? { kind: "record", policy: answer } : POLICY_NONE;
}

/**
 * The policy after a failed request. A lost connection keeps a policy already received for the
 * same cashier and branch: the till works on through a CRM outage instead of locking the cashier
 * out with a message about missing rights. Any other failure, or none received yet, is *none*.
 */
export function policyAfterFailure(previous: PolicyState, connectionLost: boolean): PolicyState {
  return connectionLost && previous.kind === "record" ? previous : POLICY_NONE;
}

export function canUseCashierView(policy: CashierPolicy, view: string): boolean {
  switch (view) {
    case "settings":
      return true;
    case "shift":
      return Boolean(policy.canOpenShift || policy.canCloseShift);
    case "sale":
    case "quick":
      return Boolean(policy.canAcceptPayment);
    case "receipts":
      return Boolean(policy.canViewReports);
    case "cash":
      return Boolean(policy.canMakeExpense);
    case "salary":
      return Boolean(policy.canPaySalary);
    default:
      return false;
  }
}

/** A closed shift keeps every screen but the settings behind the shift screen. */
export function effectiveView(activeView: string, shiftOpen: boolean): ViewId {
  const view: ViewId = isViewId(activeView) ? activeView : "shift";
  return !shiftOpen && view !== "settings" ? "shift" : view;
}

/** An administrator for whom the CRM has no policy may use everything. */
export function hasUnrestrictedAccess(policy: PolicyState, isAdmin: boolean): boolean {
  return isAdmin && policy.kind === "none";
}

export function isAccessDenied(policy: PolicyState, isAdmin: boolean, view: ViewId): boolean {
  if (hasUnrestrictedAccess(policy, isAdmin)) return false;
  if (policy.kind === "pending") return false;
  return policy.kind === "none" || !canUseCashierView(policy.policy, view);
}

/** Whether the sidebar shows a navigation item: only what the policy grants, settings always. */
export function isNavItemVisible(policy: PolicyState, isAdmin: boolean, view: ViewId): boolean {
  if (hasUnrestrictedAccess(policy, isAdmin)) return true;
  if (view === "settings") return true;
  return policy.kind === "record" && canUseCashierView(policy.policy, view);
}
