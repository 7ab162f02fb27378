import { DEFAULT_CASHIER_NAME, isLoginName } from "../../../shared/cashierName";
import type { Session } from "../../../shared/types";
import type { StaffLogin } from "../../state/types";

export const LOGIN_REQUIRED = "Введите логин и пароль сотрудника.";
export const LOGIN_FAILED = "Не удалось войти в кассу. Проверьте логин и пароль.";

export function isLoginComplete(login: string, password: string): boolean {
  return login.trim() !== "" && password.trim() !== "";
}

export function staffFromSession(session: Session): StaffLogin {
  const name = session.fullName && !isLoginName(session.fullName) ? session.fullName : DEFAULT_CASHIER_NAME;
  return { id: session.userId, name, role: "manager" };
}

export function loginErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() || LOGIN_FAILED;
}
