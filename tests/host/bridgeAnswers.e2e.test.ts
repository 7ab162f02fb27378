/*
 * Runs a launched host page against a small HTTP server that answers only when told to, which puts
 * the order in which bridge calls finish in the test's hands. start fires calls inside the page,
 * their outcomes gather in a list on window, and settled reads that list back. A test waits until
 * the server holds its requests before releasing them, because releasing a key with nothing held
 * does nothing. Both tests share one host and one server; the reload in the second gives the page
 * a new window and so an empty list.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LaunchedHost, launchHost, waitForLog } from "../support/host";
import { until } from "../support/until";

// The host answers bridge calls as they finish, not in the order they came, and each answer goes
// to the document that called: a document loaded since then numbers its calls afresh and must
// not receive an answer meant for the one before.

/** A loopback CRM that holds every "/hold/<key>" request until the test releases that key. */
async function gateServer() {
  // Maps a key to a list, since more than one request can wait under the same key.
  const held = new Map<string, ServerResponse[]>();
  const server = createServer((request, response) => {
    // For /hold/fresh-12 the key is fresh-12. A path of another form, or one with a query string,
    // gets an immediate 404.
    const key = /^\/hold\/([\w-]+)$/.exec(request.url ?? "")?.[1];
    if (!key) {
      response.writeHead(404, { "Content-Type": "application/json" });
      response.end("{}");
      return;
    }
    // The response is stored and left open, so the caller keeps waiting until release is called
    // for this key.
    held.set(key, [...(held.get(key) ?? []), response]);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    waiting: (keys: string[]) => keys.every((key) => (held.get(key)?.length ?? 0) > 0),
    release(key: string) {
      for (const response of held.get(key) ?? []) {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ key }));
      }
      // Forgetting the key means that a later request for it is held anew.
      held.delete(key);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, and a request still held would keep it waiting,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Gate = Awaited<ReturnType<typeof gateServer>>;
type Settled = { name: string; value: unknown };

/** Starts the named calls in the page; each one's outcome is noted in `window.__settled` in the order they settle. */
function start(host: LaunchedHost, calls: Array<{ name: string; hold?: string }>): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the calls are handed
  // over as an argument.
  return host.page.evaluate((list) => {
    const scope = window as unknown as {
      __settled?: Settled[];
      orvik: { crmRequest(path: string): Promise<unknown>; getAppInfo(): Promise<unknown> };
    };
    // Keeps the list when start is called again in the same document, so earlier outcomes are not
    // lost.
    scope.__settled ??= [];
    const settled = scope.__settled;
    for (const { name, hold } of list) {
      const call = hold ? scope.orvik.crmRequest(`/hold/${hold}`) : scope.orvik.getAppInfo();
      // Not awaited, so start returns while the calls are still pending. A failure is noted as
      // text beginning with error: and shows up in the comparison.
      call.then(
        (value) => settled.push({ name, value }),
        (error: Error) => settled.push({ name, value: `error: ${error.message}` }),
      );
    }
  }, calls);
}

const settled = (host: LaunchedHost) =>
  host.page.evaluate(() => (window as unknown as { __settled?: Settled[] }).__settled ?? []);

describe("bridge answers", () => {
  let gate: Gate;
  let host: LaunchedHost;

  beforeAll(async () => {
    gate = await gateServer();
    // Both addresses point at the gate, so the page's /hold requests end up there. No core is
    // started, which is why the info call reports ok false.
    host = await launchHost({ withCore: false, env: { NORVANE_CRM_URL: gate.url, VITE_MIREL_API_URL: gate.url } });
    await host.page.getByRole("heading", { name: "Вход в кассу" }).waitFor();
  });
  afterAll(async () => {
    // If beforeAll failed halfway, either variable may still be unset.
    await host?.close();
    await gate?.close();
  });

  it("answers each call with its own result, in the order the results come", async () => {
    await start(host, [{ name: "first", hold: "first" }, { name: "info" }, { name: "third", hold: "third" }]);
    await until(() => gate.waiting(["first", "third"]), { what: "both held requests at the CRM" });
    await until(async () => ((await settled(host)).length === 1 ? true : undefined), { what: "the quick call" });
    // info was started second but settles first, because the other two are held at the gate.
    expect((await settled(host)).map((entry) => entry.name)).toEqual(["info"]);

    // Released in the reverse of the order in which they were called, so answers handed out by
    // call order would show up as a mismatch.
    gate.release("third");
    await until(async () => ((await settled(host)).length === 2 ? true : undefined), { what: "the third call" });
    gate.release("first");
    const all = await until(async () => {
      const list = await settled(host);
      return list.length === 3 ? list : undefined;
    });
    expect(all).toEqual([
      { name: "info", value: expect.objectContaining({ core: expect.objectContaining({ ok: false }) }) },
      { name: "third", value: { key: "third" } },
      { name: "first", value: { key: "first" } },
    ]);
  });

  it("drops the answer of a document that has gone, and the new document gets only its own", async () => {
    await start(host, [{ name: "stale", hold: "stale" }]);
    await until(() => gate.waiting(["stale"]), { what: "the held request at the CRM" });
    // Reloads while the request is still held, so its answer comes when the document that asked
    // for it no longer exists.
    await host.page.reload();
    await host.page.getByRole("heading", { name: "Вход в кассу" }).waitFor();
    // The new document numbers its calls from 1 again: enough of them to take the stale call's number.
    const fresh = Array.from({ length: 60 }, (_, index) => ({ name: `fresh-${index}`, hold: `fresh-${index}` }));
    await start(host, fresh);
    await until(() => gate.waiting(fresh.map((call) => call.name)), { what: "the new document's requests" });

    // All 60 new calls are still held at this point, so an entry in the list could come only from
    // the stale answer.
    gate.release("stale");
    // Waiting for this line proves that the host has dealt with the stale answer; checking the
    // list earlier could pass simply because nothing had arrived yet.
    await waitForLog(host.logs, "bridge answer to orvik.crmRequest dropped: the calling document has gone");
    expect(await settled(host)).toEqual([]);

    for (const call of fresh) gate.release(call.name);
    const all = await until(async () => {
      const list = await settled(host);
      return list.length === fresh.length ? list : undefined;
    });
    // Each call used its name as the key, so fresh-7 must have received the key fresh-7 and not a
    // neighbour's answer.
    for (const entry of all) expect(entry.value).toEqual({ key: entry.name });
    expect(host.logs.some((line) => line.includes("not delivered"))).toBe(false);
  });
});
