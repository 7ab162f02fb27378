/*
 * Checks how queued cash movements become outbox rows, a subtitle and the chip in the top bar.
 * Each test builds queue items from a partial payload and compares the derived kind, amount, state
 * and texts. The central distinction is between errors that a later attempt may cure, which stay
 * pending, and lasting refusals, which need a person. That split then decides the order of the
 * list, the counts and the tone of the chip.
 */
import { describe, expect, it } from "vitest";
import type { CashSyncIntent, CashSyncQueueItem } from "../../../shared/types";
import { intentAmount, lastingRefusal, outboxChip, outboxRow, outboxRows, outboxSubtitle } from "./outboxRows";

/**
 * A fixed present makes the comparison with nextAttemptAt independent of when the tests run.
 */
const NOW = new Date("2025-03-05T10:00:00.000Z");

/**
 * One id serves as the item's, the payload's and the receipt's unless the payload overrides it.
 * The extra fields are spread last, so a test can replace the status, attempts or error.
 */
function item(payload: Partial<CashSyncIntent>, extra: Partial<CashSyncQueueItem> = {}): CashSyncQueueItem {
  const id = payload.id ?? "NV-250305-1234";
  return {
    id,
    payload: { id, receiptId: id, createdAt: "2025-03-05T09:00:00.000Z", ...payload },
    status: "PENDING",
    attempts: 0,
    createdAt: "2025-03-05T09:00:00.000Z",
    updatedAt: "2025-03-05T09:00:00.000Z",
    ...extra,
  };
}

/**
 * The base case is tuition because courseIds is not empty. The top-up case below differs by an
 * empty courseIds and its amount.
 */
const student = {
  studentId: "s-1",
  courseIds: ["c-1"],
  courseNames: ["Английский"],
  studentName: "Иванов Пётр",
  period: "2025-03",
  amount: 25000,
  totalDebt: 25000,
  paymentMethod: "CASH" as const,
  receiptNumber: "NV-250305-1234",
  useBalance: false,
  usedBalanceAmount: 0,
  cashier: "Жанар",
  branchId: "b-1",
};

describe("kind, amount and receipt number of each movement", () => {
  // Goods are added to a student payment: 25000 + 500 × 3 = 26500. A walk-in sale sums its line
  // totals: 600 + 4000 = 4600. Expenses and salaries carry their amount directly.
  it.each([
    ["tuition", { student }, "Оплата обучения", 25000, "NV-250305-1234"],
    [
      "tuition with goods riding along",
      { student: { ...student, goodsItems: [{ name: "Тетрадь", price: 500, quantity: 3 }] } },
      "Оплата обучения и товары",
      26500,
      "NV-250305-1234",
    ],
    [
      "top-up",
      { student: { ...student, courseIds: [], amount: 10000 } },
      "Пополнение баланса",
      10000,
      "NV-250305-1234",
    ],
    [
      "walk-in sale",
      {
        retail: {
          receiptNumber: "NV-250305-2222",
          branchId: "b-1",
          paymentMethod: "CASH" as const,
          cashier: "Жанар",
          items: [
            { productId: "p", name: "Ручка", category: "Канцтовары", price: 300, quantity: 2, total: 600 },
            { productId: "q", name: "Книга", category: "Книги", price: 4000, quantity: 1, total: 4000 },
          ],
        },
      },
      "Продажа товаров",
      4600,
      "NV-250305-2222",
    ],
    [
      "expense",
      {
        id: "CASH-WITHDRAWAL-M1",
        cashOperation: {
          branchId: "b-1",
          type: "EXPENSE" as const,
          amount: 7000,
          description: "Вода",
          cashierName: "Жанар",
          receiptNumber: "CASH-WITHDRAWAL-M1",
        },
      },
      "Расход",
      7000,
      "CASH-WITHDRAWAL-M1",
    ],
    [
      "salary",
      {
        id: "SAL-12345678-2025-03-M1",
        salary: {
          staffId: "12345678-x",
          staffName: "Ли",
          salaryMonth: "2025-03",
          amount: 150000,
          cashier: "Жанар",
          branchId: "b-1",
          payoutId: "SAL-12345678-2025-03-M1",
          notes: "",
        },
      },
      "Выплата зарплаты",
      150000,
      "SAL-12345678-2025-03-M1",
    ],
  ])("%s", (_name, payload, kind, amount, receiptNumber) => {
    const row = outboxRow(item(payload), NOW);
    expect(row.kind).toBe(kind);
    expect(intentAmount(item(payload).payload)).toBe(amount);
    expect(row.receiptNumber).toBe(receiptNumber);
  });

  it("shows the printed number of a payment the CRM recorded under a fresh one", () => {
    // With both numbers present the printed one is shown, so the row can be matched with the paper
    // receipt even though the CRM holds the payment under another number.
    const row = outboxRow(
      item({ student: { ...student, receiptNumber: "NV-250305-9001", printedReceiptNumber: "NV-250305-1234" } }),
      NOW,
    );
    expect(row.receiptNumber).toBe("NV-250305-1234");
  });

  it("writes the amount as money", () => {
    // The digit groups are joined by non-breaking spaces; an ordinary space there would look the
    // same and fail.
    expect(outboxRow(item({ student: { ...student, amount: 1234567 } }), NOW).amount).toBe("1\u00a0234\u00a0567 ₸");
  });
});

