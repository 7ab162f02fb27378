/*
 * Runs completePayment against a full set of fake dependencies and checks what a payment sends,
 * records and shows, and in which order. `order` and `DESK` describe a valid cash payment for two
 * courses, and each case changes only what it is about. Most fakes push a name into a shared
 * `steps` list, so the order of side effects can be compared as a plain array, while the intent
 * handed to the outbox shows what was built. The last block drives untilPainted with a replaced
 * frame callback and fake timers, which are undone after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MONEY_LIMIT_MESSAGE } from "../../shared/money";
import type { CashSyncIntent, CourseLine } from "../../shared/types";
import { ReceiptNumberTakenError } from "../crm/cashSync";
import {
  completePayment,
  NOT_CONFIRMED,
  OFFLINE_TITLE,
  PAINT_WAIT_LIMIT_MS,
  type PaymentCompletionDeps,
  type PaymentDesk,
  type PaymentOrder,
  SHIFT_NOT_OPEN,
  SUCCESS_TITLE,
  TERMINAL_FAILED_TITLE,
  untilPainted,
} from "./paymentCompletion";

const COURSE_A: CourseLine = {
  id: "sub-a::2026-03",
  name: "Английский (Март 2026)",
  price: 10_000,
  expectedAmount: 10_000,
  paidAmount: 0,
  debtAmount: 10_000,
  paymentStatus: "UNPAID",
  category: "Абонемент",
};
/**
 * Only the debt differs in amount, so price and expectedAmount stay 10 000. The debts 10 000 + 15
 * 000 give the 25 000 that `order` uses for its totals.
 */
const COURSE_B: CourseLine = { ...COURSE_A, id: "sub-b::2026-03", name: "Математика (Март 2026)", debtAmount: 15_000 };
const BOOK = { productId: "p-book", name: "Книга", category: "Книги", price: 2_500, quantity: 2, total: 5_000 };

/**
 * `amounts` is merged over the default amounts, while `patch` is spread last and replaces whole
 * top-level fields. Nothing is recalculated: a case that adds goods for 5 000 must itself raise
 * customerPayAmount from 25 000 to 30 000. The selected ids run B, A and the selected courses A,
 * B, which lets a case tell the order of ticking from the order of the list.
 */
function order(patch: Partial<PaymentOrder> = {}, amounts: Partial<PaymentOrder["amounts"]> = {}): PaymentOrder {
  return {
    student: { id: "st-1", name: "Иванов Пётр", phone: "+77010000000", branchId: "br-main" },
    selectedCourseIds: [COURSE_B.id, COURSE_A.id],
    selectedCourses: [COURSE_A, COURSE_B],
    cartProducts: [],
    depositMode: false,
    paymentPeriod: "2026-03",
    paymentMethod: "CASH",
    transferPhone: "+7 (707) 000-11-22",
    studentBalance: 0,
    amounts: {
      coursesTotal: 25_000,
      coursePayTarget: 25_000,
      advanceAmount: 0,
      customerPayAmount: 25_000,
      balanceDeduction: 0,
      remainingCourseDebt: 0,
      surplusToBalance: 0,
      ...amounts,
    },
    ...patch,
  };
}

/**
 * The branch id equals that of the default student and no otherBranchNotice is set, so the default
 * order passes the branch check.
 */
const DESK: PaymentDesk = {
  shift: { isOpen: true, number: 4 },
  branch: { id: "br-main", name: "Norvane Academy" },
  cashier: "Жанар Ахметова",
  token: "token-1",
  receiptEntryIds: [],
};

/**
 * Gives a working set of dependencies and the `steps` list their fakes write to. `patch` is spread
 * last, so a replaced fake leaves no step unless it pushes one itself; the expected lists below
 * depend on that. Drawing a number and logging a warning leave no step either, and toastShown,
 * lookAheadShift and confirmByHand are absent unless a case adds them.
 */
