/*
 * Renders the cash screen with fake services and the application's store, and checks the summary,
 * the recording of operations and the journal. A case builds its fakes with services, overrides
 * the calls it cares about, renders through renderCash and then acts as a user would. Results are
 * read from the page, from the arguments the fakes received and from the store's operations and
 * toasts. The outcomes of a save (posted, queued and lost) each have cases of their own. The store
 * is shared by the whole file, so it is reset and signed in again before each test.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DailyReport, HistoryEntry } from "../../../shared/types";
import type { CashOperationOutcome } from "../../crm/saveCashOperation";
import { usePosStore } from "../../state/store";
import { resetStore, session, signIn } from "../shell/test/fakeServices";
import { CashScreen } from "./CashScreen";
import { type CashServices, CashServicesContext } from "./cashServices";

/**
 * The fixed clock handed to the screen; the default time in entry is two hours earlier on the same
 * UTC day.
 */
const NOW = Date.parse("2026-12-21T10:00:00.000Z");
/**
 * The expected cash leaves out the opening float: 30000 income + 5000 deposits − 4000 expenses =
 * 31000.
 */
const REPORT: DailyReport = {
  expectedCash: 31000,
  cashIncome: 30000,
  nonCashIncome: 8000,
  deposits: 5000,
  withdrawals: 0,
  expenses: 4000,
  salaries: 0,
  receiptsCount: 3,
};

/**
 * An expense of the signed-in cashier unless patched; u-1 is the id that the journal tests count
 * as the cashier's own.
 */
function entry(patch: Partial<HistoryEntry>): HistoryEntry {
  return {
    id: "op-1",
    type: "EXPENSE",
    amount: 4000,
    category: "Канцелярия и материалы",
    reason: "Канцелярия и материалы · бумага",
    cashierName: "Айгерим Сапарова",
    cashierUserId: "u-1",
    occurredAt: "2026-12-21T08:00:00.000Z",
    ...patch,
  };
}

/**
 * Each call has its own key counter and listener list, so the first key drawn in a test ends in
 * K1. Overrides are spread last and replace the default answers.
 */
function services(overrides: Partial<CashServices> = {}) {
  let keys = 0;
  const synced: Array<(key: string) => void> = [];
  // fireSynced is an addition to the service: it lets a test play the moment when a queued
  // operation has reached the CRM.
  const fake: CashServices & { fireSynced: (key: string) => void } = {
    storedAccessToken: () => undefined,
    getCashierDailyReport: vi.fn(async () => REPORT),
    getCashierOperationHistory: vi.fn(async () => [entry({})]),
    saveCashOperation: vi.fn(async (): Promise<CashOperationOutcome> => ({ kind: "posted" })),
    onOperationSynced: (listener) => {
      synced.push(listener);
      // Unsubscribing takes the listener out of the list, so fireSynced no longer reaches it.
      return () => synced.splice(synced.indexOf(listener), 1);
    },
    operationKey: vi.fn((type) => `CASH-${type.toUpperCase()}-K${++keys}`),
    now: () => NOW,
    fireSynced: (key) => {
      for (const listener of synced) listener(key);
    },
    ...overrides,
  };
  return fake;
}

/**
 * Generic so that the caller gets back the exact type it passed in, fireSynced included.
 */
function renderCash<T extends CashServices>(fake: T): T {
  render(
    <CashServicesContext.Provider value={fake}>
      <CashScreen />
    </CashServicesContext.Provider>,
  );
  return fake;
}

/**
 * The newest toast is the last in the array; the result is undefined while none has been raised.
 */
function lastToast() {
  const toasts = usePosStore.getState().toasts;
  return toasts[toasts.length - 1];
}

// The order matters: a later reset would undo the sign-in and the open shift. The shift's sales
// differ from the income in REPORT, so the summary tests can tell which source the screen used.
beforeEach(() => {
  resetStore();
  signIn();
  usePosStore.setState({
    shift: { isOpen: true, number: 2, openingFloat: 20000, cashSales: 9000, cardSales: 3000, qrSales: 2000 },
    activeView: "cash",
  });
});

