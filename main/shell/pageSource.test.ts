/*
 * Runs the page's request handling against both kinds of source: a folder on disk and a live HTTP
 * server on loopback. The folder tests read files written while the suite is being collected, so
 * the fixture exists before the first case runs. The server tests share one `requested` list in
 * which the fake server notes the raw address of each request, which shows what was forwarded and
 * not just what came back. That list makes the order matter: the first test expects a single
 * entry, and the next one empties it first. The policy tests need neither files nor a server.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, isAppUrl, pageHeaders, pageSecurityPolicy, resolvePagePath, servePage } from "./pageSource";

describe("serving the built page", () => {
  const root = mkdtempSync(join(tmpdir(), "norvane-ui-"));
  const dir = join(root, "ui");
  mkdirSync(join(dir, "assets"), { recursive: true });
  writeFileSync(join(dir, "index.html"), "<title>Norvane Cashier</title>");
  writeFileSync(join(dir, "assets", "app.js"), "export {}");
  // Lies one level above the served folder, so a traversal that got through would answer 200 with
  // "outside". Without this file those rows would get their 404 merely because nothing was there.
  writeFileSync(join(root, "secret.txt"), "outside");

  // The 404 rows fail at different steps. `/assets/` is a folder without an index.html, so the
  // read fails. `%2e%2e` is already collapsed by the URL parser and becomes a missing `secret.txt`
  // inside the folder. `..%2F` survives parsing, decodes to `../secret.txt` and is stopped by the
  // root check. `%E0%A4%A` is a cut-off escape that makes decodeURIComponent throw.
  it.each([
    [`${APP_ORIGIN}/`, 200, "text/html; charset=utf-8", "<title>Norvane Cashier</title>"],
    [`${APP_ORIGIN}/?v=2#top`, 200, "text/html; charset=utf-8", "<title>Norvane Cashier</title>"],
    [`${APP_ORIGIN}/assets/app.js`, 200, "text/javascript; charset=utf-8", "export {}"],
    [`${APP_ORIGIN}/assets/`, 404, "text/plain; charset=utf-8", "Not found"],
    [`${APP_ORIGIN}/missing.css`, 404, "text/plain; charset=utf-8", "Not found"],
    [`${APP_ORIGIN}/..%2Fsecret.txt`, 404, "text/plain; charset=utf-8", "Not found"],
    [`${APP_ORIGIN}/%2e%2e/secret.txt`, 404, "text/plain; charset=utf-8", "Not found"],
    [`${APP_ORIGIN}/%E0%A4%A`, 404, "text/plain; charset=utf-8", "Not found"],
  ])("%s answers %i", async (url, status, contentType, body) => {
    const response = await servePage({ dir }, url);
    expect(response.status).toBe(status);
    expect(response.contentType).toBe(contentType);
    expect(response.body.toString()).toBe(body);
  });

  it("never resolves outside the bundle folder", () => {
    // `%5c` decodes to a backslash, a separator on Windows but an ordinary file name character
    // elsewhere. Both outcomes are accepted: undefined, or a path still under the folder.
    const backslashed = resolvePagePath(dir, `${APP_ORIGIN}/..%5c..%5csecret.txt`);
    expect(backslashed === undefined || backslashed.startsWith(join(dir, ""))).toBe(true);
    expect(resolvePagePath(dir, `${APP_ORIGIN}/a%00b`)).toBeUndefined();
  });

  // The slash after the origin is what rejects `.evil.test`, which begins with the same text.
  // Another port or scheme is another origin.
  it.each([
    [APP_ORIGIN, true],
    [`${APP_ORIGIN}/x`, true],
    [`${APP_ORIGIN}.evil.test/`, false],
    ["https://app.norvane.invalid:8443/", false],
    ["http://app.norvane.invalid/", false],
  ])("%s belongs to the app: %s", (url, expected) => {
    expect(isAppUrl(url)).toBe(expected);
  });
});

describe("serving from the development server", () => {
  const requested: string[] = [];
  const server = createServer((request, response) => {
    requested.push(request.url ?? "");
    response.setHeader("content-type", "text/javascript");
    response.end("dev");
  });
  let base = "";

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so `base` can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it("asks the development server for the same path and query", async () => {
    const response = await servePage({ devServerUrl: base }, `${APP_ORIGIN}/src/main.tsx?t=1`);
    expect(response).toMatchObject({ status: 200, contentType: "text/javascript" });
    expect(response.body.toString()).toBe("dev");
    expect(requested).toEqual(["/src/main.tsx?t=1"]);
  });

  it("keeps a path that begins with two slashes on the development server", async () => {
    requested.length = 0;
    // The base ends in a slash here, which must be stripped, or the server would see three
    // slashes.
    await servePage({ devServerUrl: `${base}/` }, `${APP_ORIGIN}//example.invalid/x.js`);
    expect(requested).toEqual(["//example.invalid/x.js"]);
  });

  it("answers 502 with the reason when the development server is down", async () => {
    // The failed fetch becomes an answer and not a rejection, so the promise still resolves and
    // its body names the server that was tried.
    const response = await servePage({ devServerUrl: "http://127.0.0.1:9" }, `${APP_ORIGIN}/`);
    expect(response.status).toBe(502);
    expect(response.body.toString()).toContain("http://127.0.0.1:9");
  });
});

describe("the page's content security policy", () => {
  it("allows scripts and requests from the app's origin only, and inline scripts only from the development server", () => {
    // The folder is never read: the headers depend only on which kind of source is passed and on
    // the content type.
    const built = pageHeaders({ dir: "/x" }, "text/html; charset=utf-8")["content-security-policy"];
    // The closing semicolon is part of the check: it proves that nothing follows 'self' in the
    // directive.
    expect(built).toContain("script-src 'self';");
    expect(built).toContain("connect-src 'self';");
    expect(built).toContain("object-src 'none'");
    expect(built).not.toContain("unsafe-eval");
    const development = pageSecurityPolicy({ devServerUrl: "http://127.0.0.1:5173" });
    expect(development).toContain("script-src 'self' 'unsafe-inline';");
    expect(development).toContain("connect-src 'self' wss://app.norvane.invalid;");
  });

  it("puts the policy on documents only", () => {
    // toEqual also fails on an extra key, so this proves that a script gets no policy header.
    expect(pageHeaders({ dir: "/x" }, "text/javascript; charset=utf-8")).toEqual({
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    });
  });
});
