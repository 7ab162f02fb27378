/*
 * Exercises the fault switch and the record inspection over HTTP against a running sandbox. One
 * server, one token and one open shift serve most tests; a test installs a rule through the
 * control address, calls the API as the till would, then reads what was recorded. Rules are
 * cleared before each test, but recorded payments stay, which is why receipt numbers are random.
 * Tests that need other start options launch a server of their own and close it in `finally`.
 */
import { randomUUID } from "node:crypto";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BRANCH_ACADEMY } from "./seed";
import { startCrmSandbox } from "./server";
import { startTestCrm, type TestCrm } from "./testing";

let crm: TestCrm;
let token: string;
/**
 * Filled by the injected sleep across the whole file, so a test that checks it must empty it
 * first.
 */
const slept: number[] = [];
beforeAll(async () => {
  crm = await startTestCrm({
    faults: true,
    // Notes the requested wait and returns at once, so a delay of 4000 ms costs the run no real
    // time.
    sleep: async (ms) => {
      slept.push(ms);
    },
  });
  token = await crm.issueToken("kassir");
  // Opened once for the branch that the payments below use. The inspection test counts exactly one
  // shift, so opening another one on this server would break it.
  await crm.api(token, "POST", "/api/v1/finance/cashier/shift/open", {
    body: { openingFloat: 0 },
    branch: BRANCH_ACADEMY,
  });
});
afterAll(() => crm.close());
// A rule with no limit would otherwise outlive its test and break the next one. Records, the
// request journal and `slept` are not reset here.
beforeEach(async () => {
  await crm.control("DELETE", "/__faults");
});

const PAYMENTS = "/api/v1/finance/cashier/payments";
/**
 * Only the number varies, so posting the same number twice is an exact repeat of one receipt.
 */
const receipt = (receiptNumber: string) => ({
  receiptNumber,
  studentName: "Ученик",
  paymentMonth: "2026-03",
  paymentMethod: "CASH",
  courseNames: "Шахматы",
  amount: 16000,
  goodsItems: [],
});
const post = (body: unknown) => crm.api(token, "POST", PAYMENTS, { body, branch: BRANCH_ACADEMY });
/**
 * Asks for the records of one receipt, which keeps a check independent of what earlier tests have
 * posted.
 */
const recorded = async (receiptNumber: string) =>
  (await crm.control("GET", `/__records?receiptNumber=${encodeURIComponent(receiptNumber)}`)).body;

