/*
 * Signs the cashier in and out of the store. Both sign-ins write a display name and can pick the
 * view from whether the shift is open. Logout first reads the terminal payment that the shell
 * slice sets, and while one is running it shows a toast and leaves everything as it was.
 */
import { cashierDisplayName, DEFAULT_CASHIER_NAME, isLoginName, shownName } from "../../../shared/cashierName";
import { landingView } from "../landingView";
import type { PosActions } from "../types";
import { terminalBusyToast } from "./shellSlice";
import type { SliceContext } from "./sliceContext";

export function sessionSlice({
  set,
  get,
  clearSession,
  showToast,
}: SliceContext): Pick<PosActions, "setSession" | "loginStaff" | "logout" | "setPOSContext"> {
  return {
    setSession(session) {
      // Read before set turns the flag on, so a repeated setSession, as with a refreshed token,
      // keeps the current view.
      const wasSignedIn = get().isAuthenticated;
      const candidate =
        [session.fullName, session.userName, session.username].find(
          (name) => typeof name === "string" && name.trim() !== "",
        ) ?? DEFAULT_CASHIER_NAME;
      const clean = isLoginName(candidate) ? DEFAULT_CASHIER_NAME : candidate;
      const keepOwn = shownName(session.fullName) !== undefined;
      set({
        session: keepOwn ? session : { ...session, fullName: clean },
        isAuthenticated: true,
        cashier: clean,
        ...(wasSignedIn ? {} : { activeView: landingView(get().shift.isOpen) }),
      });
    },

    loginStaff(staff) {
      set({
        isAuthenticated: true,
        cashier: cashierDisplayName(staff.name),
        activeView: landingView(get().shift.isOpen),
      });
    },

    logout() {
      const running = get().terminalPayment;
      if (running) {
        showToast(terminalBusyToast(running));
        return;
      }
      set({ isAuthenticated: false, session: undefined, activeView: "shift" });
      clearSession();
    },

    setPOSContext(context) {
      set({ posContext: context });
    },
  };
}
