/*
 * Starts one sandbox CRM for the suite and puts a bridge object on globalThis whose calls go
 * straight to the host's sign-in and relay functions, so no window or browser is launched. The
 * tests then sign in with seeded logins, compare the names and branches that come back, and check
 * that a wrong password is rejected. The last test writes to the shared session slot and page
 * storage, which teardown clears along with the globals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NorvaneDesktopApi } from "../../bridge/types";
import { createCrmRelay } from "../../main/net/crmRelay";
import { createMirelAuth } from "../../main/net/mirelAuth";
import { readHostSettings } from "../../main/settings";
import { BRANCH_ACADEMY, BRANCH_DOSTYK, BRANCH_ESIL, type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { fetchBranches, loginCrm } from "../../ui/crm/auth";
import { crmRequest } from "../../ui/crm/crmRequest";
import { persistentWritesSettled, readStoredSession, SESSION_KEY, storeSession } from "../../ui/crm/session";
import { clearStoredSession } from "../../ui/state/sessionSlot";

// The page's sign-in code against the sandbox CRM, through the host's real sign-in and relay.

let crm: CrmSandbox;
const scope = globalThis as { norvaneDesktop?: Partial<NorvaneDesktopApi>; __norvaneSessionKey?: string };

beforeAll(async () => {
  // An hour's lifetime outlasts the run, so a token refused below is refused for its altered text
  // and not for its age.
  crm = await startCrmSandbox({ tokenLifetimeSeconds: 3600 });
  const settings = readHostSettings({
    NORVANE_CRM_URL: crm.url,
    NORVANE_IDP_URL: crm.url,
    NORVANE_DATA_DIR: "/tmp/unused",
  });
  const auth = createMirelAuth(settings);
  const relay = createCrmRelay(settings);
  scope.norvaneDesktop = {
    loginMirel: (username, password) => auth.loginMirel(username, password),
    refreshMirel: (refreshToken) => auth.refreshMirel(refreshToken),
    // The bridge takes positional arguments while the relay takes one object, so the parameter
    // order here decides which value lands in which field.
    requestCrm: (token, path, method, body, baseUrl, branchId) =>
      relay.requestCrm({ token, path, method, body, baseUrl, branchId }),
  };
  // Each of the 32 random bytes becomes one character of code 0 to 255, the range btoa accepts,
  // which gives 44 base64 characters.
  scope.__norvaneSessionKey = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
});

afterAll(async () => {
  scope.norvaneDesktop = undefined;
  scope.__norvaneSessionKey = undefined;
  clearStoredSession();
  // crm is still unset if the sandbox failed to start, hence the optional call.
  await crm?.close();
});

describe("signing in through the host", () => {
  it("signs the demo cashier in with her roles and branches", async () => {
    const session = await loginCrm("kassir", "kassir2026");
    expect(session).toMatchObject({ fullName: "Жанар Ахметова", userName: "kassir", role: "CASHIER" });
    expect(session.refreshToken).toBeTruthy();
    const branches = await fetchBranches(session.accessToken, session.branchIds);
    // toEqual compares order too, so both lists are sorted first.
    expect(branches.map((branch) => branch.id).sort()).toEqual([BRANCH_ACADEMY, BRANCH_DOSTYK].sort());
  });

  it("finds a person's name for the staff member whose CRM name is an e-mail address", async () => {
    const session = await loginCrm("a.sarsenbayeva@norvane.kz", "aigerim2026");
    expect(session.fullName).toBe("Айгерим Сарсенбаева");
    expect((await fetchBranches(session.accessToken, session.branchIds)).map((branch) => branch.id)).toEqual([
      BRANCH_ESIL,
    ]);
  });

  it("refuses a wrong password with the cashier's text", async () => {
    await expect(loginCrm("kassir", "wrong")).rejects.toThrow(/Неверный логин или пароль/);
  });

  it("refreshes a refused token once and keeps tokens sealed in page storage", async () => {
    const session = await loginCrm("manager", "manager2026");
    // Only the access token is spoiled; the refresh token stays as issued, so a new pair can still
    // be obtained with it.
    storeSession({ ...session, accessToken: `${session.accessToken}broken` });
    const branches = await crmRequest(readStoredSession()?.accessToken, "/api/v1/settings/branches");
    expect(Array.isArray(branches) || typeof branches === "object").toBe(true);
    const refreshed = readStoredSession();
    expect(refreshed?.accessToken).not.toContain("broken");
    // Sealing finishes after the session is already readable, so localStorage is read only once
    // the pending writes are done.
    await persistentWritesSettled();
    const onDisk = localStorage.getItem(SESSION_KEY) ?? "";
    // An empty string would pass every not.toContain check below without proving anything.
    expect(onDisk).not.toBe("");
    // The refresh token from sign-in is searched for as well, since the refreshed session may hold
    // a different one.
    for (const secret of [refreshed?.accessToken, refreshed?.refreshToken, session.refreshToken]) {
      if (secret) expect(onDisk).not.toContain(secret);
    }
  });
});
