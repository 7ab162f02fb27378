import { CLIENT_ID } from "../../shared/crmPaths";
import type { HostSettings } from "../settings";
import {
  createDesktopFetch,
  type DesktopFetch,
  type DesktopFetchDeps,
  type DesktopResponse,
  nothingSent,
  readJsonBody,
} from "./desktopFetch";

// Staff sign-in and token refresh: the two OpenID Connect grants against the token endpoints, in
// order. Error texts are fixed phrases: the page recognises them by containment, and none of them
// may carry the password or a token.

export { CLIENT_ID };
export const SIGN_IN_SERVICE = "сервису входа Mirel";

export const MISSING_CREDENTIALS = "Введите логин и пароль.";
export const WRONG_CREDENTIALS = "Неверный логин или пароль Mirel CRM. Проверьте учётную запись сотрудника.";
export const SIGN_IN_UNAVAILABLE = "Сервис входа Mirel временно недоступен. Повторите попытку.";
export const SIGN_IN_UNREACHABLE =
  "Не удалось подключиться к сервису входа Mirel. Проверьте интернет и повторите попытку.";
export const SESSION_EXPIRED = "Сессия Mirel CRM истекла. Войдите в кассу заново.";

export interface MirelAuthDeps extends DesktopFetchDeps {
  /** The request function; by default `desktopFetch` with the other deps. */
  fetch?: DesktopFetch;
}

export interface MirelAuth {
  loginMirel(username: string, password: string): Promise<unknown>;
  refreshMirel(refreshToken: string): Promise<unknown>;
}

function hasAccessToken(answer: unknown): boolean {
  if (typeof answer !== "object" || answer === null) return false;
  const token = (answer as { access_token?: unknown }).access_token;
  return typeof token === "string" && token !== "";
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

export function createMirelAuth(settings: HostSettings, deps: MirelAuthDeps = {}): MirelAuth {
  const send = deps.fetch ?? createDesktopFetch(deps);
  const endpoints = [...settings.tokenEndpoints];

  // A repeated password grant only issues another token pair; a refresh token is spent by its
  // first arrival, so a refresh is not sent again once it may have arrived.
  const post = (endpoint: string, form: URLSearchParams, repeatable: boolean) =>
    send(
      endpoint,
      { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: form, repeatable },
      SIGN_IN_SERVICE,
    );

  async function loginMirel(username: unknown, password: unknown): Promise<unknown> {
    if (typeof username !== "string" || typeof password !== "string" || !username.trim() || password === "") {
      throw new Error(MISSING_CREDENTIALS);
    }
    const form = new URLSearchParams();
    form.append("grant_type", "password");
    form.append("client_id", CLIENT_ID);
    form.append("username", username.trim());
    form.append("password", password);

    let lastError: Error | undefined;
    for (const endpoint of endpoints) {
      let response: DesktopResponse;
      try {
        response = await post(endpoint, form, true);
      } catch (error) {
        lastError = error instanceof Error ? error : new Error(String(error));
        continue;
      }
      const answer = readJsonBody(response);
      if (isSuccess(response.status) && hasAccessToken(answer)) return answer;
      // A refusal of the credentials is final: another endpoint would only refuse them again.
      if (response.status === 400 || response.status === 401) throw new Error(WRONG_CREDENTIALS);
      lastError = new Error(SIGN_IN_UNAVAILABLE);
    }
    throw lastError ?? new Error(SIGN_IN_UNREACHABLE);
  }

  async function refreshMirel(refreshToken: unknown): Promise<unknown> {
    const form = new URLSearchParams();
    form.append("grant_type", "refresh_token");
    form.append("client_id", CLIENT_ID);
    form.append("refresh_token", String(refreshToken ?? ""));

    // A single-use refresh token goes on to the next endpoint only when this one surely did not
    // spend it: it never arrived, or it was refused outright (400, 401). After a lost answer or a
    // server failure it may have been spent, and a replay would end the session at the provider.
    let lastError: Error | undefined;
    for (const endpoint of endpoints) {
      let response: DesktopResponse;
      try {
        response = await post(endpoint, form, false);
      } catch (error) {
        lastError = error instanceof Error ? error : new Error(String(error));
        if (nothingSent(error)) continue;
        throw lastError;
      }
      const answer = readJsonBody(response);
      if (isSuccess(response.status) && hasAccessToken(answer)) return answer;
      lastError = new Error(SESSION_EXPIRED);
      // The two endpoints may hold different sessions, so a refusal here still tries the next.
      if (response.status !== 400 && response.status !== 401) throw lastError;
    }
    throw lastError ?? new Error(SESSION_EXPIRED);
  }

  return {
    loginMirel: (username: string, password: string) => loginMirel(username, password),
    refreshMirel: (refreshToken: string) => refreshMirel(refreshToken),
  };
}
