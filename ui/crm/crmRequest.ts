import { getDesktop } from "../../bridge/page";
import { errorText } from "../../shared/errors";
import { isRecord } from "../../shared/records";
import { notifyError } from "./notify";
import { crmBaseUrl, crmRelayBaseUrl, refreshStoredSession, resolveToken } from "./session";

export interface CrmRequestOptions {
  /** Never show a toast; the caller still receives the error. */
  silent?: boolean;
}

/** A refused direct request; keeps the CRM's own text and the status. */
export class CrmHttpError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = "CrmHttpError";
    this.status = status;
  }
}

const AUTH_PATTERNS = [
  /(?<![\p{L}\p{N}_])401(?![\p{L}\p{N}_])/u,
  /unauthorized/i,
  /invalid[_ ]token/i,
  /token[^\n\r]*expired/i,
  /истекла/i,
];

export function isAuthError(error: unknown): boolean {
  // A direct 401 counts even when the CRM's text says something else.
  if (error instanceof CrmHttpError && error.status === 401) return true;
  const text = errorText(error);
  return AUTH_PATTERNS.some((pattern) => pattern.test(text));
}

// The host's relay says "Не удалось подключиться к CRM…" when no answer came after its retries; that
// is a lost connection too, though it carries none of the browser's or Node's words for one.
const OFFLINE_PATTERN = /failed to fetch|networkerror|econnrefused|etimedout|network|не удалось подключиться/i;

export function looksOffline(error: unknown): boolean {
  return OFFLINE_PATTERN.test(errorText(error));
}

/** Toasts a failed write or a lost connection; a failed read that is not offline stays quiet. */
export function reportCrmFailure(method: string, path: string, error: unknown): void {
  const text = errorText(error);
  const offline = OFFLINE_PATTERN.test(text);
  const write = method.toUpperCase() !== "GET";
  if (!write && !offline) return;
  notifyError(offline ? "Нет связи с Mirel CRM" : "Ошибка Mirel CRM", text, `Запрос ${method} ${path} не выполнен.`);
}

async function readJson(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

async function sendDirect(
  token: string | undefined,
  path: string,
  method: string,
  body: unknown,
  branchId: string | undefined,
): Promise<unknown> {
  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (branchId) headers["X-Branch-ID"] = branchId;
  const url = `${crmBaseUrl}${path.startsWith("/") ? "" : "/"}${path}`;
  const response = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await readJson(response);
  if (!response.ok) {
    const record = isRecord(answer) ? answer : {};
    const message =
      (typeof record.message === "string" && record.message) ||
      (typeof record.error === "string" && record.error) ||
      `Mirel CRM HTTP ${response.status}`;
    throw new CrmHttpError(message, response.status);
  }
  if (isRecord(answer) && answer.data !== undefined && answer.data !== null) return answer.data;
  return answer;
}

async function sendOnce(
  token: string | undefined,
  path: string,
  method: string,
  body: unknown,
  branchId: string | undefined,
): Promise<unknown> {
  const desktop = getDesktop();
  if (typeof desktop?.requestCrm !== "function") return sendDirect(token, path, method, body, branchId);
  const answer = await desktop.requestCrm(token ?? "", path, method, body, crmRelayBaseUrl, branchId);
  // Through the host a `data` member is the result whatever it holds; JSON null reads as none.
  if (isRecord(answer) && "data" in answer) return answer.data ?? undefined;
  return answer;
}

/**
 * The one door to the CRM: picks a fresh token, sends through the host's relay (or directly
 * without the host), and on an authorisation failure refreshes once and repeats once.
 */
export async function crmRequest(
  token: string | undefined | null,
  path: string,
  method = "GET",
  body?: unknown,
  branchId?: string,
  options: CrmRequestOptions = {},
): Promise<unknown> {
  const fail = (error: unknown): never => {
    if (!options.silent) reportCrmFailure(method, path, error);
    throw error;
  };
  const first = await resolveToken(token);
  try {
    return await sendOnce(first, path, method, body, branchId);
  } catch (error) {
    if (!isAuthError(error)) return fail(error);
    const refreshed = await refreshStoredSession();
    if (!refreshed) return fail(error);
    try {
      return await sendOnce(refreshed, path, method, body, branchId);
    } catch (second) {
      return fail(second);
    }
  }
}

/**
 * A posting whose refusal may only say it is in the CRM already (a replay): sent without a toast,
 * and its failure shown and raised only when `done` does not recognise it as recorded.
 */
export async function crmPostUnlessDone(
  token: string | undefined | null,
  path: string,
  body: unknown,
  branchId: string | undefined,
  done: (error: unknown) => boolean | Promise<boolean>,
): Promise<void> {
  try {
    await crmRequest(token, path, "POST", body, branchId, { silent: true });
  } catch (error) {
    if (await done(error)) return;
    reportCrmFailure("POST", path, error);
    throw error;
  }
}
