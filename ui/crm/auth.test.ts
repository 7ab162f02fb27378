/*
 * Exercises CRM sign-in, the cashier name lookup, branch loading and the POS context against
 * fakes. Sign-in has two routes: through the desktop bridge when one is on globalThis, otherwise
 * by a form posted with fetch. The fake CRM matches whole paths, query string included, so the
 * route keys and recorded paths pin both the encoding and the order of requests. The bridge,
 * stored session and toast store are shared between tests, so the hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NorvaneDesktopApi } from "../../bridge/types";
import { clearStoredSession } from "../state/sessionSlot";
import { usePosStore } from "../state/store";
import { createPosContext, fetchBranches, loginCrm, resolveCashierName } from "./auth";
import { makeToken } from "./testTokens";

/**
 * Partial lets a test install just the two bridge calls it needs.
 */
const scope = globalThis as { norvaneDesktop?: Partial<NorvaneDesktopApi> };
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A fake CRM behind a fake relay: answers by path, records what was asked. */
function fakeCrm(routes: Record<string, unknown>, login?: () => Promise<unknown>) {
  const paths: string[] = [];
  const requestCrm = vi.fn(async (_token: string | undefined, path: string) => {
    // Recorded before the route check, so a request that ends in a 404 still counts; the e-mail
    // login test with no routes relies on that.
    paths.push(path);
    // An unlisted path fails like a missing CRM record, so a test lists only the answers it cares
    // about.
    if (!(path in routes)) throw new Error("CRM HTTP 404: нет деталей");
    const answer = routes[path];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // Replaces the whole bridge, so a second fakeCrm call within a test drops the earlier routes and
  // starts a new path list.
  scope.norvaneDesktop = { requestCrm, loginMirel: vi.fn(login ?? (async () => ({}))) };
  return { paths, requestCrm };
}

/**
 * Returns a function, so it can be handed to fakeCrm as the bridge's login answer.
 */
const tokenAnswer = (claims: Record<string, unknown>) => async () => ({
  access_token: makeToken(claims),
  refresh_token: "r1",
});

beforeEach(() => {
  clearStoredSession();
  usePosStore.setState({ toasts: [] });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Without this the next suite would still find a bridge and never reach its stubbed fetch.
  scope.norvaneDesktop = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("loginCrm through the host", () => {
  it("builds the session from the claims and passes the trimmed login", async () => {
    const crm = fakeCrm(
      {},
      tokenAnswer({
        sub: "user-1",
        staff_id: "st-1",
        preferred_username: "aigul",
        name: "Айгүл Серікова",
        realm_access: { roles: ["CASHIER", "TENANT_ADMIN"] },
        branch_ids: ["b1", 7, "b2"],
      }),
    );
    const session = await loginCrm("  aigul ", "pw");
    expect(scope.norvaneDesktop?.loginMirel).toHaveBeenCalledWith("aigul", "pw");
    // The number 7 is dropped from the branch ids, and TENANT_ADMIN outranks CASHIER and is
    // reported as ADMIN.
    expect(session).toMatchObject({
      refreshToken: "r1",
      userId: "user-1",
      staffId: "st-1",
      userName: "aigul",
      username: "aigul",
      fullName: "Айгүл Серікова",
      role: "ADMIN",
      branchIds: ["b1", "b2"],
    });
    // A usable name in the claims makes the staff lookup unnecessary, so no CRM request is
    // expected.
    expect(crm.paths).toEqual([]);
  });

  // BRANCH_MANAGER wins over ADMIN whatever else is held. In the last row roles is a bare string,
  // not a list, so it grants nothing and the role falls back to CASHIER.
  it.each([
    [["BRANCH_MANAGER", "ADMIN"], "BRANCH_MANAGER"],
    [["SUPER_ADMIN"], "ADMIN"],
    [[], "CASHIER"],
    ["ADMIN", "CASHIER"],
  ])("roles %j give %s", async (roles, role) => {
    fakeCrm({}, tokenAnswer({ name: "X", realm_access: { roles } }));
    expect((await loginCrm("x", "p")).role).toBe(role);
  });

  // A single branch_id becomes a one-item list, while branch_ids counts only when it is an array:
  // the string "b1" gives no branches.
  it.each([
    [{ branch_id: "b9" }, ["b9"]],
    [{}, []],
    [{ branch_ids: "b1" }, []],
  ])("branch claims %j give %j", async (claims, branchIds) => {
    fakeCrm({}, tokenAnswer({ name: "X", ...claims }));
    expect((await loginCrm("x", "p")).branchIds).toEqual(branchIds);
  });

  it("takes full_name when name is an e-mail address and makes no lookup", async () => {
    const crm = fakeCrm({}, tokenAnswer({ name: "a@b.kz", full_name: "Асан Нурланов", preferred_username: "asan" }));
    expect((await loginCrm("asan", "p")).fullName).toBe("Асан Нурланов");
    expect(crm.paths).toEqual([]);
  });

  // The blank family name is left out, so the result has no trailing space.
  it("joins given and family names", async () => {
    fakeCrm({}, tokenAnswer({ given_name: "Дана", family_name: " " }));
    expect((await loginCrm("dana", "p")).fullName).toBe("Дана");
  });

  // Every lookup request gets a 404 here, which must neither fail the login nor erase the name
  // from the token.
  it("an e-mail login always runs the lookup, and keeps the claims' name when it finds nothing", async () => {
    const crm = fakeCrm({}, tokenAnswer({ name: "Ерлан" }));
    expect((await loginCrm("erlan@school.kz", "p")).fullName).toBe("Ерлан");
    expect(crm.paths.length).toBeGreaterThan(0);
  });

  // The key holds the encoded address (%40 for @); an unencoded query would miss it and leave the
  // shorter name from the claims.
  it("an e-mail login takes the looked-up name", async () => {
    fakeCrm(
      {
        "/api/v1/staff/search?query=erlan%40school.kz&size=10": {
          content: [{ email: "erlan@school.kz", fullName: "Ерлан Ахметов" }],
        },
      },
      tokenAnswer({ name: "Ерлан" }),
    );
    expect((await loginCrm("erlan@school.kz", "p")).fullName).toBe("Ерлан Ахметов");
  });

  // The typed login stands in for the absent preferred_username, and the failed lookups stay
  // silent.
  it("no name claims and a silent CRM give Кассир", async () => {
    fakeCrm({}, tokenAnswer({ sub: UUID }));
    const session = await loginCrm("someone", "p");
    expect(session).toMatchObject({ fullName: "Кассир", userId: UUID, userName: "someone" });
    expect(usePosStore.getState().toasts).toEqual([]);
  });

  // Both wordings of bad credentials become one message, other host texts pass through, and an
  // empty one gets a general message.
  it.each([
    ["Неверный логин или пароль", "Неверный логин или пароль Mirel CRM."],
    ["invalid_grant: Invalid user credentials", "Неверный логин или пароль Mirel CRM."],
    ["Сервис недоступен", "Сервис недоступен"],
    ["", "Не удалось войти в Mirel CRM."],
  ])("host failure %j reads %j", async (text, expected) => {
    fakeCrm({}, async () => Promise.reject(new Error(text)));
    await expect(loginCrm("x", "p")).rejects.toThrow(expected);
  });
});

describe("loginCrm without the host", () => {
  // A string body is sent as it stands, so "<html>" reaches the client as an answer that is not
  // JSON. Each call builds a new Response because a body can be read only once.
  const respond = (body: unknown, status = 200) =>
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status })),
    );

  it("posts the password grant as a form", async () => {
    respond({ access_token: makeToken({ name: "Гүлнар" }) });
    const session = await loginCrm(" g ", "p&w");
    const [url, init] = (fetch as unknown as ReturnType<typeof vi.fn>).mock.calls[0];
    expect(url).toMatch(/\/auth\/realms\/mirel\/protocol\/openid-connect\/token$/);
    expect(init.headers).toEqual({ "Content-Type": "application/x-www-form-urlencoded" });
    // Parsing the body back proves the escaping: a raw "p&w" would split into password "p" and a
    // separate field "w".
    expect(Object.fromEntries(new URLSearchParams(init.body))).toEqual({
      grant_type: "password",
      client_id: "mirel-web-app",
      username: "g",
      password: "p&w",
    });
    expect(session.fullName).toBe("Гүлнар");
    expect(session.refreshToken).toBeUndefined();
  });

  // Refused credentials read the same for 401 and 400, and a server's own description is shown
  // when given. An unreadable body, or a 200 without access_token, counts as the service being
  // unavailable.
  it.each([
    [{ error: "invalid_grant" }, 401, "Неверный логин или пароль Mirel CRM. Проверьте учётную запись."],
    [{ error: "invalid_request" }, 400, "Неверный логин или пароль Mirel CRM. Проверьте учётную запись."],
    [{ error_description: "Realm disabled" }, 503, "Realm disabled"],
    ["<html>", 502, "Сервис авторизации Mirel недоступен."],
    [{ token_type: "bearer" }, 200, "Сервис авторизации Mirel недоступен."],
  ])("answer %j with %s reads %j", async (body, status, text) => {
    respond(body, status);
    await expect(loginCrm("x", "p")).rejects.toThrow(text);
  });

  it("raises a transport failure unchanged", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    await expect(loginCrm("x", "p")).rejects.toThrow("Failed to fetch");
  });
});

