/*
 * Runs a short working day through the real window, closes the host, then searches its log and the
 * files in its data folder for the tokens and the password. A relay between the host and the
 * sandbox CRM collects the tokens from the answers it passes on, which gives the search its list.
 * The order matters: relay before host, so that no token is missed, and host closed before the
 * files are read.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import {
  DEMO_PASSWORD,
  findStudent,
  moveCashOnShiftScreen,
  openShiftOnScreen,
  payShownTotal,
  signIn,
  studentWithDebts,
} from "../support/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// After a working day no token, refresh token or password lies in clear in anything the app
// wrote: its logs, its two files, the core's database and the browser profile. The CRM is reached
// through a recording relay, so the test knows every token the till was given.

interface Relay {
  url: string;
  /**
   * Filled while answers pass through, so it is complete only after the host has stopped asking.
   */
  tokens: Set<string>;
  close(): Promise<void>;
}

async function recordingRelay(target: string): Promise<Relay> {
  const tokens = new Set<string>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      try {
        // Host, connection and content-length belong to the incoming connection and are left for
        // fetch to set anew. Headers held as arrays are dropped too.
        const headers = Object.fromEntries(
          Object.entries(req.headers).filter(
            (entry): entry is [string, string] =>
              typeof entry[1] === "string" && !["host", "connection", "content-length"].includes(entry[0]),
          ),
        );
        // Must be undefined when nothing was sent, since fetch rejects a GET that carries a body.
        const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
        const answer = await fetch(`${target}${req.url}`, { method: req.method, headers, body });
        const text = await answer.text();
        // Works on the raw text, so it finds tokens at any depth of the JSON and in both spellings
        // of the field names.
        for (const match of text.matchAll(
          /"(?:access_token|refresh_token|accessToken|refreshToken)"\s*:\s*"([^"]+)"/g,
        )) {
          tokens.add(match[1]);
        }
        // Only the status and content type are passed on. fetch has already decoded the body, so
        // the original length or encoding headers might no longer match it.
        res.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "application/json" });
        res.end(text);
      } catch (error) {
        res.writeHead(502).end(String(error));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    tokens,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile() && statSync(path).size > 0) found.push(path);
  }
  return found;
}

/** The files that hold `secret` as bytes, as UTF-8 or UTF-16 (Chromium keeps some text so). */
function filesHolding(files: readonly string[], secret: string): string[] {
  // The same text differs in bytes: "ab" is 61 62 in UTF-8 but 61 00 62 00 in UTF-16LE, so a
  // search for one form would miss the other.
  const forms = [Buffer.from(secret, "utf8"), Buffer.from(secret, "utf16le")];
  return files.filter((file) => {
    const bytes = readFileSync(file);
    return forms.some((form) => bytes.includes(form));
  });
}

describe("secrets at rest after a day's work", () => {
  let crm: CrmSandbox;
  let relay: Relay;
  let host: LaunchedHost;
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-secrets-"));

  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0, faults: true });
    relay = await recordingRelay(crm.url);
    host = await launchHost({ dataDir, env: { NORVANE_CRM_URL: relay.url, NORVANE_IDP_URL: relay.url } });
  }, 120_000);

  afterAll(async () => {
    // The test closes the host itself; this covers a run that failed before getting there. The
    // relay and the sandbox go after the host that uses them.
    await host?.close();
    await relay?.close();
    await crm?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("leaves no token, refresh token or password in any log line or file the app wrote", async () => {
    const { page } = host;
    await signIn(page);
    await openShiftOnScreen(page, 20000);
    const student = await studentWithDebts(crm, 1);
    await findStudent(page, student.name);
    const paid = await payShownTotal(page, "Наличные");
    await moveCashOnShiftScreen(page, "Внесение", 5000, "Разменные деньги");
    // Closed before the search so that the files have stopped changing and lines written during
    // shutdown are covered too.
    await host.close();

    // Without this, a relay that recognised no tokens would leave only the password to look for,
    // and the test would pass while proving little.
    expect(relay.tokens.size).toBeGreaterThanOrEqual(2);
    const files = filesUnder(dataDir);
    // The reader sees what the app did write: the day's receipt is in the files.
    expect(filesHolding(files, paid.receipt).length).toBeGreaterThan(0);
    const logs = host.logs.join("\n");
    for (const secret of [...relay.tokens, DEMO_PASSWORD]) {
      // Names the failing value by its first six characters, so the message does not print it
      // whole.
      const label = `${secret.slice(0, 6)}…`;
      expect(filesHolding(files, secret), label).toEqual([]);
      expect(logs.includes(secret), label).toBe(false);
    }
  });
});
