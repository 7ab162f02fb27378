/*
 * Runs the sign-in and token refresh of createMirelAuth against local HTTP servers whose answers
 * are scripted, and checks what is sent, which of the two endpoints is asked and which error comes
 * out. A helper builds the service from two base addresses and records its pauses and log lines,
 * so retries run without waiting and can be counted. Sign-in and refresh treat a failure of the
 * first endpoint differently: sign-in stops at 400 or 401 but goes on after a 500, refresh does
 * the reverse. The closing test searches log lines and error chains for the password and the
 * refresh token.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { readHostSettings, TOKEN_PATH } from "../settings";
import { createMirelAuth } from "./mirelAuth";
import { type ScriptedAnswer, type ScriptedServer, startScriptedServer, unusedAddress } from "./testing/scriptedServer";

const WRONG = "Неверный логин или пароль Mirel CRM. Проверьте учётную запись сотрудника.";
const UNAVAILABLE = "Сервис входа Mirel временно недоступен. Повторите попытку.";
const EXPIRED = "Сессия Mirel CRM истекла. Войдите в кассу заново.";
/**
 * Holds only the start of the message: toThrow with a string looks for a substring, so the rest of
 * the text may follow.
 */
const UNREACHABLE = "Не удалось подключиться к сервису входа Mirel. Проверьте подключение к интернету";

const TOKENS = { access_token: "eyJ.access", refresh_token: "eyJ.refresh", expires_in: 300 };

const servers: ScriptedServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function endpoint(answer: ScriptedAnswer): Promise<ScriptedServer> {
  const server = await startScriptedServer(() => answer);
  servers.push(server);
  return server;
}

/** Sign-in against two base addresses, with the pauses recorded instead of waited for. */
function auth(crmUrl: string, idpUrl: string) {
  const sleeps: number[] = [];
  const log: string[] = [];
  const settings = readHostSettings({ NORVANE_CRM_URL: crmUrl, NORVANE_IDP_URL: idpUrl });
  const service = createMirelAuth(settings, {
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    log: (line) => log.push(line),
  });
  // sleeps and log are the same arrays the callbacks push to, so a test reads them after the call
  // has settled.
  return { ...service, sleeps, log };
}

