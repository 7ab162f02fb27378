/*
 * Renders PosScreen into a DOM with the real store and faked services, and works it as a cashier
 * would: by roles, labels and keys. Results are read back from the screen, from the store's cart,
 * view and toasts, or from the mocks. The store is one shared object, so it is reset, signed in
 * and given an open shift before the screen is rendered. Promises held open with `deferred` decide
 * the order in which answers arrive, which is how late answers, hidden payments and background
 * completions are staged. The fixtures hang together in their sums: changing a debt in them
 * changes the totals expected throughout.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CourseLine, Student, StudentPaymentProfile } from "../../../shared/types";
import type { PaymentCompletionDeps } from "../../receipts/paymentCompletion";
import { usePosStore } from "../../state/store";
import { deferred, openShift, resetStore, signIn } from "../shell/test/fakeServices";
import { PosScreen } from "./PosScreen";
import { type PosServices, PosServicesContext } from "./posServices";

/**
 * The debt of 25 000 is the sum of MARCH (10 000) and APRIL (15 000), so the search row and the
 * billing profile tell the same story.
 */
const IVANOV: Student = { id: "st-1", name: "Иванов Пётр", phone: "+7 701 000 00 01", status: "ACTIVE", debt: 25_000 };
const PETROVA: Student = { id: "st-2", name: "Петрова Анна", phone: "+7 701 000 00 02", status: "ACTIVE", debt: 0 };

/**
 * Only the debt is given; the other sums follow from it. A debt of 0 falls through `||`, so a
 * settled line such as PAID gets an expected amount of 12 000 while its price and debt stay 0.
 */
function line(id: string, name: string, debt: number, status: CourseLine["paymentStatus"] = "UNPAID"): CourseLine {
  return {
    id,
    name,
    price: debt,
    expectedAmount: debt || 12_000,
    paidAmount: 0,
    debtAmount: debt,
    paymentStatus: status,
    category: "Абонемент",
  };
}

/**
 * MARCH and APRIL share the part of the id before `::`, so two months of one subscription are
 * separate lines that are ticked one by one.
 */
const MARCH = line("sub-1::2026-03", "Английский (Март 2026)", 10_000);
const APRIL = line("sub-1::2026-04", "Английский (Апрель 2026)", 15_000, "PARTIAL");
const PAID = line("sub-2::2026-04", "Шахматы (Апрель 2026)", 0, "PAID");

/**
 * The patch is spread last and wins over the defaults. MARCH stands first among the unpaid lines,
 * so choosing a student with this profile ticks it, and 10 000 is the sum due wherever a case
 * changes nothing else.
 */
function profile(patch: Partial<StudentPaymentProfile> = {}): StudentPaymentProfile {
  return {
    studentId: "st-1",
    totalDebt: 25_000,
    totalPaid: 0,
    studentBalance: 0,
    subscriptions: [MARCH, APRIL, PAID],
    ...patch,
  };
}

/**
 * Every step of the completion succeeds here; a case replaces the one step it wants to hold open
 * or to fail. The callbacks are mocks that reach neither the screen nor the store, so a case that
 * needs the real ones has to pass them in through the patch.
 */
function completionDeps(patch: Partial<PaymentCompletionDeps> = {}): PaymentCompletionDeps {
  return {
    // The same instant as the faked clock in `beforeEach`, so the completion and the screen agree
    // on the current month.
    now: () => new Date("2026-04-05T10:00:00.000Z"),
    runTerminal: vi.fn(async () => ({ processId: "p-1", status: "success" as const })),
    drawReceiptNumber: vi.fn(async () => "NV-260405-1234"),
    enqueueCashSync: vi.fn(async () => {}),
    syncCashIntentNow: vi.fn(async () => {}),
    recordSale: vi.fn(),
    cacheReceipt: vi.fn(() => ({ ok: true })),
    saveReceipt: vi.fn(async () => {}),
    completeSale: vi.fn(async () => {}),
    addReceipt: vi.fn(),
    print: vi.fn(async () => true),
    showToast: vi.fn(),
    log: { warn: vi.fn() },
    ...patch,
  };
}

/**
 * Both students come back whatever the query is, so the cases pick a row by name and not by what
 * they typed.
 */
function fakePosServices(patch: Partial<PosServices> = {}): PosServices {
  return {
    searchStudents: vi.fn(async () => [IVANOV, PETROVA]),
    getStudentPaymentProfile: vi.fn(async () => profile()),
    // With no stored token, the one passed to the services can only come from the signed-in
    // session, which is why the cases expect "cashier-token".
    storedAccessToken: () => undefined,
    // Each call builds new mocks, and the options offered by the screen are ignored. A case that
    // inspects the completion keeps its own object and returns that one.
    completionDeps: () => completionDeps(),
    // Resolves at once, so the pauses between billing retries cost no real time.
    sleep: async () => {},
    log: { warn: vi.fn() },
    ...patch,
  };
}

/**
 * Hands the services back so that a case which relied on the default fakes can still inspect their
 * mocks.
 */
function renderScreen(services: PosServices = fakePosServices()) {
  render(
    <PosServicesContext.Provider value={services}>
      <PosScreen />
    </PosServicesContext.Provider>,
  );
  return services;
}

