/*
 * Runs the payment screen: it holds the state and hands it to the search, the student panel, the
 * order panel and the dialog, which report back through callbacks. A chosen student starts a
 * billing load, the billing and the cashier's choices give the amounts, and confirming turns them
 * into an order for `completePayment`. Answers can arrive after the cashier has moved on, so refs
 * keep what is current at that moment (selection, billing key, period), and each answer is checked
 * against them before it is shown. A completion keeps running while its dialog is hidden and
 * afterwards removes only what it paid.
 */
import { Loader2 } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { money } from "../../../shared/money";
import { currentMonthStr } from "../../../shared/time";
import type { CourseLine, Student } from "../../../shared/types";
import { readMessage } from "../../crm/notify";
import { modalDialogOpen } from "../../design/modalOpen";
import { completePayment, type PaymentOrder } from "../../receipts/paymentCompletion";
import { usePosStore } from "../../state/store";
import { OrderPanel } from "./OrderPanel";
import { PaymentDialog } from "./PaymentDialog";
import {
  balanceUsedFirst,
  billingBranchId,
  canOpenPayment,
  cartProductsOf,
  computePosAmounts,
  DEFAULT_TRANSFER_PHONE,
  type DialogMethod,
  firstPayableSelection,
  otherBranchNotice,
  reloadSelection,
  type TerminalStateView,
  toggleSelection,
} from "./posAmounts";
import { usePosServices } from "./posServices";
import { StudentPanel } from "./StudentPanel";
import { StudentSearch } from "./StudentSearch";
import "./pos.css";

export const SEARCH_DELAY_MS = 150;
/**
 * Counts all attempts, the first included: three requests with pauses of 500 and 1000 ms between
 * them.
 */
export const REFRESH_ATTEMPTS = 3;
const REFRESH_STEP_MS = 500;

/** What a billing load depends on besides the token; a change reloads the selected student's billing. */
function billingKeyOf(student: Student, month: string, branchId: string | undefined): string {
  // Gives, for example, "st-1|b-alm|2026-04". `refreshStudentBilling` builds the same string by
  // itself, so order and separator have to match there, or its answers would all be dropped.
  return `${student.id}|${billingBranchId(student, branchId)}|${month}`;
}

