/*
 * Drives a launched host from inside its page and compares the bridge's answers with the sandbox
 * CRM's data and the JSON files in the host's data folder. One sandbox serves both suites, and
 * each suite launches its own host. Calls pass through bridgeCall, which turns a rejection into a
 * plain value, so refusals are compared like ordinary answers. The tests of a suite share its host
 * and data folder, so the exact matches on file contents depend on what earlier tests of that
 * suite stored.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY, BRANCHES, type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { type LaunchedHost, launchHost } from "../support/host";

// The host services as the page reaches them: the real built host, its window's bridge objects,
// the sandbox CRM, the local files in the data folder and, in the second suite, the real core.

const CONFIG_KEY = "norvane-receipt-config";
/**
 * Distinctive enough that finding it in the log can only mean the typed password was written
 * there.
 */
const SECRET_PASSWORD = "Pw-e2e-7c1d-SECRET";

/**
 * Operation names are plain strings here, so a misspelt one passes the type check and shows up as
 * a failed call at run time.
 */
type Bridge = {
  orvik: Record<string, (...args: unknown[]) => Promise<unknown>>;
  norvaneDesktop: Record<string, (...args: unknown[]) => Promise<unknown>>;
};

/** Calls a bridge operation inside the page; a failure comes back as its message. */
async function bridgeCall(host: LaunchedHost, object: keyof Bridge, operation: string, ...args: unknown[]) {
  // The callback runs in the page and cannot see the test's variables, so the object, operation
  // and arguments travel as its single serialised argument.
  return host.page.evaluate(
    async ([object, operation, args]) => {
      const bridge = globalThis as unknown as Bridge;
      try {
        // The await has to stay inside the try: without it a rejected operation would slip past
        // the catch.
        return { ok: true, value: await bridge[object][operation](...args) };
      } catch (error) {
        return { ok: false, value: error instanceof Error ? error.message : String(error) };
      }
    },
    [object, operation, args] as const,
  );
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, "utf8"));
}

let crm: CrmSandbox;
beforeAll(async () => {
  crm = await startCrmSandbox();
});
afterAll(async () => {
  // Runs even when the sandbox failed to start; the optional call keeps a second error from
  // covering the first.
  await crm?.close();
});

describe("standalone CRM mode", () => {
  let host: LaunchedHost;
  beforeAll(async () => {
    // Both addresses lead to the same sandbox, which answers as the CRM and as the identity
    // provider.
    host = await launchHost({ env: { NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url }, withCore: false });
  });
  afterAll(async () => {
    await host?.close();
  });

  it("signs the demo cashier in and relays the branch list", async () => {
    const login = await bridgeCall(host, "norvaneDesktop", "loginMirel", "kassir", "kassir2026");
    expect(login.ok).toBe(true);
    const token = (login.value as { access_token: string }).access_token;
    expect(token).toEqual(expect.any(String));

    const answer = await bridgeCall(
      host,
      "norvaneDesktop",
      "requestCrm",
      token,
      "/api/v1/settings/branches",
      "GET",
      undefined,
      undefined,
      BRANCH_ACADEMY,
    );
    expect(answer.ok).toBe(true);
    const value = answer.value as { data?: { id: string }[] } | { id: string }[];
    // Accepts a bare list or one wrapped in data. Neither shape gives an empty list, which then
    // fails the check on the known branches.
    const rows = Array.isArray(value) ? value : (value.data ?? []);
    expect(rows.map((row) => row.id)).toEqual(expect.arrayContaining(BRANCHES.map((branch) => branch.id)));

    const refreshed = await bridgeCall(
      host,
      "norvaneDesktop",
      "refreshMirel",
      (login.value as { refresh_token: string }).refresh_token,
    );
    expect(refreshed.ok).toBe(true);
  });

  it("refuses a wrong password without writing it to the host's log", async () => {
    const login = await bridgeCall(host, "norvaneDesktop", "loginMirel", "kassir", SECRET_PASSWORD);
    expect(login).toEqual({ ok: false, value: expect.stringContaining("Неверный логин или пароль Mirel CRM") });

    // crmRequest takes the token last, after the body, so "bad" is the token the CRM refuses here.
    const relay = await bridgeCall(host, "orvik", "crmRequest", "/api/v1/settings/branches", "GET", undefined, "bad");
    expect(relay).toEqual({ ok: false, value: expect.stringContaining("CRM HTTP 401") });
    expect(host.logs.join("\n")).not.toContain(SECRET_PASSWORD);
  });

  it("keeps settings and receipts in the data folder's two files", async () => {
    const value = JSON.stringify({ paperWidth: 80 });
    // The outer ok comes from bridgeCall and means the call resolved; the inner one is the
    // operation's own answer.
    expect(await bridgeCall(host, "orvik", "setConfig", CONFIG_KEY, value)).toEqual({ ok: true, value: { ok: true } });
    expect(await bridgeCall(host, "orvik", "getConfig", CONFIG_KEY)).toEqual({ ok: true, value });
    // A refused setting still resolves, with ok: false as its value. The exact match on the
    // settings file below shows that nothing was stored for it.
    expect(await bridgeCall(host, "orvik", "setConfig", "", "x")).toEqual({ ok: true, value: { ok: false } });

    await bridgeCall(host, "orvik", "saveReceipt", { id: "NV-250301-0001", total: 28000, status: "paid" });
    await bridgeCall(host, "orvik", "saveReceipt", { id: "NV-250301-0002", total: 5000 });
    // Saving a known id again merges into its record: total 28000 and status stay, and deleted is
    // added. The record also keeps its place, so 0002, first saved later, is still listed ahead of
    // 0001.
    await bridgeCall(host, "orvik", "saveReceipt", { id: "NV-250301-0001", deleted: true });

    const listed = await bridgeCall(host, "orvik", "listReceipts");
    expect(listed.value).toEqual([
      { id: "NV-250301-0002", total: 5000 },
      { id: "NV-250301-0001", total: 28000, status: "paid", deleted: true },
    ]);
    expect(await readJson(join(host.dataDir, "norvane_config.json"))).toEqual({ [CONFIG_KEY]: value });
    expect(await readJson(join(host.dataDir, "norvane_receipts.json"))).toEqual(listed.value);
  });
});

