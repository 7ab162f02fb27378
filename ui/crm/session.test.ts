/*
 * Checks how a cashier's session is stored, sealed on disk, refreshed through the host and turned
 * into the token to send. The cases share module state, globals and localStorage, so each starts
 * with a set clock, no session and no key, and ends by waiting for disk writes. Some hold the
 * host's answer back while the cashier signs out or another signs in, to see that a late answer
 * changes only the session it was asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NorvaneDesktopApi } from "../../bridge/types";
import type { Session } from "../../shared/types";
import { clearStoredSession, readPerSessionCopy } from "../state/sessionSlot";
import {
  decodeToken,
  ensureFreshSession,
  isCashierAdminToken,
  persistentWritesSettled,
  readStoredSession,
  refreshStoredSession,
  resolveToken,
  restorePersistentSession,
  SESSION_KEY,
  SESSION_UPDATED_EVENT,
  sessionClock,
  tokenSecondsLeft,
  writeStoredSession,
} from "./session";
import { makeToken, testSession, tokenExpiringIn } from "./testTokens";

const NOW = 1_750_000_000_000;
/**
 * Both globals are optional, so a case can run without the host, without its key, or without
 * either.
 */
const scope = globalThis as { norvaneDesktop?: Partial<NorvaneDesktopApi>; __norvaneSessionKey?: string };

const session = (overrides: Partial<Session> = {}): Session => testSession(NOW, overrides);

/**
 * Each call installs a new host object, so the returned mock counts only the calls made from then
 * on.
 */
function installRefresh(answer: () => Promise<unknown>) {
  const refreshMirel = vi.fn(answer);
  scope.norvaneDesktop = { refreshMirel };
  return refreshMirel;
}

beforeEach(() => {
  sessionClock.now = () => NOW;
  clearStoredSession();
  // Without a key nothing is written to disk, so only the cases that set one exercise the
  // persistent copy.
  scope.__norvaneSessionKey = undefined;
});

afterEach(async () => {
  // A write still being sealed could otherwise land in localStorage during the next case.
  await persistentWritesSettled();
  scope.norvaneDesktop = undefined;
});

describe("claims", () => {
  it("decodes UTF-8 names and base64url characters", () => {
    const token = makeToken({ name: "Әсел Жұмабаева", note: "??>>", exp: 5 });
    // The Kazakh and Russian letters take two bytes each in UTF-8, so reading one character per
    // byte would garble the name.
    expect(decodeToken(token)).toEqual({ name: "Әсел Жұмабаева", note: "??>>", exp: 5 });
  });

  it.each([
    ["no middle part", "abc"],
    ["damaged middle part", "a.%%%.c"],
    ["middle part not JSON", `a.${btoa("hello")}.c`],
    ["invalid UTF-8", `a.${btoa("\xff\xfe")}.c`],
    ["a JSON list", `a.${btoa("[1]")}.c`],
    ["empty", ""],
  ])("yields empty claims for %s", (_case, token) => {
    // The rows fail at different stages: splitting, base64, UTF-8, JSON and shape. "[1]" parses as
    // JSON but is a list, so it holds no claims either.
    expect(decodeToken(token)).toEqual({});
  });

  it.each([
    ["no token", undefined, -1],
    ["no exp", makeToken({}), Number.MAX_SAFE_INTEGER],
    ["exp 0", makeToken({ exp: 0 }), Number.MAX_SAFE_INTEGER],
    ["61 s left", tokenExpiringIn(61, NOW), 61],
    ["expired", tokenExpiringIn(-30, NOW), -30],
  ])("seconds left with %s", (_case, token, seconds) => {
    // No token counts as already expired, while a token without a usable `exp` counts as never
    // expiring. A past expiry stays negative: 30 s ago gives -30.
    expect(tokenSecondsLeft(token)).toBe(seconds);
  });

  it.each([
    [["TENANT_ADMIN"], true],
    [["CASHIER", "BRANCH_MANAGER"], true],
    [["CASHIER"], false],
    ["ADMIN", false],
  ])("admin roles %j → %s", (roles, expected) => {
    // One admin role among several is enough, but the roles must be a list: the bare text "ADMIN"
    // gives no rights.
    expect(isCashierAdminToken(makeToken({ realm_access: { roles } }))).toBe(expected);
  });

  it("a missing token is no admin", () => {
    expect(isCashierAdminToken(undefined)).toBe(false);
  });
});