function fakeDeps(patch: Partial<PaymentCompletionDeps> = {}) {
  const steps: string[] = [];
  // Builds a fake that logs its name at the moment of the call, not when its promise settles, and
  // hands back the same `answer` each time.
  const step =
    <T>(name: string, answer?: T) =>
    (..._args: unknown[]) => {
      steps.push(name);
      return answer as T;
    };
  const deps: PaymentCompletionDeps = {
    now: () => new Date("2026-03-05T10:00:00.000Z"),
    runTerminal: vi.fn(async () => {
      steps.push("terminal");
      return { processId: "p-1", status: "success" as const };
    }),
    drawReceiptNumber: vi.fn(async () => "NV-260305-4821"),
    enqueueCashSync: vi.fn(step("enqueue", Promise.resolve())),
    syncCashIntentNow: vi.fn(step("post", Promise.resolve())),
    recordSale: vi.fn(step("shift")),
    cacheReceipt: vi.fn(step("cache", { ok: true })),
    saveReceipt: vi.fn(step("archive", Promise.resolve())),
    completeSale: vi.fn(step("core sale", Promise.resolve())),
    addReceipt: vi.fn(step("entry")),
    print: vi.fn(step("print", Promise.resolve(true))),
    showToast: vi.fn(step("toast")),
    log: { warn: vi.fn() },
    ...patch,
  };
  return { deps, steps };
}

const signal = () => new AbortController().signal;

/**
 * Takes the first intent given to the outbox, so after a redrawn receipt number this would be the
 * refused one. It throws when nothing was queued, and it needs enqueueCashSync to be a mock.
 */
function intentOf(deps: PaymentCompletionDeps): CashSyncIntent {
  return vi.mocked(deps.enqueueCashSync).mock.calls[0][0];
}

