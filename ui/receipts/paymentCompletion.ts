import { getOrvik } from "../../bridge/page";
import { MONEY_LIMIT_MESSAGE, money, withinMoneyLimit } from "../../shared/money";
import type {
  CashSyncIntent,
  CourseLine,
  PaymentMethodCode,
  PaymentReceiptRecord,
  RetailSaleRequest,
  StudentPaymentRequest,
} from "../../shared/types";
import { enqueueCashSync, lookAheadShiftOf, ReceiptNumberTakenError, syncCashIntentNow } from "../crm/cashSync";
import {
  abortableSleep,
  executeKaspiPosPayment,
  type KaspiRunDeps,
  type KaspiTerminalResult,
} from "../crm/kaspiPayment";
import { readMessage } from "../crm/notify";
import { TOP_UP_NAME } from "../crm/studentPaymentPlan";
import type { PosReceipt, ToastInput } from "../state/types";
import { printNorvaneReceipt } from "./printDispatch";
import { addToReceiptCache, type CacheWriteResult, nextReceiptNumberChecked } from "./receiptCache";
import { getStoredReceiptConfig } from "./receiptConfig";
import { buildPaymentReceiptRecord, receiptEntryFromRecord, saleRecordFromEntry } from "./receiptRecord";
import { answeredTillNumber, currentTillNumber } from "./tillNumber";

// Completing a payment taken on the payment screen: the terminal (for Kaspi POS), the receipt
// record, the outbox write and the immediate post, then the cashier's toast and, once it is on
// the screen, the local traces (shift totals, receipt cache, archive, core sale, store entry) and
// printing. Nothing after the post may stop the completion: the money is taken and safe in the
// outbox by then.

export const SHIFT_NOT_OPEN = "Смена не открыта! Для приёма оплат откройте смену в разделе «Смена».";
export const PAYMENT_FAILED = "Ошибка проведения платежа.";
export const OFFLINE_TITLE = "Чек сохранён и ожидает синхронизации";
export const SUCCESS_TITLE = "Оплата принята успешно!";
export const TERMINAL_FAILED_TITLE = "Оплата на терминале не прошла";
export const OTHER_BRANCH = "Ученик из другого филиала: касса принимает оплату только в смену своего филиала.";
export const NOT_CONFIRMED = "Оплата на терминале не подтверждена: ничего не записано.";

export type DialogMethodCode = "CASH" | "CARD" | "KASPI_POS" | "KASPI_TRANSFER";

export interface PaymentStudent {
  id: string;
  name: string;
  phone?: string;
  branchId?: string;
}

export interface PaymentGoodsLine {
  productId: string;
  name: string;
  category: string;
  price: number;
  quantity: number;
  total: number;
}

export interface PaymentOrderAmounts {
  coursesTotal: number;
  coursePayTarget: number;
  advanceAmount: number;
  customerPayAmount: number;
  balanceDeduction: number;
  remainingCourseDebt: number;
  surplusToBalance: number;
}

/** What the payment screen shows at the moment the cashier confirms. */
export interface PaymentOrder {
  student?: PaymentStudent;
  /** In the order they were ticked. */
  selectedCourseIds: string[];
  /** In the order of the course list. */
  selectedCourses: CourseLine[];
  cartProducts: PaymentGoodsLine[];
  depositMode: boolean;
  /** YYYY-MM, or empty when the picker was cleared. */
  paymentPeriod: string;
  paymentMethod: DialogMethodCode;
  transferPhone: string;
  /** The balance shown before the payment. */
  studentBalance: number;
  amounts: PaymentOrderAmounts;
}

export interface PaymentDesk {
  shift: { isOpen: boolean; number?: number };
  branch?: { id: string; name: string };
  cashier: string;
  sessionFullName?: string;
  token: string | undefined;
  /** Receipt numbers of the store's entries, which a new number must not repeat. */
  receiptEntryIds: readonly string[];
  /** What the screen says about a student of another branch, for the error line. */
  otherBranchNotice?: string;
}