describe("resolveCashierName", () => {
  // The full name is an e-mail address, so first and last names are joined instead. The hit by id
  // ends the search, and "ivan" is never asked for.
  it("finds the name by id first", async () => {
    const crm = fakeCrm({
      [`/api/v1/staff/${UUID.toUpperCase()}`]: { data: { fullName: "ivan@x.kz", firstName: "Иван", lastName: "Ким" } },
    });
    expect(await resolveCashierName("t", [UUID.toUpperCase(), "ivan"])).toBe("Иван Ким");
    expect(crm.paths).toEqual([`/api/v1/staff/${UUID.toUpperCase()}`]);
  });

  // Matching ignores case, so "IVAN" answers "ivan". A lone row is accepted even when its username
  // differs, but two rows that match nothing are ambiguous and give no name.
  it("searches each value and takes the row matching it, else the only row", async () => {
    fakeCrm({
      "/api/v1/staff/search?query=ivan&size=10": {
        content: [
          { username: "other", fullName: "Другой" },
          { userName: "IVAN", fullName: "Иван Ли" },
        ],
      },
    });
    expect(await resolveCashierName("t", ["ivan"])).toBe("Иван Ли");
    fakeCrm({ "/api/v1/staff/search?query=ivan&size=10": [{ username: "zzz", fullName: "Единственный" }] });
    expect(await resolveCashierName("t", ["ivan"])).toBe("Единственный");
    fakeCrm({ "/api/v1/staff/search?query=ivan&size=10": [{ fullName: "А" }, { fullName: "Б" }] });
    expect(await resolveCashierName("t", ["ivan"])).toBeUndefined();
  });

  // The full address comes first and gets a 404, "aliya" finds an empty list, and "aliya07" finds
  // the single row. The answers also cover two list wrappers: items, and content inside data.
  it("searches by the e-mail's local part without its digits, then with them", async () => {
    const crm = fakeCrm({
      "/api/v1/staff/search?query=aliya&size=10": { items: [] },
      "/api/v1/staff/search?query=aliya07&size=10": { data: { content: [{ name: "Алия" }] } },
    });
    expect(await resolveCashierName("t", ["aliya07@school.kz"])).toBe("Алия");
    expect(crm.paths).toEqual([
      "/api/v1/staff/search?query=aliya07%40school.kz&size=10",
      "/api/v1/staff/search?query=aliya&size=10",
      "/api/v1/staff/search?query=aliya07&size=10",
    ]);
  });

  // Punctuation is ignored: "+7 (701) 555-12-34" is 77015551234, whose last ten digits,
  // 7015551234, equal those of 87015551234. The seven digits of "555-12-34" are too few to match.
  it.each([
    ["by e-mail", "Marat@School.kz", "Марат"],
    ["by the last ten phone digits", "+7 (701) 555-12-34", "Марат"],
    ["by id", "ST-42", "Марат"],
    ["not by a short phone", "555-12-34", undefined],
  ])("finds the staff list row %s", async (_case, value, expected) => {
    const crm = fakeCrm({
      "/api/v1/staff?size=100": [
        { id: "x", email: "none@school.kz", phone: "", fullName: "Не тот" },
        { id: "st-42", email: "marat@school.kz", phone: "87015551234", lastName: "Марат" },
      ],
    });
    expect(await resolveCashierName("t", [value])).toBe(expected);
    expect(crm.paths.filter((path) => path === "/api/v1/staff?size=100")).toHaveLength(1);
  });

  // Values are trimmed before they are compared, so the three spellings of "a" lead to one search.
  it("drops empty and repeated values, and answers none for none", async () => {
    const crm = fakeCrm({});
    expect(await resolveCashierName("t", [" ", undefined, null])).toBeUndefined();
    expect(crm.paths).toEqual([]);
    await resolveCashierName("t", ["a", " a ", "a"]);
    expect(crm.paths.filter((path) => path.includes("query=a&"))).toHaveLength(1);
  });

  // The search fails as if offline, yet the staff list is still tried and matches by id. Unlike
  // branch loading, this lookup raises no toast for a lost connection.
  it("moves on after failed requests and never shows a toast", async () => {
    fakeCrm({
      "/api/v1/staff/search?query=ivan&size=10": new Error("Failed to fetch"),
      "/api/v1/staff?size=100": [{ id: "ivan", fullName: "Иван" }],
    });
    expect(await resolveCashierName("t", ["ivan"])).toBe("Иван");
    expect(usePosStore.getState().toasts).toEqual([]);
  });
});

