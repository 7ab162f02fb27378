import type { CrmRelayRecord } from "../../bridge/types";
import type { HostSettings } from "../settings";
import { carriesBusinessKey } from "./businessKey";
import { createDesktopFetch, type DesktopFetch, type DesktopFetchDeps, readJsonBody } from "./desktopFetch";

// The CRM relay: the page hands over a path and a token, the host adds the headers and turns a
// refused request into "CRM HTTP {status}: {detail}".

export const CRM_SERVICE = "CRM";
export const NO_DETAIL = "нет деталей";
export const FOREIGN_BASE_MESSAGE = "Запрос не отправлен: адрес не является адресом CRM этой кассы.";
export const METHOD_MESSAGE = "Запрос не отправлен: недопустимый метод запроса к CRM.";

const METHODS = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"]);

export interface CrmRelayDeps extends DesktopFetchDeps {
  /** The request function; by default `desktopFetch` with the other deps. */
  fetch?: DesktopFetch;
}

export interface CrmRelay {
  requestCrm(record: CrmRelayRecord): Promise<unknown>;
  crmRequest(record: Omit<CrmRelayRecord, "branchId">): Promise<unknown>;
}

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

function member(answer: unknown, name: string): string | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  return nonEmptyText((answer as Record<string, unknown>)[name]);
}

/** Joins the base address and the path as given: one trailing "/" off the base, one "/" before the path. */
export function relayAddress(baseUrl: string, path: string): string {
  const base = baseUrl.endsWith("/") ? baseUrl.slice(0, -1) : baseUrl;
  return `${base}${path.startsWith("/") ? path : `/${path}`}`;
}

/** The address in one spelling: scheme and host in lower case, no trailing "/"; undefined when it is none. */
export function normalisedBase(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** The deployment's CRM bases: the built-in address and the relay override. Nothing else is relayed to. */
export function allowedCrmBases(settings: Pick<HostSettings, "builtInCrmUrl" | "crmBaseUrl">): Set<string> {
  const bases = new Set<string>();
  for (const address of [settings.crmBaseUrl, settings.builtInCrmUrl]) {
    const base = normalisedBase(address);
    if (base) bases.add(base);
  }
  return bases;
}

export function createCrmRelay(settings: HostSettings, deps: CrmRelayDeps = {}): CrmRelay {
  const send = deps.fetch ?? createDesktopFetch(deps);
  const allowed = allowedCrmBases(settings);

  async function relay(record: CrmRelayRecord, withBranch: boolean): Promise<unknown> {
    if (typeof record !== "object" || record === null || typeof record.path !== "string") {
      throw new Error("Не указан путь запроса к CRM.");
    }
    // The page names a base only to repeat the deployment's own: the bearer token goes nowhere else.
    const asked = nonEmptyText(record.baseUrl);
    if (asked !== undefined) {
      const base = normalisedBase(asked);
      if (!base || !allowed.has(base)) throw new Error(FOREIGN_BASE_MESSAGE);
    }
    const url = relayAddress(asked ?? settings.crmBaseUrl, record.path);

    const token = nonEmptyText(record.token);
    const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const branchId = withBranch ? nonEmptyText(record.branchId) : undefined;
    if (branchId) headers["X-Branch-ID"] = branchId;

    const method = (nonEmptyText(record.method) ?? "GET").toUpperCase();
    if (!METHODS.has(method)) throw new Error(METHOD_MESSAGE);
    // false, 0, "" and null mean "no body", as the page leaves absent values out.
    const body = record.body ? JSON.stringify(record.body) : undefined;

    // A posting without its business key is not sent twice: the CRM could record it twice.
    const repeatable = carriesBusinessKey(record.body) || undefined;
    const response = await send(url, { method, headers, body, repeatable }, CRM_SERVICE);
    const answer = readJsonBody(response);
    if (response.status < 200 || response.status >= 300) {
      const raw =
        member(answer, "message") ?? member(answer, "error") ?? nonEmptyText(response.statusText) ?? NO_DETAIL;
      // An answer that echoes the request must not carry the caller's token into an error text.
      const detail = token ? raw.split(token).join("***") : raw;
      throw new Error(`CRM HTTP ${response.status}: ${detail}`);
    }
    return answer;
  }

  return {
    requestCrm: (record) => relay(record, true),
    crmRequest: (record) => relay(record, false),
  };
}
