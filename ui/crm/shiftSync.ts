import type { CrmShift } from "../../shared/types";

export type ShiftSyncAction = { kind: "open"; openingFloat: number } | { kind: "close" } | { kind: "keep" };

/** What the background check does to the local shift, given the CRM's active shift. */
export function shiftSyncAction(crm: CrmShift | null | undefined, localOpen: boolean): ShiftSyncAction {
  const crmOpen = crm?.status === "OPEN";
  if (crmOpen && !localOpen) {
    const float = Number(crm?.openingFloat);
    return { kind: "open", openingFloat: Number.isFinite(float) ? float : 0 };
  }
  if (!crmOpen && localOpen) return { kind: "close" };
  return { kind: "keep" };
}
