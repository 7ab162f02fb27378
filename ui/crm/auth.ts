/*
 * Signs a staff member in, works out which name to show for them, and loads the branches and
 * starting context for the till. loginCrm gets tokens through the desktop bridge or straight from
 * the identity provider, then builds the Session from the access token's claims. When those claims
 * or the login point to an e-mail instead of a person, it asks resolveCashierName for a better
 * name. Sign-in failures are thrown with text for the cashier, while name lookups and branch
 * loading turn failures into undefined or an empty list. No state is kept here between calls.
 */
import { getDesktop } from "../../bridge/page";
import { DEFAULT_CASHIER_NAME } from "../../shared/cashierName";
import { CLIENT_ID, CRM_PATHS, crmPath, TOKEN_PATH, withQuery } from "../../shared/crmPaths";
import { errorText } from "../../shared/errors";
import { isRecord } from "../../shared/records";
import type { Branch, PosContext, Session, StaffRole } from "../../shared/types";
import { crmRequest } from "./crmRequest";
import { extractRows, looksLikeEmail, parseName } from "./rows";
import { decodeToken, identityProviderUrl } from "./session";

export { CLIENT_ID, TOKEN_PATH };

const WRONG_CREDENTIALS = "Неверный логин или пароль Mirel CRM.";

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
}

/**
 * An empty or missing access token makes the whole answer unusable, whereas a refresh token of the
 * wrong type is merely dropped.
 */
function readTokenAnswer(answer: unknown): TokenAnswer | undefined {
  if (!isRecord(answer) || typeof answer.access_token !== "string" || !answer.access_token) return undefined;
  return { access_token: answer.access_token, refresh_token: textOrUndefined(answer.refresh_token) };
}

async function signInThroughHost(
  loginMirel: (username: string, password: string) => Promise<unknown>,
  username: string,
  password: string,
): Promise<TokenAnswer> {
  let answer: unknown;
  try {
    answer = await loginMirel(username, password);
  } catch (error) {
    const text = errorText(error).trim();
    // The host's failure is recognised by its text alone, in either case: "invalid_grant" becomes
    // the wrong-credentials message, while other text is shown as it came. The original error
    // stays reachable as the cause.
    if (/неверный логин|invalid/i.test(text)) throw new Error(WRONG_CREDENTIALS, { cause: error });
    throw new Error(text || "Не удалось войти в Mirel CRM.", { cause: error });
  }
  const tokens = readTokenAnswer(answer);
  if (!tokens) throw new Error("Не удалось войти в Mirel CRM.");
  return tokens;
}

