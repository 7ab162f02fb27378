/*
 * Checks how a till gets the branch's shift through two injected CRM calls, a look-up and an
 * opening. The fakes script the answers in call order, which matters because the look-up may run
 * twice: before the opening and again after a refused one. The last table covers reading the
 * float.
 */
import { describe, expect, it, vi } from "vitest";
import { crmOpeningFloat, openBranchShift } from "./openBranchShift";

describe("opening the branch's shift", () => {
  it("takes the CRM's open shift and opens no second one", async () => {
    const deps = {
      getActiveCashShift: vi.fn(async () => ({ status: "OPEN", openingFloat: 15000 })),
      openCashShift: vi.fn(),
    };
    // The CRM's float of 15000 wins over the typed 8000.
    expect(await openBranchShift("t", "b-1", 8000, "Жанар", deps)).toEqual({ status: "OPEN", openingFloat: 15000 });
    expect(deps.openCashShift).not.toHaveBeenCalled();
  });

  it("opens one with the typed float and the cashier's name when none is open", async () => {
    // A shift that is found but not "OPEN" counts as none.
    const deps = {
      getActiveCashShift: vi.fn(async () => ({ status: "CLOSED" })),
      openCashShift: vi.fn(async () => ({ status: "OPEN", openingFloat: 8000 })),
    };
    await openBranchShift("t", "b-1", 8000, "Жанар", deps);
    expect(deps.openCashShift).toHaveBeenCalledWith("t", "b-1", 8000, "Жанар");
  });

  it("accepts the shift another till opened a moment before, and raises the refusal otherwise", async () => {
    const refused = new Error("SHIFT_ALREADY_OPEN");
    const raced = {
      getActiveCashShift: vi
        .fn()
        .mockResolvedValueOnce(undefined)
        .mockResolvedValueOnce({ status: "OPEN", openingFloat: 3000 }),
      openCashShift: vi.fn(async () => Promise.reject(refused)),
    };
    // The first look-up finds nothing, the opening is refused, and the second look-up finds the
    // other till's shift with its float of 3000.
    expect(await openBranchShift("t", "b-1", 0, undefined, raced)).toEqual({ status: "OPEN", openingFloat: 3000 });

    const denied = {
      getActiveCashShift: vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("offline")),
      openCashShift: vi.fn(async () => Promise.reject(refused)),
    };
    // The second look-up fails as well, but its "offline" error is swallowed; `toBe` demands the
    // very error object of the refusal.
    await expect(openBranchShift("t", "b-1", 0, undefined, denied)).rejects.toBe(refused);
  });

  it("a failed look-up of the active shift stops before anything is opened", async () => {
    const deps = {
      getActiveCashShift: vi.fn(async () => Promise.reject(new Error("Failed to fetch"))),
      openCashShift: vi.fn(),
    };
    await expect(openBranchShift("t", "b-1", 0, undefined, deps)).rejects.toThrow("Failed to fetch");
    // Opening without knowing whether a shift exists could create a second one, so a failed
    // look-up is passed on to the caller.
    expect(deps.openCashShift).not.toHaveBeenCalled();
  });

  it.each([
    [{ openingFloat: 5000 }, 5000],
    [{ openingFloat: "7000" }, 7000],
    [{}, 0],
    [undefined, 0],
  ])("reads the float of %j as %i", (shift, float) => {
    // Text such as "7000" is converted, and a missing float or shift reads as 0.
    expect(crmOpeningFloat(shift as never)).toBe(float);
  });
});