describe("loginMirel", () => {
  it("posts the password form to the first endpoint and answers its whole reply", async () => {
    const crm = await endpoint({ status: 200, body: TOKENS });
    const idp = await endpoint({ status: 200, body: TOKENS });

    const answer = await auth(crm.url, idp.url).loginMirel("  kassir ", " p@ss w&rd ");

    expect(answer).toEqual(TOKENS);
    expect(idp.requests).toHaveLength(0);
    const [sent] = crm.requests;
    expect(sent.method).toBe("POST");
    expect(sent.url).toBe(TOKEN_PATH);
    expect(sent.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The login is trimmed, the password is not: its outer blanks arrive as "+". The "&" must
    // travel as %26, or it would end the password field early.
    expect(sent.body).toBe("grant_type=password&client_id=mirel-web-app&username=kassir&password=+p%40ss+w%26rd+");
  });

  it.each([400, 401])("stops at once with the wrong-password message on %i", async (status) => {
    const crm = await endpoint({ status, body: { error: "invalid_grant" } });
    const idp = await endpoint({ status: 200, body: TOKENS });

    await expect(auth(crm.url, idp.url).loginMirel("kassir", "nope")).rejects.toThrow(WRONG);
    expect(crm.requests).toHaveLength(1);
    expect(idp.requests).toHaveLength(0);
  });

  it("asks the second endpoint after three failed attempts on an unreachable first", async () => {
    const idp = await endpoint({ status: 200, body: TOKENS });
    const service = auth(await unusedAddress(), idp.url);

    await expect(service.loginMirel("kassir", "kassir2026")).resolves.toEqual(TOKENS);
    // Pauses grow with the attempt, 700 * 1 and then 700 * 2; after the third attempt the second
    // endpoint is asked without a further pause.
    expect(service.sleeps).toEqual([700, 1400]);
    expect(idp.requests).toHaveLength(1);
  });

  // A null message marks a row that must end in tokens. The rows show that status 200 alone is not
  // enough, as a non-empty access token is needed, and that tokens under a 302 are not accepted.
  it.each<[string, ScriptedAnswer, ScriptedAnswer, string | null]>([
    ["200 without a token twice", { status: 200, body: { ok: true } }, { status: 200, body: {} }, UNAVAILABLE],
    ["unreadable 200, then tokens", { status: 200, body: "<html>" }, { status: 200, body: TOKENS }, null],
    ["500, then tokens", { status: 500, body: { message: "down" } }, { status: 200, body: TOKENS }, null],
    ["empty access token, then 401", { status: 200, body: { access_token: "" } }, { status: 401 }, WRONG],
    ["tokens with status 302", { status: 302, body: TOKENS }, { status: 503 }, UNAVAILABLE],
  ])("goes on to the second endpoint after %s", async (_name, first, second, message) => {
    const crm = await endpoint(first);
    const idp = await endpoint(second);
    const login = auth(crm.url, idp.url).loginMirel("kassir", "kassir2026");

    if (message) await expect(login).rejects.toThrow(message);
    else await expect(login).resolves.toEqual(TOKENS);
    // One request each: an answer of whatever status ends the attempts at that endpoint, and only
    // a missing answer is retried.
    expect(crm.requests).toHaveLength(1);
    expect(idp.requests).toHaveLength(1);
  });

  it("fails with the connection message when neither endpoint can be reached", async () => {
    const service = auth(await unusedAddress(), await unusedAddress());
    await expect(service.loginMirel("kassir", "kassir2026")).rejects.toThrow(UNREACHABLE);
    expect(service.sleeps).toEqual([700, 1400, 700, 1400]);
  });

  it.each<[unknown, unknown]>([
    ["", "kassir2026"],
    ["   ", "kassir2026"],
    ["kassir", ""],
    [undefined, "kassir2026"],
    ["kassir", 2026],
    [null, null],
  ])("asks for login and password when given %j / %j, without a request", async (username, password) => {
    const crm = await endpoint({ status: 200, body: TOKENS });
    // Both endpoints are the same server, so its empty request list covers the two of them.
    const service = auth(crm.url, crm.url);
    await expect(service.loginMirel(username as string, password as string)).rejects.toThrow("Введите логин и пароль.");
    expect(crm.requests).toHaveLength(0);
  });

  // Only the login is judged after trimming: three blanks are refused as a login above, yet
  // accepted here as a password.
  it("lets a password of blanks through to the endpoint", async () => {
    const crm = await endpoint({ status: 200, body: TOKENS });
    await expect(auth(crm.url, crm.url).loginMirel("kassir", "   ")).resolves.toEqual(TOKENS);
  });
});

describe("refreshMirel", () => {
  it("posts the refresh form and answers the reply", async () => {
    const crm = await endpoint({ status: 200, body: TOKENS });
    const idp = await endpoint({ status: 200, body: TOKENS });

    await expect(auth(crm.url, idp.url).refreshMirel("eyJ.old-refresh")).resolves.toEqual(TOKENS);
    expect(crm.requests[0].body).toBe("grant_type=refresh_token&client_id=mirel-web-app&refresh_token=eyJ.old-refresh");
    expect(idp.requests).toHaveLength(0);
  });

  // Unlike sign-in, a refusal here does not settle the matter, and the same token is offered to
  // the second endpoint.
  it.each([400, 401])("sends a refresh refused with %i by the first endpoint to the second", async (status) => {
    const crm = await endpoint({ status, body: { error: "invalid_grant" } });
    const idp = await endpoint({ status: 200, body: TOKENS });

    await expect(auth(crm.url, idp.url).refreshMirel("r")).resolves.toEqual(TOKENS);
    expect(idp.requests).toHaveLength(1);
  });

  // A connection that was never made cannot have spent the token, so offering it elsewhere is
  // allowed.
  it("sends the refresh to the second endpoint when the first could not be reached", async () => {
    const idp = await endpoint({ status: 200, body: TOKENS });
    await expect(auth(await unusedAddress(), idp.url).refreshMirel("r")).resolves.toEqual(TOKENS);
    expect(idp.requests).toHaveLength(1);
  });

  it("does not replay a refresh the first endpoint may have spent", async () => {
    // A server failure may come after the token was spent; a lost answer leaves it unknown.
    const failing = await endpoint({ status: 500, body: { error: "server_error" } });
    const received: string[] = [];
    const silent = createServer((request) => {
      request.on("data", (chunk: Buffer) => received.push(chunk.toString("utf8")));
      // Waits for the end of the request before cutting the socket, so the client loses the answer
      // and not the sending.
      request.on("end", () => request.socket.destroy());
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      for (const first of [failing.url, silentUrl]) {
        const idp = await endpoint({ status: 200, body: TOKENS });
        await expect(auth(first, idp.url).refreshMirel("r")).rejects.toThrow();
        expect(idp.requests).toHaveLength(0);
      }
      expect(failing.requests).toHaveLength(1);
      // Shows that the token did arrive at the silent server, so this case differs from an
      // unreachable endpoint.
      expect(received.join("")).toContain("refresh_token=r");
    } finally {
      // close() calls back only when no connection is left, so lingering ones are dropped first.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it("reports the expired session when both endpoints refuse", async () => {
    const crm = await endpoint({ status: 401 });
    // A 200 without an access token counts as a refusal too, hence the expired-session message.
    const idp = await endpoint({ status: 200, body: { token_type: "Bearer" } });
    await expect(auth(crm.url, idp.url).refreshMirel("r")).rejects.toThrow(EXPIRED);
  });

  it("ends with the last error: a refusal, then an unreachable endpoint", async () => {
    const crm = await endpoint({ status: 401 });
    const service = auth(crm.url, await unusedAddress());
    await expect(service.refreshMirel("r")).rejects.toThrow(UNREACHABLE);
  });
});

describe("secrets stay out of logs and errors", () => {
  const PASSWORD = "Pw-7f3c-SECRET";
  const REFRESH = "rt-91ab-SECRET";

  function allText(error: unknown): string {
    let text = "";
    // Follows the cause chain, since a secret could sit in a wrapped error while the outer message
    // shows nothing.
    for (let current = error; current instanceof Error; current = current.cause) {
      text += `${current.message}\n${current.stack ?? ""}\n`;
    }
    return text;
  }

  it("a failing sign-in and a failing refresh leave no password or token in any line", async () => {
    // Sends the request body back as status text and body, so an error or log line quoting any
    // part of the answer would carry the secret. Letters, digits and hyphens pass form encoding
    // unchanged, which lets the plain strings be searched for.
    const echo = await startScriptedServer((request) => ({
      status: 500,
      statusText: request.body,
      body: request.body,
    }));
    servers.push(echo);
    const service = auth(echo.url, await unusedAddress());

    const login = await service.loginMirel("kassir", PASSWORD).catch((error: unknown) => error);
    const refresh = await service.refreshMirel(REFRESH).catch((error: unknown) => error);

    // Without this check and the next one, the search below could pass merely because nothing was
    // sent or logged.
    expect(echo.requests.map((request) => request.body).join()).toContain(PASSWORD);
    expect(service.log.length).toBeGreaterThan(0);
    for (const text of [...service.log, allText(login), allText(refresh)]) {
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(REFRESH);
    }
  });
});