export interface PaymentCompletionDeps {
  now(): Date;
  runTerminal(amount: number, signal: AbortSignal): Promise<KaspiTerminalResult>;
  /**
   * The till could not drive the terminal: the cashier takes the amount on it by hand and answers
   * whether the terminal approved it. Without this the payment stops.
   */
  confirmByHand?(amount: number, signal: AbortSignal): Promise<boolean>;
  drawReceiptNumber(now: Date, entryIds: readonly string[]): Promise<string>;
  /** Asks the CRM's shift question of the coming post while the intent is written; optional. */
  lookAheadShift?(token: string | undefined, intent: CashSyncIntent): void;
  enqueueCashSync(intent: CashSyncIntent): Promise<void>;
  syncCashIntentNow(token: string | undefined, intent: CashSyncIntent): Promise<void>;
  recordSale(amount: number, method: PaymentMethodCode): void;
  cacheReceipt(record: PaymentReceiptRecord): CacheWriteResult;
  /** Host archive; not awaited. */
  saveReceipt(record: PaymentReceiptRecord): Promise<unknown> | undefined;
  /** Core sale record; not awaited. */
  completeSale(sale: Omit<PosReceipt, "period">): Promise<unknown> | undefined;
  addReceipt(entry: PosReceipt): void;
  /** Both copies; not awaited. */
  print(record: PaymentReceiptRecord): Promise<unknown>;
  showToast(toast: ToastInput): void;
  /** Settles once the toast just shown is on the screen; the local traces wait for it. Optional. */
  toastShown?(): Promise<void>;
  log: Pick<Console, "warn">;
}

export type CompletionOutcome =
  { kind: "stopped"; error?: string } | { kind: "completed"; record: PaymentReceiptRecord; posted: boolean };

/** How many drawn numbers may turn out to be recorded payments' before the payment stops. */
const MAX_TAKEN_DRAWS = 5;

/** "BALANCE" when the balance settles everything and the customer pays nothing. */
export function effectiveMethod(
  amounts: Pick<PaymentOrderAmounts, "balanceDeduction" | "customerPayAmount">,
  chosen: DialogMethodCode,
): PaymentMethodCode {
  return amounts.balanceDeduction > 0 && amounts.customerPayAmount === 0 ? "BALANCE" : chosen;
}

/** The tuition or top-up part of the order. */
export function tuitionAmount(order: Pick<PaymentOrder, "depositMode" | "amounts">): number {
  return order.depositMode ? order.amounts.advanceAmount : order.amounts.coursePayTarget;
}

/** The outbox intent of a completed payment; goods ride inside a student payment when there is one. */
export function buildPaymentIntent(order: PaymentOrder, record: PaymentReceiptRecord): CashSyncIntent {
  const receiptNumber = record.id;
  const method = effectiveMethod(order.amounts, order.paymentMethod);
  const amount = tuitionAmount(order);
  const intent: CashSyncIntent = { id: receiptNumber, receiptId: receiptNumber, createdAt: record.createdAt };
  const hasStudentPayment = Boolean(order.student) && amount > 0;
  const goodsRide = hasStudentPayment && order.cartProducts.length > 0;
  if (order.student && hasStudentPayment) {
    const student: StudentPaymentRequest = {
      studentId: order.student.id,
      courseIds: order.depositMode ? [] : [...order.selectedCourseIds],
      courseNames: order.depositMode ? [TOP_UP_NAME] : order.selectedCourses.map((line) => line.name),
      studentName: order.student.name,
      period: order.paymentPeriod,
      amount,
      totalDebt: order.amounts.coursesTotal,
      paymentMethod: method,
      receiptNumber,
      useBalance: order.amounts.balanceDeduction > 0,
      usedBalanceAmount: order.amounts.balanceDeduction,
      cashier: record.cashier,
      branchId: record.branchId,
    };
    if (goodsRide) {
      student.goodsItems = order.cartProducts.map(({ name, price, quantity }) => ({ name, price, quantity }));
    }
    if (order.paymentMethod === "KASPI_TRANSFER") student.kaspiPhone = order.transferPhone;
    intent.student = student;
  }
  if (order.cartProducts.length > 0 && !goodsRide) {
    const retail: RetailSaleRequest = {
      receiptNumber,
      branchId: record.branchId,
      paymentMethod: method,
      cashier: record.cashier,
      items: order.cartProducts.map(({ productId, name, category, price, quantity, total }) => ({
        productId,
        name,
        category,
        price,
        quantity,
        total,
      })),
    };
    if (order.student) {
      retail.studentId = order.student.id;
      retail.studentName = order.student.name;
    }
    intent.retail = retail;
  }
  return intent;
}