describe("fault switch", () => {
  it("is absent unless enabled", async () => {
    const plain = await startCrmSandbox({ seed: false });
    try {
      for (const path of ["/__faults", "/__records", "/__requests"]) {
        expect((await fetch(`${plain.url}${path}`)).status).toBe(404);
      }
      const post = await fetch(`${plain.url}/__faults`, { method: "POST", body: JSON.stringify({ mode: "down" }) });
      expect(post.status).toBe(404);
      // The 401 shows that the server is up and routing, so the 404s above mean the control
      // addresses are absent rather than that nothing answers.
      expect((await fetch(`${plain.url}/api/v1/settings/branches`)).status).toBe(401);
    } finally {
      await plain.close();
    }
  });

  // The machine's first non-loopback IPv4 address. It is undefined on a host without one, and the
  // test below is then skipped.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;

  it.runIf(outside)("answers only on loopback", async () => {
    // Listening on all interfaces is what lets the request through the outside address arrive at
    // all; on the loopback host it would fail to connect instead of getting the 403.
    const wide = await startCrmSandbox({ seed: false, faults: true, host: "0.0.0.0" });
    try {
      const remote = await fetch(`http://${outside}:${wide.port}/__faults`, { method: "POST", body: "{}" });
      expect(remote.status).toBe(403);
      expect((await fetch(`http://127.0.0.1:${wide.port}/__faults`)).status).toBe(200);
    } finally {
      await wide.close();
    }
  });

  it("fails the next N matching requests with the chosen status, then lets them through", async () => {
    const rule = await crm.control("POST", "/__faults", {
      method: "POST",
      path: PAYMENTS,
      mode: "fail",
      status: 503,
      times: 2,
    });
    expect(rule.status).toBe(201);
    const number = `NV-F-${randomUUID().slice(0, 6)}`;
    // Matches neither the method nor the path of the rule, so it passes and uses up none of the
    // two hits.
    expect((await crm.api(token, "GET", "/api/v1/settings/branches")).status).toBe(200);
    expect((await post(receipt(number))).status).toBe(503);
    expect((await post(receipt(number))).status).toBe(503);
    // `remaining` went from 2 to 1 to 0 on the refused calls, so the spent rule is discarded and
    // the third call goes through.
    expect((await post(receipt(number))).status).toBe(201);
    // One operation after three posts: the refused attempts left nothing behind.
    expect((await recorded(number)).cashierOperations).toHaveLength(1);
  });

  it.each([["fail"], ["drop"], ["delay"]])("keeps a %s rule with times -1 until it is cleared", async (mode) => {
    // Emptied in place, because the sleep given to the server holds this same array.
    slept.length = 0;
    // One body serves the three modes: `ms` is the wait for "delay" and has no effect on the other
    // two, and "fail" falls back to status 503.
    await crm.control("POST", "/__faults", { path: "/api/v1/settings/*", mode, ms: 10, times: -1 });
    const branches = () => crm.api(token, "GET", "/api/v1/settings/branches");
    for (let round = 0; round < 3; round += 1) {
      if (mode === "fail") expect((await branches()).status).toBe(503);
      else if (mode === "drop") await expect(branches()).rejects.toThrow();
      else expect((await branches()).status).toBe(200);
    }
    if (mode === "delay") expect(slept).toEqual([10, 10, 10]);
    // The rule is still listed after three hits, because times -1 leaves it without a remaining
    // count.
    expect((await crm.control("GET", "/__faults")).body.rules).toEqual([expect.objectContaining({ hits: 3 })]);
    await crm.control("DELETE", "/__faults");
    expect((await branches()).status).toBe(200);
  });

  it("drops the answer after commit: the caller sees a network error and the repeat is recorded once", async () => {
    // Without `times` the rule hits once, so the repeat further down reaches the server
    // undisturbed.
    await crm.control("POST", "/__faults", { method: "POST", path: PAYMENTS, mode: "drop-after-commit" });
    const number = `NV-D-${randomUUID().slice(0, 6)}`;
    await expect(post(receipt(number))).rejects.toThrow();
    // The caller saw only a network error, yet the payment exists. This is the case in which a
    // till has to repeat without paying twice.
    expect((await recorded(number)).cashierOperations).toHaveLength(1);
    const replay = await post(receipt(number));
    expect(replay.body.message).toContain("CASH_RECEIPT_ALREADY_RECORDED");
    expect((await recorded(number)).cashierOperations).toHaveLength(1);
  });

  it("drops a student payment after commit, and its marker is found in the billing", async () => {
    // Takes any active subscription that had started by March 2026, the month being paid. Months
    // compare correctly as text in YYYY-MM form, and the aliases match the request fields so that
    // the row can be spread into the body.
    const student = crm.db
      .prepare(
        "SELECT s.student_id AS studentId, s.id AS subscriptionId FROM subscriptions s WHERE s.status = 'ACTIVE' AND s.start_month <= '2026-03' LIMIT 1",
      )
      .get() as { studentId: string; subscriptionId: string };
    const number = `NV-S-${randomUUID().slice(0, 6)}`;
    const body = {
      ...student,
      amount: 1000,
      paymentMonth: "2026-03",
      method: "CASH",
      notes: `[NV-ID:${number}:cash:0]`,
      clientReference: `${number}:cash:0`,
    };
    // The pattern must match the whole path, so it covers the payment address itself and not the
    // longer billing address read later.
    await crm.control("POST", "/__faults", { path: "/api/v1/payments/student-payments", mode: "drop-after-commit" });
    await expect(
      crm.api(token, "POST", "/api/v1/payments/student-payments", { body, branch: BRANCH_ACADEMY }),
    ).rejects.toThrow();
    const replay = await crm.api(token, "POST", "/api/v1/payments/student-payments", { body, branch: BRANCH_ACADEMY });
    expect(replay.status).toBe(409);
    const billing = await crm.api(token, "GET", `/api/v1/payments/student-payments/student/${student.studentId}`);
    expect(JSON.stringify(billing.body)).toContain(`[NV-ID:${number}:cash:0]`);
    // The reference begins with the receipt number and a colon, which is how the inspection ties
    // it to the receipt. A count of 1 proves that the repeat added no second payment.
    expect((await recorded(number)).clientReferenceCounts).toEqual({ [`${number}:cash:0`]: 1 });
  });

  it("drops a request before it is handled: nothing is recorded", async () => {
    await crm.control("POST", "/__faults", { path: "/api/v1/finance/*", method: "POST", mode: "drop" });
    const number = `NV-X-${randomUUID().slice(0, 6)}`;
    await expect(post(receipt(number))).rejects.toThrow();
    // Contrast with "drop-after-commit": the caller sees the same network error, but here nothing
    // was stored.
    expect((await recorded(number)).cashierOperations).toHaveLength(0);
  });

  it("delays answers through the injected sleep", async () => {
    slept.length = 0;
    await crm.control("POST", "/__faults", { path: "/api/v1/settings/*", mode: "delay", ms: 4000, times: 2 });
    expect((await crm.api(token, "GET", "/api/v1/settings/branches")).status).toBe(200);
    expect((await crm.api(token, "GET", "/api/v1/settings/branches")).status).toBe(200);
    expect((await crm.api(token, "GET", "/api/v1/settings/branches")).status).toBe(200);
    // Three requests but two waits: the rule was spent after the second.
    expect(slept).toEqual([4000, 4000]);
  });

  it("goes down until cleared and comes back; the switch itself stays reachable", async () => {
    // With neither `path` nor `ms`, the rule covers every API path and has no end, so the sign-in
    // below fails as well.
    await crm.control("POST", "/__faults", { mode: "down" });
    await expect(crm.api(token, "GET", "/api/v1/settings/branches")).rejects.toThrow();
    await expect(
      crm.grant({ grant_type: "password", client_id: "mirel-web-app", username: "kassir", password: "kassir2026" }),
    ).rejects.toThrow();
    expect((await crm.control("GET", "/__faults")).body.rules).toEqual([expect.objectContaining({ mode: "down" })]);
    await crm.control("DELETE", "/__faults");
    expect((await crm.api(token, "GET", "/api/v1/settings/branches")).status).toBe(200);
  });

  it("ends a timed outage by itself", async () => {
    await crm.control("POST", "/__faults", { mode: "down", ms: 30000 });
    await expect(crm.api(token, "GET", "/api/v1/settings/branches")).rejects.toThrow();
    // Moves the test clock past the 30000 ms end of the outage; no rule is cleared by hand.
    crm.clock.advance(31);
    expect((await crm.api(token, "GET", "/api/v1/settings/branches")).status).toBe(200);
  });

  // In turn: an unknown mode, a delay without its `ms`, a "fail" status below 400, and a negative
  // `times` other than -1.
  it.each([[{ mode: "explode" }], [{ mode: "delay" }], [{ mode: "fail", status: 200 }], [{ mode: "fail", times: -5 }]])(
    "refuses the rule %j",
    async (rule) => {
      expect((await crm.control("POST", "/__faults", rule)).status).toBe(400);
    },
  );
});