/** The payment screen: find the student, choose what to pay, take the money. */
export function PosScreen() {
  const services = usePosServices();
  // The selector builds a new object on each run; the shallow comparison keeps store changes to
  // other fields from rendering the screen again.
  const store = usePosStore(
    useShallow((state) => ({
      cart: state.cart,
      products: state.products,
      sessionToken: state.session?.accessToken,
      branchId: state.posContext?.branch.id,
      tillBranch: state.posContext?.branch,
      allowedBranchIds: state.session?.branchIds,
      setView: state.setView,
      updateQuantity: state.updateQuantity,
      removeLine: state.removeLine,
      clearCart: state.clearCart,
      showToast: state.showToast,
    })),
  );
  const token = store.sessionToken || services.storedAccessToken() || "";
  const branchId = store.branchId;

  const [searchQuery, setSearchQuery] = useState("");
  const [searchResults, setSearchResults] = useState<Student[]>([]);
  const [searching, setSearching] = useState(false);
  // The text the shown results answer, so an empty answer can say that nobody was found.
  const [answeredQuery, setAnsweredQuery] = useState("");
  const [selectedStudent, setSelectedStudent] = useState<Student | undefined>(undefined);
  const [studentBalance, setStudentBalance] = useState(0);
  const [studentTotalDebt, setStudentTotalDebt] = useState(0);
  const [billingUnavailable, setBillingUnavailable] = useState(false);
  const [availableCourses, setAvailableCourses] = useState<CourseLine[]>([]);
  const [selectedCourseIds, setSelectedCourseIds] = useState<string[]>([]);
  const [loadingCourses, setLoadingCourses] = useState(false);
  // The initializer runs once, on mounting, so the month stays as it is until the cashier changes
  // it.
  const [paymentPeriod, setPaymentPeriod] = useState(() => currentMonthStr());
  const [showPaymentModal, setShowPaymentModal] = useState(false);
  const [paymentMethod, setPaymentMethod] = useState<DialogMethod>("CASH");
  const [transferPhone, setTransferPhone] = useState(DEFAULT_TRANSFER_PHONE);
  const [receivedCash, setReceivedCash] = useState("");
  const [customPayAmount, setCustomPayAmount] = useState("");
  const [useStudentBalance, setUseStudentBalance] = useState(false);
  const [depositMode, setDepositMode] = useState(false);
  const [processingPayment, setProcessingPayment] = useState(false);
  const [kaspiState, setKaspiState] = useState<TerminalStateView | undefined>(undefined);
  const [errorMessage, setErrorMessage] = useState("");
  const [byHand, setByHand] = useState<{ amount: number } | undefined>(undefined);
  // Resolves the promise that `confirmByHand` is waiting on; null while no question is open.
  const byHandAnswer = useRef<((approved: boolean) => void) | null>(null);
  // What the running completion takes, for the chip that brings its hidden dialog back.
  const [running, setRunning] = useState<{ amount: number; terminal: boolean } | undefined>(undefined);

  // Raised with each change of the search and on choosing a student; a request whose number is no
  // longer the current one is outdated.
  const searchCounter = useRef(0);
  const searchBox = useRef<HTMLInputElement>(null);
  const courseList = useRef<HTMLDivElement>(null);
  const terminalWait = useRef<AbortController | null>(null);
  // A ref beside the `processingPayment` state, because it takes effect at once: a second confirm
  // before the next render already sees it.
  const processing = useRef(false);
  // Which student the figures on screen belong to; a late answer for another one is dropped.
  const selection = useRef(0);
  const selectedId = useRef<string | undefined>(undefined);
  // Lets the refresh after a payment use the month shown when it asks, not the one from when the
  // payment was confirmed.
  const period = useRef(paymentPeriod);
  period.current = paymentPeriod;
  // The billing and token last asked for. The reload effect compares with it to tell a real change
  // from a mere re-run.
  const reloadKey = useRef({ billing: "", token: "" });
  // The student, branch and month whose billing the screen shows now: an answer asked for
  // another month (or branch, or student) is never laid over it.
  const billingNow = useRef("");
  billingNow.current = selectedStudent ? billingKeyOf(selectedStudent, paymentPeriod, branchId) : "";
  const focusCourses = useRef(false);
  const mounted = useRef(true);

  const cartProducts = useMemo(() => cartProductsOf(store.cart, store.products), [store.cart, store.products]);
  const branchNotice = otherBranchNotice(selectedStudent, store.tillBranch, store.allowedBranchIds);
  // Worked out anew on each render and not stored, so the order panel, the dialog, F9 and the
  // confirmation go by the same figures.
  const amounts = computePosAmounts({
    availableCourses,
    selectedCourseIds,
    cartProducts,
    customPayAmount,
    depositMode,
    useStudentBalance,
    studentBalance,
    receivedCash,
  });

  useEffect(() => {
    searchBox.current?.focus();
    // Set here as well as in `useRef`, because React may run an effect's cleanup and then the
    // effect again, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The screen is left only when the shell goes (the store refuses it during a terminal
      // payment): the wait ends, and the completion records nothing and says so in a toast.
      terminalWait.current?.abort();
      // An open question is answered with "no", so the completion is not left waiting for a dialog
      // that is gone.
      byHandAnswer.current?.(false);
    };
  }, []);

  // Search: 150 ms after the last change; only the latest request may show its answer.
  useEffect(() => {
    // Raised before the empty check, so clearing the box also outdates a request that is already
    // on its way.
    searchCounter.current += 1;
    const mine = searchCounter.current;
    const query = searchQuery.trim();
    if (!query) {
      setSearchResults([]);
      setSearching(false);
      return;
    }
    const timer = setTimeout(() => {
      setSearching(true);
      services
        .searchStudents(token, query, branchId)
        .then(
          (list) => {
            if (searchCounter.current !== mine) return;
            setSearchResults(list);
            setAnsweredQuery(query);
          },
          (error: unknown) => services.log.warn("[pos] student search failed:", readMessage(error) ?? error),
        )
        .finally(() => {
          // Also runs after a failed search. An outdated request leaves the flag alone, since a
          // newer one may still be searching.
          if (searchCounter.current === mine) setSearching(false);
        });
    }, SEARCH_DELAY_MS);
    // Stops a request that has not been sent yet; for one already sent, the counter does the job.
    return () => clearTimeout(timer);
  }, [searchQuery, token, branchId, services]);

  // Resets what belonged to the previous student and loads the billing straight away. The refs are
  // written before the state setters, since the state changes only with the next render while an
  // answer is checked against the refs. Raising the search counter keeps a late search answer from
  // opening the list again.
  const handleSelectStudent = (student: Student) => {
    searchCounter.current += 1;
    selection.current += 1;
    const mine = selection.current;
    selectedId.current = student.id;
    const asked = billingKeyOf(student, paymentPeriod, branchId);
    billingNow.current = asked;
    // The load below covers this selection; the reload rule waits for the next change.
    reloadKey.current = { billing: asked, token };
    focusCourses.current = true;
    setSelectedStudent(student);
    setSearchResults([]);
    setSearchQuery("");
    setSelectedCourseIds([]);
    setLoadingCourses(true);
    setBillingUnavailable(false);
    setDepositMode(false);
    setUseStudentBalance(false);
    setCustomPayAmount("");
    services
      .getStudentPaymentProfile(token, student.id, billingBranchId(student, branchId), paymentPeriod)
      .then(
        (profile) => {
          // Two checks for two cases: the counter catches another selection or a deselection, the
          // key catches another month or branch for the same student.
          if (selection.current !== mine || billingNow.current !== asked) return;
          setAvailableCourses(profile.subscriptions);
          setStudentBalance(profile.studentBalance);
          setStudentTotalDebt(profile.totalDebt);
          setUseStudentBalance(balanceUsedFirst(profile.studentBalance));
          setSelectedCourseIds(firstPayableSelection(profile.subscriptions));
        },
        (error: unknown) => {
          if (selection.current !== mine || billingNow.current !== asked) return;
          // Clears the figures too, so the previous student's balance and debt do not stand under
          // this name.
          setAvailableCourses([]);
          setSelectedCourseIds([]);
          setStudentBalance(0);
          setStudentTotalDebt(0);
          setUseStudentBalance(false);
          setBillingUnavailable(true);
          store.showToast({
            tone: "danger",
            title: "Не удалось получить расчёт по ученику",
            detail: readMessage(error) ?? "CRM недоступна. Повторите поиск ученика.",
          });
        },
      )
      .finally(() => {
        // If the month changed meanwhile, the reload owns the loading flag, and ending it here
        // would show the old lines as current.
        if (selection.current === mine && billingNow.current === asked) setLoadingCourses(false);
      });
  };

  // Billing reload when the month, the branch or the token changes for the selected student.
  useEffect(() => {
    if (!selectedStudent) return;
    const billing = billingKeyOf(selectedStudent, paymentPeriod, branchId);
    const previous = reloadKey.current;
    // Right after choosing a student both values are equal, because `handleSelectStudent` has just
    // stored them. Without this return each selection would load the billing twice.
    if (billing === previous.billing && token === previous.token) return;
    // A renewed token only re-reads the same figures: the cashier's own balance choice stays.
    const sameBilling = billing === previous.billing;
    reloadKey.current = { billing, token };
    let cancelled = false;
    const mine = selection.current;
    setLoadingCourses(true);
    services
      .getStudentPaymentProfile(token, selectedStudent.id, billingBranchId(selectedStudent, branchId), paymentPeriod)
      .then(
        (profile) => {
          if (cancelled || selection.current !== mine) return;
          setAvailableCourses(profile.subscriptions);
          setStudentBalance(profile.studentBalance);
          setStudentTotalDebt(profile.totalDebt);
          // Switches the deduction on but not off: with a balance of 0 the flag stays as it was.
          if (profile.studentBalance > 0 && !sameBilling) setUseStudentBalance(true);
          // Works on the ticks as they are when the answer arrives. With March and April ticked
          // and March paid meanwhile, April remains.
          setSelectedCourseIds((chosen) => reloadSelection(chosen, profile.subscriptions));
        },
        () => {
          if (cancelled || selection.current !== mine) return;
          setAvailableCourses([]);
        },
      )
      .finally(() => {
        if (!cancelled && selection.current === mine) setLoadingCourses(false);
      });
    // Runs before the effect's next run, so after two quick changes of month only the last answer
    // is laid on the screen.
    return () => {
      cancelled = true;
    };
  }, [selectedStudent, paymentPeriod, branchId, token, services]);

  // After choosing a student by keyboard, the course rows take the focus once they are there.
  useEffect(() => {
    // The flag is used up on the first load after a selection, so a later change of month does not
    // pull the focus out of the period field.
    if (loadingCourses || !focusCourses.current) return;
    focusCourses.current = false;
    const first = courseList.current?.querySelector<HTMLElement>("input[type='checkbox']:not([aria-disabled='true'])");
    first?.focus();
  }, [loadingCourses]);

  // Reads the billing again after a payment. It leaves the ticks alone, because `clearPaid` has
  // already removed the paid ones. It ends silently when the cashier has moved on, and warns only
  // after the last failed attempt.
  const refreshStudentBilling = useCallback(
    async (studentId: string, studentBranchId: string | undefined, attempts = REFRESH_ATTEMPTS) => {
      for (let attempt = 1; attempt <= attempts; attempt += 1) {
        // Read inside the loop, so a retry asks for the month chosen by then.
        const month = period.current;
        const asked = `${studentId}|${studentBranchId}|${month}`;
        try {
          const profile = await services.getStudentPaymentProfile(token, studentId, studentBranchId, month);
          // The cashier moved to another month or student meanwhile: that one's own load shows it.
          if (selectedId.current !== studentId || billingNow.current !== asked) return;
          setStudentBalance(profile.studentBalance);
          // As on choosing the student: money on the balance (a top-up just made) is used first.
          setUseStudentBalance(balanceUsedFirst(profile.studentBalance));
          setStudentTotalDebt(profile.totalDebt);
          setAvailableCourses(profile.subscriptions);
          setBillingUnavailable(false);
          return;
        } catch (error) {
          services.log.warn(`[pos] billing refresh ${attempt}/${attempts} failed:`, readMessage(error) ?? error);
          // Waits 500 ms after the first failure and 1000 ms after the second; after the last one
          // there is nothing left to wait for.
          if (attempt < attempts) await services.sleep(REFRESH_STEP_MS * attempt);
        }
      }
      // With another student on screen the badge would mark the wrong billing as unavailable.
      if (selectedId.current !== studentId) return;
      setBillingUnavailable(true);
      usePosStore.getState().showToast({
        tone: "warning",
        title: "Оплата проведена, расчёт не обновлён",
        detail: "CRM не ответила при перечитывании долга. Откройте ученика заново, чтобы увидеть актуальную сумму.",
      });
    },
    [services, token],
  );

  const deselectStudent = () => {
    // Outdates the loads still running for this student. They then skip their own `finally` step,
    // which is why the loading flag is reset by hand below.
    selection.current += 1;
    selectedId.current = undefined;
    setSelectedStudent(undefined);
    setSelectedCourseIds([]);
    setAvailableCourses([]);
    setDepositMode(false);
    setCustomPayAmount("");
    setUseStudentBalance(false);
    setLoadingCourses(false);
    searchBox.current?.focus();
  };

  const toggleCourse = (line: CourseLine) => {
    // Happens even when the line itself cannot be ticked, so a click on a paid row also ends
    // deposit mode.
    setDepositMode(false);
    setSelectedCourseIds((selected) => toggleSelection(selected, line));
  };

  // Courses and an advance share one amount field, so on entering, a sum typed for courses must
  // not turn into the advance.
  const toggleDeposit = () => {
    if (!depositMode) {
      setSelectedCourseIds([]);
      setCustomPayAmount("");
    }
    setDepositMode(!depositMode);
  };

  // Empties the order only: the student, the billing and the balance choice stay.
  const clearOrder = () => {
    setSelectedCourseIds([]);
    store.clearCart();
    setDepositMode(false);
    setCustomPayAmount("");
  };

  const openDialog = () => {
    // A running completion is shown as it stands; a fresh opening starts from a clean state.
    if (!processing.current) {
      setErrorMessage("");
      setKaspiState(undefined);
    }
    setShowPaymentModal(true);
  };

  const answerByHand = (approved: boolean) => {
    const answer = byHandAnswer.current;
    // Emptied before the answer is given, so an abort that follows a click finds nothing left to
    // answer.
    byHandAnswer.current = null;
    setByHand(undefined);
    answer?.(approved);
  };

  // Turns the question in the dialog into a promise for the completion. It yields true only when
  // the cashier approves; an abort or a screen that is gone counts as "no".
  const confirmByHand = (amount: number, signal: AbortSignal) =>
    new Promise<boolean>((resolve) => {
      if (!mounted.current || signal.aborted) return resolve(false);
      byHandAnswer.current = resolve;
      signal.addEventListener("abort", () => answerByHand(false), { once: true });
      setByHand({ amount });
      // The dialog may have been hidden while the payment ran, and without it nobody could answer.
      setShowPaymentModal(true);
    });

  // Tells `onCloseAutoFocus` that the dialog closed because of a completed payment and not because
  // the cashier closed it.
  const completedFocus = useRef(false);
  // The order as it stands now, for a completion that ends after the cashier went on working.
  const live = useRef({ customPayAmount, depositMode, useStudentBalance });
  live.current = { customPayAmount, depositMode, useStudentBalance };

  /** After a completion: takes away what it paid, and only that; what was added or chosen since stays. */
  const clearPaid = (
    order: PaymentOrder,
    used: { customPayAmount: string; depositMode: boolean; useStudentBalance: boolean },
  ) => {
    const state = usePosStore.getState();
    for (const product of order.cartProducts) {
      const line = state.cart.find((item) => item.productId === product.productId);
      if (!line) continue;
      // With 2 in the cart and 1 paid, 1 stays; at 0 or below the line goes. A line removed
      // meanwhile has been skipped above.
      const left = line.quantity - product.quantity;
      if (left > 0) state.updateQuantity(product.productId, left);
      else state.removeLine(product.productId);
    }
    setReceivedCash("");
    // The rest concerns the student's part of the screen. In a sale without a student both ids are
    // undefined, and the reset goes on.
    if (selectedId.current !== order.student?.id) return;
    const paid = new Set(order.selectedCourseIds);
    setSelectedCourseIds((chosen) => chosen.filter((id) => !paid.has(id)));
    const now = live.current;
    // Compared with the value at confirmation: "7000" still standing there is cleared, while
    // "5000" typed since belongs to the next order and stays.
    if (now.customPayAmount === used.customPayAmount) setCustomPayAmount("");
    if (now.depositMode === used.depositMode) setDepositMode(false);
    if (now.useStudentBalance === used.useStudentBalance) setUseStudentBalance(false);
  };

  // Takes a snapshot of the order, starts the completion and then shows it. A stopped or failed
  // attempt leaves the dialog open with the order untouched; only a completed one closes it,
  // removes what was paid and reads the billing again.
  const handlePaymentComplete = async () => {
    if (processing.current) return;
    processing.current = true;
    const controller = new AbortController();
    terminalWait.current = controller;
    const state = usePosStore.getState();
    // An order covered wholly by the balance leaves 0 to pay, so the terminal is not involved and
    // the screen need not be locked.
    const terminal = paymentMethod === "KASPI_POS" && amounts.customerPayAmount > 0;
    // While the terminal may charge the customer the screen stays: its outcome must be seen here.
    if (terminal) state.setTerminalPayment({ amount: amounts.customerPayAmount });
    const student = selectedStudent;
    const used = { customPayAmount, depositMode, useStudentBalance };
    // Holds the values as they were at confirmation. The cashier may change the screen while this
    // runs, and `clearPaid` later needs to know what was really paid.
    const order: PaymentOrder = {
      student,
      selectedCourseIds: [...selectedCourseIds],
      selectedCourses: amounts.selectedCourses,
      cartProducts,
      depositMode,
      paymentPeriod,
      paymentMethod,
      transferPhone,
      studentBalance,
      amounts,
    };
    let completion: ReturnType<typeof completePayment>;
    try {
      completion = completePayment(
        order,
        {
          shift: state.shift,
          branch: state.posContext?.branch,
          cashier: state.cashier,
          sessionFullName: state.session?.fullName,
          token,
          receiptEntryIds: state.receipts.map((receipt) => receipt.id),
          otherBranchNotice: branchNotice,
        },
        controller.signal,
        services.completionDeps({
          // The callbacks ask the store at the time they are called, so they work on its current
          // state and also after the screen is gone.
          recordSale: (amount, method) => usePosStore.getState().recordNorvaneSale(amount, method),
          addReceipt: (entry) => usePosStore.getState().addReceipt(entry),
          showToast: (toast) => usePosStore.getState().showToast(toast),
          onTerminalState: (terminalState) => {
            if (mounted.current) setKaspiState(terminalState);
          },
          confirmByHand,
        }),
      );
    } catch (error) {
      // An error thrown before any promise exists takes the same path as a later one: it is shown
      // in the dialog, and `finally` releases the guard.
      completion = Promise.reject(error);
    }
    // The dialog shows the running completion once its first requests are on their way: drawing
    // it first would hold them back for the length of a render.
    setProcessingPayment(true);
    setErrorMessage("");
    setRunning({ amount: amounts.customerPayAmount, terminal });
    try {
      const outcome = await completion;
      if (outcome.kind === "stopped") {
        setErrorMessage(outcome.error ?? "");
        return;
      }
      // Set before the dialog closes, because the handler that places the focus reads it during
      // closing.
      completedFocus.current = true;
      setShowPaymentModal(false);
      clearPaid(order, used);
      // Not awaited: the payment is done, so the guard is released without waiting for the retries
      // of the refresh.
      if (student) void refreshStudentBilling(student.id, billingBranchId(student, branchId));
    } catch (error) {
      setErrorMessage(readMessage(error) ?? "Ошибка проведения платежа.");
    } finally {
      processing.current = false;
      if (terminalWait.current === controller) terminalWait.current = null;
      // Outside the mounted check on purpose: if it were left set after the screen is gone, the
      // store would go on refusing to change the view.
      if (terminal) usePosStore.getState().setTerminalPayment(undefined);
      if (mounted.current) {
        setProcessingPayment(false);
        setRunning(undefined);
      }
    }
  };

  // F2, F3 and F9 of the payment screen; the shell's own keys work as well.
  const keyState = useRef({ amounts, showPaymentModal, openDialog, branchNotice });
  keyState.current = { amounts, showPaymentModal, openDialog, branchNotice };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "F2") {
        event.preventDefault();
        // The search lies behind an open dialog: the focus stays in the dialog.
        if (modalDialogOpen()) return;
        searchBox.current?.focus();
        searchBox.current?.select();
      } else if (event.key === "F3") {
        // Comes before the dialog check, so the browser's own action for F3 is held back even when
        // the key does nothing here.
        event.preventDefault();
        if (!modalDialogOpen()) usePosStore.getState().setView("quick");
      } else if (event.key === "F9") {
        event.preventDefault();
        const current = keyState.current;
        // A notice about another branch blocks a new payment, but does not by itself block
        // bringing back one that is already running.
        if (current.branchNotice && !processing.current) return;
        if (canOpenPayment(current.amounts) && !current.showPaymentModal) current.openDialog();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // The chip and the dialog exclude each other. Hiding the dialog unmounts it, but the payment
  // runs on because its state and refs live in this component.
  return (
    <section className="screen screen--dense pos" aria-label="Оплата">
      <header className="screen__header">
        <h1 className="screen__title">Оплата</h1>
        {running && !showPaymentModal ? (
          <button type="button" className="pos-running" onClick={openDialog} aria-haspopup="dialog">
            <Loader2 size={16} className="nv-spin" aria-hidden="true" />
            {running.terminal ? "Оплата на терминале" : "Проведение оплаты"}: {money(running.amount)} · открыть
          </button>
        ) : null}
      </header>
      <div className="pos__layout">
        <div className="pos__left">
          <StudentSearch
            ref={searchBox}
            query={searchQuery}
            onQueryChange={setSearchQuery}
            results={searchResults}
            searching={searching}
            answered={answeredQuery !== "" && answeredQuery === searchQuery.trim()}
            onSelect={handleSelectStudent}
            onQuickProducts={() => store.setView("quick")}
          />
          <StudentPanel
            student={selectedStudent}
            branchNotice={branchNotice}
            studentBalance={studentBalance}
            studentTotalDebt={studentTotalDebt}
            billingUnavailable={billingUnavailable}
            depositMode={depositMode}
            onToggleDeposit={toggleDeposit}
            paymentPeriod={paymentPeriod}
            onPeriodChange={setPaymentPeriod}
            loadingCourses={loadingCourses}
            availableCourses={availableCourses}
            selectedCourseIds={selectedCourseIds}
            onToggleCourse={toggleCourse}
            onDeselect={deselectStudent}
            onQuickProducts={() => store.setView("quick")}
            courseListRef={courseList}
          />
        </div>
        <OrderPanel
          hasStudent={Boolean(selectedStudent)}
          amounts={amounts}
          cartProducts={cartProducts}
          depositMode={depositMode}
          paymentPeriod={paymentPeriod}
          studentBalance={studentBalance}
          useStudentBalance={useStudentBalance}
          onToggleBalance={() => setUseStudentBalance(!useStudentBalance)}
          customPayAmount={customPayAmount}
          onCustomPayAmount={setCustomPayAmount}
          onClear={clearOrder}
          onQuantity={store.updateQuantity}
          onRemove={store.removeLine}
          onPay={openDialog}
          blockedNotice={branchNotice}
        />
      </div>
      {showPaymentModal ? (
        <PaymentDialog
          student={selectedStudent}
          depositMode={depositMode}
          paymentPeriod={paymentPeriod}
          amounts={amounts}
          paymentMethod={paymentMethod}
          onMethod={setPaymentMethod}
          receivedCash={receivedCash}
          onReceivedCash={setReceivedCash}
          transferPhone={transferPhone}
          onTransferPhone={setTransferPhone}
          kaspiState={kaspiState}
          byHand={byHand ? { amount: byHand.amount, onAnswer: answerByHand } : undefined}
          errorMessage={errorMessage}
          processing={processingPayment}
          onConfirm={() => void handlePaymentComplete()}
          onClose={() => setShowPaymentModal(false)}
          onCloseAutoFocus={(event) => {
            // Closed by the cashier, the dialog places the focus as usual. After a payment that is
            // prevented and the search box takes it, ready for the next student.
            if (!completedFocus.current) return;
            completedFocus.current = false;
            event.preventDefault();
            searchBox.current?.focus();
          }}
        />
      ) : null}
    </section>
  );
}
