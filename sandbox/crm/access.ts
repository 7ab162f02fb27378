/*
 * Decides which branches a caller may work in and what they may do there, and defines the request
 * and route shapes that handlers share. A handler takes its branch ID from requireBranch and
 * passes that same ID to requirePermission, which looks up the caller's row in cashier_policies.
 * Refusals are thrown as HttpError, so the code after a check runs only once it has passed.
 * Administrators skip both the branch list and the policy row.
 */
import type { CashierPolicy as CashierPolicyFlags } from "../../shared/types";
import type { Principal } from "./auth";
import { HttpError, type Reply } from "./http";
import type { CrmDatabase } from "./schema";

export interface RequestContext {
  db: CrmDatabase;
  now: () => Date;
  principal: Principal;
  /** The "X-Branch-ID" header, trimmed; undefined when absent or blank. */
  branchHeader: string | undefined;
  query: URLSearchParams;
  params: Record<string, string>;
  body: unknown;
}

export type Handler = (context: RequestContext) => Reply | Promise<Reply>;

export interface Route {
  method: string;
  /** Path with ":name" segments. */
  path: string;
  handler: Handler;
}

export type PolicyFlag = keyof CashierPolicyFlags;

/** The policy record as the CRM answers it: the shared flags with the staff member and branch. */
export type CashierPolicy = CashierPolicyFlags & { staffId: string; branchId: string };

interface PolicyRow {
  staff_id: string;
  branch_id: string;
  can_open_shift: number;
  can_close_shift: number;
  can_accept_payment: number;
  can_view_reports: number;
  can_make_expense: number;
  can_pay_salary: number;
  can_delete_payment: number;
}

/**
 * Only the number 1 grants a right; any other stored value becomes false.
 */
function policyJson(row: PolicyRow): CashierPolicy {
  return {
    staffId: row.staff_id,
    branchId: row.branch_id,
    canOpenShift: row.can_open_shift === 1,
    canCloseShift: row.can_close_shift === 1,
    canAcceptPayment: row.can_accept_payment === 1,
    canViewReports: row.can_view_reports === 1,
    canMakeExpense: row.can_make_expense === 1,
    canPaySalary: row.can_pay_salary === 1,
    canDeletePayment: row.can_delete_payment === 1,
  };
}

/**
 * Undefined means there is no row for this pair, which requirePermission reports differently from
 * a row whose flag is off.
 */
export function findPolicy(db: CrmDatabase, staffId: string, branchId: string): CashierPolicy | undefined {
  const row = db
    .prepare("SELECT * FROM cashier_policies WHERE staff_id = ? AND branch_id = ?")
    .get(staffId, branchId) as PolicyRow | undefined;
  return row ? policyJson(row) : undefined;
}

export function staffPolicies(db: CrmDatabase, staffId: string): CashierPolicy[] {
  return (db.prepare("SELECT * FROM cashier_policies WHERE staff_id = ?").all(staffId) as unknown as PolicyRow[]).map(
    policyJson,
  );
}

/** The branch named by "X-Branch-ID": it must be given, exist, and be one the caller may work in. */
export function requireBranch(context: RequestContext): string {
  const branchId = context.branchHeader;
  if (!branchId) throw new HttpError(400, "BRANCH_REQUIRED", "Не указан филиал: нужен заголовок X-Branch-ID");
  // Existence is checked before access, so an unknown branch is a 404 for administrators too; the
  // access check alone would let them through with any ID.
  const known = context.db.prepare("SELECT id FROM branches WHERE id = ?").get(branchId);
  if (!known) throw new HttpError(404, "BRANCH_NOT_FOUND", `Филиал ${branchId} не найден`);
  assertBranchAccess(context.principal, branchId);
  return branchId;
}

export function assertBranchAccess(principal: Principal, branchId: string): void {
  if (principal.isAdmin || principal.branchIds.includes(branchId)) return;
  throw new HttpError(403, "BRANCH_FORBIDDEN", "Нет доступа к филиалу");
}

/** Administrators may do everything; anyone else needs the flag in their policy for the branch. */
export function requirePermission(context: RequestContext, branchId: string, flag: PolicyFlag): void {
  if (context.principal.isAdmin) return;
  const policy = findPolicy(context.db, context.principal.staffId, branchId);
  if (!policy) throw new HttpError(403, "NO_CASHIER_POLICY", "Нет политики кассира для этого филиала");
  if (!policy[flag]) throw new HttpError(403, "PERMISSION_DENIED", `Недостаточно прав кассира: ${flag}`);
}

/**
 * Reads "size" from the query: with max 500, "20" gives 20 and "9999" gives 500, while a missing,
 * non-numeric, zero or negative value gives the fallback. The fallback is returned as it is,
 * without being held to max, so callers must pass one within the limit.
 */
export function pageSize(query: URLSearchParams, fallback: number, max = 500): number {
  const size = Number.parseInt(query.get("size") ?? "", 10);
  if (!Number.isFinite(size) || size <= 0) return fallback;
  return Math.min(size, max);
}
