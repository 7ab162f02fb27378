/*
 * Drives the whole salary screen through its dialog and history list, with fake services passed in
 * by context and the real store behind it. Each test starts from a freshly replaced store and a
 * clock fixed at `NOW`, opens the screen, acts as the cashier would, then checks the service
 * calls, the stored cash operations, the last toast and what is on screen. Timers move only when a
 * test advances them, and promise results are let through with `flush`, so the search delay and
 * the payout's stages can be checked one at a time.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HistoryEntry, StaffMember } from "../../../shared/types";
import type { SalaryPaymentOutcome } from "../../crm/salaryPayment";
import { usePosStore } from "../../state/store";
import { SalaryScreen } from "./SalaryScreen";
import { type SalaryServices, SalaryServicesContext } from "./salaryServices";

/**
 * Months count from zero in `Date.UTC`, so 11 is December: 21 December 2026, 09:00 UTC. The 21st
 * is far enough from either end of the month that the local month is 2026-12 in every time zone.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);
/**
 * Taken at import, before a test has touched the store. It holds the store's actions as well as
 * its first values, so the setup can rebuild a full state from it.
 */
const pristine = usePosStore.getState();

/**
 * The salary of 300000 is what the dialog puts into an empty amount. The first eight characters of
 * the id, 5a1e0c3d, reappear in the payout id.
 */
const KIM: StaffMember = {
  id: "5a1e0c3d-0009-4a6b-8c1d-2e3f4a5b6c09",
  name: "Тимур Ким",
  position: "Преподаватель робототехники",
  phone: "+7 777 408 19 52",
  salary: 300000,
};
/**
 * No phone and a zero salary. Her id begins with the same eight characters as Kim's, so list
 * checks go by name.
 */
const SMIRNOVA: StaffMember = {
  id: "5a1e0c3d-0007-4a6b-8c1d-2e3f4a5b6c07",
  name: "Смирнова Ольга Викторовна",
  position: "Преподаватель английского языка",
  phone: "",
  salary: 0,
};

/**
 * Makes new mocks on each call, so call counts start from zero in every test. Overrides are spread
 * last and win; `satisfies` checks the shape while leaving the mock types in place.
 */
function fakeServices(overrides: Partial<SalaryServices> = {}) {
  return {
    storedAccessToken: vi.fn(() => undefined),
    searchStaffMembers: vi.fn(async () => [KIM, SMIRNOVA]),
    getCashierOperationHistory: vi.fn(async (): Promise<HistoryEntry[]> => []),
    paySalary: vi.fn(async (): Promise<SalaryPaymentOutcome> => ({ status: "posted", operationId: "crm-op-1" })),
    printPayoutReceipt: vi.fn(async () => true),
    // The same moment as the faked `Date`; if the two differed, payout ids and period filters
    // would work from different times.
    now: () => NOW,
    ...overrides,
  } satisfies SalaryServices;
}

function open(services: SalaryServices) {
  return render(
    <SalaryServicesContext.Provider value={services}>
      <SalaryScreen />
    </SalaryServicesContext.Provider>,
  );
}

/**
 * Lets settled promises run and React apply their updates. It does not advance the fake timers, so
 * a delayed search stays pending.
 */
const flush = () => act(async () => {});
const dialog = () => screen.getByRole("dialog", { name: "Выдача заработной платы" });
const searchField = () => within(dialog()).getByPlaceholderText("ФИО или должность...");
const amountField = () => within(dialog()).getByPlaceholderText("0") as HTMLInputElement;
/**
 * Matches both the idle and the running label, so one helper finds the button before and during a
 * payout. The search is limited to the dialog because the screen's opening button is also named
 * "Выдать зарплату".
 */
const payButton = () => within(dialog()).getByRole("button", { name: /Выдать зарплату|Проведение выплаты/ });
const lastToast = () => usePosStore.getState().toasts.at(-1);

/**
 * Leaves the dialog open with Kim chosen and 300000 in the amount. The first flush lets the
 * history load finish; then 250 ms pass for the search, whose fake answer lists both people
 * whatever was typed.
 */
async function chooseKim(services: SalaryServices) {
  open(services);
  await flush();
  fireEvent.click(screen.getByRole("button", { name: "Выдать зарплату" }));
  fireEvent.change(searchField(), { target: { value: "Ким" } });
  await act(async () => vi.advanceTimersByTime(250));
  fireEvent.click(within(dialog()).getByRole("button", { name: "Тимур Ким · Преподаватель робототехники" }));
}

