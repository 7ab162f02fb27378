/*
 * Checks the three ends of a salary payout: posted, queued after a failed post, or failed when the
 * outbox refuses it as well. Both outside calls are passed in as fakes, so each case decides which
 * of them fails and compares the whole outcome, including whose error text lands in which field.
 */
import { describe, expect, it, vi } from "vitest";
import type { SalaryPayoutRequest } from "../../shared/types";
import { paySalary, salaryIntent } from "./salaryPayment";

const request: SalaryPayoutRequest = {
  staffId: "5a1e0c3d-0007-4a6b-8c1d-2e3f4a5b6c07",
  staffName: "Смирнова Ольга Викторовна",
  salaryMonth: "2026-12",
  amount: 150000,
  cashier: "Жанар Ахметова",
  branchId: "b-1",
  payoutId: "SAL-5a1e0c3d-2026-12-MJF0Q3",
  notes: "",
};
/**
 * Handed in by the caller, not read from a clock, so the queued intent can be compared exactly.
 */
const AT = "2026-12-21T10:00:00.000Z";

describe("paying a salary", () => {
  it("names the CRM's cash operation when the post succeeds, and the payout id when it answers none", async () => {
    const enqueue = vi.fn(async () => {});
    const posted = await paySalary("t", request, AT, {
      recordSalaryPayout: async () => ({ id: 812, type: "SALARY" }),
      enqueueCashSync: enqueue,
    });
    expect(posted).toEqual({ status: "posted", operationId: "812" });
    // An answer without an id still counts as posted, and the payout id takes its place.
    const bare = await paySalary("t", request, AT, { recordSalaryPayout: async () => ({}), enqueueCashSync: enqueue });
    expect(bare).toEqual({ status: "posted", operationId: request.payoutId });
    expect(enqueue).not.toHaveBeenCalled();
  });

  it("puts a failed post into the outbox under the payout id with only the salary part", async () => {
    const enqueue = vi.fn(async () => {});
    const outcome = await paySalary("t", request, AT, {
      recordSalaryPayout: async () => Promise.reject(new Error("Failed to fetch")),
      enqueueCashSync: enqueue,
    });
    expect(outcome).toEqual({ status: "queued", postError: "Failed to fetch" });
    expect(enqueue).toHaveBeenCalledWith({
      id: request.payoutId,
      receiptId: request.payoutId,
      createdAt: AT,
      salary: request,
    });
    // The call check above ignores keys whose value is undefined, so the absence of the key is
    // checked here.
    expect(salaryIntent(request, AT)).not.toHaveProperty("cashOperation");
  });

  it("reports both texts when the outbox refuses the payout too", async () => {
    const outcome = await paySalary("t", request, AT, {
      recordSalaryPayout: async () => Promise.reject(new Error("CRM HTTP 503")),
      enqueueCashSync: async () => Promise.reject(new Error("Не удалось надёжно сохранить чек")),
    });
    // The two texts differ, which shows that neither error overwrites the other.
    expect(outcome).toEqual({
      status: "failed",
      postError: "CRM HTTP 503",
      enqueueError: "Не удалось надёжно сохранить чек",
    });
  });
});
