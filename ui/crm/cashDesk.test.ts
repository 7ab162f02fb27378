/*
 * Exercises the cash desk calls against a fake desktop bridge instead of a CRM. Each request goes
 * through the bridge, is added to `sent`, and is answered by the `handler` the running test
 * installed, so a test can check both the result and the exact order of requests. A handler that
 * throws plays a refused or lost request. Toasts live in the shared store, which outlasts a test,
 * so the tests that read them clear them first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SalaryPayoutRequest } from "../../shared/types";
import { usePosStore } from "../state/store";
import {
  ensureActiveCashShift,
  fetchCashHandoverRecipients,
  lookAheadActiveCashShift,
  recordCashierOperation,
  recordRetailSale,
  recordSalaryPayout,
  SHIFT_LOOKAHEAD_MS,
} from "./cashDesk";

interface Sent {
  method: string;
  path: string;
  body?: Record<string, unknown>;
  branchId?: string;
}
type Handler = (request: Sent) => unknown;

/**
 * Each test must assign this before its first request; the setup below empties `sent` but leaves
 * the previous test's handler in place.
 */
let handler: Handler;
let sent: Sent[];

beforeEach(() => {
  sent = [];
  (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop = {
    requestCrm: async (
      _token: string,
      path: string,
      method: string,
      body: unknown,
      _base: string,
      branchId?: string,
    ) => {
      const request = { method, path, body: body as Record<string, unknown> | undefined, branchId };
      // Recorded before the handler runs, so a request that fails is still counted and a handler
      // that reads `sent.length` sees its own request included.
      sent.push(request);
      // The enclosing function is async, so a throw in the handler reaches the caller as a
      // rejected promise.
      return handler(request);
    },
  };
});

afterEach(() => {
  delete (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop;
});

const ACTIVE = "/api/v1/finance/cashier/shift/active";
const OPEN = "/api/v1/finance/cashier/shift/open";
const route = (request: Sent) => `${request.method} ${request.path}`;

describe("ensureActiveCashShift", () => {
  it("opens a shift with a float of 0 when none is open", async () => {
    // An answer of `{ data: null }` counts as no open shift, and so do `{}` and a CLOSED status in
    // the tests below.
    handler = (request) => (request.path === OPEN ? { status: "OPEN", openingFloat: 0 } : { data: null });
    expect(await ensureActiveCashShift("tok", "br-1")).toMatchObject({ status: "OPEN" });
    expect(sent.map(route)).toEqual([`GET ${ACTIVE}`, `POST ${OPEN}`]);
    expect(sent[1]).toMatchObject({ body: { openingFloat: 0 }, branchId: "br-1" });
    // `expect.anything()` matches all but null and undefined, so the field may be present without
    // a value; a made-up name would fail here.
    expect(sent[1].body).not.toHaveProperty("cashierName", expect.anything());
  });

  it("accepts the shift another till opened a moment before", async () => {
    let reads = 0;
    handler = (request) => {
      if (request.path === OPEN) throw new Error("CRM HTTP 409: Смена уже открыта");
      reads += 1;
      // The first read finds a closed shift, the opening is refused with 409, and the second read
      // finds sh-9, which becomes the result.
      return reads === 1 ? { status: "CLOSED" } : { status: "OPEN", id: "sh-9" };
    };
    usePosStore.setState({ toasts: [] });
    expect(await ensureActiveCashShift("tok", "br-1", "Ольга")).toMatchObject({ id: "sh-9" });
    // The refused opening was no failure: nothing shows.
    expect(usePosStore.getState().toasts).toEqual([]);
  });

  it("raises the opening failure when the second read finds nothing open", async () => {
    handler = (request) => {
      if (request.path === OPEN) throw new Error("CRM HTTP 403: нет права открывать смену");
      // The order is read, open, read again. The third request makes the length 3, so only the
      // second read is lost.
      if (sent.length > 2) throw new Error("Failed to fetch");
      return {};
    };
    usePosStore.setState({ toasts: [] });
    // The error raised is the refusal of the opening, not the later "Failed to fetch", so the
    // cashier learns the real cause.
    await expect(ensureActiveCashShift("tok", "br-1")).rejects.toThrow("нет права открывать смену");
    // The lost second read shows as offline; the refused opening shows as itself.
    expect(usePosStore.getState().toasts.map((toast) => toast.detail)).toContain(
      "CRM HTTP 403: нет права открывать смену",
    );
  });

  it("raises a failed first read without trying to open", async () => {
    handler = () => {
      throw new Error("CRM HTTP 500: сбой");
    };
    await expect(ensureActiveCashShift("tok", "br-1")).rejects.toThrow("сбой");
    expect(sent).toHaveLength(1);
  });
});

describe("the shift question asked ahead", () => {
  it("is taken once by the next check of the same branch: one read in all, and the next check asks again", async () => {
    handler = () => ({ status: "OPEN", id: "sh-1" });
    lookAheadActiveCashShift("tok", "br-1");
    expect(await ensureActiveCashShift("tok", "br-1")).toMatchObject({ id: "sh-1" });
    expect(sent.map(route)).toEqual([`GET ${ACTIVE}`]);
    await ensureActiveCashShift("tok", "br-1");
    // The second check sends its own read because the first one used up the answer asked ahead.
    expect(sent.map(route)).toEqual([`GET ${ACTIVE}`, `GET ${ACTIVE}`]);
  });

  it.each([
    ["another branch", "br-2", 0],
    ["an answer older than the look-ahead's life", "br-1", SHIFT_LOOKAHEAD_MS + 1],
  ])("is not used for %s", async (_case, branchId, age) => {
    handler = () => ({ status: "OPEN" });
    // The third argument is the time of asking. Each row breaks one condition: an age of 0 with a
    // different branch, then the same branch one millisecond past the limit. Both lead to a second
    // read.
    lookAheadActiveCashShift("tok", "br-1", Date.now() - age);
    await ensureActiveCashShift("tok", branchId);
    expect(sent.map((request) => request.branchId)).toEqual(["br-1", branchId]);
  });

  it("never opens a shift ahead: the opening waits for the check, and a failed read is the check's failure", async () => {
    handler = (request) => (request.path === OPEN ? { status: "OPEN" } : { data: null });
    lookAheadActiveCashShift("tok", "br-1");
    await Promise.resolve();
    // Letting pending promises and a timer turn run gives an unwanted opening the chance to show
    // up in `sent` before the assertion.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.map(route)).toEqual([`GET ${ACTIVE}`]);
    await ensureActiveCashShift("tok", "br-1");
    expect(sent.map(route)).toEqual([`GET ${ACTIVE}`, `POST ${OPEN}`]);

    sent = [];
    handler = () => {
      throw new Error("CRM HTTP 500: сбой");
    };
    lookAheadActiveCashShift("tok", "br-1");
    await expect(ensureActiveCashShift("tok", "br-1")).rejects.toThrow("сбой");
    // The failed look-ahead is itself the check's answer: it is neither retried nor followed by an
    // opening.
    expect(sent).toHaveLength(1);
  });
});

describe("recordCashierOperation", () => {
  it("records with the type's category and the default cashier name", async () => {
    handler = (request) => (request.path === ACTIVE ? { status: "OPEN" } : { id: "op-1" });
    expect(await recordCashierOperation("tok", "br-1", "EXPENSE", 1500, "Вода")).toEqual({ id: "op-1" });
    // The JSON round trip compares the body as it would be serialised, without undefined fields.
    // Index 1 is the operation, because the shift read comes first.
    expect(JSON.parse(JSON.stringify(sent[1].body))).toEqual({
      type: "EXPENSE",
      amount: 1500,
      category: "Хозяйственные расходы",
      reason: "Вода",
      cashierName: "Кассир",
    });
  });
});

describe("recordSalaryPayout", () => {
  const payout: SalaryPayoutRequest = {
    staffId: "staff-42",
    staffName: "Иван Петров",
    salaryMonth: "2025-02",
    amount: 90000,
    cashier: "Ольга Ким",
    branchId: "br-1",
    payoutId: "SAL-staff-42-2025-02-M7X",
    notes: "",
  };

  it.each([
    ["the admin path succeeds", 0, ["/api/admin/finance/cashier/transactions"]],
    ["the admin path is refused", 1, ["/api/admin/finance/cashier/transactions", "/api/finance/cashier/transactions"]],
  ])("returns the cash operation when %s", async (_label, ledgerFailures, ledgerPaths) => {
    // Copied into a local counter because the handler counts it down.
    let failures = ledgerFailures;
    handler = (request) => {
      // The counter drops only for ledger paths, as `&&` skips it for other requests. Starting
      // from 1, the admin path is refused and the second path passes; starting from 0, the admin
      // path passes at once.
      if (request.path.includes("/transactions") && failures-- > 0) throw new Error("CRM HTTP 403: forbidden");
      if (request.path === ACTIVE) return { status: "OPEN" };
      if (request.path === "/api/v1/finance/cashier/operations") return { id: "op-7", type: "SALARY" };
      return { id: "any" };
    };
    expect(await recordSalaryPayout("tok", payout)).toEqual({ id: "op-7", type: "SALARY" });
    const [salary] = sent;
    // The salary payment must be the first request, and it carries no branch even though the
    // payout names br-1.
    expect(salary).toMatchObject({ method: "POST", path: "/api/v1/finance/salary/payments", branchId: undefined });
    // The payout id doubles as the idempotency key, so a repeated post carries the same key. With
    // empty payout notes, the text holds just the cashier and the id marker.
    expect(salary.body).toMatchObject({
      idempotencyKey: payout.payoutId,
      payoutId: payout.payoutId,
      currency: "KZT",
      notes: "Выдано кассиром: Ольга Ким · [NV-ID:SAL-staff-42-2025-02-M7X]",
    });
    const operation = sent.find((request) => request.path === "/api/v1/finance/cashier/operations");
    expect(operation?.body).toMatchObject({
      type: "SALARY",
      category: "Зарплата",
      reason: "Зарплата: Иван Петров; месяц: 2025-02",
      receiptNumber: payout.payoutId,
    });
    const ledger = sent.filter((request) => request.path.includes("/transactions"));
    expect(ledger.map((request) => request.path)).toEqual(ledgerPaths);
    // The ledger takes the amount as text, so the number 90000 becomes "90000".
    expect(ledger[0].body).toMatchObject({ number: payout.payoutId, amount: "90000", source: "CASHIER_DESKTOP" });
  });

  it("raises when the ledger refuses the entry on both paths, so the payout is posted again", async () => {
    // The salary payment and the cash operation both succeed here, yet the missing ledger entry
    // alone must fail the whole call.
    handler = (request) => {
      if (request.path.includes("/transactions")) throw new Error("CRM HTTP 503: недоступен");
      if (request.path === ACTIVE) return { status: "OPEN" };
      return { id: "op-7", type: "SALARY" };
    };
    await expect(recordSalaryPayout("tok", payout)).rejects.toThrow("503");
  });

  it("raises when the payout itself is refused, before any cash operation", async () => {
    handler = () => {
      throw new Error("CRM HTTP 500: сбой");
    };
    await expect(recordSalaryPayout("tok", payout)).rejects.toThrow("сбой");
    // A single request shows that neither the shift read nor a ledger entry follows a refused
    // payment.
    expect(sent).toHaveLength(1);
  });
});

describe("recordRetailSale", () => {
  const sale = {
    receiptNumber: "NV-250305-1111",
    branchId: "br-1",
    paymentMethod: "CASH" as const,
    cashier: "Ольга",
    items: [{ name: "Учебник", price: 4000, quantity: 1 }],
  };

  it("sends nothing for a sale worth nothing", async () => {
    handler = () => ({});
    // The total is 0 × 3 = 0, and the call ends before even the shift is read.
    await recordRetailSale("tok", { ...sale, items: [{ name: "Подарок", price: 0, quantity: 3 }] });
    expect(sent).toEqual([]);
  });

  it("counts a sale already in the journal as done", async () => {
    handler = (request) => {
      if (request.path === ACTIVE) return { status: "OPEN" };
      // Only the shift read succeeds; the payment meets the 409 that means the receipt is
      // recorded.
      throw new Error("CRM HTTP 409: CASH_RECEIPT_ALREADY_RECORDED");
    };
    usePosStore.setState({ toasts: [] });
    await expect(recordRetailSale("tok", sale)).resolves.toBeUndefined();
    expect(sent.map(route)).toEqual([`GET ${ACTIVE}`, "POST /api/v1/finance/cashier/payments"]);
    // A replay that finds the sale recorded is a success: no error toast.
    expect(usePosStore.getState().toasts).toEqual([]);
  });

  it("raises any other failure", async () => {
    handler = (request) => {
      if (request.path === ACTIVE) return { status: "OPEN" };
      // A plain 400 carries no sign of an earlier recording, so it must not be swallowed like the
      // 409 above.
      throw new Error("CRM HTTP 400: bad");
    };
    await expect(recordRetailSale("tok", sale)).rejects.toThrow("bad");
  });
});

describe("fetchCashHandoverRecipients", () => {
  it("names each recipient, sorts them, and sends no branch", async () => {
    handler = () => ({
      content: [
        { id: 2, fullName: "Яковлев Пётр", email: "p@norvane.kz" },
        { id: 1, email: "boss@norvane.kz" },
        { id: 3, firstName: "Асель", lastName: "Нурланова" },
      ],
    });
    // Names come from the full name, else first and last name, else the email, and numeric ids
    // become strings. Cyrillic names sort before the Latin one, which a plain code unit comparison
    // would put first.
    expect(await fetchCashHandoverRecipients("tok")).toEqual([
      { id: "3", name: "Асель Нурланова", email: undefined },
      { id: "2", name: "Яковлев Пётр", email: "p@norvane.kz" },
      { id: "1", name: "boss@norvane.kz", email: "boss@norvane.kz" },
    ]);
    expect(sent[0].branchId).toBeUndefined();
  });

  it("yields an empty list on failure", async () => {
    handler = () => {
      throw new Error("Failed to fetch");
    };
    // Unlike the recording calls, this one turns a failure into an empty list, so callers can't
    // tell it from having no recipients.
    expect(await fetchCashHandoverRecipients("tok")).toEqual([]);
  });
});
