import type { CrmShift } from "../../shared/types";
import { getActiveCashShift, openCashShift } from "./cashDesk";

type Token = string | undefined;

export interface OpenBranchShiftDeps {
  getActiveCashShift: (token: Token, branchId: string) => Promise<CrmShift | undefined | null>;
  openCashShift: (token: Token, branchId: string, openingFloat: number, cashierName?: string) => Promise<CrmShift>;
}

const realDeps: OpenBranchShiftDeps = { getActiveCashShift, openCashShift };

/**
 * The branch's shift for the cashier who opens the till: the CRM's open shift when there is one
 * (its float wins over the typed one), else a new one with the typed float.
 */
export async function openBranchShift(
  token: Token,
  branchId: string,
  openingFloat: number,
  cashierName: string | undefined,
  deps: OpenBranchShiftDeps = realDeps,
): Promise<CrmShift> {
  const active = await deps.getActiveCashShift(token, branchId);
  if (active?.status === "OPEN") return active;
  try {
    return await deps.openCashShift(token, branchId, openingFloat, cashierName || undefined);
  } catch (error) {
    // Another till may have opened the branch's shift a moment before; that one is the shift.
    const again = await deps.getActiveCashShift(token, branchId).catch(() => undefined);
    if (again?.status === "OPEN") return again;
    throw error;
  }
}

/** The float the CRM holds for a shift; 0 when it gives none. */
export function crmOpeningFloat(shift: CrmShift | undefined | null): number {
  const value = Number(shift?.openingFloat);
  return Number.isFinite(value) ? value : 0;
}
