/**
 * Holds the login form's messages and its two rules: both fields need more than spaces, and an
 * error without text gets the general message.
 */
export const LOGIN_REQUIRED = "Введите логин и пароль сотрудника.";
export const LOGIN_FAILED = "Не удалось войти в кассу. Проверьте логин и пароль.";

export function isLoginComplete(login: string, password: string): boolean {
  return login.trim() !== "" && password.trim() !== "";
}

export function loginErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() || LOGIN_FAILED;
}