async function openWithdrawal() {
  await userEvent.click(screen.getByRole("button", { name: "Расход / Изъятие" }));
  // Waits for the dialog to appear and returns it, so that tests can search inside it and not
  // among the controls of the screen behind.
  return screen.findByRole("dialog", { name: "Расход / Изъятие" });
}

describe("summary", () => {
  it("shows the till from the CRM's day, on top of the float", async () => {
    const fake = renderCash(services());
    await waitFor(() => expect(fake.getCashierOperationHistory).toHaveBeenCalledWith("cashier-token", "b-alm"));
    // The report's 31000 plus the store's float of 20000. The plain spaces match because Testing
    // Library folds any run of whitespace, no-break spaces included, into one space.
    expect(await screen.findByText("51 000 ₸")).toBeInTheDocument();
    expect(screen.getByText("30 000 ₸")).toBeInTheDocument();
    expect(screen.getByText("8 000 ₸")).toBeInTheDocument();
  });

  it("falls back to the store's figures when the CRM's day cannot be read", async () => {
    usePosStore.getState().addCashOperation("withdrawal", 1500, "Хозяйственные расходы", "w-1");
    renderCash(services({ getCashierDailyReport: vi.fn(async () => Promise.reject(new Error("Failed to fetch"))) }));
    // Without a report the till is worked out from the store: 20000 float + 9000 cash sales − 1500
    // withdrawn = 27500.
    expect(await screen.findByText("27 500 ₸")).toBeInTheDocument();
    // Card sales of 3000 plus QR sales of 2000 stand in for the report's non-cash income.
    expect(screen.getByText("5 000 ₸")).toBeInTheDocument();
  });
});