/** Every amount the payment would send is one the CRM holds exactly and the till may take. */
export function orderWithinLimit(order: Pick<PaymentOrder, "amounts" | "cartProducts" | "depositMode">): boolean {
  const { amounts } = order;
  const goods = order.cartProducts.reduce((sum, line) => sum + line.total, 0);
  const sums = [amounts.customerPayAmount, amounts.balanceDeduction, tuitionAmount(order), goods];
  const lines = order.cartProducts.flatMap((line) => [line.price, line.total]);
  return [...sums, ...lines, tuitionAmount(order) + goods].every(withinMoneyLimit);
}

function fallbackText(error: unknown): string {
  return readMessage(error) ?? PAYMENT_FAILED;
}

/** Runs one step after the post; its failure is logged and the completion goes on. */
function afterPost(log: Pick<Console, "warn">, step: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) {
      result.catch((error: unknown) => log.warn(`[payment] ${step} failed:`, readMessage(error) ?? error));
    }
  } catch (error) {
    log.warn(`[payment] ${step} failed:`, readMessage(error) ?? error);
  }
}

/**
 * Completes one payment. Stops with the error line's text before anything is recorded when the
 * shift is closed, the terminal declines or times out, or the outbox cannot keep the intent.
 */
export async function completePayment(
  order: PaymentOrder,
  desk: PaymentDesk,
  signal: AbortSignal,
  deps: PaymentCompletionDeps,
): Promise<CompletionOutcome> {
  if (!desk.shift.isOpen) return { kind: "stopped", error: SHIFT_NOT_OPEN };
  const { customerPayAmount, balanceDeduction } = order.amounts;
  if (customerPayAmount <= 0 && balanceDeduction <= 0) return { kind: "stopped" };
  if (!orderWithinLimit(order)) return { kind: "stopped", error: MONEY_LIMIT_MESSAGE };
  // Money taken here goes into this till's branch and shift, or is not taken.
  if (order.student?.branchId && desk.branch && order.student.branchId !== desk.branch.id) {
    return { kind: "stopped", error: desk.otherBranchNotice ?? OTHER_BRANCH };
  }

  let record: PaymentReceiptRecord | undefined;
  let intent: CashSyncIntent | undefined;
  let terminal: KaspiTerminalResult | undefined;
  try {
    if (order.paymentMethod === "KASPI_POS" && customerPayAmount > 0) {
      terminal = await deps.runTerminal(customerPayAmount, signal);
      if (terminal.status === "manual") {
        const approved = deps.confirmByHand ? await deps.confirmByHand(customerPayAmount, signal) : false;
        if (!approved || signal.aborted) return { kind: "stopped", error: NOT_CONFIRMED };
      }
      if (terminal.status === "fail") {
        const error = terminal.message || PAYMENT_FAILED;
        // The wait may have gone on behind a hidden dialog: its end is always told.
        afterPost(deps.log, "terminal toast", () =>
          deps.showToast({
            tone: "danger",
            title: TERMINAL_FAILED_TITLE,
            detail: `${/[.!?]$/.test(error) ? error : `${error}.`} Оплата не записана.`,
          }),
        );
        return { kind: "stopped", error };
      }
    }
  } catch (error) {
    return { kind: "stopped", error: fallbackText(error) };
  }
  const compose = (now: Date, receiptNumber: string) =>
    buildPaymentReceiptRecord({
      now,
      receiptNumber,
      student: order.student,
      selectedCourses: order.selectedCourses,
      depositMode: order.depositMode,
      advanceAmount: order.amounts.advanceAmount,
      coursePayTarget: order.amounts.coursePayTarget,
      cartProducts: order.cartProducts,
      customerPayAmount,
      balanceDeduction,
      remainingCourseDebt: order.amounts.remainingCourseDebt,
      studentBalance: order.studentBalance,
      surplusToBalance: order.amounts.surplusToBalance,
      paymentPeriod: order.paymentPeriod,
      paymentMethod: order.paymentMethod,
      transferPhone: order.transferPhone,
      storeCashier: desk.cashier,
      sessionFullName: desk.sessionFullName,
      branch: desk.branch,
      shiftNumber: desk.shift.number,
      status: "paid",
    });
  // The shift question the posting starts with needs no receipt number: it is asked while the
  // number is drawn and the intent is written.
  try {
    deps.lookAheadShift?.(desk.token, buildPaymentIntent(order, compose(deps.now(), "")));
  } catch (error) {
    // Only a head start: the post asks the question itself then.
    deps.log.warn("[payment] shift look-ahead failed:", readMessage(error) ?? error);
  }
  // Numbers the outbox found to be a recorded payment's: the next draw leaves them out.
  const taken: string[] = [];
  while (!record || !intent) {
    let drawn: PaymentReceiptRecord;
    let built: CashSyncIntent;
    try {
      const now = deps.now();
      const receiptNumber = await deps.drawReceiptNumber(now, [...desk.receiptEntryIds, ...taken]);
      drawn = compose(now, receiptNumber);
      built = buildPaymentIntent(order, drawn);
    } catch (error) {
      return { kind: "stopped", error: fallbackText(error) };
    }

    try {
      await deps.enqueueCashSync(built);
      record = drawn;
      intent = built;
    } catch (error) {
      if (error instanceof ReceiptNumberTakenError && taken.length < MAX_TAKEN_DRAWS) {
        taken.push(error.receiptNumber);
        continue;
      }
      let charged = "";
      if (terminal?.status === "success" && !terminal.processId.startsWith("kaspi-pos-")) {
        charged = ` Терминал Kaspi уже провёл оплату (операция ${terminal.processId}): не проводите её повторно.`;
      } else if (terminal?.status === "manual") {
        charged = " Терминал Kaspi уже провёл оплату: не проводите её повторно.";
      }
      return { kind: "stopped", error: `${fallbackText(error)}${charged}` };
    }
  }

  let posted = true;
  try {
    await deps.syncCashIntentNow(desk.token, intent);
  } catch (error) {
    posted = false;
    record.status = "offline";
    deps.log.warn("[payment] immediate post failed, the outbox keeps the receipt:", readMessage(error) ?? error);
  }

  const { log } = deps;
  // The payment is kept in both outbox copies and the CRM has answered: the cashier is told at
  // once, and the local traces, which nothing on the screen waits for, follow once the toast is
  // on the screen.
  afterPost(log, "toast", () =>
    deps.showToast(
      posted
        ? { tone: "success", title: SUCCESS_TITLE, detail: `Чек №${record.id} · ${money(record.amount)}` }
        : {
            tone: "warning",
            title: OFFLINE_TITLE,
            detail: `Чек №${record.id} защищён локально и будет отправлен автоматически.`,
          },
    ),
  );
  if (deps.toastShown) {
    try {
      await deps.toastShown();
    } catch (error) {
      log.warn("[payment] waiting for the toast failed:", readMessage(error) ?? error);
    }
  }
  afterPost(log, "shift totals", () => deps.recordSale(customerPayAmount, order.paymentMethod));
  let cacheNote: string | undefined;
  afterPost(log, "receipt cache", () => {
    const written = deps.cacheReceipt(record);
    if (!written.ok) {
      cacheNote = written.message;
      log.warn("[payment] receipt cache not written:", written.message);
    }
  });
  let entry: PosReceipt | undefined;
  afterPost(log, "receipt entry", () => {
    entry = receiptEntryFromRecord(record);
  });
  afterPost(log, "host archive", () => deps.saveReceipt(record));
  const sale = entry;
  if (sale) afterPost(log, "core sale record", () => deps.completeSale(saleRecordFromEntry(sale)));
  if (sale) afterPost(log, "store receipt", () => deps.addReceipt(sale));
  afterPost(log, "printing", () => deps.print(record));
  if (cacheNote) {
    const detail = cacheNote;
    afterPost(log, "cache toast", () => deps.showToast({ tone: "warning", title: "Чек не записан в кэш", detail }));
  }
  return { kind: "completed", record, posted };
}

