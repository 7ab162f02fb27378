/*
 * Runs the shift decision over pairs of CRM shift and local state: matching states keep, a shift
 * open only locally closes, and one open only in the CRM opens, with an unreadable float taken as
 * 0.
 */
import { describe, expect, it } from "vitest";
import type { CrmShift } from "../../shared/types";
import { shiftSyncAction } from "./shiftSync";

describe("shiftSyncAction", () => {
  it.each([
    [{ status: "OPEN", openingFloat: 5000 }, false, { kind: "open", openingFloat: 5000 }],
    [{ status: "OPEN", openingFloat: "много" } as unknown as CrmShift, false, { kind: "open", openingFloat: 0 }],
    [{ status: "OPEN" }, true, { kind: "keep" }],
    [{ status: "CLOSED" }, true, { kind: "close" }],
    [null, true, { kind: "close" }],
    [undefined, false, { kind: "keep" }],
  ])("CRM %j with the local shift open %s → %j", (crm, localOpen, action) => {
    expect(shiftSyncAction(crm, localOpen)).toEqual(action);
  });
});
