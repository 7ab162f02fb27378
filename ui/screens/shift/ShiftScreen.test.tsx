/*
 * Drives the rendered shift screen through user actions and checks what reaches the services, the
 * store and the toasts. A test builds fakes with services(), overriding the calls it cares about,
 * and mounts the screen with renderShift. The store outlives a single test, so it is reset and a
 * cashier signed in before each one. Tests that need an open shift put it into the store with
 * openLocalShift before rendering; the others start from the opening card. Most waits are there
 * because the screen changes the store only after a service promise settles.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { usePosStore } from "../../state/store";
import type { PosReceipt } from "../../state/types";
import { CONTEXT, resetStore, session, signIn } from "../shell/test/fakeServices";
import { ShiftScreen } from "./ShiftScreen";
import { type ShiftServices, ShiftServicesContext } from "./shiftServices";

const OPENED_AT = "2026-12-21T03:00:00.000Z";
/**
 * 2 h 7 min after OPENED_AT, the span the shift view test expects to read on the screen.
 */
const NOW = Date.parse("2026-12-21T05:07:00.000Z");

/**
 * Builds a full set of fakes whose calls succeed with empty or zero answers. The overrides are
 * spread last, so a test's own mock replaces the default of the same name.
 */
function services(overrides: Partial<ShiftServices> = {}): ShiftServices {
  // Counts per set of fakes, so the first key in a test ends in K1 whatever ran before. A
  // "deposit" as first operation gives CASH-DEPOSIT-K1.
  let keys = 0;
  return {
    // No stored token by default, so the token has to come from the signed-in session unless a
    // test overrides this.
    storedAccessToken: () => undefined,
    fetchBranches: vi.fn(async () => []),
    fetchHandoverRecipients: vi.fn(async () => []),
    getActiveCashShift: vi.fn(async () => null),
    openBranchShift: vi.fn(async (_token, _branch, openingFloat) => ({ status: "OPEN", openingFloat })),
    recordCashOperation: vi.fn(async () => {}),
    getCashierDailyReport: vi.fn(async () => ({
      expectedCash: 0,
      cashIncome: 0,
      nonCashIncome: 0,
      deposits: 0,
      withdrawals: 0,
      expenses: 0,
      salaries: 0,
      receiptsCount: 0,
    })),
    closeCashShift: vi.fn(async () => {}),
    printShiftReport: vi.fn(async () => true),
    operationKey: vi.fn((type) => `CASH-${type.toUpperCase()}-K${++keys}`),
    // A fixed clock makes the elapsed time and the closing time of the Z report exact values to
    // compare.
    now: () => NOW,
    log: { info: vi.fn(), warn: vi.fn() },
    ...overrides,
  };
}

/**
 * Hands the same fakes back, so a test can create them inline and still assert on their mocks.
 */
function renderShift(fake: ShiftServices) {
  render(
    <ShiftServicesContext.Provider value={fake}>
      <ShiftScreen />
    </ShiftServicesContext.Provider>,
  );
  return fake;
}

/**
 * Writes an open shift straight into the store, past the opening flow. Called before rendering, it
 * makes the screen mount on the shift view and skip the lookup of an active CRM shift. Expected
 * cash from these figures is 20000 + 30000 = 50000; card and QR sales do not count towards it.
 */
function openLocalShift(patch: Partial<ReturnType<typeof usePosStore.getState>["shift"]> = {}) {
  usePosStore.setState({
    shift: {
      isOpen: true,
      number: 7,
      openingFloat: 20000,
      cashSales: 30000,
      cardSales: 4000,
      qrSales: 2500,
      openedAt: OPENED_AT,
      ...patch,
    },
    activeView: "shift",
  });
}

/**
 * New toasts are at the end of the list. With no toast yet this is undefined, which is why callers
 * that poll for one use optional chaining.
 */
function lastToast() {
  const toasts = usePosStore.getState().toasts;
  return toasts[toasts.length - 1];
}

