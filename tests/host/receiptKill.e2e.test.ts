import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import {
  deskEnv,
  findStudent,
  newReceiptNumber,
  openShift,
  signIn,
  storedReceiptEntries,
  studentWithDebts,
  tenge,
} from "../support/desk";
import { launchHost } from "../support/host";

// A payment's receipt entry is written to page storage in its own chunk, in the task after the
// payment: a host killed without warning as soon as the cashier sees the success keeps it, and
// the shift totals with it, for the next start. The store's earlier entries stay as they were.

const SLICE_KEY = "norvane-pos-v2-storage";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

describe.skipIf(process.platform !== "linux")("a host killed right after a payment's success", () => {
  let crm: CrmSandbox;
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-receipt-kill-"));
  const strays: number[] = [];

  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0 });
  }, 60_000);

  afterAll(async () => {
    for (const pid of strays) if (alive(pid)) process.kill(pid, "SIGKILL");
    await crm?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps the payment's receipt entry and the shift's cash after a restart", async () => {
    const first = await launchHost({ env: deskEnv(crm), dataDir });
    await signIn(first.page);
    await openShift(first.page, crm);
    // Earlier entries, stored by a version that kept them in the slice, are moved over at start.
    const earlier = Array.from({ length: 120 }, (_, i) => ({
      id: `RCP-kill-${i}`,
      number: `RCP-kill-${i}`,
      createdAt: new Date(Date.UTC(2026, 0, 1, 9, i)).toISOString(),
      cashier: "Жанар Ахметова",
      customer: { id: `st-${i}`, name: "Алия Серикова", phone: "", bonus: 0, tier: "Ученик" },
      lines: [],
      subtotal: 1000,
      discount: 0,
      total: 1000,
      paymentMethod: "cash",
      status: "paid",
      fiscalStatus: "queued",
    }));
    await first.page.evaluate(
      ({ key, list }) => {
        const slice = JSON.parse(localStorage.getItem(key) ?? "{}");
        localStorage.setItem(key, JSON.stringify({ state: { ...slice.state, receipts: list }, version: 0 }));
      },
      { key: SLICE_KEY, list: earlier },
    );
    await first.page.reload();
    await signIn(first.page);
    await first.page.keyboard.press("F2");
    await first.page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
    expect((await storedReceiptEntries(first.page)).map((entry) => entry.id)).toEqual(earlier.map((e) => e.id));
    const cashBefore = await first.page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? "{}").state?.shift?.cashSales ?? 0,
      SLICE_KEY,
    );

    const student = await studentWithDebts(crm, 1);
    await findStudent(first.page, student.name);
    const button = first.page.getByRole("button", { name: /^Оплатить/ });
    await expect.poll(() => button.isEnabled()).toBe(true);
    const amount = tenge(await button.textContent());
    await button.click();
    const dialog = first.page.getByRole("dialog", { name: "Прием оплаты" });
    await dialog.getByLabel("Внесено наличными:").fill(String(amount));
    await dialog.getByRole("button", { name: /Подтвердить и напечатать чек/ }).click();
    const receipt = await newReceiptNumber(first.page);
    // No pause of its own: the host dies as soon as the success shows.
    const children = childPids(first.pid);
    process.kill(first.pid, "SIGKILL");
    await first.exited;
    await first.close();
    strays.push(...children);
    // The browsers end with the host's pipe; one left behind would hold the profile.
    await expect.poll(() => children.filter(alive).filter((pid) => !isCore(pid)), { timeout: 30_000 }).toEqual([]);
    for (const pid of children) if (isCore(pid) && alive(pid)) process.kill(pid, "SIGKILL");

    const second = await launchHost({ env: deskEnv(crm), dataDir });
    try {
      const entries = await storedReceiptEntries(second.page);
      expect(entries[0]).toMatchObject({ id: receipt, total: amount });
      expect(entries.slice(1).map((entry) => entry.id)).toEqual(earlier.map((e) => e.id));
      const slice = await second.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}"), SLICE_KEY);
      expect(slice.state.receipts).toBeUndefined();
      expect(slice.state.shift.cashSales).toBe(cashBefore + amount);
      // And the receipts screen lists it after the new sign-in.
      await signIn(second.page);
      await second.page.keyboard.press("F8");
      await second.page.getByRole("heading", { level: 1, name: "Чеки" }).waitFor();
      const shown = receipt.replace(/^NV-/, "");
      await second.page.getByPlaceholder("Поиск чека по номеру, ученику или сумме").fill(shown);
      await expect
        .poll(
          () =>
            second.page
              .getByRole("table")
              .getByRole("row")
              .filter({ hasText: `№${shown}` })
              .count(),
          {
            timeout: 30_000,
          },
        )
        .toBe(1);
    } finally {
      await second.close();
    }
  }, 180_000);
});

function isCore(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("orvik-core");
  } catch {
    return false;
  }
}
