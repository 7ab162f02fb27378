import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { launchHost } from "../support/host";

// The store's persisted slice and the local outbox live in page storage: quitting the host with
// a signal must leave them in the profile for the next start.
describe("page storage across a restart", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-restart-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("keeps what the page wrote when the host is stopped with SIGTERM", async () => {
    const first = await launchHost({ dataDir, withCore: false });
    await first.page.evaluate(() => localStorage.setItem("norvane-cash-sync-queue-v1", '[{"id":"restart-probe"}]'));
    await first.close();

    const second = await launchHost({ dataDir, withCore: false });
    try {
      expect(await second.page.evaluate(() => localStorage.getItem("norvane-cash-sync-queue-v1"))).toContain(
        "restart-probe",
      );
    } finally {
      await second.close();
    }
  });
});
