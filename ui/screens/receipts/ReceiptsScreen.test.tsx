/*
 * Drives the receipts screen through the DOM the way a cashier would, with the real store and fake
 * services given through context. The groups cover the journal, the deletion of a payment, the
 * detail panel and the panel for CRM payments. A test first puts receipts or a session into the
 * store, then renders, then lets the first load settle before it acts. Promises resolved by hand
 * put answers in a chosen order, which is how the loading states and the late answers are checked.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordedPayment, Student } from "../../../shared/types";
import { ConfirmProvider } from "../../design/ConfirmDialog";
import { withDeletedKeys } from "../../receipts/receiptJournal";
import type { LoadedReceipts } from "../../receipts/receiptJournalWorkflow";
import { usePosStore } from "../../state/store";
import type { PosReceipt } from "../../state/types";
import { CONTEXT, FULL_POLICY, session } from "../shell/test/fakeServices";
import { ReceiptsScreen, ROWS_PER_BATCH } from "./ReceiptsScreen";
import { type ReceiptsServices, ReceiptsServicesContext } from "./receiptsServices";

/**
 * Taken when the module loads, before a test has changed anything. It holds the store's actions as
 * well as its data, so a reset can be built from it.
 */
const pristine = usePosStore.getState();

/**
 * A paid cash receipt created now, so it falls under the period shown first. It has no
 * operationId, which makes it undeletable unless a test adds one. Id and number are fixed, so a
 * test with two receipts must override both.
 */
function entry(overrides: Partial<PosReceipt> = {}): PosReceipt {
  return {
    id: "NV-250305-4821",
    number: "250305-4821",
    createdAt: new Date().toISOString(),
    cashier: "kassir",
    customer: { id: "st-1", name: "Айгерим Садыкова", phone: "+7 701 111 22 33", bonus: 0, tier: "Ученик" },
    lines: [{ productId: "en", name: "Английский язык", quantity: 1, unit: "курс", price: 15000, discount: 0 }],
    subtotal: 15000,
    discount: 0,
    total: 15000,
    paymentMethod: "cash",
    status: "paid",
    fiscalStatus: "queued",
    ...overrides,
  };
}

/**
 * Services that succeed with empty answers by default; a test overrides just the calls it is
 * about. Every call of this function makes its own key list, so deletions do not leak between
 * tests.
 */
function fakeServices(overrides: Partial<ReceiptsServices> = {}): ReceiptsServices {
  // Like the stores: a deletion's keys come back with the next load.
  let keys: string[] = [];
  return {
    storedAccessToken: vi.fn(() => undefined),
    isCashierAdminToken: vi.fn((token) => token === "admin-token"),
    getCurrentCashierPolicy: vi.fn(async () => FULL_POLICY),
    loadTrainingReceipts: vi.fn(async () => ({ loaded: [], deletedKeys: keys })),
    deleteReceiptPayment: vi.fn(async (_scope, target: PosReceipt, known: readonly string[]) => {
      // Kept in the closure because the screen loads again after a deletion: a second load without
      // this key would bring the deleted row back to life.
      keys = withDeletedKeys(known, target);
      return keys;
    }),
    reprintPosReceipt: vi.fn(async () => true),
    printNorvaneReceipt: vi.fn(async () => true),
    searchStudents: vi.fn(async () => []),
    getStudentCrmPayments: vi.fn(async () => []),
    ...overrides,
  };
}

/**
 * The confirm provider is part of the setup because deletion asks through a dialog in the page.
 * The services come back to the caller so that it can check the mocks' calls.
 */
function renderScreen(services: ReceiptsServices = fakeServices()) {
  render(
    <ReceiptsServicesContext.Provider value={services}>
      <ConfirmProvider>
        <ReceiptsScreen />
      </ConfirmProvider>
    </ReceiptsServicesContext.Provider>,
  );
  return services;
}

/**
 * Reduces the toasts to the parts the cashier sees. A toast without a detail keeps undefined in
 * third place, so expectations must spell it out.
 */
function toasts() {
  return usePosStore.getState().toasts.map((toast) => [toast.tone, toast.title, toast.detail]);
}