describe("branches", () => {
  const rows = {
    content: [{ id: 1, name: "Центр", code: "C", address: "Абая 1" }, { id: "b2", title: "Левый берег" }, { id: "b3" }],
  };

  // Numeric ids become strings, title stands in for a missing name, and a row with neither gets a
  // general label. toEqual ignores undefined properties, so absent codes and addresses need no
  // mention.
  it("maps rows and keeps the allowed ones", async () => {
    fakeCrm({ "/api/v1/settings/branches": rows });
    expect(await fetchBranches("t")).toEqual([
      { id: "1", name: "Центр", code: "C", address: "Абая 1" },
      { id: "b2", name: "Левый берег" },
      { id: "b3", name: "Филиал" },
    ]);
    expect((await fetchBranches("t", ["b2"])).map((branch) => branch.id)).toEqual(["b2"]);
  });

  // Allowed ids that match nothing are disregarded, so the list does not come back empty.
  it("offers every branch when the allowed ids match none", async () => {
    fakeCrm({ "/api/v1/settings/branches": rows });
    expect(await fetchBranches("t", ["zzz"])).toHaveLength(3);
  });

  // Both failures return an empty list, so the toast alone tells them apart. The store is not
  // cleared in between: the single title at the end belongs to the offline case.
  it("yields none on a failure, with a toast only when offline", async () => {
    fakeCrm({ "/api/v1/settings/branches": new Error("CRM HTTP 500: boom") });
    expect(await fetchBranches("t")).toEqual([]);
    expect(usePosStore.getState().toasts).toEqual([]);
    fakeCrm({ "/api/v1/settings/branches": new Error("Failed to fetch") });
    expect(await fetchBranches("t")).toEqual([]);
    expect(usePosStore.getState().toasts.map((toast) => toast.title)).toEqual(["Нет связи с Mirel CRM"]);
  });

  // Organization and register are fixed values; only the branch varies, and its code is not
  // carried over.
  it("builds the POS context", () => {
    expect(createPosContext({ id: "b1", name: "Центр", address: "Абая 1", code: "C" })).toEqual({
      organization: { id: "norvane-academy", slug: "norvane-academy", displayName: "Norvane Academy" },
      branch: { id: "b1", name: "Центр", address: "Абая 1" },
      register: { id: "main-cashier", name: "Основная касса" },
    });
  });
});