describe("stored session", () => {
  it("writes the session, reads it back and announces it", () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(SESSION_UPDATED_EVENT, listener);
    const value = session();
    writeStoredSession(value);
    // Removed before the checks, so a failing one leaves no listener behind for later cases.
    window.removeEventListener(SESSION_UPDATED_EVENT, listener);
    expect(readStoredSession()).toEqual(value);
    expect(seen).toEqual([value]);
  });

  it("keeps the per-session copy out of the browser's session storage", () => {
    writeStoredSession(session());
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    expect(readPerSessionCopy()).toContain("refresh-1");
  });

  it("counts a record without an access token as no session", () => {
    writeStoredSession(session({ accessToken: "" }));
    // An empty access token is enough to void the record, even though its other fields are filled.
    expect(readStoredSession()).toBeUndefined();
  });
});

describe("persistent copy", () => {
  // Bytes 0 to 31 in base64: a 32-byte key that is the same on every run.
  const key = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, index) => index)));

  // Imitates a page start. Clearing the session also removes the disk copy, so that copy is read
  // first and put back, leaving localStorage as the only source to restore from.
  async function restartPage(): Promise<Session | undefined> {
    const onDisk = localStorage.getItem(SESSION_KEY);
    clearStoredSession();
    if (onDisk !== null) localStorage.setItem(SESSION_KEY, onDisk);
    return restorePersistentSession();
  }

  it("is sealed at rest and restored on the next start", async () => {
    scope.__norvaneSessionKey = key;
    const value = session({ fullName: "Әсел" });
    writeStoredSession(value);
    // Sealing is asynchronous, so the disk copy can be read only after the writes have settled.
    await persistentWritesSettled();
    const onDisk = localStorage.getItem(SESSION_KEY) ?? "";
    expect(onDisk).not.toBe("");
    expect(onDisk).not.toContain("refresh-1");
    // The middle part of the token carries the claims, so it must not be readable on its own
    // either.
    expect(onDisk).not.toContain(value.accessToken.split(".")[1]);
    expect(await restartPage()).toEqual(value);
    expect(readStoredSession()).toEqual(value);
  });

  // The damaged row swaps the last six characters for others that still end in a quote and a
  // brace. The third row leaves the text alone, and the key is changed instead.
  it.each([
    ["damaged", (sealed: string) => `${sealed.slice(0, -6)}AAAA"}`],
    ["not JSON", () => "garbage"],
    ["sealed with another key", (sealed: string) => sealed],
  ])("a %s copy reads as no session", async (kind, damage) => {
    scope.__norvaneSessionKey = key;
    writeStoredSession(session());
    await persistentWritesSettled();
    localStorage.setItem(SESSION_KEY, damage(localStorage.getItem(SESSION_KEY) ?? ""));
    // This key is also 32 bytes long, so the copy fails because of the key's content and not its
    // length.
    if (kind === "sealed with another key") scope.__norvaneSessionKey = btoa("x".repeat(32));
    expect(await restartPage()).toBeUndefined();
    expect(readStoredSession()).toBeUndefined();
  });

  it("is not written without the host's key, and a copy in the clear is dropped", async () => {
    writeStoredSession(session());
    await persistentWritesSettled();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    // Plants a readable copy by hand. The restore must both refuse it and delete it.
    localStorage.setItem(SESSION_KEY, JSON.stringify(session()));
    expect(await restartPage()).toBeUndefined();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it("a logout during sealing leaves nothing on disk", async () => {
    scope.__norvaneSessionKey = key;
    writeStoredSession(session());
    // Runs while the write is still being sealed, so the finished seal must not be stored after
    // the sign-out.
    clearStoredSession();
    await persistentWritesSettled();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });
});