/**
 * An empty async act lets promises that are already resolved run their callbacks and React apply
 * the updates. It does not wait for timers, such as the search delay.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  // Unmounts the former test's screen before the store is reset, so that the reset does not
  // re-render it.
  cleanup();
  localStorage.clear();
  // The final true replaces the whole state where a merge would keep keys a former test had added.
  // That is why the initial state, with its actions, is spread in first.
  usePosStore.setState(
    {
      ...pristine,
      hasHydrated: true,
      isAuthenticated: true,
      session: session({ userName: "kassir", fullName: "Жанар Ахметова" }),
      posContext: CONTEXT,
      receipts: [],
      toasts: [],
    },
    true,
  );
});

afterEach(() => {
  // The search test fakes setTimeout and does not restore it itself; later tests that type or wait
  // for an element would hang on a frozen clock.
  vi.useRealTimers();
});

describe("the journal", () => {
  it("shows the store's receipts at once and the loaded ones when loading ends", async () => {
    usePosStore.setState({ receipts: [entry()] });
    // Filled in when the screen calls the load, since a promise's executor runs at once. The empty
    // function satisfies the compiler until then.
    let finish: (value: { loaded: PosReceipt[]; deletedKeys: string[] }) => void = () => {};
    const services = renderScreen(
      fakeServices({
        loadTrainingReceipts: vi.fn(() => new Promise<LoadedReceipts>((resolve) => (finish = resolve))),
      }),
    );
    // The first row is the table's header. A function, because the rows must be read again after
    // the load.
    const rows = () => screen.getAllByRole("row").slice(1);
    expect(rows()).toHaveLength(1);
    // The receipt stores the login "kassir", which is also the session's user name; the journal is
    // expected to show the session's full name instead.
    expect(within(rows()[0]).getByText("Жанар Ахметова")).toBeInTheDocument();
    // The load is still pending here, and the refresh button stays disabled until it ends, so a
    // second load cannot be started by hand.
    expect(screen.getByRole("button", { name: "Обновить список" })).toBeDisabled();
    expect(services.loadTrainingReceipts).toHaveBeenCalledWith(
      { token: "cashier-token", branchId: "b-alm" },
      expect.any(Function),
    );
    await act(async () =>
      finish({
        loaded: [entry({ id: "RCP-NV-1", number: "NV-1", customer: { ...entry().customer, name: "Ерлан Серик" } })],
        deletedKeys: [],
      }),
    );
    expect(rows()).toHaveLength(2);
    expect(screen.getByText("Всего записей: 2")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Обновить список" })).toBeEnabled();
  });

  it("draws a long list in batches, counts every entry, and a search starts from the first batch", async () => {
    // Thirty more than one batch, so exactly one further step is needed. The index is padded to
    // four digits to make the search below predictable.
    const many = Array.from({ length: ROWS_PER_BATCH + 30 }, (_, index) =>
      entry({ id: `NV-${index}`, number: `260101-${String(index).padStart(4, "0")}` }),
    );
    usePosStore.setState({ receipts: many });
    renderScreen();
    await settle();
    // Role queries over hundreds of rows are slow in this DOM; the rows are counted directly.
    const rows = () => Array.from(document.querySelectorAll(".receipts__table tbody tr"));
    // The drawn batch and the row that offers the rest.
    expect(rows()).toHaveLength(ROWS_PER_BATCH + 1);
    expect(screen.getByText(`Всего записей: ${ROWS_PER_BATCH + 30}`)).toBeInTheDocument();
    fireEvent.click(screen.getByText("Показать ещё (30 из 30)"));
    // The offering row has gone with the last batch, so the count now equals the number of
    // entries.
    expect(rows()).toHaveLength(ROWS_PER_BATCH + 30);
    expect(screen.queryByText(/Показать ещё/)).not.toBeInTheDocument();

    fireEvent.change(screen.getByPlaceholderText("Поиск чека по номеру, ученику или сумме"), {
      target: { value: "260101-000" },
    });
    await settle();
    // The prefix 260101-000 fits the numbers 0000 to 0009, which makes ten rows; 0010 already
    // differs in the third digit.
    expect(rows()).toHaveLength(10);
    expect(screen.getByText("Всего записей: 10")).toBeInTheDocument();
  });

  it("loads again for another branch and drops what the earlier branch's load answers late", async () => {
    // Collects the resolvers in the order of the calls: index 0 belongs to the first branch, index
    // 1 to the one switched to.
    const answers: Array<(value: LoadedReceipts) => void> = [];
    const load = vi.fn(() => new Promise<LoadedReceipts>((resolve) => answers.push(resolve)));
    renderScreen(fakeServices({ loadTrainingReceipts: load }));
    act(() => usePosStore.setState({ posContext: { ...CONTEXT, branch: { id: "b-ast", name: "Астана" } } }));
    expect(load).toHaveBeenLastCalledWith({ token: "cashier-token", branchId: "b-ast" }, expect.any(Function));
    // The newer load is answered first and the older one after it. A screen that took whatever
    // came last would end up with the wrong branch's receipts.
    await act(async () => answers[1]({ loaded: [entry({ id: "ast", number: "ast" })], deletedKeys: [] }));
    await act(async () => answers[0]({ loaded: [entry({ id: "alm", number: "alm" })], deletedKeys: [] }));
    expect(screen.getByText("№ast")).toBeInTheDocument();
    expect(screen.queryByText("№alm")).not.toBeInTheDocument();
  });

  it("shows today's receipts first and the others under their period tab", async () => {
    // 86 400 000 ms is 24 hours, which moves the receipt out of today's list and under the tab for
    // yesterday.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    usePosStore.setState({ receipts: [entry({ id: "old", number: "old", createdAt: yesterday })] });
    renderScreen();
    await settle();
    expect(screen.getByText("Чеки не найдены")).toBeInTheDocument();
    expect(screen.getByText("В текущей смене или выбранном периоде операций пока нет.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Вчера" }));
    expect(screen.getByText("№old")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Вчера" })).toHaveAttribute("aria-pressed", "true");
  });

  it("filters by status and method in the filter panel and resets both", async () => {
    // The two receipts differ in both method and status, so either filter alone leaves a single
    // row.
    usePosStore.setState({
      receipts: [entry(), entry({ id: "card", number: "card", paymentMethod: "card", status: "offline" })],
    });
    renderScreen();
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "Фильтры" }));
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Оплата" }), "Наличные");
    expect(screen.getByText("Всего записей: 1")).toBeInTheDocument();
    // The method goes back to all before the status is chosen; cash together with offline would
    // match neither receipt.
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Оплата" }), "Все способы");
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Статус" }), "Сохранены без сети");
    expect(screen.getByText("№card")).toBeInTheDocument();
    expect(screen.getByText("Офлайн")).toBeInTheDocument();
    // This click closes the panel again. The button must stay marked while a filter is in force,
    // since the panel no longer shows it.
    await userEvent.click(screen.getByRole("button", { name: "Фильтры" }));
    expect(screen.getByRole("button", { name: "Фильтры" })).toHaveClass("is-active");
    await userEvent.click(screen.getByRole("button", { name: "Фильтры" }));
    await userEvent.click(screen.getByRole("button", { name: "Сбросить" }));
    expect(screen.getByText("Всего записей: 2")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Сбросить" })).not.toBeInTheDocument();
  });

  it("refreshes on the button with a toast", async () => {
    const services = renderScreen();
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "Обновить список" }));
    await settle();
    // One load on opening and one for the button.
    expect(services.loadTrainingReceipts).toHaveBeenCalledTimes(2);
    expect(toasts()).toContainEqual(["success", "Список чеков обновлён", undefined]);
  });
});

describe("deleting a payment", () => {
  // The operation id is what makes this receipt deletable; the plain entry has none.
  const paid = entry({ operationId: "op-42" });

  it("asks in the page, deletes on yes, tells the cashier and loads again", async () => {
    usePosStore.setState({ receipts: [paid] });
    const services = renderScreen();
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "Удалить оплату" }));
    const dialog = screen.getByRole("alertdialog");
    expect(dialog).toHaveTextContent(
      "Пометить чек №250305-4821 как удалённый? Его нельзя будет открыть или напечатать.",
    );
    // Looked up inside the dialog because the button in the row has the same name.
    await userEvent.click(within(dialog).getByRole("button", { name: "Удалить оплату" }));
    await settle();
    // The third argument is the list of deleted keys known so far, still empty because the first
    // load returned none.
    expect(services.deleteReceiptPayment).toHaveBeenCalledWith({ token: "cashier-token", branchId: "b-alm" }, paid, []);
    expect(toasts()).toContainEqual(["success", "Оплата помечена как удалённая", undefined]);
    // The second load follows the deletion. It brings no receipts, but the row stays in the
    // journal because the store still holds it.
    expect(services.loadTrainingReceipts).toHaveBeenCalledTimes(2);
    // The new key list hides the row at once.
    expect(screen.getByText("Удалён")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Удалить оплату" })).not.toBeInTheDocument();
  });

  it("closes the open detail of the receipt it deletes", async () => {
    usePosStore.setState({ receipts: [paid] });
    renderScreen();
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "№250305-4821" }));
    expect(screen.getByRole("complementary", { name: "Чек №250305-4821" })).toBeInTheDocument();
    // getByRole throws on two matches, so this also checks that the open panel adds no second
    // delete button.
    await userEvent.click(screen.getByRole("button", { name: "Удалить оплату" }));
    await userEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Удалить оплату" }));
    await settle();
    expect(screen.queryByRole("complementary", { name: "Чек №250305-4821" })).not.toBeInTheDocument();
    // The panel's print button must go too, as the dialog promised that a deleted receipt cannot
    // be printed.
    expect(screen.queryByRole("button", { name: "Печать чека" })).not.toBeInTheDocument();
  });

  it("does nothing on cancel, and shows the CRM's refusal", async () => {
    usePosStore.setState({ receipts: [paid] });
    // Refuses with a message of its own, which is expected to reach the cashier as the detail of
    // the toast.
    const refuse = vi.fn(async () => {
      throw new Error("Недостаточно прав кассира");
    });
    const services = renderScreen(fakeServices({ deleteReceiptPayment: refuse }));
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "Удалить оплату" }));
    await userEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Отмена" }));
    expect(refuse).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Удалить оплату" }));
    // The second answer is given by keyboard: one Tab from where the dialog puts the focus must
    // reach the confirming button. If the focus started there instead, this would cancel and the
    // call count below would be 0.
    await userEvent.keyboard("{Tab}{Enter}");
    await settle();
    expect(refuse).toHaveBeenCalledTimes(1);
    expect(toasts()).toContainEqual(["danger", "Не удалось удалить оплату", "Недостаточно прав кассира"]);
    // Still just the load on opening: a refused deletion changed nothing, so no reload is
    // expected.
    expect(services.loadTrainingReceipts).toHaveBeenCalledTimes(1);
  });

  // Three ways to lack the right: denied, not answered yet, and failed to load. Deletion must stay
  // hidden in all of them, so the screen may not offer it first and withdraw it later.
  it.each([
    [
      "a policy without the right",
      { getCurrentCashierPolicy: vi.fn(async () => ({ ...FULL_POLICY, canDeletePayment: false })) },
    ],
    ["a policy that never answers", { getCurrentCashierPolicy: vi.fn(() => new Promise<never>(() => {})) }],
    [
      "a lost connection",
      {
        getCurrentCashierPolicy: vi.fn(async () => {
          throw new Error("Failed to fetch");
        }),
      },
    ],
  ])("offers only the details with %s", async (_case, overrides) => {
    usePosStore.setState({ receipts: [paid] });
    renderScreen(fakeServices(overrides));
    await settle();
    expect(screen.queryByRole("button", { name: "Удалить оплату" })).not.toBeInTheDocument();
    // Without the right to delete, the row offers this button in place of the delete button, and
    // it opens the details.
    await userEvent.click(screen.getByRole("button", { name: "Действия" }));
    expect(screen.getByRole("heading", { name: "Чек №250305-4821" })).toBeInTheDocument();
  });

  it("lets an administrator without a policy delete", async () => {
    // The fake admin check recognises exactly this token, so the right comes from the token while
    // the policy is undefined.
    usePosStore.setState({ receipts: [paid], session: session({ accessToken: "admin-token" }) });
    renderScreen(fakeServices({ getCurrentCashierPolicy: vi.fn(async () => undefined) }));
    await settle();
    expect(screen.getByRole("button", { name: "Удалить оплату" })).toBeInTheDocument();
  });

  it("needs an operation id: a receipt the CRM does not list cannot be deleted", async () => {
    usePosStore.setState({ receipts: [entry()] });
    renderScreen();
    await settle();
    expect(screen.queryByRole("button", { name: "Удалить оплату" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Действия" })).toBeInTheDocument();
  });

  it("shows a deleted row struck through, without an action, and does not open it", async () => {
    usePosStore.setState({ receipts: [{ ...paid, deleted: true }] });
    renderScreen();
    await settle();
    const row = screen.getAllByRole("row")[1];
    expect(row).toHaveClass("is-deleted");
    expect(within(row).getByText("Удалён")).toBeInTheDocument();
    // The number, which is a button in other rows, must be plain text here too, otherwise the
    // keyboard could still open the receipt.
    expect(within(row).queryAllByRole("button")).toEqual([]);
    await userEvent.click(row);
    // The store holds the selection, so this shows that the click selected nothing, beyond no
    // panel being drawn.
    expect(usePosStore.getState().selectedReceiptId).toBeUndefined();
  });
});

describe("the detail panel", () => {
  it("opens on a row, shows the receipt and closes", async () => {
    usePosStore.setState({
      receipts: [
        entry({ status: "offline", discount: 500, lines: [{ ...entry().lines[0], quantity: 2, discount: 500 }] }),
      ],
    });
    renderScreen();
    await settle();
    await userEvent.click(screen.getByText("Айгерим Садыкова"));
    const panel = screen.getByRole("complementary", { name: "Чек №250305-4821" });
    // Index 0 is the header row.
    expect(screen.getAllByRole("row")[1]).toHaveClass("is-selected");
    expect(panel).toHaveTextContent("Сохранён без сети");
    expect(panel).toHaveTextContent("Ожидает отправки");
    expect(panel).toHaveTextContent("+7 701 111 22 33");
    // toHaveTextContent folds every kind of white space into plain spaces, so these texts match
    // even where the amounts contain no-break spaces.
    expect(panel).toHaveTextContent("2 курс × 15 000 ₸");
    expect(panel).toHaveTextContent("29 500 ₸");
    expect(panel).toHaveTextContent("− 500 ₸");
    expect(panel).toHaveTextContent("Итого");
    await userEvent.click(within(panel).getByRole("button", { name: "Закрыть детали" }));
    expect(screen.queryByRole("complementary", { name: /Чек №/ })).not.toBeInTheDocument();
  });

  it("opens and closes by keyboard alone", async () => {
    usePosStore.setState({ receipts: [entry()] });
    renderScreen();
    await settle();
    screen.getByRole("button", { name: "№250305-4821" }).focus();
    await userEvent.keyboard("{Enter}");
    const panel = screen.getByRole("complementary", { name: "Чек №250305-4821" });
    // Opening moves the focus into the panel; Escape below is sent from there.
    expect(within(panel).getByRole("button", { name: "Закрыть детали" })).toHaveFocus();
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("complementary", { name: "Чек №250305-4821" })).not.toBeInTheDocument();
    expect(usePosStore.getState().selectedReceiptId).toBeUndefined();
    // Back on the receipt's number, so the keyboard carries on in the journal.
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "№250305-4821" })).toHaveFocus());
  });

  it("prints a duplicate with the current branch and tells the outcome", async () => {
    usePosStore.setState({ receipts: [entry({ fiscalStatus: "fiscalized" })] });
    // One result for each of four prints: accepted, refused, failed with a message, and failed
    // with an object that has no message. The last one must fall back to the general hint about
    // the connection.
    const reprint = vi
      .fn<ReceiptsServices["reprintPosReceipt"]>()
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(false)
      .mockRejectedValueOnce(new Error("lp: нет принтера"))
      .mockRejectedValueOnce({});
    renderScreen(fakeServices({ reprintPosReceipt: reprint }));
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "№250305-4821" }));
    expect(screen.getByRole("complementary")).toHaveTextContent("ОФД подтверждён");
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await userEvent.click(screen.getByRole("button", { name: "Печать чека" }));
      // Lets each print end before the next click, so the toasts arrive in the order of the
      // results.
      await settle();
    }
    // The entry carries no branch, so both branch fields must have been added from the current
    // context.
    expect(reprint).toHaveBeenCalledWith(
      expect.objectContaining({ id: "NV-250305-4821", branchId: "b-alm", branchName: "Алматы, Абая" }),
    );
    // Compares the whole list, so an extra or missing toast fails the test as well as a wrong
    // order.
    expect(toasts()).toEqual([
      ["success", "Чек отправлен на печать", "Два экземпляра: клиенту и в кассу."],
      ["danger", "Печать не выполнена", "Принтер не принял задание печати."],
      ["danger", "Печать не выполнена", "lp: нет принтера"],
      ["danger", "Печать не выполнена", "Проверьте подключение принтера."],
    ]);
  });
});

describe("receipts of CRM payments", () => {
  const student: Student = { id: "st-9", name: "Ерлан Серик", phone: "+7 705 000 11 22", status: "ACTIVE" };
  // Paid by another user and in a past month, so the tests can tell values of the payment from
  // those of the session and of today.
  const payment: RecordedPayment = {
    id: "a1b2c3d4-e5f6",
    amount: 18000,
    paidAt: "2024-11-20T08:00:00.000Z",
    paymentMonth: "2024-11",
    method: "kaspi",
    cashierName: "admin@norvane.kz",
    courseName: "IELTS",
    kind: "COURSE",
  };

  it("searches once, 300 ms after the last keystroke of at least two characters", async () => {
    const search = vi.fn(async () => [student]);
    renderScreen(fakeServices({ searchStudents: search }));
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "Чек из CRM" }));
    const field = screen.getByPlaceholderText("Имя или телефон ученика");
    expect(field).toHaveFocus();
    // Only the timeouts: React's own scheduler keeps running on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const type = (value: string) => fireEvent.change(field, { target: { value } });
    type("Е");
    // Far longer than the delay, which shows that a single character starts no search instead of a
    // late one.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(search).not.toHaveBeenCalled();
    type("Ер");
    // 200 ms are short of the delay, and the next keystroke must start it afresh. Were the old
    // timer kept, it would fire 100 ms into the next wait.
    await act(async () => vi.advanceTimersByTime(200));
    type("Ерл");
    // Checks both sides of the limit: nothing after 299 ms, one call after the 300th.
    await act(async () => vi.advanceTimersByTime(299));
    expect(search).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(search).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenCalledWith("cashier-token", "Ерл", "b-alm");
    await settle();
    expect(screen.getByText("+7 705 000 11 22")).toBeInTheDocument();
    type("");
    // No timer is advanced after the field is cleared, so the list must empty without the delay.
    expect(screen.queryByText("+7 705 000 11 22")).not.toBeInTheDocument();
  });

  it("lists the student's CRM payments and prints a receipt for one", async () => {
    const print = vi.fn(async () => true);
    // The payments are held back until the test answers, which keeps the loading line on screen
    // long enough to check it.
    let answer: (list: RecordedPayment[]) => void = () => {};
    const payments = vi.fn(() => new Promise<RecordedPayment[]>((resolve) => (answer = resolve)));
    renderScreen(
      fakeServices({
        searchStudents: vi.fn(async () => [student]),
        getStudentCrmPayments: payments,
        printNorvaneReceipt: print,
      }),
    );
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "Чек из CRM" }));
    await userEvent.type(screen.getByPlaceholderText("Имя или телефон ученика"), "Ерлан");
    // Timers are real in this test: findByRole keeps looking while the 300 ms delay and the search
    // run.
    await userEvent.click(await screen.findByRole("button", { name: /Ерлан Серик/ }));
    expect(screen.getByText("Загружаем оплаты…")).toBeInTheDocument();
    expect(payments).toHaveBeenCalledWith("cashier-token", "st-9", "b-alm");
    await act(async () => answer([payment]));
    const panel = screen.getByRole("complementary", { name: "Чек по оплате из CRM" });
    expect(panel).toHaveTextContent("18 000 ₸ · за ноябрь 2024");
    expect(panel).toHaveTextContent("20.11.2024 · Kaspi POS · IELTS");
    await userEvent.click(within(panel).getByRole("button", { name: "Чек" }));
    await settle();
    // The record mixes three sources: id and method come from the payment, the cashier from the
    // session and not from the payment's cashierName, and the branch from the context. The id
    // a1b2c3d4-e5f6 becomes CRM-A1B2C3D4.
    expect(print).toHaveBeenCalledWith(
      expect.objectContaining({
        id: "CRM-A1B2C3D4",
        cashier: "Жанар Ахметова",
        method: "KASPI_POS",
        branchId: "b-alm",
      }),
    );
    // Toasts are compared as raw strings with no folding of white space, so the no-break space in
    // the amount must be written out.
    expect(toasts()).toContainEqual(["success", "Чек отправлен на печать", "ноябрь 2024 · 18\u00a0000 ₸"]);
    await userEvent.click(within(panel).getByRole("button", { name: "Другой ученик" }));
    expect(screen.getByPlaceholderText("Имя или телефон ученика")).toHaveValue("");
  });

  it("lists only the payments of the student chosen last, whatever answer comes last", async () => {
    const other: Student = { ...student, id: "st-10", name: "Болат Нуржан", phone: "+7 705 000 33 44" };
    // Resolvers are kept by student id, so each request can be answered on its own and in any
    // order.
    const answers = new Map<string, (list: RecordedPayment[]) => void>();
    const payments = vi.fn(
      (_token: string, studentId: string) =>
        new Promise<RecordedPayment[]>((resolve) => answers.set(studentId, resolve)),
    );
    const print = vi.fn(async () => true);
    renderScreen(
      fakeServices({
        searchStudents: vi.fn(async () => [student, other]),
        getStudentCrmPayments: payments,
        printNorvaneReceipt: print,
      }),
    );
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "Чек из CRM" }));
    await userEvent.type(screen.getByPlaceholderText("Имя или телефон ученика"), "Ер");
    await userEvent.click(await screen.findByRole("button", { name: /Ерлан Серик/ }));
    // The same element serves through the change of student, because only the panel's body is
    // swapped; it can be reused after going back.
    const panel = screen.getByRole("complementary", { name: "Чек по оплате из CRM" });
    await userEvent.click(within(panel).getByRole("button", { name: "Другой ученик" }));
    await userEvent.type(screen.getByPlaceholderText("Имя или телефон ученика"), "Бо");
    await userEvent.click(await screen.findByRole("button", { name: /Болат Нуржан/ }));
    // The student chosen last is answered first and the earlier one afterwards, the order in which
    // a stale list would overwrite the right one.
    await act(async () => answers.get("st-10")?.([{ ...payment, id: "pay-b", amount: 7_000 }]));
    await act(async () => answers.get("st-9")?.([payment]));
    expect(panel).toHaveTextContent("7 000 ₸");
    expect(panel).not.toHaveTextContent("18 000 ₸");
    await userEvent.click(within(panel).getByRole("button", { name: "Чек" }));
    await settle();
    // Printing confirms that the button belongs to the listed payment of 7 000 and not to the
    // dropped one of 18 000.
    expect(print).toHaveBeenCalledTimes(1);
    expect(print).toHaveBeenCalledWith(expect.objectContaining({ amount: 7_000 }));
  });

  it("says when the CRM has no payments, also when it fails", async () => {
    renderScreen(
      fakeServices({
        searchStudents: vi.fn(async () => [student]),
        getStudentCrmPayments: vi.fn(async () => {
          // The rejection must end the loading state. The panel then shows the note for an empty
          // list, and the error's text is not expected anywhere.
          throw new Error("500");
        }),
      }),
    );
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "Чек из CRM" }));
    await userEvent.type(screen.getByPlaceholderText("Имя или телефон ученика"), "Ерлан");
    await userEvent.click(await screen.findByRole("button", { name: /Ерлан Серик/ }));
    expect(await screen.findByText("Оплат в CRM нет")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    expect(screen.queryByRole("complementary", { name: "Чек по оплате из CRM" })).not.toBeInTheDocument();
  });
});