describe("recording an operation", () => {
  it("posts a withdrawal as an expense with the reason as category, then refreshes and says so", async () => {
    const fake = renderCash(services());
    const dialog = await openWithdrawal();
    const amount = within(dialog).getByLabelText("Сумма");
    expect(amount).toHaveFocus();
    // The letter in the middle is dropped while typing, and the digits around it close up.
    await userEvent.type(amount, "2а500");
    expect(amount).toHaveValue("2500");
    await userEvent.selectOptions(within(dialog).getByLabelText(/Основание/), "Канцелярия и материалы");
    // The outer spaces must be gone by the time the comment is joined to the reason in the
    // description below.
    await userEvent.type(within(dialog).getByLabelText("Комментарий / Заметка"), "  бумага  ");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));

    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // A withdrawal with this reason goes to the CRM as EXPENSE, and the operation key serves as
    // the receipt number.
    expect(fake.saveCashOperation).toHaveBeenCalledWith("cashier-token", {
      branchId: "b-alm",
      type: "EXPENSE",
      amount: 2500,
      description: "Канцелярия и материалы · бумага",
      cashierName: "Айгерим Сапарова",
      category: "Канцелярия и материалы",
      receiptNumber: "CASH-WITHDRAWAL-K1",
    });
    // The store keeps the dialog's own type, withdrawal, rather than the CRM's EXPENSE, and takes
    // the same key as the id, so the two records can be matched.
    expect(usePosStore.getState().cashOperations).toEqual([
      expect.objectContaining({ id: "CASH-WITHDRAWAL-K1", type: "withdrawal", amount: 2500 }),
    ]);
    // Once when the screen opens and once more after the post.
    expect(fake.getCashierOperationHistory).toHaveBeenCalledTimes(2);
    // The toast is compared as a raw string, so the thousands separator must be written as the
    // no-break space that page queries would fold away.
    expect(lastToast()).toMatchObject({
      tone: "success",
      title: "Операция зафиксирована",
      detail: "Канцелярия и материалы · бумага: 2\u00a0500 ₸",
    });
  });

  it("records cash collection as a withdrawal, from the keypad's confirm key", async () => {
    const fake = renderCash(services());
    const dialog = await openWithdrawal();
    // The 000 key adds three zeros in one press, so the two presses give 1000.
    for (const key of ["1", "000"]) await userEvent.click(within(dialog).getByRole("button", { name: key }));
    // This reason makes the same dialog post a WITHDRAWAL instead of an EXPENSE. With no comment
    // entered, the description is the reason alone.
    await userEvent.selectOptions(within(dialog).getByLabelText(/Основание/), "Инкассация");
    await userEvent.click(within(dialog).getByRole("button", { name: "Подтвердить" }));
    await waitFor(() => expect(fake.saveCashOperation).toHaveBeenCalled());
    // The fake is typed as the plain service, so vi.mocked is needed to reach its recorded calls;
    // index 1 is the operation, after the token.
    expect(vi.mocked(fake.saveCashOperation).mock.calls[0]?.[1]).toMatchObject({
      type: "WITHDRAWAL",
      amount: 1000,
      description: "Инкассация",
    });
  });

  it("a deposit starts on its own first reason", async () => {
    const fake = renderCash(services());
    await userEvent.click(screen.getByRole("button", { name: "Внести деньги" }));
    const dialog = await screen.findByRole("dialog", { name: "Внесение наличных" });
    // Nothing has been picked yet: opening the dialog for a deposit must itself put the reason on
    // a deposit choice, not leave one meant for withdrawals.
    expect(within(dialog).getByLabelText(/Основание/)).toHaveValue("Разменные деньги");
    await userEvent.type(within(dialog).getByLabelText("Сумма"), "300");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(fake.saveCashOperation).toHaveBeenCalled());
    expect(vi.mocked(fake.saveCashOperation).mock.calls[0]?.[1]).toMatchObject({
      type: "DEPOSIT",
      category: "Разменные деньги",
      receiptNumber: "CASH-DEPOSIT-K1",
    });
  });

  it("with the CRM away keeps the operation for the outbox and leaves the journal as it was", async () => {
    const fake = renderCash(
      services({ saveCashOperation: vi.fn(async () => ({ kind: "queued" as const, postError: "Failed to fetch" })) }),
    );
    // The opening load has to be over before the operation is saved, or the later count of one
    // would not prove that no reload followed.
    await waitFor(() => expect(fake.getCashierOperationHistory).toHaveBeenCalledTimes(1));
    const dialog = await openWithdrawal();
    await userEvent.type(within(dialog).getByLabelText("Сумма"), "700");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(lastToast()).toMatchObject({
      tone: "warning",
      title: "Операция сохранена локально",
      detail: "Failed to fetch. Отправим в CRM автоматически.",
    });
    // A queued operation already counts in the store, but the journal is not loaded again, since
    // the CRM does not have the entry yet.
    expect(usePosStore.getState().cashOperations).toHaveLength(1);
    expect(fake.getCashierOperationHistory).toHaveBeenCalledTimes(1);

    // The notice carries the key of the queued operation and brings the second journal load.
    fake.fireSynced("CASH-WITHDRAWAL-K1");
    await waitFor(() => expect(fake.getCashierOperationHistory).toHaveBeenCalledTimes(2));
  });

  it("an amount edited after a lost save goes under a new key", async () => {
    // Lost means that both the post and the queue failed. The dialog then stays open, so the test
    // can edit the amount in place.
    const save = vi.fn(
      async (): Promise<CashOperationOutcome> => ({
        kind: "lost",
        postError: "Failed to fetch",
        queueError: "Хранилище недоступно",
      }),
    );
    renderCash(services({ saveCashOperation: save }));
    const dialog = await openWithdrawal();
    const amount = within(dialog).getByLabelText("Сумма");
    await userEvent.type(amount, "700");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    await userEvent.clear(amount);
    await userEvent.type(amount, "900");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    // The mock is declared without parameters, so its calls are typed as empty tuples and need the
    // cast before the second argument can be read. The amount is part of the keyed content, hence
    // K2 for 900.
    expect(save.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      expect.objectContaining({ amount: 700, receiptNumber: "CASH-WITHDRAWAL-K1" }),
      expect.objectContaining({ amount: 900, receiptNumber: "CASH-WITHDRAWAL-K2" }),
    ]);
  });

  it("when neither the CRM nor the outbox takes it, records nothing and keeps the dialog and its key", async () => {
    const save = vi.fn(
      async (): Promise<CashOperationOutcome> => ({
        kind: "lost",
        postError: "Failed to fetch",
        queueError: "Хранилище недоступно",
      }),
    );
    renderCash(services({ saveCashOperation: save }));
    const dialog = await openWithdrawal();
    await userEvent.type(within(dialog).getByLabelText("Сумма"), "700");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    // Of the two errors the toast shows the queue's: a failed post alone would still have left the
    // operation saved locally.
    await waitFor(() =>
      expect(lastToast()).toMatchObject({
        tone: "danger",
        title: "Операция не сохранена",
        detail: "Хранилище недоступно",
      }),
    );
    expect(screen.getByRole("dialog", { name: "Расход / Изъятие" })).toBeInTheDocument();
    // The operation was neither posted nor queued, so the store must not count it in the till.
    expect(usePosStore.getState().cashOperations).toEqual([]);
    // The content is unchanged, so the second attempt must carry K1 again; a fresh key would
    // present it as another operation.
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    expect(save.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      expect.objectContaining({ receiptNumber: "CASH-WITHDRAWAL-K1" }),
      expect.objectContaining({ receiptNumber: "CASH-WITHDRAWAL-K1" }),
    ]);
  });

  it("cannot be closed or edited while saving", async () => {
    // Set inside the promise's executor once the save is called; the exclamation mark tells
    // TypeScript that it has a value before use.
    let finish!: (outcome: CashOperationOutcome) => void;
    // The save stays pending until the test calls finish, which holds the dialog in its saving
    // state during the checks.
    renderCash(services({ saveCashOperation: vi.fn(() => new Promise<CashOperationOutcome>((ok) => (finish = ok))) }));
    const dialog = await openWithdrawal();
    await userEvent.type(within(dialog).getByLabelText("Сумма"), "700");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect(await within(dialog).findByRole("button", { name: "Сохранение..." })).toBeDisabled();
    expect(within(dialog).getByRole("button", { name: "Отмена" })).toBeDisabled();
    expect(within(dialog).getByLabelText("Сумма")).toBeDisabled();
    // Escape does not go through the disabled Cancel button, so closing by keyboard needs a check
    // of its own.
    await userEvent.keyboard("{Escape}");
    expect(screen.getByRole("dialog", { name: "Расход / Изъятие" })).toBeInTheDocument();
    finish({ kind: "posted" });
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
  });

  it("keeps Save off without an amount, and the date field off until asked for", async () => {
    renderCash(services());
    const dialog = await openWithdrawal();
    // The amount starts empty, and only a value above zero enables the button.
    expect(within(dialog).getByRole("button", { name: "Сохранить" })).toBeDisabled();
    const moment = within(dialog).getByLabelText("Дата и время");
    expect(moment).toBeDisabled();
    expect(moment).toHaveValue("2026-12-21T10:00");
    await userEvent.click(within(dialog).getByLabelText("Указать вручную"));
    expect(moment).toBeEnabled();
  });
});