describe("refresh", () => {
  it("shares one refresh among concurrent callers and stores the new tokens", async () => {
    writeStoredSession(session());
    const refreshMirel = installRefresh(async () => ({ access_token: "new-access", refresh_token: "refresh-2" }));
    // All three calls start before the host answers, so they have to wait on the same request.
    const results = await Promise.all([refreshStoredSession(), refreshStoredSession(), refreshStoredSession()]);
    expect(results).toEqual(["new-access", "new-access", "new-access"]);
    expect(refreshMirel).toHaveBeenCalledOnce();
    expect(refreshMirel).toHaveBeenCalledWith("refresh-1");
    // Only the tokens are replaced; the name comes from the session already stored.
    expect(readStoredSession()).toMatchObject({
      accessToken: "new-access",
      refreshToken: "refresh-2",
      fullName: "Иван",
    });
  });

  it("keeps the refresh token when the answer has none, and starts anew after the first ends", async () => {
    writeStoredSession(session());
    const refreshMirel = installRefresh(async () => ({ access_token: "a2" }));
    await refreshStoredSession();
    // The first refresh has ended by now, so this call must ask the host again and not reuse the
    // old result.
    await refreshStoredSession();
    expect(refreshMirel).toHaveBeenCalledTimes(2);
    expect(readStoredSession()?.refreshToken).toBe("refresh-1");
  });

  it("yields none without a refresh token, and calls the host again after a sign-in that stores one", async () => {
    writeStoredSession(session({ refreshToken: undefined }));
    const refreshMirel = installRefresh(async () => ({ access_token: "a3" }));
    expect(await refreshStoredSession()).toBeUndefined();
    expect(refreshMirel).not.toHaveBeenCalled();
    // The earlier empty result must not stick: once a refresh token is stored, the next call
    // reaches the host.
    writeStoredSession(session({ refreshToken: "refresh-9" }));
    expect(await refreshStoredSession()).toBe("a3");
    expect(refreshMirel).toHaveBeenCalledWith("refresh-9");
  });

  it.each([
    ["a failure", async () => Promise.reject(new Error("invalid_grant"))],
    ["an answer without access_token", async () => ({ error: "invalid_grant" })],
  ])("never raises on %s", async (_case, answer) => {
    writeStoredSession(session());
    installRefresh(answer);
    // A rejected call and an answer that only carries an error end alike, in undefined, so callers
    // need no catch.
    await expect(refreshStoredSession()).resolves.toBeUndefined();
  });

  it("yields none without the host", async () => {
    writeStoredSession(session());
    await expect(refreshStoredSession()).resolves.toBeUndefined();
  });
});

describe("a refresh that outlives its session", () => {
  const key = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, index) => index)));

  // Resolvers of the unanswered refreshes, in call order. The hook below empties the list, so each
  // case counts from index 0 again.
  const pending: Array<(answer: unknown) => void> = [];

  afterEach(async () => {
    // Answers every refresh still held, so that none stays in flight into the next test.
    for (const answer of pending.splice(0)) answer({});
    // Gives the code waiting on those answers a turn to run before the next case.
    await Promise.resolve();
  });

  /** A refresh grant that answers only when the test says so, one per call. */
  function heldRefresh() {
    // The promise stays open until its resolver, stored under the call's index, is used.
    const refreshMirel = installRefresh(() => new Promise((resolve) => pending.push(resolve)));
    return { refreshMirel, answer: (index: number, value: unknown) => pending[index]?.(value) };
  }

  function updates(): { seen: Session[]; stop: () => void } {
    const seen: Session[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent<Session>).detail);
    window.addEventListener(SESSION_UPDATED_EVENT, listener);
    return { seen, stop: () => window.removeEventListener(SESSION_UPDATED_EVENT, listener) };
  }

  it("after a sign-out writes nothing back, neither in memory nor on disk", async () => {
    scope.__norvaneSessionKey = key;
    writeStoredSession(session());
    await persistentWritesSettled();
    const held = heldRefresh();
    const result = refreshStoredSession();
    clearStoredSession();
    // Listening starts after the sign-out, so only an event caused by the late answer would be
    // seen.
    const events = updates();
    held.answer(0, { access_token: "late-access", refresh_token: "late-refresh" });
    expect(await result).toBeUndefined();
    // Without this wait, a wrong late write to disk could come after the check and go unnoticed.
    await persistentWritesSettled();
    events.stop();
    expect(readStoredSession()).toBeUndefined();
    expect(readPerSessionCopy()).toBeUndefined();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(events.seen).toEqual([]);
  });

  it("never lands on the next cashier, whose own refresh runs apart", async () => {
    writeStoredSession(session());
    const held = heldRefresh();
    const first = refreshStoredSession();
    clearStoredSession();
    const next = session({ userId: "u2", userName: "aigerim", username: "aigerim", refreshToken: "refresh-b" });
    writeStoredSession(next);
    const events = updates();
    const second = refreshStoredSession();
    // Two host calls, each with its own token: a refresh is shared within one session, not across
    // sessions.
    expect(held.refreshMirel.mock.calls).toEqual([["refresh-1"], ["refresh-b"]]);

    // The first cashier's answer arrives while the second refresh is still open, and must neither
    // change the stored session nor end that refresh.
    held.answer(0, { access_token: "a-access", refresh_token: "a-refresh" });
    expect(await first).toBeUndefined();
    expect(readStoredSession()).toEqual(next);

    held.answer(1, { access_token: "b-access", refresh_token: "b-refresh-2" });
    expect(await second).toBe("b-access");
    events.stop();
    expect(readStoredSession()).toEqual({ ...next, accessToken: "b-access", refreshToken: "b-refresh-2" });
    // One event in all, for the second cashier; the dropped answer announces nothing.
    expect(events.seen.map((item) => [item.userId, item.accessToken])).toEqual([["u2", "b-access"]]);
  });

  it.each([
    ["the same cashier signed in again", { refreshToken: "refresh-new" }],
    ["another cashier holding the same refresh token", { userId: "u2" }],
  ])("is dropped when %s", async (_case, overrides) => {
    writeStoredSession(session());
    const held = heldRefresh();
    const result = refreshStoredSession();
    const replacement = session(overrides);
    // The session is replaced without a sign-out. One row changes only the refresh token, the
    // other only the user, so comparing just one of the two would let the late answer through.
    writeStoredSession(replacement);
    held.answer(0, { access_token: "late-access", refresh_token: "late-refresh" });
    expect(await result).toBeUndefined();
    expect(readStoredSession()).toEqual(replacement);
  });

  it("keeps a name corrected while it ran", async () => {
    writeStoredSession(session());
    const held = heldRefresh();
    const result = refreshStoredSession();
    // User and refresh token are unchanged, so this is still the same session. The answer must be
    // merged into what is stored when it arrives, or the old name would come back.
    writeStoredSession(session({ fullName: "Иван Петров" }));
    held.answer(0, { access_token: "new-access", refresh_token: "refresh-2" });
    expect(await result).toBe("new-access");
    expect(readStoredSession()).toMatchObject({ fullName: "Иван Петров", accessToken: "new-access" });
  });
});