async function signInDirectly(username: string, password: string): Promise<TokenAnswer> {
  const form = new URLSearchParams({ grant_type: "password", client_id: CLIENT_ID, username, password });
  const response = await fetch(`${identityProviderUrl}${TOKEN_PATH}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: form.toString(),
  });
  let answer: unknown;
  // A body that is not JSON must not hide the status. A 401 with an HTML page still reports wrong
  // credentials, and a 502 with one reports the service as unavailable.
  try {
    answer = await response.json();
  } catch {
    answer = undefined;
  }
  if (response.status === 400 || response.status === 401) {
    throw new Error("Неверный логин или пароль Mirel CRM. Проверьте учётную запись.");
  }
  // A successful status without a usable token falls into the same error branch as a failed one,
  // so callers never receive an empty TokenAnswer.
  const tokens = response.ok ? readTokenAnswer(answer) : undefined;
  if (!tokens) {
    const description = isRecord(answer) ? nonBlank(answer.error_description) : undefined;
    throw new Error(description ?? "Сервис авторизации Mirel недоступен.");
  }
  return tokens;
}

/**
 * The order of the checks is the precedence: ["ADMIN", "BRANCH_MANAGER"] gives BRANCH_MANAGER.
 * Three admin roles collapse into ADMIN, and an empty or unknown list gives CASHIER.
 */
export function roleFromClaims(roles: readonly string[]): StaffRole {
  if (roles.includes("BRANCH_MANAGER")) return "BRANCH_MANAGER";
  if (roles.some((role) => role === "TENANT_ADMIN" || role === "ADMIN" || role === "SUPER_ADMIN")) return "ADMIN";
  return "CASHIER";
}

/**
 * An array in branch_ids wins over branch_id even when it is empty. An empty result means no
 * restriction to fetchBranches, which filters only by a non-empty list.
 */
function branchIdsFromClaims(claims: Record<string, unknown>): string[] {
  if (Array.isArray(claims.branch_ids)) return claims.branch_ids.filter((id): id is string => typeof id === "string");
  if (typeof claims.branch_id === "string") return [claims.branch_id];
  return [];
}

/**
 * A full name that looks like an e-mail is passed over in favour of the given and family names.
 * With only one of those present the result is that one without a stray space; with neither it is
 * "", which sends loginCrm to the lookup.
 */
function nameFromClaims(claims: Record<string, unknown>): string {
  for (const key of ["name", "full_name"] as const) {
    const value = claims[key];
    if (typeof value === "string" && !looksLikeEmail(value)) return value.trim();
  }
  return [nonBlank(claims.given_name), nonBlank(claims.family_name)].filter(Boolean).join(" ");
}

/** Signs a staff member in and builds the Session; writes nothing. */
export async function loginCrm(username: string, password: string): Promise<Session> {
  // Only the login is trimmed; spaces in a password may be part of it.
  const login = username.trim();
  const loginMirel = getDesktop()?.loginMirel;
  const tokens =
    typeof loginMirel === "function"
      ? await signInThroughHost(loginMirel, login, password)
      : await signInDirectly(login, password);

  const claims = decodeToken(tokens.access_token);
  const realm = claims.realm_access;
  const roles = isRecord(realm) && Array.isArray(realm.roles) ? realm.roles.filter((r) => typeof r === "string") : [];
  const userId = textOrUndefined(claims.sub) ?? login;
  const staffId = textOrUndefined(claims.staff_id) ?? textOrUndefined(claims.staffId);
  const preferred = textOrUndefined(claims.preferred_username) ?? login;
  let name = nameFromClaims(claims);

  // An e-mail as login or preferred username triggers the lookup even when the claims hold a
  // proper name. That name is replaced only if the lookup finds one. The identifiers are listed in
  // order of priority, since resolveCashierName tries them in turn.
  if (!name || looksLikeEmail(name) || looksLikeEmail(preferred) || looksLikeEmail(login)) {
    const found = await resolveCashierName(tokens.access_token, [staffId, userId, preferred, login, name]);
    if (found) name = found;
  }
  // Last guard after a fruitless lookup: an e-mail must not end up as the fullName.
  if (!name || looksLikeEmail(name)) name = DEFAULT_CASHIER_NAME;

  const session: Session = {
    accessToken: tokens.access_token,
    userId,
    userName: preferred,
    username: preferred,
    fullName: name,
    role: roleFromClaims(roles),
    branchIds: branchIdsFromClaims(claims),
  };
  // Optional fields are added only when filled, so an absent token or staff id leaves no key on
  // the session.
  if (tokens.refresh_token) session.refreshToken = tokens.refresh_token;
  if (staffId) session.staffId = staffId;
  return session;
}

/**
 * Tests only the 8-4-4-4-12 hex layout, in either letter case, not the UUID version.
 */
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Numbers are accepted so that a row id of 42 matches the identifier "42". Other types give "",
 * which can't equal a wanted value because blank identifiers are dropped beforehand.
 */
function lower(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value).trim().toLowerCase() : "";
}

function digitsOf(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value).replace(/\D/g, "") : "";
}

/**
 * A person's name for the signed-in staff member, looked up by id, by search, by the e-mail's
 * local part and finally in the staff list. Never raises and never shows a toast.
 */
export async function resolveCashierName(
  token: string | undefined,
  identifiers: unknown[],
): Promise<string | undefined> {
  const get = async (path: string): Promise<unknown> => {
    try {
      return await crmRequest(token, path, "GET", undefined, undefined, { silent: true });
    } catch {
      // A failed lookup only moves on to the next one.
      return undefined;
    }
  };
  const search = async (term: string) =>
    extractRows(await get(withQuery(CRM_PATHS.staffSearch, { query: term, size: 10 })));

  try {
    // Repeats are removed with the first position kept, so a login equal to the preferred username
    // costs one search instead of two.
    const values: string[] = [];
    for (const identifier of identifiers) {
      if (identifier === null || identifier === undefined) continue;
      const value = String(identifier).trim();
      if (value && !values.includes(value)) values.push(value);
    }
    if (values.length === 0) return undefined;

    for (const value of values.filter((item) => UUID_SHAPE.test(item))) {
      const answer = await get(crmPath(CRM_PATHS.staffMember, { id: value }));
      // The member may come bare or wrapped in a data field; both shapes are unwrapped to the same
      // row.
      const row = isRecord(answer) && "data" in answer ? answer.data : answer;
      const name = parseName(row);
      if (name) return name;
    }

    for (const value of values) {
      const rows = await search(value);
      const wanted = value.toLowerCase();
      // A row whose id, e-mail or username equals the term wins. Without one, a single result is
      // accepted, but several are ambiguous and none is taken.
      const match =
        rows.find(
          (row) =>
            isRecord(row) &&
            [row.id, row.externalId, row.email, row.username, row.userName].some((field) => lower(field) === wanted),
        ) ?? (rows.length === 1 ? rows[0] : undefined);
      const name = parseName(match);
      if (name) return name;
    }

    for (const value of values.filter((item) => looksLikeEmail(item))) {
      const local = value.split("@")[0];
      // Trailing digits are cut first to search for the likely name: a local part "olga42" tries
      // "olga", then "olga42". One made of digits alone, such as "12345", is searched only as it
      // stands.
      const withoutDigits = local.replace(/\d+$/, "");
      const terms = withoutDigits ? [withoutDigits] : [];
      if (local !== withoutDigits) terms.push(local);
      for (const term of terms) {
        const rows = await search(term);
        const name = rows.length > 0 ? parseName(rows[0]) : "";
        if (name) return name;
      }
    }

    // The widest and last attempt: one request for up to 100 staff, compared locally with each
    // identifier.
    const staff = extractRows(await get(withQuery(CRM_PATHS.staff, { size: 100 })));
    for (const value of values) {
      const wanted = value.toLowerCase();
      const digits = digitsOf(value);
      // Comparing the last ten digits ignores the country prefix: 77010000000 gives "7010000000",
      // which also matches a phone stored as 8 701 000-00-00. Shorter values get no tail, because
      // a tail of "" would match every phone.
      const tail = digits.length >= 10 ? digits.slice(-10) : undefined;
      const row = staff.find(
        (item) =>
          isRecord(item) &&
          (lower(item.email) === wanted ||
            (tail !== undefined && digitsOf(item.phone).endsWith(tail)) ||
            lower(item.id) === wanted),
      );
      const name = parseName(row);
      if (name) return name;
    }
    return undefined;
  } catch (error) {
    console.warn("[cashier-name] lookup failed:", errorText(error));
    return undefined;
  }
}

/** The branches the cashier may work in; every branch when the allowed ids match none. */
export async function fetchBranches(
  token: string | undefined,
  allowedBranchIds?: readonly string[],
): Promise<Branch[]> {
  // A failed request and an empty list look the same to the caller. loadSessionBranches answers
  // both with undefined and leaves the current context in place.
  try {
    const rows = extractRows(await crmRequest(token, CRM_PATHS.branches));
    const branches: Branch[] = [];
    for (const row of rows) {
      // Only null, undefined and "" count as a missing id, so a numeric 0 is kept as "0". Ids
      // become strings here because the filter below compares them with string claims: 7 has to
      // match "7".
      if (!isRecord(row) || row.id === null || row.id === undefined || row.id === "") continue;
      const branch: Branch = { id: String(row.id), name: nonBlank(row.name) ?? nonBlank(row.title) ?? "Филиал" };
      if (row.code !== null && row.code !== undefined) branch.code = String(row.code);
      if (row.address !== null && row.address !== undefined) branch.address = String(row.address);
      branches.push(branch);
    }
    if (allowedBranchIds && allowedBranchIds.length > 0) {
      const allowed = branches.filter((branch) => allowedBranchIds.includes(branch.id));
      if (allowed.length > 0) return allowed;
    }
    return branches;
  } catch (error) {
    console.warn("[branches] branch list not loaded:", errorText(error));
    return [];
  }
}

/**
 * The organisation and register are fixed and only the branch varies. contextWithBranch uses this
 * as its base when the store has no context yet.
 */
export function createPosContext(branch: Branch): PosContext {
  const context: PosContext = {
    organization: { id: "norvane-academy", slug: "norvane-academy", displayName: "Norvane Academy" },
    branch: { id: branch.id, name: branch.name },
    register: { id: "main-cashier", name: "Основная касса" },
  };
  if (branch.address !== undefined) context.branch.address = branch.address;
  return context;
}