/**
 * The lookups are functions, so each call finds the element as it is after the latest render.
 */
const searchBox = () => screen.getByRole("combobox", { name: "Поиск ученика" });
/**
 * Anchored at the start and open at the end, because the button's text goes on with the sum due.
 */
const payButton = () => screen.getByRole("button", { name: /^Оплатить/ });
/**
 * Parentheses would form a group in the RegExp and match nothing literal, so each becomes a dot:
 * "Английский (Март 2026)" turns into "Английский .Март 2026.". A part of the name, such as
 * "Шахматы", is enough to find a row.
 */
const courseBox = (name: string) => screen.getByRole("checkbox", { name: new RegExp(name.replace(/[()]/g, ".")) });

/**
 * Returns only after the count reads 1, that is once the billing has arrived and the first payable
 * month is ticked. A case that holds the billing back or lets it fail has to choose the student
 * itself, or it would wait here until the timeout.
 */
async function chooseIvanov(services?: PosServices) {
  const used = renderScreen(services);
  fireEvent.change(searchBox(), { target: { value: "Иванов" } });
  fireEvent.click(await screen.findByRole("option", { name: /Иванов Пётр/ }));
  await screen.findByText("Выбрано курсов: 1");
  return used;
}

// The clock is set before any render, because the screen reads the current month once, when it
// mounts. Only Date is faked: the search delay and the polling of `findBy` and `waitFor` need
// timers that really run.
beforeEach(() => {
  // The screen opens on the current month; the cases choose months against April 2026.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-04-05T10:00:00.000Z"), shouldAdvanceTime: true });
  resetStore();
  signIn({ activeView: "sale" });
  openShift();
});

// Gives the real Date back, so the fixed April clock does not leak past the case.
afterEach(() => {
  vi.useRealTimers();
});

describe("student search", () => {
  it("shows only the latest query's answer and waits before asking", async () => {
    const first = deferred<Student[]>();
    const second = deferred<Student[]>();
    // The first query gets the first promise and the second query the second, so the case can
    // answer them in the opposite order.
    const searchStudents = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderScreen(fakePosServices({ searchStudents }));
    fireEvent.change(searchBox(), { target: { value: "Ив" } });
    // Checked right after the change, while the 150 ms timer is still pending.
    expect(searchStudents).not.toHaveBeenCalled();
    // This text appears once the delay is over and the request is out. Typing on before that would
    // merely cancel the timer, and there would be no first request to arrive late.
    await screen.findByText("Ищем ученика по всем филиалам базы…");
    fireEvent.change(searchBox(), { target: { value: "Пет" } });
    await waitFor(() => expect(searchStudents).toHaveBeenCalledTimes(2));
    expect(searchStudents).toHaveBeenLastCalledWith("cashier-token", "Пет", "b-alm");
    // The newer query answers first and the older one after it. The older answer carries an
    // outdated counter value, so it must leave the list alone.
    await act(async () => second.resolve([PETROVA]));
    await act(async () => first.resolve([IVANOV]));
    // A list of exactly one row: had the late answer been let in, the other student would stand
    // here.
    expect(screen.getAllByRole("option").map((row) => row.textContent)).toEqual([expect.stringContaining("Петрова")]);
    expect(screen.getByRole("option")).toHaveTextContent("Без долга");
  });

  // Emptying the box raises the search counter, so the pending answer is outdated when it comes.
  // The outdated request does not reset the searching flag either, which is why the empty query
  // has to do that itself.
  it("leaves neither the searching text nor results when the box is cleared mid-search", async () => {
    const pending = deferred<Student[]>();
    renderScreen(fakePosServices({ searchStudents: vi.fn(() => pending.promise) }));
    fireEvent.change(searchBox(), { target: { value: "Ив" } });
    await screen.findByText("Ищем ученика по всем филиалам базы…");
    fireEvent.click(screen.getByRole("button", { name: "Очистить поиск" }));
    await act(async () => pending.resolve([IVANOV]));
    expect(screen.queryByText("Ищем ученика по всем филиалам базы…")).not.toBeInTheDocument();
    expect(screen.queryByRole("option")).not.toBeInTheDocument();
  });

  it("chooses a row with the arrows and Enter", async () => {
    const services = renderScreen();
    fireEvent.change(searchBox(), { target: { value: "а" } });
    await screen.findAllByRole("option");
    // One step down from the first row lands on the second, so the billing is asked for "st-2".
    fireEvent.keyDown(searchBox(), { key: "ArrowDown" });
    fireEvent.keyDown(searchBox(), { key: "Enter" });
    await screen.findByRole("button", { name: "Снять выбор ученика" });
    // The month is left open: the case is about which student was asked for, not about the period.
    expect(services.getStudentPaymentProfile).toHaveBeenCalledWith(
      "cashier-token",
      "st-2",
      "b-alm",
      expect.any(String),
    );
  });
});