describe("completing a payment", () => {
  it("writes the intent before posting, then the toast, then the local traces and printing once it is shown", async () => {
    // Without a toastShown dependency there would be no `shown` step, so it is added here to mark
    // the border between the toast and the local traces.
    const { deps, steps } = fakeDeps({ toastShown: vi.fn(async () => void steps.push("shown")) });
    const outcome = await completePayment(order(), DESK, signal(), deps);
    expect(outcome).toMatchObject({
      kind: "completed",
      posted: true,
      record: { id: "NV-260305-4821", status: "paid" },
    });
    // Comparing the whole list also catches a step that runs twice. The intent is in the outbox
    // before the network is tried, so a post that fails still leaves a stored copy to send later.
    expect(steps).toEqual([
      "enqueue",
      "post",
      "toast",
      "shown",
      "shift",
      "cache",
      "archive",
      "core sale",
      "entry",
      "print",
    ]);
    expect(deps.recordSale).toHaveBeenCalledWith(25_000, "CASH");
    expect(deps.syncCashIntentNow).toHaveBeenCalledWith("token-1", intentOf(deps));
    // The amount is grouped with a no-break space, as `money` writes it; an ordinary space in the
    // expected text would not match.
    expect(deps.showToast).toHaveBeenCalledWith({
      tone: "success",
      title: SUCCESS_TITLE,
      detail: "Чек №NV-260305-4821 · 25\u00a0000 ₸",
    });
  });

  it("asks the shift question ahead, before the number is drawn, and goes on when that fails", async () => {
    const { deps, steps } = fakeDeps({
      lookAheadShift: vi.fn(() => steps.push("look-ahead")),
      drawReceiptNumber: vi.fn(async () => {
        steps.push("draw");
        return "NV-260305-4821";
      }),
    });
    await completePayment(order(), DESK, signal(), deps);
    // Only the head of the list matters here. The replaced number fake pushes `draw` itself, since
    // the default one logs nothing.
    expect(steps.slice(0, 4)).toEqual(["look-ahead", "draw", "enqueue", "post"]);
    // The question depends on the branch and the parts of the intent, which the number does not change.
    const asked = vi.mocked(deps.lookAheadShift!).mock.calls[0];
    expect(asked[0]).toBe("token-1");
    expect(asked[1].student?.branchId).toBe(intentOf(deps).student?.branchId);
    expect(asked[1].retail).toBeUndefined();

    const failing = fakeDeps({
      // Throws at the call instead of returning a rejected promise, so a `.catch` chained on the
      // answer alone would not hold it back.
      lookAheadShift: () => {
        throw new Error("no bridge");
      },
    });
    const outcome = await completePayment(order(), DESK, signal(), failing.deps);
    expect(outcome).toMatchObject({ kind: "completed", posted: true });
    expect(failing.steps).toContain("post");
  });

  it("builds the student part with the tick order, list-order names and the till's branch, which is the student's", async () => {
    const { deps } = fakeDeps();
    await completePayment(order(), DESK, signal(), deps);
    const intent = intentOf(deps);
    expect(intent).toMatchObject({ id: "NV-260305-4821", receiptId: "NV-260305-4821" });
    expect(intent.retail).toBeUndefined();
    // courseIds follow the ticks (B, A) and courseNames follow the list (A, B), so the two arrays
    // must not be paired by index. toEqual also refuses extra defined fields: the order carries a
    // transferPhone, yet a cash payment must not send it as kaspiPhone, and goodsItems must not
    // appear without goods.
    expect(intent.student).toEqual({
      studentId: "st-1",
      courseIds: [COURSE_B.id, COURSE_A.id],
      courseNames: [COURSE_A.name, COURSE_B.name],
      studentName: "Иванов Пётр",
      period: "2026-03",
      amount: 25_000,
      totalDebt: 25_000,
      paymentMethod: "CASH",
      receiptNumber: "NV-260305-4821",
      useBalance: false,
      usedBalanceAmount: 0,
      cashier: "Жанар Ахметова",
      branchId: "br-main",
    });
  });

  it("marks the receipt offline and warns when the immediate post fails, and completes all the same", async () => {
    const { deps, steps } = fakeDeps({
      syncCashIntentNow: vi.fn(async () => Promise.reject(new Error("Failed to fetch"))),
    });
    const outcome = await completePayment(order(), DESK, signal(), deps);
    expect(outcome).toMatchObject({ kind: "completed", posted: false, record: { status: "offline" } });
    // The outcome, the store entry and the cached receipt must agree on `offline`, so the result
    // of the post has to be known before the local traces are written.
    expect(vi.mocked(deps.addReceipt).mock.calls[0][0].status).toBe("offline");
    expect(vi.mocked(deps.cacheReceipt).mock.calls[0][0].status).toBe("offline");
    expect(steps).toContain("print");
    expect(deps.showToast).toHaveBeenCalledWith({
      tone: "warning",
      title: OFFLINE_TITLE,
      detail: "Чек №NV-260305-4821 защищён локально и будет отправлен автоматически.",
    });
  });

  it("shows nothing before both the outbox write and the post have answered", async () => {
    // Both promises are settled by hand, which holds the payment at each of its two waits. `keep`
    // and `answer` get their values only when the fakes are called, hence the waitFor before each
    // is used.
    let keep!: () => void;
    let answer!: () => void;
    const { deps, steps } = fakeDeps({
      enqueueCashSync: vi.fn(() => new Promise<void>((resolve) => (keep = resolve))),
      syncCashIntentNow: vi.fn(() => new Promise<void>((resolve) => (answer = resolve))),
    });
    const running = completePayment(order(), DESK, signal(), deps);
    await vi.waitFor(() => expect(deps.enqueueCashSync).toHaveBeenCalled());
    expect(deps.syncCashIntentNow).not.toHaveBeenCalled();
    keep();
    await vi.waitFor(() => expect(deps.syncCashIntentNow).toHaveBeenCalled());
    expect(deps.showToast).not.toHaveBeenCalled();
    answer();
    await running;
    // The two replaced fakes log nothing, so the toast is the first name in the list.
    expect(steps[0]).toBe("toast");
  });

  it("writes the local traces only once the toast is on the screen, each once, and even when that wait fails", async () => {
    let shown!: () => void;
    const { deps, steps } = fakeDeps({ toastShown: vi.fn(() => new Promise<void>((resolve) => (shown = resolve))) });
    const running = completePayment(order(), DESK, signal(), deps);
    await vi.waitFor(() => expect(deps.toastShown).toHaveBeenCalled());
    // While the wait for the toast is pending, no local trace may have started.
    expect(steps).toEqual(["enqueue", "post", "toast"]);
    shown();
    await running;
    expect(steps).toEqual(["enqueue", "post", "toast", "shift", "cache", "archive", "core sale", "entry", "print"]);

    const failing = fakeDeps({ toastShown: vi.fn(async () => Promise.reject(new Error("no frame"))) });
    const outcome = await completePayment(order(), DESK, signal(), failing.deps);
    expect(outcome).toMatchObject({ kind: "completed", posted: true });
    // slice(2) drops `enqueue` and `post`; the rest must be the same as after a successful wait,
    // as the payment is already posted and its traces may not be lost over a missed frame.
    expect(failing.steps.slice(2)).toEqual(["toast", "shift", "cache", "archive", "core sale", "entry", "print"]);
    expect(failing.deps.log.warn).toHaveBeenCalledWith(expect.stringContaining("toast"), "no frame");
  });

  it("keeps going when every step after the post fails", async () => {
    const broken = () => {
      throw new Error("broken");
    };
    // Failure comes in three shapes: a throw at the call, a rejected promise, and the cache's `ok:
    // false` answer, which throws nothing and has to be looked at. A step that handles only one
    // shape would end the chain early.
    const { deps } = fakeDeps({
      recordSale: vi.fn(broken),
      cacheReceipt: vi.fn(() => ({ ok: false, message: "Локальное хранилище чеков переполнено" })),
      saveReceipt: vi.fn(async () => Promise.reject(new Error("archive"))),
      completeSale: vi.fn(broken),
      addReceipt: vi.fn(broken),
      print: vi.fn(async () => Promise.reject(new Error("printer"))),
    });
    const outcome = await completePayment(order(), DESK, signal(), deps);
    expect(outcome.kind).toBe("completed");
    expect(deps.print).toHaveBeenCalledTimes(1);
    // The cache's failure is told after the success; every other one is in the log.
    expect(vi.mocked(deps.showToast).mock.calls.map(([toast]) => toast.title)).toEqual([
      SUCCESS_TITLE,
      "Чек не записан в кэш",
    ]);
    // Six failures make six warnings: shift totals, cache, archive, core sale, store entry and
    // printing. waitFor leaves room for a rejection that is logged after the outcome was returned.
    await vi.waitFor(() => expect(deps.log.warn).toHaveBeenCalledTimes(6));
    const failed = vi.mocked(deps.log.warn).mock.calls.map(([text]) => String(text));
    for (const step of [
      "shift totals",
      "receipt cache not written",
      "host archive",
      "core sale record",
      "store receipt",
      "printing",
    ]) {
      expect(failed.some((text) => text.includes(step))).toBe(true);
    }
  });

  // Rows without an `order` use the default cash order, so the terminal takes no part in them; the
  // two Kaspi rows bring their own order and terminal answer.
  it.each([
    {
      name: "the shift is closed",
      desk: { ...DESK, shift: { isOpen: false, number: 4 } },
      deps: {},
      error: SHIFT_NOT_OPEN,
    },
    {
      name: "the terminal declines",
      desk: DESK,
      order: order({ paymentMethod: "KASPI_POS" }),
      deps: {
        runTerminal: async () => ({ processId: "p", status: "fail" as const, message: "Оплата отклонена банком" }),
      },
      error: "Оплата отклонена банком",
    },
    {
      name: "the terminal fails without a message",
      desk: DESK,
      order: order({ paymentMethod: "KASPI_POS" }),
      deps: { runTerminal: async () => ({ processId: "p", status: "fail" as const }) },
      error: "Ошибка проведения платежа.",
    },
    {
      name: "the receipt numbers of the day are used up",
      desk: DESK,
      deps: {
        drawReceiptNumber: async () => Promise.reject(new Error("На сегодня закончились свободные номера чеков.")),
      },
      error: "На сегодня закончились свободные номера чеков.",
    },
  ])("records nothing when $name", async ({ desk, deps: patch, error, ...rest }) => {
    const { deps, steps } = fakeDeps(patch);
    const outcome = await completePayment(rest.order ?? order(), desk, signal(), deps);
    expect(outcome).toEqual({ kind: "stopped", error });
    // A failed terminal may show a toast, so those names are filtered out. Anything left over
    // would be a trace of a payment that was not made.
    expect(steps.filter((name) => name !== "terminal" && name !== "toast")).toEqual([]);
  });

  it.each([
    ["a decline", { processId: "p", status: "fail" as const, message: "Оплата отклонена банком" }],
    [
      "a time-out",
      { processId: "p", status: "fail" as const, message: "Время ожидания оплаты на терминале Kaspi истекло" },
    ],
  ])("ends %s of the terminal in a toast too, so a hidden dialog does not hide it", async (_name, result) => {
    const { deps } = fakeDeps({ runTerminal: async () => result });
    await completePayment(order({ paymentMethod: "KASPI_POS" }), DESK, signal(), deps);
    // The detail is the terminal's message plus a fixed ending, for example "Оплата отклонена
    // банком" becomes "Оплата отклонена банком. Оплата не записана."
    expect(deps.showToast).toHaveBeenCalledWith({
      tone: "danger",
      title: TERMINAL_FAILED_TITLE,
      detail: `${result.message}. Оплата не записана.`,
    });
  });

  it.each([
    ["the cashier confirms the terminal approved", async () => true, "completed"],
    ["the cashier says it did not go through", async () => false, "stopped"],
    ["no one can be asked", undefined, "stopped"],
  ])("a terminal the till cannot drive: %s", async (_name, confirmByHand, kind) => {
    const { deps, steps } = fakeDeps({
      // `manual` is neither success nor failure: the till does not know the result, so only a yes
      // from confirmByHand lets the payment go on.
      runTerminal: async () => ({ processId: "kaspi-pos-1", status: "manual" as const }),
      confirmByHand: confirmByHand ? vi.fn(confirmByHand) : undefined,
    });
    const outcome = await completePayment(order({ paymentMethod: "KASPI_POS" }), DESK, signal(), deps);
    expect(outcome.kind).toBe(kind);
    if (kind === "stopped") {
      // A missing confirmByHand ends the same way as a "no". An unconfirmed charge is never taken
      // for a paid one, and the empty list shows that no toast is raised either.
      expect(outcome).toEqual({ kind: "stopped", error: NOT_CONFIRMED });
      expect(steps).toEqual([]);
    } else {
      expect(deps.confirmByHand).toHaveBeenCalledWith(25_000, expect.any(AbortSignal));
      expect(steps).toContain("post");
    }
  });

  it("draws another number when the outbox finds the drawn one is a recorded payment's", async () => {
    const numbers = ["NV-260305-4821", "NV-260305-4822"];
    const { deps } = fakeDeps({
      drawReceiptNumber: vi.fn(async () => numbers.shift() ?? "NV-260305-4999"),
      enqueueCashSync: vi.fn(async (intent: CashSyncIntent) => {
        // Only this error type leads to another draw; a plain Error from the outbox stops the
        // payment, as the next case shows.
        if (intent.id === "NV-260305-4821") throw new ReceiptNumberTakenError(intent.id);
      }),
    });
    const outcome = await completePayment(order(), DESK, signal(), deps);
    expect(outcome).toMatchObject({ kind: "completed", record: { id: "NV-260305-4822" } });
    // The second draw is given the refused number in a list. The post then happens once, under the
    // second number only, so the first one is never sent for this payment.
    expect(vi.mocked(deps.drawReceiptNumber).mock.calls[1][1]).toEqual(["NV-260305-4821"]);
    expect(vi.mocked(deps.syncCashIntentNow).mock.calls.map((call) => call[1].id)).toEqual(["NV-260305-4822"]);
  });

  it("stops with the outbox's message when it cannot keep the intent, saying the terminal has charged", async () => {
    const { deps, steps } = fakeDeps({
      enqueueCashSync: vi.fn(async () =>
        Promise.reject(new Error("Не удалось надёжно сохранить чек перед синхронизацией")),
      ),
    });
    const cash = await completePayment(order(), DESK, signal(), deps);
    expect(cash).toEqual({ kind: "stopped", error: "Не удалось надёжно сохранить чек перед синхронизацией" });
    const kaspi = await completePayment(order({ paymentMethod: "KASPI_POS" }), DESK, signal(), deps);
    // `p-1` is the processId from the default terminal fake. The money has already been taken at
    // this point, so the message must name the operation instead of only reporting a failed save.
    expect(kaspi.kind === "stopped" && kaspi.error).toContain("Терминал Kaspi уже провёл оплату (операция p-1)");
    // Both runs write to the same list. The single `terminal` comes from the Kaspi run, and
    // neither run reached the post, the toast or a local trace.
    expect(steps).toEqual(["terminal"]);
  });

  // The third row has 60 000 000 of tuition and 60 000 000 of goods. Only their sum, 120 000 000,
  // is over the bound, so checking the parts one by one would let it through.
  it.each([
    ["a tuition amount above the bound", order({}, { coursePayTarget: 1e23, customerPayAmount: 1e23 })],
    ["goods above the bound", order({ cartProducts: [{ ...BOOK, price: 1e20, total: 2e20 }] })],
    [
      "a total above the bound made of parts within it",
      order(
        { cartProducts: [{ ...BOOK, price: 60_000_000, quantity: 1, total: 60_000_000 }] },
        { coursePayTarget: 60_000_000, customerPayAmount: 120_000_000 },
      ),
    ],
  ])("sends and charges nothing for %s", async (_name, big) => {
    const { deps, steps } = fakeDeps();
    // The method is switched to the terminal so that the empty list below also proves the amount
    // is checked before anything is charged.
    const outcome = await completePayment({ ...big, paymentMethod: "KASPI_POS" }, DESK, signal(), deps);
    expect(outcome).toEqual({ kind: "stopped", error: MONEY_LIMIT_MESSAGE });
    expect(steps).toEqual([]);
  });

  it("takes nothing for a student of another branch than the till's, the terminal included", async () => {
    const { deps, steps } = fakeDeps();
    const other = order({
      paymentMethod: "KASPI_POS",
      student: { id: "st-9", name: "Ахметов Данияр", branchId: "br-esil" },
    });
    const outcome = await completePayment(
      other,
      { ...DESK, otherBranchNotice: "Ученик из филиала «Есиль»…" },
      signal(),
      deps,
    );
    // The desk's notice comes back word for word as the error. With a terminal payment the empty
    // list means the refusal came before the charge.
    expect(outcome).toEqual({ kind: "stopped", error: "Ученик из филиала «Есиль»…" });
    expect(steps).toEqual([]);
  });

  it("stops silently when there is nothing to settle", async () => {
    const { deps, steps } = fakeDeps();
    const outcome = await completePayment(
      order({}, { customerPayAmount: 0, balanceDeduction: 0 }),
      DESK,
      signal(),
      deps,
    );
    // There is no error text here, unlike the other stops, so the caller has nothing to show.
    expect(outcome).toEqual({ kind: "stopped" });
    expect(steps).toEqual([]);
  });

  it("runs no terminal for a payment the balance covers, records BALANCE, and adds nothing to the shift", async () => {
    const { deps } = fakeDeps();
    const outcome = await completePayment(
      order({ paymentMethod: "KASPI_POS", studentBalance: 30_000 }, { customerPayAmount: 0, balanceDeduction: 25_000 }),
      DESK,
      signal(),
      deps,
    );
    expect(deps.runTerminal).not.toHaveBeenCalled();
    expect(outcome).toMatchObject({
      kind: "completed",
      record: { method: "BALANCE", amount: 25_000, usedBalance: 25_000 },
    });
    expect(intentOf(deps).student).toMatchObject({
      paymentMethod: "BALANCE",
      useBalance: true,
      usedBalanceAmount: 25_000,
    });
    // The shift total counts money taken, which is 0, under the method the cashier had picked. The
    // intent and the record say BALANCE, and the store entry spells the same method in lower case.
    expect(deps.recordSale).toHaveBeenCalledWith(0, "KASPI_POS");
    expect(vi.mocked(deps.addReceipt).mock.calls[0][0].paymentMethod).toBe("balance");
  });

  it("charges the terminal for the money part only", async () => {
    const { deps } = fakeDeps();
    await completePayment(
      order(
        { paymentMethod: "KASPI_POS", studentBalance: 3_000 },
        { customerPayAmount: 22_000, balanceDeduction: 3_000 },
      ),
      DESK,
      signal(),
      deps,
    );
    // Of the 25 000 owed, 3 000 comes from the balance, which leaves 22 000 for the terminal.
    expect(deps.runTerminal).toHaveBeenCalledWith(22_000, expect.any(AbortSignal));
  });
});