beforeEach(() => {
  // The reset has to come before the sign-in, so that the session is added to a clean store and
  // nothing carries over from the previous test.
  resetStore();
  signIn();
});

describe("opening the shift", () => {
  it("opens the local shift with the CRM's float when the branch already has an open shift", async () => {
    const fake = renderShift(
      services({ openBranchShift: vi.fn(async () => ({ status: "OPEN", openingFloat: 15000 })) }),
    );
    await userEvent.clear(screen.getByPlaceholderText("0"));
    // The space is a thousands separator typed by hand; the CRM must still receive the number
    // 8000.
    await userEvent.type(screen.getByPlaceholderText("0"), "8 000");
    await userEvent.click(screen.getByRole("button", { name: "Открыть смену" }));
    await waitFor(() => expect(usePosStore.getState().shift.isOpen).toBe(true));
    expect(fake.openBranchShift).toHaveBeenCalledWith("cashier-token", "b-alm", 8000, "Айгерим Сапарова");
    // 8000 was asked for, but the CRM answers with the 15000 of the shift it already has, and the
    // till must follow the CRM.
    expect(usePosStore.getState().shift.openingFloat).toBe(15000);
    // An opening by hand moves on to the sale view, unlike the automatic sync tested further down.
    expect(usePosStore.getState().activeView).toBe("sale");
    expect(lastToast()).toMatchObject({
      tone: "success",
      title: "Смена открыта",
      detail: "Алматы, Абая · Размен: 15\u00a0000 ₸",
    });
  });

  it("opens with a float of 0 when the field is left empty", async () => {
    const fake = renderShift(services());
    // The field starts with "0", so it has to be cleared to get to the empty case.
    await userEvent.clear(screen.getByPlaceholderText("0"));
    await userEvent.click(screen.getByRole("button", { name: "Открыть смену" }));
    await waitFor(() => expect(usePosStore.getState().shift.isOpen).toBe(true));
    expect(fake.openBranchShift).toHaveBeenCalledWith("cashier-token", "b-alm", 0, "Айгерим Сапарова");
  });

  it("keeps the shift closed and says why when the CRM refuses", async () => {
    renderShift(
      services({ openBranchShift: vi.fn(async () => Promise.reject(new Error("Нет прав на открытие смены"))) }),
    );
    // The float is left at its initial "0", which is enough for the button to be enabled.
    await userEvent.click(screen.getByRole("button", { name: "Открыть смену" }));
    await waitFor(() => expect(lastToast()?.title).toBe("Не удалось открыть смену"));
    // The detail is the message of the rejected error; the screen's fallback text is used only
    // when no message can be read.
    expect(lastToast()?.detail).toBe("Нет прав на открытие смены");
    expect(usePosStore.getState().shift.isOpen).toBe(false);
    // The saving flag is released after a failure too, so the cashier can try again at once.
    expect(screen.getByRole("button", { name: "Открыть смену" })).toBeEnabled();
  });

  it("switches the POS context to the branch chosen on the card", async () => {
    const fake = renderShift(
      services({
        fetchBranches: vi.fn(async () => [
          { id: "b-alm", name: "Алматы, Абая" },
          { id: "b-ast", name: "Астана", address: "пр. Мангилик Ел 1" },
        ]),
      }),
    );
    // The list is drawn only after fetchBranches has answered with more than one branch, so the
    // test has to wait for it with findBy.
    await userEvent.selectOptions(await screen.findByRole("combobox", { name: "Филиал" }), "b-ast");
    // The whole branch record goes into the context, address included, not just the id.
    expect(usePosStore.getState().posContext?.branch).toEqual({
      id: "b-ast",
      name: "Астана",
      address: "пр. Мангилик Ел 1",
    });
    // Changing the selection runs the active shift lookup again, this time for the new branch.
    await waitFor(() => expect(fake.getActiveCashShift).toHaveBeenCalledWith("cashier-token", "b-ast"));
  });

  it("turns into the shift view, without leaving the screen, when the branch's CRM shift is open", async () => {
    const fake = renderShift(
      services({ getActiveCashShift: vi.fn(async () => ({ status: "OPEN", openingFloat: 7000 })) }),
    );
    // Nothing is clicked here: the lookup made after mounting finds the open shift and the screen
    // swaps the card for the shift view.
    expect(await screen.findByRole("heading", { name: "Информация о смене" })).toBeInTheDocument();
    expect(usePosStore.getState().shift.openingFloat).toBe(7000);
    // The sync opens the shift with navigate: false; a plain openShift would have moved the
    // cashier to the sale view.
    expect(usePosStore.getState().activeView).toBe("shift");
    expect(fake.log.info).toHaveBeenCalledWith(
      "[shift-sync] auto-detected an open shift on this branch, syncing without navigating",
      { selectedBranchId: "b-alm" },
    );
  });
});

