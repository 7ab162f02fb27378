/*
 * Exercises sign-in, the bearer token check and refresh token rotation against a running test CRM,
 * through its token endpoint and its API. All tests share one server and one clock that is moved
 * by hand, so time advanced in one test stays advanced for those after it. For that reason each
 * test that needs a session signs in for itself. Token contents are read by decoding them locally,
 * while whether a token is accepted is shown by calling an API path with it.
 */
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY, BRANCH_DOSTYK, BRANCH_ESIL } from "./seed";
import { startTestCrm, type TestCrm } from "./testing";

let crm: TestCrm;
beforeAll(async () => {
  // Later checks rest on the 60 seconds: `expires_in`, the `exp` claim, and the 61-second step
  // that takes a token just past its end.
  crm = await startTestCrm({ tokenLifetimeSeconds: 60, faults: true });
});
afterAll(() => crm.close());

/**
 * Decodes the middle part of the token and does not verify the signature, so it shows what was
 * issued, not whether the server would accept it.
 */
function claims(token: string): Record<string, unknown> {
  // The bytes must be read as UTF-8, because the name claims are Cyrillic.
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8"));
}

/**
 * Builds the form of a valid password sign-in; the refusal cases spread it and change one field.
 */
const password = (username: string, secret: string) => ({
  grant_type: "password",
  client_id: "mirel-web-app",
  username,
  password: secret,
});