export interface DefaultCompletionOptions {
  recordSale: PaymentCompletionDeps["recordSale"];
  addReceipt: PaymentCompletionDeps["addReceipt"];
  showToast: PaymentCompletionDeps["showToast"];
  onTerminalState?: KaspiRunDeps["onState"];
  confirmByHand?: PaymentCompletionDeps["confirmByHand"];
}

/** The completion wired to the outbox, the receipt cache, the host bridge and the printer. */
export function createDefaultCompletionDeps(options: DefaultCompletionOptions): PaymentCompletionDeps {
  return {
    now: () => new Date(),
    runTerminal: (amount, signal) =>
      executeKaspiPosPayment(amount, signal, {
        terminal: getOrvik,
        now: () => Date.now(),
        sleep: abortableSleep,
        onState: options.onTerminalState,
        log: console,
      }),
    confirmByHand: options.confirmByHand,
    drawReceiptNumber: (now, entryIds) => {
      // Once the host has told the till number, the core's outbox is asked at once, not after a
      // render of the screen that waits in between.
      const answered = answeredTillNumber();
      if (answered) return nextReceiptNumberChecked(now, { entryIds, tillNumber: answered.number });
      return currentTillNumber().then((tillNumber) => nextReceiptNumberChecked(now, { entryIds, tillNumber }));
    },
    // The count of waiting intents and the outcome marks are not what the cashier waits for: the
    // intent is kept before the post and the CRM has it when the post answers.
    lookAheadShift: lookAheadShiftOf,
    enqueueCashSync: (intent) => enqueueCashSync(intent, { settleLater: true, newNumber: true }),
    syncCashIntentNow: (token, intent) => syncCashIntentNow(token, intent, { settleLater: true }),
    recordSale: options.recordSale,
    cacheReceipt: (record) => addToReceiptCache(record),
    saveReceipt: (record) => getOrvik()?.saveReceipt(record),
    completeSale: (sale) => getOrvik()?.completeSale(sale),
    addReceipt: options.addReceipt,
    print: (record) => printNorvaneReceipt(record, getStoredReceiptConfig()),
    showToast: options.showToast,
    toastShown: untilPainted,
    log: console,
  };
}

/** How long a frame may take before the local traces go ahead without it. */
export const PAINT_WAIT_LIMIT_MS = 100;

/**
 * Settles after the browser has painted the page as it is now: a task queued from the frame's
 * animation callback runs after that frame. A hidden page paints nothing, so it settles at once,
 * and a frame that does not come within the limit is not waited for.
 */
export function untilPainted(): Promise<void> {
  if (
    typeof document === "undefined" ||
    document.visibilityState === "hidden" ||
    typeof requestAnimationFrame !== "function"
  ) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        clearTimeout(limit);
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}
