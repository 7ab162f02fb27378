import type { CrmRelayRecord } from "../../bridge/types";
import type { HostSettings } from "../settings";
import { createDesktopFetch, type DesktopFetch, type DesktopFetchDeps, readJsonBody } from "./desktopFetch";

// The CRM relay: the page hands over a path and a token, the host adds the headers and turns a
// refused request into "CRM HTTP {status}: {detail}".

export const CRM_SERVICE = "CRM";
export const NO_DETAIL = "нет деталей";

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

export function createCrmRelay(settings: HostSettings, deps: CrmRelayDeps = {}): CrmRelay {
  const send = deps.fetch ?? createDesktopFetch(deps);

  async function relay(record: CrmRelayRecord, withBranch: boolean): Promise<unknown> {
    if (typeof record !== "object" || record === null || typeof record.path !== "string") {
      throw new Error("Не указан путь запроса к CRM.");
    }
    const base = nonEmptyText(record.baseUrl) ?? settings.crmBaseUrl;
    const url = relayAddress(base, record.path);

    const token = nonEmptyText(record.token);
    const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const branchId = withBranch ? nonEmptyText(record.branchId) : undefined;
    if (branchId) headers["X-Branch-ID"] = branchId;

    const method = nonEmptyText(record.method) ?? "GET";
    // false, 0, "" and null mean "no body", as the page leaves absent values out.
    const body = record.body ? JSON.stringify(record.body) : undefined;

    const response = await send(url, { method, headers, body }, CRM_SERVICE);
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