describe("where the goods travel", () => {
  it("rides goods inside the student payment when there is one", async () => {
    const { deps } = fakeDeps();
    await completePayment(order({ cartProducts: [BOOK] }, { customerPayAmount: 30_000 }), DESK, signal(), deps);
    const intent = intentOf(deps);
    expect(intent.retail).toBeUndefined();
    // Inside a student payment a product is cut down to name, price and quantity; productId,
    // category and total would fail this comparison. A retail sale, in the next case, carries the
    // whole product.
    expect(intent.student?.goodsItems).toEqual([{ name: "Книга", price: 2_500, quantity: 2 }]);
  });

  it("sends goods alone as a retail sale of the walk-in customer", async () => {
    const { deps } = fakeDeps();
    const outcome = await completePayment(
      order(
        { student: undefined, selectedCourseIds: [], selectedCourses: [], cartProducts: [BOOK] },
        { coursesTotal: 0, coursePayTarget: 0, customerPayAmount: 5_000 },
      ),
      DESK,
      signal(),
      deps,
    );
    const intent = intentOf(deps);
    expect(intent.student).toBeUndefined();
    // An exact comparison, so studentId and studentName may not be filled in for a customer who
    // was not chosen. The fallback name appears on the receipt record only.
    expect(intent.retail).toEqual({
      receiptNumber: "NV-260305-4821",
      branchId: "br-main",
      paymentMethod: "CASH",
      cashier: "Жанар Ахметова",
      items: [BOOK],
    });
    expect(outcome.kind === "completed" && outcome.record.student.name).toBe("Розничный покупатель");
  });

  it("sends goods of a student with no tuition amount as a retail sale naming the student", async () => {
    const { deps } = fakeDeps();
    await completePayment(
      order(
        { selectedCourseIds: [], selectedCourses: [], cartProducts: [BOOK] },
        { coursesTotal: 0, coursePayTarget: 0, customerPayAmount: 5_000 },
      ),
      DESK,
      signal(),
      deps,
    );
    const intent = intentOf(deps);
    // Choosing a student is not enough for a student payment: with coursePayTarget and
    // advanceAmount both 0, the goods take the retail path and the student is only named in it.
    expect(intent.student).toBeUndefined();
    expect(intent.retail).toMatchObject({ studentId: "st-1", studentName: "Иванов Пётр", branchId: "br-main" });
  });

  it("tops up the balance in deposit mode with the advance name, and prints the transfer number", async () => {
    const { deps } = fakeDeps();
    await completePayment(
      order(
        {
          depositMode: true,
          selectedCourseIds: [],
          selectedCourses: [],
          paymentMethod: "KASPI_TRANSFER",
          transferPhone: "+7 701 111 22 33",
        },
        {
          coursesTotal: 0,
          coursePayTarget: 0,
          advanceAmount: 10_000,
          customerPayAmount: 10_000,
          surplusToBalance: 10_000,
        },
      ),
      DESK,
      signal(),
      deps,
    );
    // With no course selected, the amount comes from the advance of 10 000 and a fixed name stands
    // in courseNames. kaspiPhone is filled from the order's transferPhone because the method is a
    // transfer.
    expect(intentOf(deps).student).toMatchObject({
      courseIds: [],
      courseNames: ["Пополнение баланса (Аванс)"],
      amount: 10_000,
      paymentMethod: "KASPI_TRANSFER",
      kaspiPhone: "+7 701 111 22 33",
    });
  });
});

