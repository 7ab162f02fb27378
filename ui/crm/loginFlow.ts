// Signing a cashier in from the login screen: the CRM sign-in, the store, the stored session and
// the landing view, in this order.
import { DEFAULT_CASHIER_NAME, isLoginName } from "../../shared/cashierName";
import type { Session } from "../../shared/types";
import { landingView } from "../state/landingView";
import { usePosStore } from "../state/store";
import type { PosState, StaffLogin } from "../state/types";

export interface SignInServices {
  loginCrm(username: string, password: string): Promise<Session>;
  storeSession(session: Session): void;
}

type SignInStore = () => Pick<PosState, "setSession" | "loginStaff" | "setView" | "shift">;

export function staffFromSession(session: Session): StaffLogin {
  const name = session.fullName && !isLoginName(session.fullName) ? session.fullName : DEFAULT_CASHIER_NAME;
  return { id: session.userId, name, role: "manager" };
}

/** Signs in with the trimmed login and password; a refusal leaves the store as it was. */
export async function signInCashier(
  login: string,
  password: string,
  services: SignInServices,
  store: SignInStore = usePosStore.getState,
): Promise<Session> {
  const session = await services.loginCrm(login.trim(), password.trim());
  const state = store();
  state.setSession(session);
  state.loginStaff(staffFromSession(session));
  services.storeSession(session);
  store().setView(landingView(store().shift.isOpen));
  return session;
}