beforeEach(() => {
  // Unmounts the previous test's screen first, so that it does not react to the store being
  // replaced below.
  cleanup();
  // The screen reads its clock from its services, the store from Date: both stand at NOW.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: NOW });
  // The `true` at the end replaces the state instead of merging into it, so nothing an earlier
  // test stored, such as a cash operation, is carried over. That is why `pristine` must be spread
  // in: without it the actions would be lost.
  usePosStore.setState(
    {
      ...pristine,
      hasHydrated: true,
      isAuthenticated: true,
      activeView: "salary",
      cashier: "Жанар Ахметова",
      session: {
        accessToken: "token-1",
        userId: "u-1",
        userName: "kassir",
        username: "kassir",
        fullName: "Жанар Ахметова",
        role: "CASHIER",
        branchIds: [],
      },
      posContext: {
        organization: { id: "o", slug: "o", displayName: "Norvane" },
        branch: { id: "b-academy", name: "Norvane Academy" },
        register: { id: "r", name: "Основная касса" },
      },
      shift: { isOpen: true, number: 2, openingFloat: 20000, cashSales: 0, cardSales: 0, qrSales: 0 },
    },
    true,
  );
});

// Gives back the real timers and `Date`, so the faked ones do not outlast the test.
afterEach(() => {
  vi.useRealTimers();
});

describe("finding a staff member", () => {
  it("searches 250 ms after the last change from two characters, restarting the wait on each change", async () => {
    const services = fakeServices();
    open(services);
    fireEvent.click(screen.getByRole("button", { name: "Выдать зарплату" }));
    fireEvent.change(searchField(), { target: { value: "К" } });
    // Four times the delay passes and one character still starts nothing.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(services.searchStaffMembers).not.toHaveBeenCalled();

    fireEvent.change(searchField(), { target: { value: "Ки" } });
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.change(searchField(), { target: { value: " Ким " } });
    // The first wait had 50 ms left when the text changed. Had it not been restarted, it would
    // have fired within these 249 ms; the next single millisecond completes the new wait of 250.
    await act(async () => vi.advanceTimersByTime(249));
    expect(services.searchStaffMembers).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(services.searchStaffMembers).toHaveBeenCalledTimes(1);
    // The token is the session's, as the stored one is undefined here, and the query arrives
    // without its outer spaces.
    expect(services.searchStaffMembers).toHaveBeenCalledWith("token-1", "Ким");
    expect(within(dialog()).getAllByRole("listitem")).toHaveLength(2);

    // Falling below two characters empties the list at once, with no timer advanced.
    fireEvent.change(searchField(), { target: { value: "К" } });
    expect(within(dialog()).queryAllByRole("listitem")).toHaveLength(0);
  });

  it("searches one character at once by Enter and by the button, and keeps the list when a search fails", async () => {
    const services = fakeServices();
    open(services);
    fireEvent.click(screen.getByRole("button", { name: "Выдать зарплату" }));
    fireEvent.change(searchField(), { target: { value: "Т" } });
    // Enter skips both the two-character minimum and the delay: flushing promises is enough to see
    // the call.
    fireEvent.keyDown(searchField(), { key: "Enter" });
    await flush();
    expect(services.searchStaffMembers).toHaveBeenLastCalledWith("token-1", "Т");
    expect(within(dialog()).getAllByRole("listitem")).toHaveLength(2);

    // Only the next call fails. The two rows checked afterwards are therefore those of the first
    // answer.
    vi.mocked(services.searchStaffMembers).mockRejectedValueOnce(new Error("CRM HTTP 503"));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Найти" }));
    await flush();
    expect(services.searchStaffMembers).toHaveBeenCalledTimes(2);
    expect(within(dialog()).getAllByRole("listitem")).toHaveLength(2);
  });

  it("fills the salary only into an empty amount, and keeps the fields when the dialog is closed", async () => {
    const services = fakeServices();
    await chooseKim(services);
    expect(amountField().value).toBe("300000");
    expect(within(dialog()).getByText("Сотрудник: Тимур Ким")).toBeInTheDocument();
    // The letter is dropped and the digits close up: "12a50" becomes "1250".
    fireEvent.change(amountField(), { target: { value: "12a50" } });
    expect(amountField().value).toBe("1250");
    fireEvent.click(
      within(dialog()).getByRole("button", { name: "Смирнова Ольга Викторовна · Преподаватель английского языка" }),
    );
    expect(amountField().value).toBe("1250");

    // The fields outlive the closed dialog, so reopening shows the same amount and person.
    fireEvent.click(within(dialog()).getByRole("button", { name: "Отмена" }));
    fireEvent.click(screen.getByRole("button", { name: "Выдать зарплату" }));
    expect(amountField().value).toBe("1250");
    expect(within(dialog()).getByText("Сотрудник: Смирнова Ольга Викторовна")).toBeInTheDocument();
  });
});