describe("the shift view", () => {
  it("shows the opening time, the time since, the branch, the register and the expected cash", async () => {
    openLocalShift();
    // Lowers the expected cash: 20000 float + 30000 cash sales - 3000 withdrawn = 47000.
    usePosStore.getState().addCashOperation("withdrawal", 3000, "Инкассация", "w-1");
    renderShift(services());
    const info = screen.getByRole("region", { name: "Информация о смене" });
    expect(info).toHaveTextContent("0 д 2 ч 7 мин");
    expect(info).toHaveTextContent("Алматы, Абая");
    expect(info).toHaveTextContent("Основная касса");
    // toHaveTextContent collapses whitespace, no-break spaces included, so a plain space is enough
    // here, unlike in the exact toast strings.
    expect(info).toHaveTextContent("47 000 ₸");
  });
});

describe("cash in and out", () => {
  // Runs after the outer beforeEach, so the open shift is written into the store that was just
  // reset.
  beforeEach(() => openLocalShift());

  it("records a deposit under the dialog's key and adds it to the till", async () => {
    const fake = renderShift(services());
    await userEvent.click(screen.getByRole("button", { name: /Внесение/ }));
    const dialog = await screen.findByRole("dialog", { name: "Внесение" });
    const amount = within(dialog).getByPlaceholderText("0");
    // The amount has the focus as soon as the dialog is up, so the cashier can type without a
    // click.
    expect(amount).toHaveFocus();
    await userEvent.type(amount, "5000");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The reason was not touched, so the default one is sent. The type goes out in the CRM's
    // upper-case form, while the store keeps "deposit".
    expect(fake.recordCashOperation).toHaveBeenCalledWith(
      "cashier-token",
      "b-alm",
      "DEPOSIT",
      5000,
      "Разменные деньги",
      "CASH-DEPOSIT-K1",
      "Айгерим Сапарова",
    );
    // The local record takes the key sent to the CRM as its id, so both sides know the operation
    // by the same value.
    expect(usePosStore.getState().cashOperations).toEqual([
      expect.objectContaining({ id: "CASH-DEPOSIT-K1", type: "deposit", amount: 5000, reason: "Разменные деньги" }),
    ]);
    expect(lastToast()).toMatchObject({ title: "Внесение сохранено", detail: "5\u00a0000 ₸ · Разменные деньги" });
  });

  // The rejection stands for a request whose outcome the till does not know: the CRM may have
  // recorded it. Repeating the same key is what lets the CRM recognise the second attempt as the
  // same operation.
  it("after a lost answer sends the same key again, so the CRM records the withdrawal once", async () => {
    const record = vi
      .fn<ShiftServices["recordCashOperation"]>()
      .mockRejectedValueOnce(new Error("Failed to fetch"))
      .mockResolvedValueOnce(undefined);
    renderShift(services({ recordCashOperation: record }));
    await userEvent.click(screen.getByRole("button", { name: /Изъятие/ }));
    const dialog = await screen.findByRole("dialog", { name: "Изъятие" });
    await userEvent.type(within(dialog).getByPlaceholderText("0"), "2000");
    await userEvent.selectOptions(within(dialog).getByRole("combobox", { name: "Причина" }), "Инкассация");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() =>
      expect(lastToast()).toMatchObject({ title: "Операция не сохранена", detail: "Failed to fetch" }),
    );
    // A failed save must leave the dialog up with its entries, since the retry depends on them,
    // and must add nothing to the local cash.
    expect(screen.getByRole("dialog", { name: "Изъятие" })).toBeInTheDocument();
    expect(usePosStore.getState().cashOperations).toEqual([]);

    // Nothing was edited since the failure, so this is the same operation sent again.
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Index 5 is the operation key in the argument list of recordCashOperation; both attempts
    // carry K1.
    expect(record.mock.calls.map((call) => call[5])).toEqual(["CASH-WITHDRAWAL-K1", "CASH-WITHDRAWAL-K1"]);
    expect(record.mock.calls[1]?.slice(2, 5)).toEqual(["WITHDRAWAL", 2000, "Инкассация"]);
    // Two calls, but one local operation, because the store is written only after the call that
    // succeeded.
    expect(usePosStore.getState().cashOperations).toHaveLength(1);
  });

  it("a new opening of the dialog is a new operation with a new key, and the reason is kept", async () => {
    const fake = renderShift(services());
    await userEvent.click(screen.getByRole("button", { name: /Изъятие/ }));
    let dialog = await screen.findByRole("dialog", { name: "Изъятие" });
    // The reason belongs to the screen, not to the dialog, so it outlives the cancelled withdrawal
    // and shows up in the deposit below.
    await userEvent.selectOptions(within(dialog).getByRole("combobox", { name: "Причина" }), "Другое");
    await userEvent.click(within(dialog).getByRole("button", { name: "Отменить" }));
    await userEvent.click(screen.getByRole("button", { name: /Внесение/ }));
    dialog = await screen.findByRole("dialog", { name: "Внесение" });
    expect(within(dialog).getByRole("combobox", { name: "Причина" })).toHaveValue("Другое");
    await userEvent.type(within(dialog).getByPlaceholderText("0"), "100");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(fake.recordCashOperation).toHaveBeenCalledTimes(1));
    // The recorded call alone is not enough to go on: the dialog closes only after the promise has
    // settled, and the next click is meant to open a new one.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The same amount once more is another deposit: a new opening, a new key.
    await userEvent.click(screen.getByRole("button", { name: /Внесение/ }));
    dialog = await screen.findByRole("dialog", { name: "Внесение" });
    await userEvent.type(within(dialog).getByPlaceholderText("0"), "100");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(fake.recordCashOperation).toHaveBeenCalledTimes(2));
    // The cancelled withdrawal used up no key, since the first deposit still gets K1. A key is
    // therefore made when saving, not when the dialog opens.
    expect(vi.mocked(fake.recordCashOperation).mock.calls.map((call) => call[5])).toEqual([
      "CASH-DEPOSIT-K1",
      "CASH-DEPOSIT-K2",
    ]);
  });

  it("after a lost answer and an edited amount sends a new key, so the CRM cannot keep the first amount", async () => {
    const record = vi
      .fn<ShiftServices["recordCashOperation"]>()
      .mockRejectedValueOnce(new Error("Failed to fetch"))
      .mockResolvedValueOnce(undefined);
    renderShift(services({ recordCashOperation: record }));
    await userEvent.click(screen.getByRole("button", { name: /Изъятие/ }));
    const dialog = await screen.findByRole("dialog", { name: "Изъятие" });
    const amount = within(dialog).getByPlaceholderText("0");
    await userEvent.type(amount, "2000");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(lastToast()).toMatchObject({ title: "Операция не сохранена" }));
    // Editing the amount after the failure makes it a different operation. Under the old key the
    // CRM could treat 2500 as a repeat and keep the 2000 it may already have.
    await userEvent.clear(amount);
    await userEvent.type(amount, "2500");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Index 3 is the amount and index 5 the key, so each pair shows which amount went out under
    // which key.
    expect(record.mock.calls.map((call) => [call[3], call[5]])).toEqual([
      [2000, "CASH-WITHDRAWAL-K1"],
      [2500, "CASH-WITHDRAWAL-K2"],
    ]);
    // Only the accepted attempt is stored, under its own key; the failed 2000 leaves no trace in
    // the till.
    expect(usePosStore.getState().cashOperations).toEqual([
      expect.objectContaining({ id: "CASH-WITHDRAWAL-K2", amount: 2500 }),
    ]);
  });

  it("refuses an amount above the bound with the bound named", async () => {
    renderShift(services());
    await userEvent.click(screen.getByRole("button", { name: /Внесение/ }));
    const dialog = await screen.findByRole("dialog", { name: "Внесение" });
    // 23 digits are typed and the field keeps 12. That is still above the bound of 100 000 000, so
    // the cut alone does not make the amount valid and the alert has to appear.
    await userEvent.type(within(dialog).getByPlaceholderText("0"), "9".repeat(23));
    expect(within(dialog).getByPlaceholderText("0")).toHaveValue("9".repeat(12));
    expect(within(dialog).getByRole("alert")).toHaveTextContent("Сумма не может быть больше 100 000 000 ₸.");
    expect(within(dialog).getByRole("button", { name: "Сохранить" })).toBeDisabled();
  });

  it("keeps Save off for an empty or zero amount and drops letters", async () => {
    renderShift(services());
    await userEvent.click(screen.getByRole("button", { name: /Внесение/ }));
    const dialog = await screen.findByRole("dialog", { name: "Внесение" });
    const save = within(dialog).getByRole("button", { name: "Сохранить" });
    expect(save).toBeDisabled();
    // A "0" is text in the field but not an amount above zero, so Save stays off.
    await userEvent.type(within(dialog).getByPlaceholderText("0"), "0");
    expect(save).toBeDisabled();
    // Typed after the "0" already there. The letter between the digits is dropped, which leaves
    // "015", read as 15 and therefore enough to enable Save.
    await userEvent.type(within(dialog).getByPlaceholderText("0"), "1а5");
    expect(within(dialog).getByPlaceholderText("0")).toHaveValue("015");
    expect(save).toBeEnabled();
  });
});

