import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import { DEMO_CASHIER, deskEnv, openShift, signIn } from "../support/desk";
import { APP_URL, type LaunchedHost, launchHost, waitForLog } from "../support/host";
import { until } from "../support/until";

// The store writes its slice only when a persisted field changed, once for the changes of one
// task, in the task right after it: a renderer that crashes as soon as the cashier sees an action
// done finds that action's change in page storage when the app is loaded again.

const SLICE_KEY = "norvane-pos-v2-storage";

interface StoredSlice {
  state: { cashier?: string; shift?: { isOpen?: boolean; number?: number } };
}

describe("the persisted store across a crashed renderer", () => {
  let crm: CrmSandbox;
  let host: LaunchedHost;
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-store-crash-"));

  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0 });
    host = await launchHost({ env: deskEnv(crm), dataDir, withCore: false });
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    await crm?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps the shift opened and the cashier signed in just before the crash", async () => {
    await signIn(host.page);
    await openShift(host.page, crm);
    // The crash comes straight after the actions show on the screen, with no pause of its own.
    const portFile = join(dataDir, "browser-profile", "DevToolsActivePort");
    const before = readFileSync(portFile, "utf8");
    const session = await host.context.newCDPSession(host.page);
    void session.send("Page.crash").catch(() => {});
    await waitForLog(host.logs, "[shell] the app is loaded again");

    const port = await until(
      () => {
        const text = existsSync(portFile) ? readFileSync(portFile, "utf8") : "";
        return text && text !== before ? Number.parseInt(text.split("\n")[0], 10) : undefined;
      },
      { what: "the new DevTools endpoint", timeout: 30_000 },
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await until<Page>(
        () =>
          browser
            .contexts()[0]
            ?.pages()
            .find((candidate) => candidate.url() === APP_URL),
        { what: "the app page", timeout: 30_000 },
      );
      await page.waitForLoadState("domcontentloaded");
      const stored = JSON.parse(
        (await page.evaluate((key) => localStorage.getItem(key), SLICE_KEY)) ?? "null",
      ) as StoredSlice;
      expect(stored.state.cashier).toBe(DEMO_CASHIER);
      expect(stored.state.shift?.isOpen).toBe(true);
    } finally {
      await browser.close();
    }
  }, 120_000);
});