describe("paying out", () => {
  it("records a posted payout under the CRM's operation id, prints it, reloads the history and clears the dialog", async () => {
    const services = fakeServices();
    await chooseKim(services);
    fireEvent.change(within(dialog()).getByPlaceholderText("Аванс, оклад или премия..."), {
      target: { value: "аванс" },
    });
    fireEvent.click(payButton());
    await flush();

    // The second argument of the first call is the payout itself; the first argument is not
    // checked here.
    const request = vi.mocked(services.paySalary).mock.calls[0][1];
    // The payout id joins `SAL`, the first eight characters of the staff id, the month and the
    // time in base 36, upper-cased. It can be predicted only because the clock stands still.
    expect(request).toEqual({
      staffId: KIM.id,
      staffName: "Тимур Ким",
      salaryMonth: "2026-12",
      amount: 300000,
      cashier: "Жанар Ахметова",
      branchId: "b-academy",
      payoutId: `SAL-5a1e0c3d-2026-12-${NOW.toString(36).toUpperCase()}`,
      notes: "аванс",
    });
    // The stored operation takes the id that the CRM returned, not the payout id. It is a
    // withdrawal, since the money leaves the till.
    expect(usePosStore.getState().cashOperations).toEqual([
      expect.objectContaining({
        id: "crm-op-1",
        type: "withdrawal",
        amount: 300000,
        reason: "Зарплата: Тимур Ким (2026-12)",
      }),
    ]);
    // The receipt, unlike the stored operation, carries the payout id that was sent in the
    // request.
    expect(services.printPayoutReceipt).toHaveBeenCalledWith(
      expect.objectContaining({ id: request.payoutId, recipientLabel: "Сотрудник", amount: 300000 }),
    );
    // Once when the screen opened and once after the payout.
    expect(services.getCashierOperationHistory).toHaveBeenCalledTimes(2);
    expect(lastToast()).toMatchObject({
      tone: "success",
      title: "Зарплата выдана",
      detail: "Тимур Ким: 300\u00a0000 ₸",
    });
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();

    // The faked history is empty on both loads, so this row can come only from the operation kept
    // in the store.
    const row = screen.getByRole("listitem");
    expect(row).toHaveTextContent("Зарплата: Тимур Ким (2026-12)");
    expect(row).toHaveTextContent("Кассир: Жанар Ахметова");
    // The dot accepts whichever kind of space separates the thousands.
    expect(row).toHaveTextContent(/− 300.000 ₸/);

    // A payout that went through clears the fields, whereas cancelling keeps them.
    fireEvent.click(screen.getByRole("button", { name: "Выдать зарплату" }));
    expect(amountField().value).toBe("");
    expect(searchField()).toHaveValue("");
    expect(within(dialog()).queryByText(/Сотрудник:/)).not.toBeInTheDocument();
  });

  it("keeps a payout the CRM did not take in the outbox: warning, the payout id, no receipt, no second payout", async () => {
    const services = fakeServices({
      paySalary: vi.fn(async (): Promise<SalaryPaymentOutcome> => ({ status: "queued", postError: "Failed to fetch" })),
    });
    await chooseKim(services);
    fireEvent.click(payButton());
    await flush();
    const payoutId = vi.mocked(services.paySalary).mock.calls[0][1].payoutId;
    // With no operation id from the CRM, the payout id serves as the operation's id.
    expect(usePosStore.getState().cashOperations.map((operation) => operation.id)).toEqual([payoutId]);
    expect(services.printPayoutReceipt).not.toHaveBeenCalled();
    expect(lastToast()).toMatchObject({
      tone: "warning",
      title: "Выплата сохранена локально",
      detail: "Failed to fetch. Отправим в CRM автоматически.",
    });
    // A queued payout counts as done for the cashier: the dialog closes and the row is listed, so
    // it is not entered a second time.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(screen.getByRole("listitem")).toHaveTextContent("Зарплата: Тимур Ким (2026-12)");
  });

  it("records nothing when neither the CRM nor the outbox took the payout, and keeps the dialog", async () => {
    const services = fakeServices({
      paySalary: vi.fn(
        async (): Promise<SalaryPaymentOutcome> => ({
          status: "failed",
          postError: "CRM HTTP 503",
          enqueueError: "Не удалось надёжно сохранить чек перед синхронизацией",
        }),
      ),
    });
    await chooseKim(services);
    fireEvent.click(payButton());
    await flush();
    // No withdrawal may be stored here, because no one has taken the payout on. The amount stays
    // and the button is enabled again for another attempt.
    expect(usePosStore.getState().cashOperations).toEqual([]);
    expect(lastToast()).toMatchObject({ tone: "danger", title: "Не удалось выдать зарплату" });
    expect(amountField().value).toBe("300000");
    expect(payButton()).toBeEnabled();
  });

  it("pays once however often the keypad's confirm key is pressed while the payout runs", async () => {
    // Assigned inside the promise that `paySalary` returns, so it is usable only after the payout
    // has started; the `!` tells TypeScript that this happens before its use. Until it is called
    // the payout stays in progress.
    let finish!: (outcome: SalaryPaymentOutcome) => void;
    const services = fakeServices({ paySalary: vi.fn(() => new Promise<SalaryPaymentOutcome>((ok) => (finish = ok))) });
    await chooseKim(services);
    const confirm = within(dialog()).getByRole("button", { name: "Подтвердить" });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    // Escape must not close the dialog during a payout; the lookups that follow would throw if it
    // had gone.
    fireEvent.keyDown(dialog(), { key: "Escape" });
    expect(payButton()).toHaveTextContent("Проведение выплаты...");
    expect(payButton()).toBeDisabled();
    expect(within(dialog()).getByRole("button", { name: "Отмена" })).toBeDisabled();
    await act(async () => finish({ status: "posted", operationId: "op-1" }));
    expect(services.paySalary).toHaveBeenCalledTimes(1);
    expect(usePosStore.getState().cashOperations).toHaveLength(1);
  });

  it("asks for the branch first when none is loaded", async () => {
    const services = fakeServices();
    await chooseKim(services);
    // The branch is removed only after Kim is chosen, so its absence is met at the moment of
    // paying. `act` is needed because the mounted screen listens to the store.
    act(() => usePosStore.setState({ posContext: undefined }));
    fireEvent.click(payButton());
    await flush();
    expect(services.paySalary).not.toHaveBeenCalled();
    expect(lastToast()).toMatchObject({
      tone: "warning",
      title: "Выберите филиал",
      detail: "Дождитесь загрузки филиала в верхней панели.",
    });
  });
});