describe("choosing the token", () => {
  // The limit lies between 61 and 60 s: this case sits just above it, the next one on it.
  it("sends a token with 61 s left as it is", async () => {
    const refreshMirel = installRefresh(async () => ({ access_token: "fresh" }));
    const token = tokenExpiringIn(61, NOW);
    writeStoredSession(session({ accessToken: token }));
    expect(await resolveToken(token)).toBe(token);
    expect(refreshMirel).not.toHaveBeenCalled();
  });

  it("refreshes a token with 60 s left, and sends the old one when the refresh yields nothing", async () => {
    const token = tokenExpiringIn(60, NOW);
    writeStoredSession(session({ accessToken: token }));
    installRefresh(async () => ({ access_token: "fresh" }));
    expect(await resolveToken(token)).toBe("fresh");
    writeStoredSession(session({ accessToken: token }));
    // The new host answers without a token, so the old one, still good for 60 s, is sent.
    installRefresh(async () => ({}));
    expect(await resolveToken(token)).toBe(token);
  });

  it("prefers the stored token to a missing or staler given one", async () => {
    const stored = tokenExpiringIn(3000, NOW);
    writeStoredSession(session({ accessToken: stored }));
    expect(await resolveToken(undefined)).toBe(stored);
    expect(await resolveToken(tokenExpiringIn(100, NOW))).toBe(stored);
    const noExpiry = makeToken({ sub: "x" });
    // A token without an expiry counts as lasting longest, so it wins over the stored one with
    // 3000 s left.
    expect(await resolveToken(noExpiry)).toBe(noExpiry);
  });

  it("keeps the given token when nothing is stored", async () => {
    const given = tokenExpiringIn(500, NOW);
    expect(await resolveToken(given)).toBe(given);
    expect(await resolveToken(undefined)).toBeUndefined();
  });
});

describe("keep-alive", () => {
  // Each row gives the seconds left, whether the host is asked, and the result. The limit is 120 s
  // here, so keep-alive acts earlier than the choice of a token, which waits until 60 s.
  it.each([
    [121, false, true],
    [120, true, true],
  ])("with %s s left refreshes: %s", async (seconds, refreshes, result) => {
    writeStoredSession(session({ accessToken: tokenExpiringIn(seconds, NOW) }));
    const refreshMirel = installRefresh(async () => ({ access_token: "fresh" }));
    expect(await ensureFreshSession()).toBe(result);
    expect(refreshMirel).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it("answers false without a session or when the refresh fails", async () => {
    expect(await ensureFreshSession()).toBe(false);
    writeStoredSession(session({ accessToken: tokenExpiringIn(10, NOW) }));
    installRefresh(async () => Promise.reject(new Error("offline")));
    // The stored token still has 10 s left, yet the answer is false, because the refresh it needed
    // has failed.
    expect(await ensureFreshSession()).toBe(false);
  });
});
