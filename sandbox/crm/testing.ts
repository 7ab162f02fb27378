/*
 * Starts the CRM sandbox with a hand-moved clock and wraps its HTTP endpoints in small helpers.
 * The calls go through real `fetch` requests, so routing, authentication and JSON handling are
 * exercised as well. `signIn` builds on `grant`, and the token it returns is what `api` expects as
 * its first argument.
 */
import { CLIENT_ID, TOKEN_PATH } from "./auth";
import { type CrmSandbox, type CrmSandboxOptions, startCrmSandbox } from "./server";

// Helpers for the sandbox's own tests and for suites that drive it over HTTP.

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field, as the till does
  body: any;
}

export interface TestCrm extends CrmSandbox {
  clock: { now: Date; advance(seconds: number): void };
  /** Password grant; answers the token endpoint's JSON. */
  grant(form: Record<string, string>): Promise<Answer>;
  signIn(username: string, password: string): Promise<{ access_token: string; refresh_token: string }>;
  api(
    token: string | undefined,
    method: string,
    path: string,
    options?: { body?: unknown; branch?: string },
  ): Promise<Answer>;
  control(method: string, path: string, body?: unknown): Promise<Answer>;
}

export async function startTestCrm(
  options: CrmSandboxOptions = {},
  start = "2026-03-15T09:00:00.000Z",
): Promise<TestCrm> {
  // Time stands still until `advance` is called: 60 moves 09:00:00 to 09:01:00. Each step makes a
  // new Date, so dates handed out earlier keep their value.
  const clock = {
    now: new Date(start),
    advance(seconds: number) {
      clock.now = new Date(clock.now.getTime() + seconds * 1000);
    },
  };
  // `options` comes last, so a caller's own `now` replaces this clock and `advance` then no longer
  // moves the sandbox.
  const sandbox = await startCrmSandbox({ now: () => clock.now, ...options });
  // An empty answer, such as a 204, has no JSON to parse and gives an undefined body.
  const read = async (response: Response): Promise<Answer> => {
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined };
  };
  const grant = async (form: Record<string, string>) =>
    read(
      await fetch(`${sandbox.url}${TOKEN_PATH}`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(form).toString(),
      }),
    );
  return {
    ...sandbox,
    clock,
    grant,
    // Throws on any status but 200; use `grant` to look at a refused sign-in.
    async signIn(username, password) {
      const answer = await grant({ grant_type: "password", client_id: CLIENT_ID, username, password });
      if (answer.status !== 200) throw new Error(`sign-in of ${username} failed: ${answer.status}`);
      return answer.body;
    },
    async api(token, method, path, options = {}) {
      const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
      // Without a token the header is left out altogether, which lets a test check unauthenticated
      // calls.
      if (token) headers.Authorization = `Bearer ${token}`;
      if (options.branch) headers["X-Branch-ID"] = options.branch;
      return read(
        await fetch(`${sandbox.url}${path}`, {
          method,
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
        }),
      );
    },
    async control(method, path, body) {
      return read(
        await fetch(`${sandbox.url}${path}`, {
          method,
          headers: { "Content-Type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      );
    },
  };
}