describe("the payout history", () => {
  // A record in the CRM's raw form: the reason ends in a staff id, and the cashier is given as an
  // id instead of a name. There is no separate field for the staff member, whose name stands only
  // in the reason.
  const crmPayout: HistoryEntry = {
    id: "crm-7",
    type: "SALARY",
    amount: 120000,
    category: "Зарплата",
    reason: "Зарплата: Смирнова Ольга Викторовна; месяц: 2026-12 · 5a1e0c3d-0007-4a6b-8c1d-2e3f4a5b6c07",
    cashierName: "c2d7e8f9-1001-4b2a-9c3d-4e5f6a7b8c01",
    occurredAt: "2026-12-21T08:00:00.000Z",
  };

  it("shows the CRM's payouts cleaned, with the period's totals, and keeps them when a reload has none", async () => {
    const services = fakeServices({ getCashierOperationHistory: vi.fn(async () => [crmPayout]) });
    open(services);
    await flush();
    const row = screen.getByRole("listitem");
    expect(row).toHaveTextContent("Зарплата: Смирнова Ольга Викторовна; месяц: 2026-12");
    expect(row).not.toHaveTextContent("5a1e0c3d");
    // The record's cashier is an id, so the screen shows the name of the signed-in cashier in its
    // place.
    expect(row).toHaveTextContent("Кассир: Жанар Ахметова");
    expect(screen.getByText("Выдано зарплат").parentElement).toHaveTextContent(/120.000 ₸/);
    expect(screen.getByText("Выплат сотрудникам").parentElement).toHaveTextContent("1");

    // The reload succeeds but holds just an expense, which is no salary payout. The new access
    // token set next is what triggers that reload.
    vi.mocked(services.getCashierOperationHistory).mockResolvedValue([{ id: "e", type: "EXPENSE", amount: 5 }]);
    act(() => usePosStore.setState({ session: { ...usePosStore.getState().session!, accessToken: "token-2" } }));
    await flush();
    expect(services.getCashierOperationHistory).toHaveBeenLastCalledWith("token-2", "b-academy");
    // One row, so the earlier payout was kept and the expense was not listed.
    expect(screen.getAllByRole("listitem")).toHaveLength(1);

    // Both the list and the totals follow the chosen period: the payout drops out and the count
    // falls to 0.
    fireEvent.click(screen.getByRole("tab", { name: "Вчера" }));
    expect(screen.getByText("Выплат пока нет")).toBeInTheDocument();
    expect(screen.getByText("Выплат сотрудникам").parentElement).toHaveTextContent("0");
  });

  it("prints a listed payout again from its row", async () => {
    const services = fakeServices({ getCashierOperationHistory: vi.fn(async () => [crmPayout]) });
    open(services);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Печатать документ" }));
    await flush();
    // The recipient's name is cut out of the reason: from "Зарплата: Смирнова Ольга Викторовна;
    // месяц: …" remains the part between the colon and the semicolon. The document keeps the CRM's
    // own id, crm-7.
    expect(services.printPayoutReceipt).toHaveBeenCalledWith(
      expect.objectContaining({ id: "crm-7", student: expect.objectContaining({ name: "Смирнова Ольга Викторовна" }) }),
    );
    expect(lastToast()).toMatchObject({ tone: "success", title: "Документ отправлен на печать" });
  });
});