describe("X report", () => {
  beforeEach(() => openLocalShift());

  it("prints the CRM's figures of the day with the shift's float", async () => {
    const fake = renderShift(
      services({
        getCashierDailyReport: vi.fn(async () => ({
          expectedCash: 26000,
          cashIncome: 30000,
          nonCashIncome: 6500,
          deposits: 1000,
          withdrawals: 5000,
          expenses: 0,
          salaries: 0,
          receiptsCount: 4,
        })),
      }),
    );
    await userEvent.click(screen.getByRole("button", { name: /X-отчёт/ }));
    await waitFor(() => expect(lastToast()?.title).toBe("X-отчёт сформирован"));
    // The CRM's expected cash covers the day's movements without the float: 30000 + 1000 - 5000 =
    // 26000. The report adds the shift's float of 20000 and prints 46000. The CRM's non-cash
    // income of 6500 arrives as one figure under cardSales.
    expect(fake.printShiftReport).toHaveBeenCalledWith(
      "X-отчёт",
      expect.objectContaining({
        branch: "Алматы, Абая",
        cashier: "Айгерим Сапарова",
        shiftNumber: 7,
        openingFloat: 20000,
        cashSales: 30000,
        cardSales: 6500,
        expectedCash: 46000,
      }),
    );
    expect(lastToast()?.detail).toBe("В отчёте отражены текущие операции из Ruvezor OZU.");
  });

  it("asks and prints once while a report is on its way, with the button showing the wait", async () => {
    // Takes the resolve function of the printer's promise, so the test decides when printing ends
    // and can look at the button in between.
    let printed!: (ok: boolean) => void;
    const fake = renderShift(services({ printShiftReport: vi.fn(() => new Promise<boolean>((ok) => (printed = ok))) }));
    // The day at a glance reads the CRM's day once on its own.
    await waitFor(() => expect(fake.getCashierDailyReport).toHaveBeenCalledTimes(1));
    const button = screen.getByRole("button", { name: /X-отчёт/ });
    await userEvent.click(button);
    await waitFor(() => expect(button).toBeDisabled());
    expect(button).toHaveAttribute("aria-busy", "true");
    // A click during the wait; the disabled button must swallow it.
    await userEvent.click(button);
    printed(true);
    await waitFor(() => expect(button).toBeEnabled());
    // One reading for the day at a glance and one for the X report. A second report would have
    // made it three.
    expect(fake.getCashierDailyReport).toHaveBeenCalledTimes(2);
    expect(fake.printShiftReport).toHaveBeenCalledTimes(1);
  });

  // Both failures end in the same danger toast. The detail tells them apart: the CRM's own
  // message, or the screen's text for a printer that answers false without throwing.
  it.each([
    [
      "a branch without a daily report",
      { getCashierDailyReport: vi.fn(async () => Promise.reject(new Error("Смена не открыта"))) },
      "Смена не открыта",
    ],
    ["a printer that refuses", { printShiftReport: vi.fn(async () => false) }, "Принтер не принял X-отчёт."],
  ])("fails for %s", async (_case, overrides, detail) => {
    renderShift(services(overrides as Partial<ShiftServices>));
    await userEvent.click(screen.getByRole("button", { name: /X-отчёт/ }));
    await waitFor(() => expect(lastToast()).toMatchObject({ tone: "danger", title: "X-отчёт не напечатан", detail }));
  });
});