describe("journal", () => {
  // An identifier placed where readable text is expected: in the reason of one entry and as the
  // cashier name of another.
  const OTHER_ID = "7c1e2d3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f";
  // Three cash operations by three cashiers, and one payment. The payment belongs to u-1 as well,
  // so the journal has to drop it by its type and not by its cashier.
  const HISTORY = [
    entry({ id: "mine", reason: `Канцелярия и материалы · ${OTHER_ID}` }),
    entry({
      id: "theirs",
      type: "DEPOSIT",
      amount: 5000,
      reason: "Разменные деньги",
      category: "Разменные деньги",
      cashierName: "Ерлан Касымов",
      cashierUserId: "u-2",
    }),
    entry({
      id: "unnamed",
      type: "SALARY",
      amount: 60000,
      reason: "Зарплата: Асель",
      cashierName: OTHER_ID,
      cashierUserId: "u-3",
    }),
    entry({ id: "payment", type: "PAYMENT", cashierUserId: "u-1" }),
  ];

  it("shows the cashier's own entries first, the others under 'Все кассиры'", async () => {
    renderCash(services({ getCashierOperationHistory: vi.fn(async () => HISTORY) }));
    const list = await screen.findByRole("list");
    // Two of the entries carry u-1, but the payment is not a journal operation, so one remains.
    expect(within(list).getAllByRole("listitem")).toHaveLength(1);
    // The identifier is cut from the reason, and the cashier's name follows directly after the
    // readable part.
    expect(list).toHaveTextContent("Канцелярия и материалы · Айгерим Сапарова");
    expect(list).toHaveTextContent("− 4 000 ₸");

    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Кассир" }), "Все кассиры");
    // The four entries less the payment. The list is looked up again because the filter may have
    // replaced the element found earlier.
    expect(within(screen.getByRole("list")).getAllByRole("listitem")).toHaveLength(3);
    expect(screen.getByRole("list")).toHaveTextContent("Выдача зарплаты");
    // A cashier whose name is only an identifier appears under a general label instead.
    expect(screen.getByRole("list")).toHaveTextContent("Зарплата: Асель · Другой кассир");
    expect(screen.getByRole("list")).toHaveTextContent("+ 5 000 ₸");
    // Two fixed choices come first, then the cashiers with readable names; the one known only by
    // an identifier gets no option.
    expect(
      within(screen.getByRole("combobox", { name: "Кассир" }))
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["Мои операции", "Все кассиры", "Айгерим Сапарова", "Ерлан Касымов"]);

    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Кассир" }), "Ерлан Касымов");
    expect(within(screen.getByRole("list")).getAllByRole("listitem")).toHaveLength(1);
  });

  it("says what is missing under each period", async () => {
    renderCash(services({ getCashierOperationHistory: vi.fn(async () => []) }));
    expect(await screen.findByText("Операций не найдено")).toBeInTheDocument();
    // Today is the period selected at the start, and its empty journal has a text of its own.
    expect(screen.getByText(/За сегодня операций пока нет/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("tab", { name: "7 дней" }));
    // Over seven days the wording refers to the chosen filters instead of the day.
    expect(screen.getByText("По выбранным фильтрам операции отсутствуют.")).toBeInTheDocument();
  });

  it("searches reason, category, cashier, amount and type", async () => {
    renderCash(services({ getCashierOperationHistory: vi.fn(async () => HISTORY) }));
    await screen.findByRole("list");
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Кассир" }), "Все кассиры");
    // The word occurs in no reason, category or cashier name of these entries, so the one match
    // has to come from the operation type, although the page shows that type in Russian.
    await userEvent.type(screen.getByRole("searchbox", { name: "Поиск" }), "deposit");
    expect(within(screen.getByRole("list")).getAllByRole("listitem")).toHaveLength(1);
    expect(screen.getByRole("list")).toHaveTextContent("Внесение наличных");
  });

  it("takes the stored session's token when the store has none", async () => {
    signIn({ session: session({ accessToken: "" }) });
    // The default fake has no stored token, so this case supplies one and expects it to reach the
    // CRM with the usual branch.
    const fake = renderCash(services({ storedAccessToken: () => "stored-token" }));
    await waitFor(() => expect(fake.getCashierDailyReport).toHaveBeenCalledWith("stored-token", "b-alm"));
  });
});