describe("needs attention: refusals that waiting does not change", () => {
  // Where a status is given it decides, not the words after it: 403 means access, 400 and 422 mean
  // invalid, and a 500 about a closed shift still counts as passing. The receipt number ending in
  // 4003 contains the digits 400, yet the status of that message is 502.
  it.each([
    // Through the host's relay, the form every posting takes in the application.
    ["CRM HTTP 403: Нет доступа к филиалу", "access"],
    ["CRM HTTP 403: Недостаточно прав кассира: canMakeExpense", "access"],
    ["CRM HTTP 400: Поле amount должно быть положительной суммой", "invalid"],
    ["CRM HTTP 422: Unprocessable Entity", "invalid"],
    ["CRM HTTP 400: нет деталей", "invalid"],
    // Direct requests keep only the CRM's text, or its status when it sent none.
    ["Нет доступа к филиалу", "access"],
    ["Нет политики кассира для этого филиала", "access"],
    ["Mirel CRM HTTP 422", "invalid"],
    // Waiting helps: outages, time-outs, server faults, an expired session, a taken number.
    ["CRM HTTP 503: Service Unavailable", undefined],
    ["CRM HTTP 500: Смена закрыта", undefined],
    ["Не удалось подключиться к CRM: ECONNREFUSED", undefined],
    ["Failed to fetch", undefined],
    ["CRM HTTP 401: token expired", undefined],
    ["CRM HTTP 409: CASH_RECEIPT_ALREADY_RECORDED", undefined],
    ["CRM HTTP 404: нет деталей", undefined],
    // A number that merely contains the status is not one.
    ["Чек NV-250305-4003 не принят: CRM HTTP 502: Bad Gateway", undefined],
    [undefined, undefined],
  ])("%s", (text, refusal) => {
    expect(lastingRefusal(text)).toBe(refusal);
    // Every item with an error has the status FAILED, yet only a lasting refusal gives
    // "attention". The queue status alone therefore does not decide the row's state.
    const row = outboxRow(
      item({ student }, { attempts: 2, lastError: text, status: text ? "FAILED" : "PENDING" }),
      NOW,
    );
    expect(row.state).toBe(refusal ? "attention" : "pending");
  });

  it("says what to do for an attention row and keeps the error as the CRM wrote it", () => {
    const row = outboxRow(
      item({ student }, { status: "FAILED", attempts: 3, lastError: "CRM HTTP 403: Нет доступа к филиалу" }),
      NOW,
    );
    expect(row).toMatchObject({
      state: "attention",
      stateText: "Требует внимания",
      attempts: 3,
      lastError: "CRM HTTP 403: Нет доступа к филиалу",
    });
    // Only the mention of the CRM administrator is fixed, so the rest of the hint can be reworded.
    expect(row.hint).toMatch(/администратору CRM/);
  });
});

describe("state and next attempt", () => {
  it("tells a fresh intent from one retried after an error", () => {
    // With no error and no planned time, the row shows a dash and promises the next sending
    // instead of leaving the cells empty.
    expect(outboxRow(item({ student }), NOW)).toMatchObject({
      stateText: "Ожидает отправки",
      lastError: "—",
      nextAttempt: "При следующей отправке",
    });
    const failed = outboxRow(
      item({ student }, { status: "FAILED", attempts: 1, lastError: "x", nextAttemptAt: "2025-03-05T10:00:04.000Z" }),
      NOW,
    );
    expect(failed.stateText).toBe("Повтор после ошибки");
    // The hour shown depends on the time zone of the machine running the test, so only the format
    // and the seconds are compared.
    expect(failed.nextAttempt).toMatch(/^\d{2}:\d{2}:04$/);
  });

  it("a back-off already over reads as the next sending", () => {
    // The planned time is one minute before NOW. A moment already past would mislead as a next
    // attempt, so no clock time is shown.
    const row = outboxRow(item({ student }, { attempts: 1, nextAttemptAt: "2025-03-05T09:59:00.000Z" }), NOW);
    expect(row.nextAttempt).toBe("При следующей отправке");
  });
});

describe("the list", () => {
  it("shows each id once, attention first, the rest in the outbox's order", () => {
    // A is queued twice but gives one row. B moves to the front because of its refusal, while A
    // and C keep their order. Which of A's two copies supplies the attempts is not checked.
    const rows = outboxRows(
      [
        item({ id: "A", student }),
        item({ id: "B", student }, { lastError: "CRM HTTP 403: Нет доступа к филиалу" }),
        item({ id: "A", student }, { attempts: 4 }),
        item({ id: "C", student }),
      ],
      NOW,
    );
    expect(rows.map((row) => row.id)).toEqual(["B", "A", "C"]);
    // The first number counts all rows, including the one that needs attention: 3 in total, 1 of
    // them refused.
    expect(outboxSubtitle(rows)).toBe("Ждут отправки в Mirel CRM: 3. Требуют внимания: 1.");
    expect(outboxSubtitle([])).toBe("Все операции переданы в Mirel CRM.");
  });
});

describe("the chip", () => {
  // Attention changes only the tone. With 2 waiting and 1 refused the text still says 2, as the
  // refused item remains in the queue.
  it.each([
    [0, 0, "Очередь пуста", "quiet"],
    [2, 0, "В очереди: 2", "waiting"],
    [2, 1, "В очереди: 2", "attention"],
  ] as const)("%i waiting, %i needing attention", (pending, attention, text, tone) => {
    expect(outboxChip(pending, attention)).toMatchObject({ text, tone });
  });
});