describe("selection and billing", () => {
  it("ticks only the first unpaid month; a paid month cannot be ticked", async () => {
    await chooseIvanov();
    expect(courseBox("Английский (Март 2026)")).toBeChecked();
    expect(courseBox("Английский (Апрель 2026)")).not.toBeChecked();
    expect(screen.getByText("Частичная оплата")).toBeInTheDocument();
    // A click on the paid row must change nothing: the box stays empty and MARCH remains the one
    // chosen line.
    fireEvent.click(courseBox("Шахматы"));
    expect(courseBox("Шахматы")).not.toBeChecked();
    expect(screen.getByText("Выбрано курсов: 1")).toBeInTheDocument();
  });

  it("adds up two ticked months in the footer and on the pay button", async () => {
    await chooseIvanov();
    fireEvent.click(courseBox("Английский (Апрель 2026)"));
    const panel = screen.getByRole("complementary", { name: "К оплате" });
    // 10 000 for MARCH, ticked on loading, plus 15 000 for APRIL make 25 000.
    expect(within(panel).getByText("Оплата за курсы:").nextSibling).toHaveTextContent("25 000 ₸");
    expect(payButton()).toHaveTextContent("Оплатить 25 000 ₸");
    expect(within(panel).getByText("2 позиции")).toBeInTheDocument();
  });

  it("reloads the billing for a new month and keeps the months still payable", async () => {
    // The first answer belongs to choosing the student, the second to the change of month. In the
    // second one MARCH has been paid meanwhile and APRIL is still owed.
    const getStudentPaymentProfile = vi
      .fn()
      .mockResolvedValueOnce(profile())
      .mockResolvedValueOnce(profile({ subscriptions: [{ ...MARCH, paymentStatus: "PAID", debtAmount: 0 }, APRIL] }));
    await chooseIvanov(fakePosServices({ getStudentPaymentProfile }));
    fireEvent.click(courseBox("Английский (Апрель 2026)"));
    // The month is part of what the billing depends on, so this change alone starts the second
    // load.
    fireEvent.change(screen.getByLabelText(/Период оплаты/), { target: { value: "2026-05" } });
    await waitFor(() => expect(getStudentPaymentProfile).toHaveBeenCalledTimes(2));
    expect(getStudentPaymentProfile).toHaveBeenLastCalledWith("cashier-token", "st-1", "b-alm", "2026-05");
    // The mock counts as called before its answer is laid on the screen, so the tick is waited for
    // as well. Of the two ticked lines only APRIL is still payable and survives.
    await waitFor(() => expect(courseBox("Английский (Март 2026)")).not.toBeChecked());
    expect(courseBox("Английский (Апрель 2026)")).toBeChecked();
  });

  it("drops a late billing answer of a student no longer selected", async () => {
    // Stands for the billing of the first student, which is still on its way when the second
    // student is chosen.
    const late = deferred<StudentPaymentProfile>();
    const getStudentPaymentProfile = vi
      .fn()
      .mockReturnValueOnce(late.promise)
      .mockResolvedValueOnce(profile({ studentId: "st-2", studentBalance: 700, subscriptions: [] }));
    renderScreen(fakePosServices({ getStudentPaymentProfile }));
    fireEvent.change(searchBox(), { target: { value: "а" } });
    fireEvent.click(await screen.findByRole("option", { name: /Иванов/ }));
    fireEvent.change(searchBox(), { target: { value: "б" } });
    fireEvent.click(await screen.findByRole("option", { name: /Петрова/ }));
    // The balance of 700 occurs only in the second student's billing, so seeing it proves that
    // this answer has landed before the late one is let go.
    await screen.findByText("700 ₸");
    // Carries a balance of 99 000 and the three default lines. If it were laid over the second
    // student, both the sum and the checkboxes would show, and the two checks below look for
    // exactly these.
    await act(async () => late.resolve(profile({ studentBalance: 99_000 })));
    expect(screen.queryByText("99 000 ₸")).not.toBeInTheDocument();
    expect(screen.queryByRole("checkbox")).not.toBeInTheDocument();
  });

  it("lays a late answer for the month the cashier left over nothing: the month now chosen keeps its lines", async () => {
    // A sum of its own, 12 000, so the pay button tells this month from MARCH with its 10 000.
    const JANUARY = line("sub-1::2027-01", "Английский (Январь 2027)", 12_000);
    const late = deferred<StudentPaymentProfile>();
    const getStudentPaymentProfile = vi
      .fn()
      .mockReturnValueOnce(late.promise)
      .mockResolvedValueOnce(profile({ subscriptions: [JANUARY] }));
    renderScreen(fakePosServices({ getStudentPaymentProfile }));
    fireEvent.change(searchBox(), { target: { value: "Иванов" } });
    fireEvent.click(await screen.findByRole("option", { name: /Иванов Пётр/ }));
    // Both requests are for the same student, so the selection counter is equal for both. Only the
    // billing key, which includes the month, shows that the April answer no longer fits.
    fireEvent.change(screen.getByLabelText(/Период оплаты/), { target: { value: "2027-01" } });
    await waitFor(() =>
      expect(getStudentPaymentProfile).toHaveBeenLastCalledWith("cashier-token", "st-1", "b-alm", "2027-01"),
    );
    await waitFor(() => expect(courseBox("Английский (Январь 2027)")).toBeChecked());
    // By now the January lines are on screen; the April answer must neither replace them nor
    // change what is ticked.
    await act(async () => late.resolve(profile()));
    expect(screen.queryByRole("checkbox", { name: /Март 2026/ })).not.toBeInTheDocument();
    expect(courseBox("Английский (Январь 2027)")).toBeChecked();
    expect(payButton()).toHaveTextContent("Оплатить 12 000 ₸");
  });

  it("lays a refresh after a payment over nothing once the cashier chose another month", async () => {
    const MAY = line("sub-1::2026-05", "Английский (Май 2026)", 9_000);
    const refresh = deferred<StudentPaymentProfile>();
    // The calls come in a fixed order: choosing the student, the refresh after the payment, which
    // is held back, and then the change of month. Another billing request in between would hand
    // the answers to the wrong callers.
    const getStudentPaymentProfile = vi
      .fn()
      .mockResolvedValueOnce(profile())
      .mockReturnValueOnce(refresh.promise)
      .mockResolvedValue(profile({ subscriptions: [MAY] }));
    await chooseIvanov(fakePosServices({ getStudentPaymentProfile }));
    fireEvent.click(payButton());
    fireEvent.submit(await screen.findByRole("button", { name: /Подтвердить/ }));
    // The second call is the refresh. Waiting for it makes sure it was asked for April before the
    // period moves on to May.
    await waitFor(() => expect(getStudentPaymentProfile).toHaveBeenCalledTimes(2));
    fireEvent.change(screen.getByLabelText(/Период оплаты/), { target: { value: "2026-05" } });
    await screen.findByRole("checkbox", { name: /Май 2026/ });
    // The refresh answers for April while the screen stands on May, so it has to give up without
    // touching the lines.
    await act(async () => refresh.resolve(profile()));
    expect(screen.queryByRole("checkbox", { name: /Март 2026/ })).not.toBeInTheDocument();
    expect(screen.getByRole("checkbox", { name: /Май 2026/ })).toBeInTheDocument();
  });

  it("keeps the cashier's balance choice when only a renewed token re-reads the billing", async () => {
    const services = fakePosServices({
      getStudentPaymentProfile: vi.fn(async () => profile({ studentBalance: 3_000 })),
    });
    await chooseIvanov(services);
    // The balance of 3 000 switched the deduction on when the billing arrived; this click is the
    // cashier switching it off.
    fireEvent.click(screen.getByRole("button", { name: "✓ Списано" }));
    // Only the token changes, so the billing key stays the same. The figures are read again, but
    // this counts as the same billing.
    act(() => usePosStore.setState({ session: { ...usePosStore.getState().session!, accessToken: "renewed" } }));
    await waitFor(() => expect(services.getStudentPaymentProfile).toHaveBeenCalledTimes(2));
    expect(services.getStudentPaymentProfile).toHaveBeenLastCalledWith("renewed", "st-1", "b-alm", expect.any(String));
    await screen.findByText("Выбрано курсов: 1");
    // "Списать" is the label of the switched-off state: the cashier's choice has outlived the
    // reload.
    expect(screen.getByRole("button", { name: "Списать" })).toBeInTheDocument();
    // Another month is another billing, so a positive balance switches the deduction on again.
    fireEvent.change(screen.getByLabelText(/Период оплаты/), { target: { value: "2026-05" } });
    expect(await screen.findByRole("button", { name: "✓ Списано" })).toBeInTheDocument();
  });

  it("shows the debt as unknown with a badge and a toast when the billing cannot be read", async () => {
    const services = fakePosServices({
      getStudentPaymentProfile: vi.fn(async () => Promise.reject(new Error("CRM HTTP 503"))),
    });
    renderScreen(services);
    fireEvent.change(searchBox(), { target: { value: "Иванов" } });
    fireEvent.click(await screen.findByRole("option", { name: /Иванов/ }));
    await screen.findByText("Расчёт CRM недоступен");
    // After a failed load the screen holds 0 as the debt. The dash keeps the cashier from reading
    // that as a student who owes nothing.
    expect(screen.getByText("Общий долг").nextSibling).toHaveTextContent("—");
    // The detail is the error's own message, so the cashier can pass on what the service answered.
    expect(usePosStore.getState().toasts.at(-1)).toMatchObject({
      tone: "danger",
      title: "Не удалось получить расчёт по ученику",
      detail: "CRM HTTP 503",
    });
  });

  it("turns balance use on for a student with a balance and deducts at most the order", async () => {
    await chooseIvanov(
      fakePosServices({ getStudentPaymentProfile: vi.fn(async () => profile({ studentBalance: 12_000 })) }),
    );
    expect(screen.getByRole("button", { name: "✓ Списано" })).toBeInTheDocument();
    // The balance of 12 000 exceeds the order of 10 000: only 10 000 is deducted and 0 is left to
    // pay, not minus 2 000.
    expect(screen.getByText("Итого к оплате:").nextSibling).toHaveTextContent("0 ₸");
    // Nothing is due in money, yet the order still has to be completed to be paid from the
    // balance, so the button stays usable.
    expect(payButton()).toBeEnabled();
  });
});