describe("with the core service", () => {
  let host: LaunchedHost;
  beforeAll(async () => {
    host = await launchHost({ env: { NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url } });
  });
  afterAll(async () => {
    await host?.close();
  });

  it("mirrors a setting in the core, whose value wins over the file's and is copied back", async () => {
    const file = join(host.dataDir, "norvane_config.json");
    expect(await bridgeCall(host, "orvik", "setConfig", "norvane_quick_presets_v4", "[1]")).toEqual({
      ok: true,
      value: { ok: true },
    });
    // Changes the file behind the host's back, so that the file says "stale" while the core still
    // holds "[1]".
    await writeFile(file, JSON.stringify({ norvane_quick_presets_v4: "stale" }));

    expect(await bridgeCall(host, "orvik", "getConfig", "norvane_quick_presets_v4")).toEqual({
      ok: true,
      value: "[1]",
    });
    // The read above has also rewritten the file with the core's value.
    expect(await readJson(file)).toEqual({ norvane_quick_presets_v4: "[1]" });
  });

  it("lists the core's sales first, merged with the archive's record of the same id", async () => {
    await bridgeCall(host, "orvik", "completeSale", { id: "NV-250302-0007", total: 12000, method: "cash" });
    // Saved after the sale, so a plain newest-first list would put 0008 ahead of 0007; the order
    // check below tells the two rules apart.
    await bridgeCall(host, "orvik", "saveReceipt", { id: "NV-250302-0008", total: 3000 });
    await bridgeCall(host, "orvik", "saveReceipt", { id: "NV-250302-0007", deleted: true });

    const listed = (await bridgeCall(host, "orvik", "listReceipts")).value as { id: string; deleted?: boolean }[];
    const ids = listed.map((entry) => entry.id);
    expect(ids.filter((id) => id === "NV-250302-0007")).toHaveLength(1);
    // indexOf gives -1 for a missing id, so a lost 0008 fails here, and a lost 0007 has already
    // failed the length check.
    expect(ids.indexOf("NV-250302-0007")).toBeLessThan(ids.indexOf("NV-250302-0008"));
    // The total of 12000 comes from the completed sale and the deleted mark from the saved
    // receipt, so one entry must carry both.
    expect(listed.find((entry) => entry.id === "NV-250302-0007")).toMatchObject({ total: 12000, deleted: true });
  });
});
