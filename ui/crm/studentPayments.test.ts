/*
 * Runs recordStudentPayment and paymentMarkerExists against a fake desktop bridge and checks which
 * requests leave, which errors surface and which toasts appear. A test assigns `handler`, which
 * answers or throws depending on the request; the bridge logs the request in `sent` and then
 * passes it on. The log and the store's toasts are emptied before every test, and the bridge is
 * removed from globalThis afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StudentPaymentRequest } from "../../shared/types";
import { usePosStore } from "../state/store";
import { paymentMarkerExists, recordStudentPayment } from "./studentPayments";

interface Sent {
  method: string;
  path: string;
  body?: Record<string, unknown>;
}

/**
 * Not reset between tests, so a test must assign it before its first call or it runs with the
 * previous test's answers.
 */
let handler: (request: Sent) => unknown;
let sent: Sent[];

const toasts = () => usePosStore.getState().toasts.map(({ title, detail }) => `${title}: ${detail}`);

beforeEach(() => {
  sent = [];
  usePosStore.setState({ toasts: [] });
  (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop = {
    requestCrm: async (_token: string, path: string, method: string, body: unknown) => {
      const request = { method, path, body: body as Record<string, unknown> | undefined };
      // Logged before the handler runs, so a request that ends in a thrown error still shows up in
      // the expected order.
      sent.push(request);
      return handler(request);
    },
  };
});

afterEach(() => {
  delete (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop;
});

/**
 * Two courses and 9000 in cash give two shares of 4500, and the receipt number is the prefix of
 * their keys.
 */
const request: StudentPaymentRequest = {
  studentId: "st-1",
  courseIds: ["sub-a::2025-02", "sub-b::2025-03"],
  courseNames: ["Английский (Февраль 2025)", "Математика (Март 2025)"],
  studentName: "Айгерим",
  period: "2025-03",
  amount: 9000,
  totalDebt: 9000,
  paymentMethod: "CASH",
  receiptNumber: "NV-250305-4821",
  useBalance: false,
  usedBalanceAmount: 0,
  cashier: "Ольга",
  branchId: "br-1",
};

const SHARES = "POST /api/v1/payments/student-payments";
const route = (r: Sent) => `${r.method} ${r.path}`;

describe("recordStudentPayment", () => {
  it("opens the shift, posts each share with its marker and key, then the journal entry", async () => {
    // The OPEN answer lets the shift check finish with a single GET, so no request to open a shift
    // appears in the list below.
    handler = (r) => (r.path.endsWith("/shift/active") ? { status: "OPEN" } : { id: "ok" });
    await recordStudentPayment("tok", request);
    // The shift is checked twice: before the first share and again before the journal entry.
    expect(sent.map(route)).toEqual([
      "GET /api/v1/finance/cashier/shift/active",
      SHARES,
      SHARES,
      "GET /api/v1/finance/cashier/shift/active",
      "POST /api/v1/finance/cashier/payments",
    ]);
    // Index 0 is the shift check, so index 1 is the first share: 9000 / 2 = 4500. The same key
    // stands in clientReference and inside the marker in the notes, which is what a later billing
    // search looks for.
    expect(sent[1].body).toMatchObject({
      clientReference: "NV-250305-4821:cash:0",
      notes: "Кассир: Ольга [NV-ID:NV-250305-4821:cash:0]",
      amount: 4500,
    });
  });

  it("believes a failed share only when the billing lacks its marker, and posts nothing after it", async () => {
    handler = (r) => {
      if (r.path.endsWith("/shift/active")) return { status: "OPEN" };
      if (r.method === "POST") throw new Error("CRM HTTP 502: Bad Gateway");
      // The stored note belongs to key ...:cash:10, close to the posted ...:cash:0 but without its
      // marker, so the search answers no and the 502 reaches the caller.
      return { subscriptions: [{ months: [{ payments: [{ notes: "[NV-ID:NV-250305-4821:cash:10]" }] }] }] };
    };
    await expect(recordStudentPayment("tok", request)).rejects.toThrow("CRM HTTP 502: Bad Gateway");
    // One billing read follows the failed share. The second share, the second shift check and the
    // journal entry must be absent, because the loop stops at the first error.
    expect(sent.map(route)).toEqual([
      "GET /api/v1/finance/cashier/shift/active",
      SHARES,
      "GET /api/v1/payments/student-payments/student/st-1",
    ]);
  });

  it("counts a journal entry the CRM already holds as recorded", async () => {
    handler = (r) => {
      if (r.path.endsWith("/shift/active")) return { status: "OPEN" };
      // Both shares succeed here; the journal post alone fails, with the code that counts as
      // already recorded.
      if (r.path === "/api/v1/finance/cashier/payments") throw new Error("CRM HTTP 409: CASH_RECEIPT_ALREADY_RECORDED");
      return {};
    };
    await expect(recordStudentPayment("tok", request)).resolves.toBeUndefined();
  });
});

describe("toasts of a replay", () => {
  const SHARE_REPEATED = "CRM HTTP 409: Платёж с таким clientReference уже записан";
  const JOURNAL_REPEATED = "CRM HTTP 409: CASH_RECEIPT_ALREADY_RECORDED: чек NV-250305-4821 уже записан";
  // Billing holds the first share's marker and not the second's, as after a run that broke off
  // between the two.
  const markers = { subscriptions: [{ months: [{ payments: [{ notes: "[NV-ID:NV-250305-4821:cash:0]" }] }] }] };

  it("shows nothing when the CRM refuses the shares and the entry it holds already", async () => {
    handler = (r) => {
      if (r.path.endsWith("/shift/active")) return { status: "OPEN" };
      if (r.method === "GET") return markers;
      if (r.path === "/api/v1/finance/cashier/payments") throw new Error(JOURNAL_REPEATED);
      // This refusal leads to the billing read, which finds the marker and settles the share. The
      // second share has another key and is accepted as new.
      if (r.body?.clientReference === "NV-250305-4821:cash:0") throw new Error(SHARE_REPEATED);
      return { id: "ok" };
    };
    await expect(recordStudentPayment("tok", request)).resolves.toBeUndefined();
    // An ordinary refusal does raise a toast, as the next test shows, so the empty list proves
    // that repeats are kept quiet.
    expect(toasts()).toEqual([]);
  });

  it.each([
    ["a share", "/api/v1/payments/student-payments"],
    ["the cashier entry", "/api/v1/finance/cashier/payments"],
  ])("shows a refusal of %s that is not a repeat, once", async (_case, refusedPath) => {
    handler = (r) => {
      if (r.path.endsWith("/shift/active")) return { status: "OPEN" };
      // With no subscriptions the marker search finds nothing, so a refused share stays refused.
      // In the cashier case the shares pass and this read is not needed.
      if (r.method === "GET") return { subscriptions: [] };
      if (r.path === refusedPath) throw new Error("CRM HTTP 400: Сумма больше долга");
      return { id: "ok" };
    };
    await expect(recordStudentPayment("tok", request)).rejects.toThrow("Сумма больше долга");
    // Comparing the whole list catches a missing toast as well as a second one for the same error.
    expect(toasts()).toEqual(["Ошибка Mirel CRM: CRM HTTP 400: Сумма больше долга"]);
  });
});

describe("paymentMarkerExists", () => {
  it("answers false when the billing cannot be read", async () => {
    handler = () => {
      throw new Error("Failed to fetch");
    };
    // The read error is turned into false instead of being raised, so a caller goes on to report
    // the failure of its own post.
    expect(await paymentMarkerExists("tok", "st-1", "br-1", "[NV-ID:x]")).toBe(false);
  });
});