describe("deposit mode and deselection", () => {
  it("shows one advance line without a balance row, and a click on a paid row leaves deposit mode with nothing ticked", async () => {
    await chooseIvanov(
      fakePosServices({ getStudentPaymentProfile: vi.fn(async () => profile({ studentBalance: 5_000 })) }),
    );
    // Entering deposit mode unticks MARCH, and that is why the count at the end of the case is 0
    // and not 1.
    fireEvent.click(screen.getByRole("button", { name: "+ Внести аванс на баланс" }));
    const panel = screen.getByRole("complementary", { name: "К оплате" });
    // The advance has its line in the order even before an amount is typed.
    expect(within(panel).getByText("Пополнение баланса (Аванс)").closest("li")).toHaveTextContent("0 ₸");
    expect(within(panel).queryByText(/Использовать баланс/)).not.toBeInTheDocument();
    fireEvent.change(screen.getByLabelText("Сумма аванса на баланс (₸):"), { target: { value: "10000" } });
    expect(within(panel).getByText("Аванс на баланс:").nextSibling).toHaveTextContent("+10 000 ₸");
    expect(payButton()).toHaveTextContent("Оплатить 10 000 ₸");
    // A click on any course row leaves deposit mode first. The paid row then adds nothing, so the
    // order ends up with no course at all.
    fireEvent.click(courseBox("Шахматы"));
    expect(screen.getByRole("button", { name: "+ Внести аванс на баланс" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByText("Выбрано курсов: 0")).toBeInTheDocument();
  });

  it("forgets the custom amount and the balance use when the student is deselected", async () => {
    await chooseIvanov(
      fakePosServices({ getStudentPaymentProfile: vi.fn(async () => profile({ studentBalance: 5_000 })) }),
    );
    // Sets up two things that belong to this student only: a typed amount, and the balance use
    // that the 5 000 switched on while loading.
    fireEvent.change(screen.getByLabelText("Сумма оплаты за курсы (₸):"), { target: { value: "8000" } });
    fireEvent.click(screen.getByRole("button", { name: "Снять выбор ученика" }));
    expect(screen.getByText("Чек пуст")).toBeInTheDocument();
    // Neither the 8 000 nor the balance may have an effect once no student is chosen.
    expect(screen.getByText("Итого к оплате:").nextSibling).toHaveTextContent("0 ₸");
    // The focus goes back to the search, so the next student can be typed straight away.
    expect(searchBox()).toHaveFocus();
  });
});

describe("keys and the pay button", () => {
  it("opens the dialog on F9 for a custom amount with no course ticked, while the button is disabled", async () => {
    await chooseIvanov();
    // The field keeps the digits of what was typed: "7 000 ₸" becomes "7000".
    fireEvent.change(screen.getByLabelText("Сумма оплаты за курсы (₸):"), { target: { value: "7 000 ₸" } });
    expect(screen.getByLabelText("Сумма оплаты за курсы (₸):")).toHaveValue("7000");
    // Unticks the only chosen course, which leaves the custom amount standing on its own.
    fireEvent.click(courseBox("Английский (Март 2026)"));
    expect(payButton()).toBeDisabled();
    // F9 goes by `canOpenPayment` and does not look at the button, so the two may differ, as they
    // do here.
    fireEvent.keyDown(window, { key: "F9" });
    expect(await screen.findByRole("dialog", { name: "Прием оплаты" })).toBeInTheDocument();
  });

  it("keeps the open payment dialog and the screen on F3", async () => {
    await chooseIvanov();
    fireEvent.keyDown(window, { key: "F9" });
    const dialog = await screen.findByRole("dialog", { name: "Прием оплаты" });
    usePosStore.setState({ activeView: "sale" });
    // F3 normally leads to the "quick" view. With a modal dialog open it must not, or the payment
    // would be lost from sight.
    fireEvent.keyDown(window, { key: "F3" });
    expect(usePosStore.getState().activeView).toBe("sale");
    expect(dialog).toBeInTheDocument();
  });

  it("does nothing on F9 with nothing to pay", () => {
    // No student and an empty cart, so there is no sum that would let F9 open the dialog.
    renderScreen();
    fireEvent.keyDown(window, { key: "F9" });
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(screen.getByText("Чек пуст")).toBeInTheDocument();
  });
});

describe("the payment dialog", () => {
  // Pays 7 000 of the 10 000 owed for MARCH, a part payment, so that change, shortfall and
  // remaining debt come out as different figures.
  async function openDialogFor7000() {
    await chooseIvanov();
    fireEvent.change(screen.getByLabelText("Сумма оплаты за курсы (₸):"), { target: { value: "7000" } });
    fireEvent.click(payButton());
    return screen.findByRole("dialog", { name: "Прием оплаты" });
  }

  it("shows change and holds confirm back while the cash is short", async () => {
    const dialog = await openDialogFor7000();
    const confirm = () => within(dialog).getByRole("button", { name: /Подтвердить и напечатать чек/ });
    const cash = within(dialog).getByLabelText("Внесено наличными:");
    expect(cash).toHaveFocus();
    // An empty cash field does not hold the payment back; only an amount that is entered and too
    // small does.
    expect(confirm()).toBeEnabled();
    expect(within(dialog).queryByText("Сдача покупателю:")).not.toBeInTheDocument();
    fireEvent.change(cash, { target: { value: "10000" } });
    // 10 000 received minus 7 000 due gives 3 000 in change.
    expect(within(dialog).getByText("Сдача покупателю:").nextSibling).toHaveTextContent("3 000 ₸");
    expect(confirm()).toBeEnabled();
    fireEvent.change(cash, { target: { value: "5000" } });
    expect(within(dialog).queryByText("Сдача покупателю:")).not.toBeInTheDocument();
    expect(within(dialog).getByText("Не хватает:").nextSibling).toHaveClass("is-short");
    // 7 000 due minus 5 000 received leaves 2 000 missing.
    expect(within(dialog).getByText("Не хватает:").nextSibling).toHaveTextContent("2 000 ₸");
    expect(confirm()).toBeDisabled();
    // 10 000 owed minus the 7 000 being paid. The cash handed over plays no part in it, so it is
    // not 5 000.
    expect(within(dialog).getByText("Останется в долг:").nextSibling).toHaveTextContent("3 000 ₸");
  });

  // The terminal is held open so that the states in between can be looked at one by one.
  it("shows the terminal's status while a Kaspi payment waits, and the decline in the error line", async () => {
    const terminal = deferred<{ processId: string; status: "fail"; message: string }>();
    let report: ((state: { status: string; subStatus?: string; processId: string }) => void) | undefined;
    const services = fakePosServices({
      completionDeps: (options) => {
        // Keeps the screen's own callback, through which the case then plays the terminal's
        // progress messages.
        report = options.onTerminalState;
        return completionDeps({ runTerminal: vi.fn(() => terminal.promise) });
      },
    });
    await chooseIvanov(services);
    fireEvent.click(payButton());
    const dialog = await screen.findByRole("dialog", { name: "Прием оплаты" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Kaspi POS" }));
    expect(within(dialog).getByRole("status")).toHaveTextContent("Нажмите «Подтвердить и напечатать чек»");
    fireEvent.click(within(dialog).getByRole("button", { name: /Подтвердить/ }));
    // From here until the outcome the payment cannot be sent twice, cancelled or moved to another
    // method.
    expect(await within(dialog).findByRole("button", { name: "Проведение оплаты…" })).toBeDisabled();
    expect(within(dialog).getByRole("button", { name: "Отмена" })).toBeDisabled();
    expect(within(dialog).getByRole("button", { name: "Наличные" })).toBeDisabled();
    // The report reaches React from outside its event handlers, so `act` is needed to have the
    // render done before the check.
    act(() => report?.({ processId: "p", status: "wait" }));
    expect(within(dialog).getByRole("status")).toHaveTextContent("Ожидаем подтверждение платежа на терминале...");
    act(() => report?.({ processId: "p", status: "wait", subStatus: "WaitForPinCode" }));
    expect(within(dialog).getByRole("status")).toHaveTextContent("Покупатель вводит PIN-код на Smart POS...");
    await act(async () => terminal.resolve({ processId: "p", status: "fail", message: "Оплата отклонена банком" }));
    expect(within(dialog).getByRole("alert")).toHaveTextContent("Оплата отклонена банком");
    // A decline ends the attempt but not the order: the dialog stays, the course stays ticked and
    // the cashier can try again.
    expect(within(dialog).getByRole("button", { name: /Подтвердить/ })).toBeEnabled();
    expect(screen.getByText("Выбрано курсов: 1")).toBeInTheDocument();
  });

  it("keeps a hidden terminal payment in sight: a chip brings the dialog back, the screen is not left, the end is told", async () => {
    const terminal = deferred<{ processId: string; status: "fail"; message: string }>();
    let report: ((state: { status: string; subStatus?: string; processId: string }) => void) | undefined;
    const services = fakePosServices({
      completionDeps: (options) => {
        report = options.onTerminalState;
        // Besides the terminal, the real toast callback is passed on here, because with the dialog
        // hidden a toast is the only place where the outcome is told.
        return completionDeps({ runTerminal: vi.fn(() => terminal.promise), showToast: options.showToast });
      },
    });
    await chooseIvanov(services);
    fireEvent.click(payButton());
    // Reassigned further down: hiding the dialog removes it, and the chip opens a new element.
    let dialog = await screen.findByRole("dialog", { name: "Прием оплаты" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Kaspi POS" }));
    fireEvent.click(within(dialog).getByRole("button", { name: /Подтвердить/ }));
    act(() => report?.({ processId: "p", status: "wait", subStatus: "WaitForPinCode" }));
    // Escape hides the dialog only; the terminal promise is still open and the payment goes on.
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The dot in the sum matches whichever space character separates the thousands.
    const chip = screen.getByRole("button", { name: /Оплата на терминале: 10.000 ₸/ });
    // The store refuses to change the view while a terminal payment is registered in it, and
    // answers with a warning.
    act(() => usePosStore.getState().setView("shift"));
    expect(usePosStore.getState().activeView).toBe("sale");
    expect(usePosStore.getState().toasts.at(-1)).toMatchObject({
      tone: "warning",
      title: "Идёт оплата на терминале Kaspi",
    });
    // Logging out would remove the screen too, so it is refused for the same reason.
    act(() => usePosStore.getState().logout());
    expect(usePosStore.getState().isAuthenticated).toBe(true);
    fireEvent.click(chip);
    dialog = await screen.findByRole("dialog", { name: "Прием оплаты" });
    // The last reported state is still there: reopening during a running payment does not clear
    // it.
    expect(within(dialog).getByRole("status")).toHaveTextContent("Покупатель вводит PIN-код на Smart POS...");
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The dialog is hidden again before the end comes, so the failure has to reach the cashier
    // through the store's toasts.
    await act(async () => {
      report?.({ processId: "p", status: "fail" });
      terminal.resolve({ processId: "p", status: "fail", message: "Время ожидания оплаты на терминале Kaspi истекло" });
    });
    expect(usePosStore.getState().toasts.at(-1)).toMatchObject({
      tone: "danger",
      title: "Оплата на терминале не прошла",
      detail: "Время ожидания оплаты на терминале Kaspi истекло. Оплата не записана.",
    });
    expect(screen.queryByRole("button", { name: /Оплата на терминале/ })).not.toBeInTheDocument();
    // The end of the payment must also lift the lock, or the cashier could not leave the screen
    // any more.
    act(() => usePosStore.getState().setView("shift"));
    expect(usePosStore.getState().activeView).toBe("shift");
  });

  it("asks the cashier to confirm a terminal the till cannot drive, and records nothing on a no", async () => {
    // A holder and not a plain object: the screen asks for the dependencies anew at each
    // confirmation, so `current` is first the declined attempt and later the approved one.
    const deps = { current: undefined as PaymentCompletionDeps | undefined };
    const services = fakePosServices({
      completionDeps: (options) => {
        // With the status "manual" the till has no outcome of its own, so the completion asks
        // through the screen's `confirmByHand`.
        deps.current = completionDeps({
          runTerminal: vi.fn(async () => ({ processId: "kaspi-pos-1", status: "manual" as const })),
          confirmByHand: options.confirmByHand,
        });
        return deps.current;
      },
    });
    await chooseIvanov(services);
    fireEvent.click(payButton());
    const dialog = await screen.findByRole("dialog", { name: "Прием оплаты" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Kaspi POS" }));
    fireEvent.click(within(dialog).getByRole("button", { name: /Подтвердить/ }));
    const question = await within(dialog).findByRole("group", { name: /Проведите/ });
    expect(question).toHaveTextContent("Проведите 10 000 ₸ на терминале вручную");
    // The "no" resolves the question with false. The attempt stops with an error in the open
    // dialog, and no payment is queued.
    fireEvent.click(within(question).getByRole("button", { name: "Оплата не прошла" }));
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("Оплата на терминале не подтверждена");
    expect(deps.current?.enqueueCashSync).not.toHaveBeenCalled();

    // The second attempt starts from the same dialog and asks the question afresh.
    fireEvent.click(within(dialog).getByRole("button", { name: /Подтвердить/ }));
    fireEvent.click(
      within(await within(dialog).findByRole("group", { name: /Проведите/ })).getByRole("button", {
        name: "Терминал одобрил оплату",
      }),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Checks the mocks of the second attempt: a "yes" records the full 10 000 under the terminal's
    // method.
    expect(deps.current?.enqueueCashSync).toHaveBeenCalledWith(
      expect.objectContaining({ student: expect.objectContaining({ paymentMethod: "KASPI_POS", amount: 10_000 }) }),
    );
  });

  // The received cash lives in the screen and not in the dialog, so closing the dialog does not
  // lose it.
  it("closes on Escape without side effects and keeps the received cash", async () => {
    const dialog = await openDialogFor7000();
    fireEvent.change(within(dialog).getByLabelText("Внесено наличными:"), { target: { value: "8000" } });
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    fireEvent.click(payButton());
    expect(await screen.findByLabelText("Внесено наличными:")).toHaveValue("8000");
  });

  it("after a completed payment resets the order, keeps the student and the method, and refreshes the billing", async () => {
    // One object for the whole case, so the mocks that the completion used are the ones inspected
    // below.
    const deps = completionDeps();
    const services = fakePosServices({ completionDeps: () => deps });
    // A book in the cart next to the course month, to show that both parts of the order are
    // cleared together.
    usePosStore.setState({
      products: [{ id: "p1", name: "Книга", category: "Книги", price: 2_500 } as never],
      cart: [{ productId: "p1", quantity: 1 }],
    });
    await chooseIvanov(services);
    fireEvent.click(payButton());
    const dialog = await screen.findByRole("dialog", { name: "Прием оплаты" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Карта" }));
    fireEvent.submit(within(dialog).getByRole("button", { name: /Подтвердить/ }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The student's part is 10 000 for MARCH; the book at 2 500 is not counted into it.
    expect(deps.enqueueCashSync).toHaveBeenCalledWith(
      expect.objectContaining({ student: expect.objectContaining({ amount: 10_000, paymentMethod: "CARD" }) }),
    );
    expect(usePosStore.getState().cart).toEqual([]);
    expect(screen.getByRole("button", { name: "Снять выбор ученика" })).toBeInTheDocument();
    // The first call came from choosing the student, the second is the refresh that follows a
    // completed payment.
    await waitFor(() => expect(services.getStudentPaymentProfile).toHaveBeenCalledTimes(2));
    fireEvent.keyDown(window, { key: "F9" });
    // The refreshed billing has no month ticked, so nothing is due and F9 stays quiet.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // The faked billing still offers MARCH as unpaid, so it can be ticked for a second payment.
    fireEvent.click(courseBox("Английский (Март 2026)"));
    fireEvent.click(payButton());
    // Nothing was clicked in this new dialog: the method is the one left from the payment before.
    expect(await screen.findByRole("button", { name: "Карта" })).toHaveAttribute("aria-pressed", "true");
  });

  it("after a completion that ran in the background takes away only what it paid", async () => {
    // Holds the completion at its posting step, so the cashier can go on working while it is
    // unfinished.
    const posting = deferred<void>();
    const deps = completionDeps({ syncCashIntentNow: vi.fn(() => posting.promise) });
    usePosStore.setState({
      products: [
        { id: "p1", name: "Книга", category: "Книги", price: 2_500 } as never,
        { id: "p2", name: "Тетрадь", category: "Книги", price: 500 } as never,
      ],
      cart: [{ productId: "p1", quantity: 1 }],
    });
    const services = fakePosServices({
      // The same mocks on each call, since the case waits on them to know how far the completion
      // has come.
      completionDeps: () => deps,
      getStudentPaymentProfile: vi.fn(async (_token: string, id: string) =>
        id === "st-2" ? profile({ studentId: "st-2", subscriptions: [APRIL] }) : profile(),
      ),
    });
    await chooseIvanov(services);
    fireEvent.click(payButton());
    const dialog = await screen.findByRole("dialog", { name: "Прием оплаты" });
    fireEvent.submit(within(dialog).getByRole("button", { name: /Подтвердить/ }));
    // Closing the dialog earlier than this could come before the completion has got to the held
    // step.
    await waitFor(() => expect(deps.syncCashIntentNow).toHaveBeenCalled());
    fireEvent.click(within(dialog).getByRole("button", { name: "Закрыть окно" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Meanwhile: one more book, a notebook, and the next student with a month chosen.
    act(() => {
      // The quantity goes from 1 to 2 while 1 is being paid, so 1 must be left in the cart
      // afterwards.
      usePosStore.getState().updateQuantity("p1", 2);
      usePosStore.setState({ cart: [...usePosStore.getState().cart, { productId: "p2", quantity: 1 }] });
    });
    fireEvent.change(searchBox(), { target: { value: "Петрова" } });
    fireEvent.click(await screen.findByRole("option", { name: /Петрова Анна/ }));
    await waitFor(() => expect(courseBox("Английский (Апрель 2026)")).toBeChecked());
    await act(async () => posting.resolve());
    await waitFor(() => expect(deps.addReceipt).toHaveBeenCalled());
    // Of "p1" the one paid is taken off, 2 minus 1. "p2" was not in the paid order and stays
    // whole.
    expect(usePosStore.getState().cart).toEqual([
      { productId: "p1", quantity: 1 },
      { productId: "p2", quantity: 1 },
    ]);
    // The paid order belongs to "st-1" and the screen now shows "st-2", so this student's ticks
    // must not be touched.
    expect(courseBox("Английский (Апрель 2026)")).toBeChecked();
    expect(screen.getByText("Выбрано курсов: 1")).toBeInTheDocument();
  });

  it("warns after three failed refreshes that the billing is not updated", async () => {
    const getStudentPaymentProfile = vi
      .fn()
      .mockResolvedValueOnce(profile())
      .mockRejectedValue(new Error("CRM HTTP 503"));
    const sleep = vi.fn(async () => {});
    await chooseIvanov(fakePosServices({ getStudentPaymentProfile, sleep }));
    fireEvent.click(payButton());
    fireEvent.submit(await screen.findByRole("button", { name: /Подтвердить/ }));
    await screen.findByText("Расчёт CRM недоступен");
    // One load for choosing the student and three attempts of the refresh.
    expect(getStudentPaymentProfile).toHaveBeenCalledTimes(4);
    // The pause grows with the attempt, 500 and then 1000, and there is none after the last one.
    expect(sleep.mock.calls).toEqual([[500], [1000]]);
    // A warning and not an error: the money has been taken, only the figures on screen are out of
    // date.
    expect(usePosStore.getState().toasts.at(-1)).toMatchObject({
      tone: "warning",
      title: "Оплата проведена, расчёт не обновлён",
    });
  });

  it("shows the shift error and records nothing when the shift closed meanwhile", async () => {
    const deps = completionDeps();
    await chooseIvanov(fakePosServices({ completionDeps: () => deps }));
    fireEvent.click(payButton());
    const dialog = await screen.findByRole("dialog", { name: "Прием оплаты" });
    // The shift closes after the dialog was opened. The check must therefore use the shift as it
    // stands at the moment of confirming.
    act(() => usePosStore.setState({ shift: { ...usePosStore.getState().shift, isOpen: false } }));
    fireEvent.click(within(dialog).getByRole("button", { name: /Подтвердить/ }));
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("Смена не открыта!");
    expect(deps.enqueueCashSync).not.toHaveBeenCalled();
  });
});
