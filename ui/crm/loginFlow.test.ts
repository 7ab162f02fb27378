/*
 * Signs a cashier in against a real store with a fake CRM call and a fake session storage. The
 * checks follow the result through the store: the signed-in flag, the displayed name and the view
 * chosen from the shift. A refused sign-in must leave the store and the storage untouched.
 */
import { describe, expect, it, vi } from "vitest";
import type { Session } from "../../shared/types";
import { createPosStore } from "../state/store";
import { signInCashier } from "./loginFlow";

const session: Session = {
  accessToken: "t",
  userId: "u-1",
  userName: "kassir",
  username: "kassir",
  fullName: "kassir@norvane.kz",
  role: "CASHIER",
  branchIds: [],
};

function setup(shiftOpen: boolean) {
  const store = createPosStore({ storage: undefined, clearSession: () => {} });
  // Opened without navigation so that the final view can come only from the sign-in.
  if (shiftOpen) store.getState().openShift(5000, { navigate: false });
  return store;
}

describe("signInCashier", () => {
  it.each([
    [false, "shift"],
    [true, "sale"],
  ])("with the shift open %s signs in, stores the session and lands on %s", async (open, view) => {
    const store = setup(open);
    const services = { loginCrm: vi.fn(async () => session), storeSession: vi.fn() };
    await signInCashier("  kassir ", " secret ", services, store.getState);
    expect(services.loginCrm).toHaveBeenCalledWith("kassir", "secret");
    expect(services.storeSession).toHaveBeenCalledWith(session);
    // The session's full name is an e-mail login, so the default name is shown instead.
    expect(store.getState()).toMatchObject({ isAuthenticated: true, cashier: "Кассир", activeView: view });
  });

  it("leaves the store signed out when the CRM refuses", async () => {
    const store = setup(false);
    const services = {
      loginCrm: vi.fn(async () => Promise.reject(new Error("Неверный логин"))),
      storeSession: vi.fn(),
    };
    await expect(signInCashier("kassir", "x", services, store.getState)).rejects.toThrow("Неверный логин");
    expect(store.getState().isAuthenticated).toBe(false);
    // The refusal is thrown by the awaited CRM call, before any store or storage step.
    expect(services.storeSession).not.toHaveBeenCalled();
  });
});