describe("waiting for the toast to be painted", () => {
  // Stubs and fake timers are global, so leaving them in place would change how later cases wait.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("settles after the task queued from the next frame, before the limit", async () => {
    let frame: FrameRequestCallback | undefined;
    // Keeps the callback instead of running it, so the case decides when the frame comes.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      frame = callback;
      return 1;
    });
    let settled = false;
    const waiting = untilPainted().then(() => {
      settled = true;
    });
    // Real time passes here, and it has to stay shorter than PAINT_WAIT_LIMIT_MS, or the limit
    // would settle the wait before the frame does.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    frame?.(0);
    await waiting;
    expect(settled).toBe(true);
  });

  it("goes on after the limit when no frame comes, and at once when the page is hidden", async () => {
    // The fake clock must be in place before untilPainted is called, as a timer started earlier
    // would run on real time and ignore the advances below.
    vi.useFakeTimers();
    const frames = vi.fn(() => 1);
    vi.stubGlobal("requestAnimationFrame", frames);
    let settled = false;
    const waiting = untilPainted().then(() => {
      settled = true;
    });
    // Stopping one millisecond short and then adding it pins the limit exactly: still waiting at
    // the limit minus 1, settled at the limit.
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(settled).toBe(true);

    frames.mockClear();
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    // The clock is still fake and nobody advances it, so this await would hang if the hidden page
    // waited for a timer.
    await untilPainted();
    expect(frames).not.toHaveBeenCalled();
    // The spy is put back by hand because afterEach restores only stubbed globals and timers.
    visibility.mockRestore();
  });
});