describe("password grant", () => {
  it("signs the cashier in with every claim the till reads", async () => {
    const answer = await crm.grant(password("kassir", "kassir2026"));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ token_type: "Bearer", expires_in: 60 });
    expect(typeof answer.body.refresh_token).toBe("string");
    const token = claims(answer.body.access_token);
    expect(token).toMatchObject({
      preferred_username: "kassir",
      name: "Жанар Ахметова",
      full_name: "Жанар Ахметова",
      given_name: "Жанар",
      family_name: "Ахметова",
      staff_id: "5a1e0c3d-0001-4a6b-8c1d-2e3f4a5b6c01",
      sub: "c2d7e8f9-1001-4b2a-9c3d-4e5f6a7b8c01",
      branch_ids: [BRANCH_ACADEMY, BRANCH_DOSTYK],
    });
    expect((token.realm_access as { roles: string[] }).roles).toContain("CASHIER");
    // `exp` counts whole seconds while the clock gives milliseconds. A clock at 1,700,000,000,900
    // ms is floored to 1,700,000,000 and gives an `exp` of 1,700,000,060.
    expect(token.exp).toBe(Math.floor(crm.clock.now.getTime() / 1000) + 60);
  });

  // The last column lists claims that must be missing. The administrator has no `branch_ids` at
  // all, so code reading the token cannot take a missing list to mean no access.
  it.each([
    [
      "staff whose CRM name is an e-mail",
      "a.sarsenbayeva@norvane.kz",
      "aigerim2026",
      {
        name: "a.sarsenbayeva@norvane.kz",
        given_name: "Айгерим",
        family_name: "Сарсенбаева",
        branch_ids: [BRANCH_ESIL],
      },
      ["full_name"],
    ],
    [
      "staff with only first and last name",
      "m.iskakov",
      "marat2026",
      { given_name: "Марат", family_name: "Искаков" },
      ["name", "full_name"],
    ],
    ["administrator of every branch", "admin", "admin2026", { name: "Алия Нурланова" }, ["branch_ids"]],
  ])("%s", async (_label, username, secret, expected, absent) => {
    const answer = await crm.grant(password(username, secret));
    expect(answer.status).toBe(200);
    const token = claims(answer.body.access_token);
    expect(token).toMatchObject(expected);
    // toMatchObject says nothing about extra claims, so absence is checked separately. A claim
    // sent as null would fail here too.
    for (const claim of absent) expect(token).not.toHaveProperty(claim);
  });

  // A wrong password and an unknown login expect the same status and error code, so these do not
  // reveal whether a login exists. The empty password is refused earlier in kind, as
  // invalid_request, and a wrong client is the only row with 401.
  it.each([
    ["wrong password", password("kassir", "kassir2025"), 400, "invalid_grant"],
    ["unknown login", password("nobody", "kassir2026"), 400, "invalid_grant"],
    ["staff member without a login", password("buh@norvane.kz", ""), 400, "invalid_request"],
    ["wrong client", { ...password("kassir", "kassir2026"), client_id: "other-app" }, 401, "unauthorized_client"],
    ["unknown grant", { grant_type: "client_credentials", client_id: "mirel-web-app" }, 400, "unsupported_grant_type"],
  ])("refuses a %s with error and error_description", async (_label, form, status, error) => {
    const answer = await crm.grant(form);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
    expect(answer.body.error_description).toEqual(expect.any(String));
    expect(answer.body.access_token).toBeUndefined();
  });

  it("refuses a JSON body at the token endpoint", async () => {
    // The credentials are the ones that sign in successfully above, so only the JSON encoding can
    // be the cause of the refusal.
    const response = await fetch(`${crm.url}/auth/realms/mirel/protocol/openid-connect/token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(password("kassir", "kassir2026")),
    });
    expect(response.status).toBe(400);
  });

  it("stores passwords hashed, never in the clear", () => {
    // Staff without a login have a null hash and are left out.
    const rows = crm.db.prepare("SELECT password_hash FROM staff WHERE password_hash IS NOT NULL").all() as Array<{
      password_hash: string;
    }>;
    // Guards the loop below, which would pass without checking anything if the query found no
    // rows.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$/);
      // The passwords that sign in successfully in these tests all end in 2026, so one stored as
      // typed would be caught.
      expect(row.password_hash).not.toContain("2026");
    }
  });
});

describe("bearer token check", () => {
  const path = "/api/v1/settings/branches";

  it("answers 401 with a JSON body for a missing, damaged or foreign token", async () => {
    // Well formed and carrying the cashier's staff id, but signed with another key. A check that
    // read the claims without verifying the signature would let it in.
    const foreign = await new SignJWT({ staff_id: "5a1e0c3d-0001-4a6b-8c1d-2e3f4a5b6c01" })
      .setProtectedHeader({ alg: "HS256" })
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode("a key this server never made"));
    for (const token of [undefined, "not-a-jwt", foreign]) {
      const answer = await crm.api(token, "GET", path);
      expect(answer.status).toBe(401);
      expect(answer.body.message).toMatch(/unauthorized/i);
    }
  });

  it("expires the access token after its lifetime and the refresh grant recovers", async () => {
    const session = await crm.signIn("kassir", "kassir2026");
    expect((await crm.api(session.access_token, "GET", path)).status).toBe(200);
    // One second past the 60-second lifetime.
    crm.clock.advance(61);
    const expired = await crm.api(session.access_token, "GET", path);
    expect(expired.status).toBe(401);
    expect(expired.body.message).toContain("expired");
    const refreshed = await crm.grant({
      grant_type: "refresh_token",
      client_id: "mirel-web-app",
      refresh_token: session.refresh_token,
    });
    expect(refreshed.status).toBe(200);
    // The refresh token outlives the access token, so the till can go on without asking for the
    // password again.
    expect((await crm.api(refreshed.body.access_token, "GET", path)).status).toBe(200);
  });

  it("expire-tokens of the fault switch ends every access token at once", async () => {
    const session = await crm.signIn("manager", "manager2026");
    expect((await crm.control("POST", "/__faults", { mode: "expire-tokens" })).status).toBe(200);
    // The clock has not moved since the sign-in, so the switch alone ended the token.
    expect((await crm.api(session.access_token, "GET", path)).status).toBe(401);
    // Refresh tokens survive the switch, which lets a client recover by the same path as after a
    // normal expiry.
    const refreshed = await crm.grant({
      grant_type: "refresh_token",
      client_id: "mirel-web-app",
      refresh_token: session.refresh_token,
    });
    expect((await crm.api(refreshed.body.access_token, "GET", path)).status).toBe(200);
  });
});

describe("refresh grant", () => {
  const refresh = (token: string) =>
    crm.grant({ grant_type: "refresh_token", client_id: "mirel-web-app", refresh_token: token });

  it("rotates the refresh token: the new one works once, the old one never again", async () => {
    const session = await crm.signIn("kassir", "kassir2026");
    const first = await refresh(session.refresh_token);
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(session.refresh_token);
    expect(claims(first.body.access_token).preferred_username).toBe("kassir");
    // The same token is presented a second time; the first use already replaced it.
    const reused = await refresh(session.refresh_token);
    expect(reused.status).toBe(400);
    expect(reused.body.error).toBe("invalid_grant");
  });

  it("ends the whole session when a rotated token is played again", async () => {
    const session = await crm.signIn("kassir", "kassir2026");
    const next = await refresh(session.refresh_token);
    // The answer is not needed. Replaying the spent token is what should end the session.
    await refresh(session.refresh_token);
    // `next` was never used and would normally work, so its refusal shows that the replay ended
    // its successor too.
    expect((await refresh(next.body.refresh_token)).status).toBe(400);
  });

  it("refuses an unknown or expired refresh token", async () => {
    expect((await refresh("made-up")).status).toBe(400);
    const session = await crm.signIn("kassir", "kassir2026");
    // 13 hours is 46,800 seconds, so the test holds only while refresh tokens live for less than
    // that. The jump also ages out sessions opened by earlier tests.
    crm.clock.advance(13 * 3600);
    expect((await refresh(session.refresh_token)).status).toBe(400);
  });
});
