/*
 * Checks how CRM addresses are built: named segments are filled in percent-encoded form, and a
 * query is appended to a finished path.
 */
import { describe, expect, it } from "vitest";
import { CRM_PATHS, crmPath, withQuery } from "./crmPaths";

describe("CRM paths", () => {
  it("fills segments encoded, and refuses a missing one", () => {
    expect(crmPath(CRM_PATHS.cashierPayment, { operationId: "op 1/2" })).toBe(
      "/api/v1/finance/cashier/payments/op%201%2F2",
    );
    // With no `id` in the values the replace callback throws, so a path still holding ":id" is
    // never returned.
    expect(() => crmPath(CRM_PATHS.staffMember, {})).toThrow("no value for :id");
  });

  it("adds a query with encoded values, in the order given", () => {
    expect(withQuery(CRM_PATHS.studentSearch, { query: "Сап Ай", size: 40 })).toBe(
      "/api/v1/students/search?query=%D0%A1%D0%B0%D0%BF%20%D0%90%D0%B9&size=40",
    );
    expect(withQuery(CRM_PATHS.students, { search: undefined })).toBe("/api/v1/students");
  });
});
