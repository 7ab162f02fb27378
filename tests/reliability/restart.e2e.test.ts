import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CrmSandbox } from "../../sandbox/crm";
import {
  BILLING_PATH,
  childPids,
  clearFaults,
  corePending,
  enqueue,
  launchDesk,
  nudgeDrain,
  openCrmShift,
  records,
  SHARES_PATH,
  type StudentFixture,
  SYNC_LIMIT,
  setFaults,
  signIn,
  startFaultyCrm,
  studentPicker,
  tuitionIntent,
  untilRecorded,
} from "./desk";

// The host dies without warning (SIGKILL: no exit handlers, no graceful stop of its children) with
// an intent in the core's outbox; a restart on the same data folder posts it exactly once.

let crm: CrmSandbox;
let pickStudent: (minLines: number) => Promise<StudentFixture>;

beforeAll(async () => {
  crm = await startFaultyCrm();
  pickStudent = studentPicker(crm);
  await openCrmShift(crm);
});

afterAll(async () => {
  await crm?.close();
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function isCore(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("orvik-core");
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== "linux")("a host killed with an intent in the core's outbox", () => {
  it.each<[string, "left to stop itself" | "killed too", boolean]>([
    ["right after the intent reached the core", "left to stop itself", false],
    ["while the answer to its first share is being lost", "killed too", true],
  ])(
    "%s (its core %s): after a restart and a fresh sign-in it is posted exactly once",
    async (_when, core, inFlight) => {
      const dataDir = mkdtempSync(join(tmpdir(), "norvane-restart-"));
      const strays: number[] = [];
      try {
        const fixture = await pickStudent(2);
        const intent = tuitionIntent(fixture, 2, { amount: 6000 });
        const receipt = intent.id;

        const first = await launchDesk(crm, dataDir);
        await signIn(first);
        if (inFlight) {
          // Every answer to a share is lost and the marker search fails, so the till keeps retrying.
          await setFaults(
            crm,
            { mode: "drop-after-commit", method: "POST", path: SHARES_PATH, times: 100 },
            { mode: "fail", method: "GET", path: BILLING_PATH, status: 503, times: 100 },
          );
        }
        await enqueue(first, intent, ["mirror"]);
        if (inFlight) {
          // The CRM has the first share; the till does not know it when it dies.
          await expect
            .poll(async () => {
              await nudgeDrain(first);
              return (await records(crm, receipt)).studentPayments.length;
            }, SYNC_LIMIT)
            .toBe(1);
        }

        const children = childPids(first.pid);
        process.kill(first.pid, "SIGKILL");
        await first.exited;
        await first.close();
        const corePids = children.filter(isCore);
        expect(corePids).toHaveLength(1);
        strays.push(...corePids);
        if (core === "killed too") for (const pid of corePids) process.kill(pid, "SIGKILL");
        // The browsers end with the host's pipe; one left behind would hold the profile.
        await expect
          .poll(() => children.filter((pid) => !corePids.includes(pid)).filter(alive), SYNC_LIMIT)
          .toEqual([]);
        await clearFaults(crm);

        const second = await launchDesk(crm, dataDir);
        try {
          await signIn(second);
          const found = await untilRecorded(second, crm, receipt, (r) => r.cashierOperations.length > 0);
          expect(found.clientReferenceCounts).toEqual({ [`${receipt}:cash:0`]: 1, [`${receipt}:cash:1`]: 1 });
          expect(found.studentPayments.map((p) => p.amount)).toEqual([3000, 3000]);
          expect(found.cashierOperations).toHaveLength(1);
          expect(found.cashierOperations[0]).toMatchObject({ amount: 6000, receiptNumber: receipt });
          await expect
            .poll(async () => {
              await nudgeDrain(second);
              return (await corePending(second)).includes(receipt);
            }, SYNC_LIMIT)
            .toBe(false);
        } finally {
          await second.close();
        }
      } finally {
        // A core the crash orphaned is ours to end.
        for (const pid of strays) if (alive(pid)) process.kill(pid, "SIGKILL");
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    150_000,
  );
});