describe("handing over the till", () => {
  // Records with nothing but an id, cast to the full type; the Z report tests rely on there being
  // three of them.
  const RECEIPTS = [{ id: "r-1" }, { id: "r-2" }, { id: "r-3" }] as PosReceipt[];

  beforeEach(() => {
    openLocalShift();
    usePosStore.setState({ receipts: RECEIPTS });
  });

  // Opens the hand-over dialog with the button on the shift view and returns it, so that queries
  // can be limited to the dialog.
  async function openHandover() {
    await userEvent.click(screen.getByRole("button", { name: "Сдать кассу" }));
    return screen.findByRole("dialog", { name: "Сдать кассу" });
  }

  it("counts 2 × 20000 and 3 × 500 as 41500, and clearing the counts turns the confirm off", async () => {
    renderShift(services());
    const dialog = await openHandover();
    expect(within(dialog).getByText("Смена №7")).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("tab", { name: "Купюры и монеты" }));
    const confirm = within(dialog).getByRole("button", { name: "Сдать кассу и напечатать Z-отчёт" });
    // With no notes counted there is no actual amount yet, so the till cannot be handed over from
    // this tab.
    expect(confirm).toBeDisabled();
    await userEvent.type(within(dialog).getByLabelText("Количество: 20 000 ₸"), "2");
    await userEvent.type(within(dialog).getByLabelText("Количество: 500 ₸"), "3");
    // 2 × 20000 = 40000 and 3 × 500 = 1500 make 41500, which is 8500 short of the 50000 expected.
    expect(within(dialog).getByRole("tabpanel")).toHaveTextContent("41 500 ₸");
    // Expected 50 000: 20 000 float + 30 000 in cash.
    expect(within(dialog).getByText("-8 500 ₸")).toBeInTheDocument();
    expect(confirm).toBeEnabled();
    await userEvent.clear(within(dialog).getByLabelText("Количество: 20 000 ₸"));
    await userEvent.clear(within(dialog).getByLabelText("Количество: 500 ₸"));
    // Cleared counts mean "not counted", not a counted total of zero.
    expect(confirm).toBeDisabled();
    await userEvent.click(within(dialog).getByRole("tab", { name: "Общая сумма" }));
    // The total tab follows the cleared counts and is empty; it does not go back to the expected
    // cash.
    expect(within(dialog).getByLabelText("Фактически в кассе")).toHaveValue("");
  });

  it("sends a typed recipient as id and name, falls back to the expected cash for 0, and prints the Z report", async () => {
    // The two operations move the expected cash: 20000 + 30000 + 5000 - 1000 = 54000, the value
    // the field is filled with below.
    usePosStore.getState().addCashOperation("deposit", 5000, "Разменные деньги", "d-1");
    usePosStore.getState().addCashOperation("withdrawal", 1000, "Инкассация", "w-1");
    const fake = renderShift(services());
    const dialog = await openHandover();
    const actual = within(dialog).getByLabelText("Фактически в кассе");
    expect(actual).toHaveValue("54000");
    await userEvent.clear(actual);
    // A typed 0 is taken as "no figure given", so 54000 is what gets sent and printed as the
    // actual cash.
    await userEvent.type(actual, "0");
    // The default fakes return no recipients, so the dialog offers a text field instead of a list.
    await userEvent.type(within(dialog).getByPlaceholderText("ФИО администратора"), "Сауле Бекова");
    await userEvent.type(within(dialog).getByLabelText("Kaspi перевод"), "500");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сдать кассу и напечатать Z-отчёт" }));

    await waitFor(() => expect(usePosStore.getState().shift.isOpen).toBe(false));
    // A typed recipient has no CRM id, so the name serves as both id and name. The note lists the
    // money outside the till as well, with 0 for the field left untouched.
    expect(fake.closeCashShift).toHaveBeenCalledWith(
      "cashier-token",
      "b-alm",
      54000,
      "Сдана касса: Сауле Бекова · Наличные: 54\u00a0000 ₸ · Kaspi перевод: 500 ₸ · Kaspi POS: 0 ₸",
      { id: "Сауле Бекова", name: "Сауле Бекова" },
    );
    // The Z report uses the till's own figures, so card and QR sales stay apart, unlike the single
    // non-cash figure of the X report.
    expect(fake.printShiftReport).toHaveBeenCalledWith(
      "Z-отчёт",
      expect.objectContaining({
        shiftNumber: 7,
        cashSales: 30000,
        cardSales: 4000,
        qrSales: 2500,
        deposits: 5000,
        // The 1 000 taken out was cash collection: its own row, not an expense.
        withdrawals: 1000,
        expenses: 0,
        salaries: 0,
        expectedCash: 54000,
        actualCash: 54000,
        receiptsCount: 3,
        closedAt: new Date(NOW).toISOString(),
      }),
    );
    // This toast waits for the printer's answer, which comes after the store has already closed
    // the shift, so it needs a wait of its own.
    await waitFor(() =>
      expect(lastToast()).toMatchObject({
        title: "Смена закрыта",
        detail: "Касса сдана Сауле Бекова. Z-отчёт напечатан.",
      }),
    );
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // The fake CRM reports no active shift, so the lookup that follows the closing does not open
    // the till again.
    expect(screen.getByRole("heading", { name: "Откройте смену" })).toBeInTheDocument();
  });

  it("the Z report of a shift without cash movements shows 0 deposits and 0 withdrawals", async () => {
    const fake = renderShift(
      services({
        fetchHandoverRecipients: vi.fn(async () => [{ id: "u-9", name: "Алия Нурланова", email: "aliya@norvane.kz" }]),
      }),
    );
    const dialog = await openHandover();
    // An option's label joins name and email; waiting for the list matters because it appears only
    // once the recipients have loaded.
    await userEvent.selectOptions(
      await within(dialog).findByRole("combobox", { name: "Получатель кассы" }),
      "Алия Нурланова · aliya@norvane.kz",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Сдать кассу и напечатать Z-отчёт" }));
    await waitFor(() => expect(fake.printShiftReport).toHaveBeenCalled());
    // Argument 1 of printShiftReport is the report data. Without cash operations the movement rows
    // must be 0, not missing.
    expect(vi.mocked(fake.printShiftReport).mock.calls[0]?.[1]).toMatchObject({
      deposits: 0,
      withdrawals: 0,
      receiptsCount: 3,
    });
    // Argument 4 of closeCashShift is the recipient. A person picked from the list goes out as the
    // whole CRM record, with the real id and the email.
    expect(vi.mocked(fake.closeCashShift).mock.calls[0]?.[4]).toEqual({
      id: "u-9",
      name: "Алия Нурланова",
      email: "aliya@norvane.kz",
    });
  });

  it("asks for a recipient before closing anything", async () => {
    const fake = renderShift(
      services({ fetchHandoverRecipients: vi.fn(async () => [{ id: "u-9", name: "Алия Нурланова" }]) }),
    );
    const dialog = await openHandover();
    // Makes sure the recipients have arrived, so the confirm below is pressed with a list on offer
    // and nobody chosen.
    await within(dialog).findByRole("combobox", { name: "Получатель кассы" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Сдать кассу и напечатать Z-отчёт" }));
    // A missing recipient is a warning raised by the screen itself, before any request goes out.
    expect(lastToast()).toMatchObject({ tone: "warning", title: "Укажите получателя" });
    expect(fake.closeCashShift).not.toHaveBeenCalled();
  });

  it("keeps the shift open and the dialog up when the CRM does not close it", async () => {
    const fake = renderShift(
      services({ closeCashShift: vi.fn(async () => Promise.reject(new Error("Смена уже закрыта"))) }),
    );
    const dialog = await openHandover();
    await userEvent.type(within(dialog).getByPlaceholderText("ФИО администратора"), "Сауле Бекова");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сдать кассу и напечатать Z-отчёт" }));
    await waitFor(() =>
      expect(lastToast()).toMatchObject({
        tone: "danger",
        title: "Не удалось закрыть смену",
        detail: "Смена уже закрыта",
      }),
    );
    // The CRM is asked first, and the local closing and the printing come after its answer, so a
    // refusal leaves both undone.
    expect(usePosStore.getState().shift.isOpen).toBe(true);
    expect(screen.getByRole("dialog", { name: "Сдать кассу" })).toBeInTheDocument();
    expect(fake.printShiftReport).not.toHaveBeenCalled();
  });

  it("says so when the printer does not take the Z report, the shift being closed all the same", async () => {
    renderShift(services({ printShiftReport: vi.fn(async () => false) }));
    const dialog = await openHandover();
    await userEvent.type(within(dialog).getByPlaceholderText("ФИО администратора"), "Сауле Бекова");
    await userEvent.click(within(dialog).getByRole("button", { name: "Сдать кассу и напечатать Z-отчёт" }));
    // The printer's failure is reported last, so it is the toast found at the end of the list.
    await waitFor(() => expect(lastToast()).toMatchObject({ tone: "danger", title: "Z-отчёт не напечатан" }));
    // The success toast is still shown, but without the sentence about a printed report.
    expect(usePosStore.getState().toasts.map((toast) => toast.detail)).toContain("Касса сдана Сауле Бекова.");
    expect(usePosStore.getState().shift.isOpen).toBe(false);
  });
});

describe("without a session token", () => {
  it("takes the stored session's token", async () => {
    // An empty token, not a missing one: the screen has to treat it as absent and fall back to the
    // stored token.
    signIn({ session: session({ accessToken: "" }) });
    const fake = renderShift(services({ storedAccessToken: () => "stored-token" }));
    await userEvent.click(screen.getByRole("button", { name: "Открыть смену" }));
    await waitFor(() =>
      expect(fake.openBranchShift).toHaveBeenCalledWith("stored-token", CONTEXT.branch.id, 0, "Айгерим Сапарова"),
    );
  });
});