describe("record inspection", () => {
  it("journals each API request with its status and the sandbox's own handling time, until cleared", async () => {
    // The journal also holds the calls of earlier tests and of the setup, so it must be emptied
    // for the exact list below to match.
    await crm.control("DELETE", "/__requests");
    await post(receipt(`NV-J-${randomUUID().slice(0, 8)}`));
    await crm.api(token, "GET", "/api/v1/no-such-resource");
    const { requests } = (await crm.control("GET", "/__requests")).body as {
      requests: Array<{ method: string; path: string; status: number; ms: number }>;
    };
    expect(requests.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
      { method: "POST", path: PAYMENTS, status: 201 },
      { method: "GET", path: "/api/v1/no-such-resource", status: 404 },
    ]);
    expect(requests.every((entry) => entry.ms >= 0)).toBe(true);
    // Two entries for two API calls: the control requests made in between are not journaled.
    expect((await crm.control("DELETE", "/__requests")).body).toEqual({ cleared: 2 });
  });

  it("shows everything recorded for a receipt number, without the demo data", async () => {
    const number = `NV-R-${randomUUID().slice(0, 6)}`;
    await post(receipt(number));
    const all = (await crm.control("GET", "/__records")).body;
    expect(all.studentPayments.every((row: { paymentSource: string }) => row.paymentSource !== "CRM")).toBe(true);
    // The shift opened during setup; shifts from the demo data are left out here.
    expect(all.shifts).toHaveLength(1);
    const one = await recorded(number);
    expect(one.cashierOperations).toEqual([
      expect.objectContaining({ receiptNumber: number, type: "PAYMENT", amount: 16000 }),
    ]);
    expect(one.salaryPayments).toEqual([]);
    const seeded = (await crm.control("GET", "/__records?all=1")).body;
    // With `all=1` the demo payments appear too, which shows that the first listing was filtered
    // and not merely empty.
    expect(seeded.studentPayments.length).toBeGreaterThan(100);
  });
});
