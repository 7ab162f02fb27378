import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { launchHost } from "../support/host";
import { until } from "../support/until";

// After a real sign-in, neither the access token, the refresh token nor the password may sit in
// plain text anywhere in the browser profile or the app data folder. A recording proxy between
// the host and the sandbox sees the tokens the host was actually given.

interface Recording {
  server: Server;
  url: string;
  tokens: { access: string[]; refresh: string[] };
}

function recordingProxy(target: string): Promise<Recording> {
  const tokens = { access: [] as string[], refresh: [] as string[] };
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const forward = httpRequest(
        { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          const body: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => body.push(chunk));
          answer.on("end", () => {
            const text = Buffer.concat(body).toString("utf8");
            if (req.url?.includes("/openid-connect/token")) {
              try {
                const parsed = JSON.parse(text) as { access_token?: string; refresh_token?: string };
                if (parsed.access_token) tokens.access.push(parsed.access_token);
                if (parsed.refresh_token) tokens.refresh.push(parsed.refresh_token);
              } catch {
                // An error answer carries no token.
              }
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(body));
          });
        },
      );
      forward.on("error", () => res.destroy());
      forward.end(Buffer.concat(chunks));
    });
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}`, tokens });
    });
  });
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    let info: ReturnType<typeof statSync>;
    try {
      info = statSync(path);
    } catch {
      continue;
    }
    if (info.isDirectory()) out.push(...filesUnder(path));
    else if (info.isFile()) out.push(path);
  }
  return out;
}

/** Files holding the text as UTF-8/Latin-1 or UTF-16LE, the two ways Chromium stores strings. */
function filesContaining(dir: string, text: string): string[] {
  const needles = [Buffer.from(text, "latin1"), Buffer.from(text, "utf16le")];
  return filesUnder(dir).filter((file) => {
    const bytes = readFileSync(file);
    return needles.some((needle) => bytes.includes(needle));
  });
}

describe("secrets at rest after a sign-in", () => {
  const PASSWORD = "kassir2026";
  const MARKER = "plain-marker-7f3a9c1e5b";
  let crm: CrmSandbox;
  let proxy: Recording;
  let dataDir: string;

  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0 });
    proxy = await recordingProxy(crm.url);
    dataDir = mkdtempSync(join(tmpdir(), "norvane-at-rest-"));
    const host = await launchHost({ dataDir, env: { NORVANE_CRM_URL: proxy.url, NORVANE_IDP_URL: proxy.url } });
    const { page } = host;
    await page.getByPlaceholder("manager_almaty").fill("kassir");
    await page.getByPlaceholder("••••••••").fill(PASSWORD);
    await page.getByRole("button", { name: "Войти в кассу" }).click();
    await page.getByRole("heading", { level: 1, name: "Смена" }).waitFor();
    // A control value written in the clear proves the search below would see a plain token.
    await page.evaluate((marker) => localStorage.setItem("norvane-test-marker", marker), MARKER);
    // The sealed session is written once its encryption has finished; the search needs it there.
    await until(() => page.evaluate(() => localStorage.getItem("norvane-session") !== null), {
      what: "the sealed session in page storage",
    });
    // Quitting makes the browser flush its storage to the profile.
    await host.close();
  }, 90_000);

  afterAll(async () => {
    await new Promise((resolve) => proxy?.server.close(resolve));
    await crm?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("finds the control value, so the search reads what the browser wrote", () => {
    expect(filesContaining(dataDir, MARKER).length).toBeGreaterThan(0);
  });

  it("finds no access token, refresh token or password in any file", () => {
    expect(proxy.tokens.access.length).toBeGreaterThan(0);
    expect(proxy.tokens.refresh.length).toBeGreaterThan(0);
    for (const token of [...proxy.tokens.access, ...proxy.tokens.refresh]) {
      // The signature alone is enough to find a JWT written in pieces or re-encoded around it.
      const tail = token.slice(-32);
      expect(filesContaining(dataDir, tail)).toEqual([]);
    }
    expect(filesContaining(dataDir, PASSWORD)).toEqual([]);
  });
});
