/*
 * Drives the outbox chip and its dialog through the whole rendered app, with fake services in
 * place of the CRM. The queue lives in a variable inside outboxServices: adding or sending
 * replaces that list and then fires CASH_SYNC_EVENT on window, after which the app reads
 * listCashSync again. Assertions on the chip and the dialog therefore wait for asynchronous reads.
 * The tests cover counting, ordering, focus, sending, offline and failed sends, and the
 * confirmation for operations that belong to someone else.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CashSyncQueueItem } from "../../../shared/types";
import { usePosStore } from "../../state/store";
import { fakeServices, openShift, renderApp, resetStore, signIn } from "./test/fakeServices";
import { CASH_SYNC_EVENT } from "./useShellBackgroundWork";

/**
 * Builds a queued tuition payment by u-1 at branch b-alm. The id doubles as receipt id and receipt
 * number, so a row can be recognised by its receipt text. The extra fields are spread last and
 * shallowly: passing a payload there would replace the whole payload, not merge into it.
 */
function tuition(id: string, extra: Partial<CashSyncQueueItem> = {}): CashSyncQueueItem {
  return {
    id,
    payload: {
      id,
      receiptId: id,
      createdAt: "2025-03-05T09:00:00.000Z",
      postedBy: { userId: "u-1", name: "Айгерим Сапарова" },
      student: {
        studentId: "s-1",
        courseIds: ["c-1"],
        courseNames: ["Английский"],
        studentName: "Иванов Пётр",
        period: "2025-03",
        amount: 25000,
        totalDebt: 25000,
        paymentMethod: "CASH",
        receiptNumber: id,
        useBalance: false,
        usedBalanceAmount: 0,
        cashier: "Айгерим Сапарова",
        branchId: "b-alm",
      },
    },
    status: "PENDING",
    attempts: 0,
    createdAt: "2025-03-05T09:00:00.000Z",
    updatedAt: "2025-03-05T09:00:00.000Z",
    ...extra,
  };
}

/**
 * Its status is FAILED after two attempts, yet a connection error does not count as a lasting
 * refusal: in the panel it reads as a retry after an error.
 */
const PENDING = tuition("NV-250305-1111", {
  status: "FAILED",
  attempts: 2,
  lastError: "Не удалось подключиться к CRM: ECONNREFUSED",
});
/**
 * The 403 answer makes this a lasting refusal. Its status is the same as above, so the error text
 * is what separates the two.
 */
const REFUSED = tuition("NV-250305-2222", {
  status: "FAILED",
  attempts: 1,
  lastError: "CRM HTTP 403: Нет доступа к филиалу",
});

/** An outbox the fake CRM drains on "send now", announcing each step as the real one does. */
function outboxServices(initial: CashSyncQueueItem[]) {
  // Changes assign a new array instead of mutating this one, so lists already returned to the app
  // stay as they were.
  let items = [...initial];
  const announce = (pending: number) => window.dispatchEvent(new CustomEvent(CASH_SYNC_EVENT, { detail: { pending } }));
  const services = fakeServices({
    listCashSync: vi.fn(async () => items),
    sendCashSyncNow: vi.fn(async () => {
      // Only PENDING leaves; other operations stay as if still unsent. The list must shrink before
      // the announcement, because dispatchEvent runs its listeners synchronously and a read
      // started there has to see the new list.
      items = items.filter((item) => item.id !== PENDING.id);
      announce(items.length);
    }),
  });
  return {
    services,
    // Call it inside act when the app is mounted, since the event can update React state at once.
    add(item: CashSyncQueueItem) {
      items = [...items, item];
      announce(items.length);
    },
  };
}

beforeEach(() => {
  resetStore();
  openShift();
  signIn();
});

describe("outbox chip", () => {
  it("shows the count, follows the outbox's events, and turns to attention for a lasting refusal", async () => {
    // One read on start finds one operation. The later add raises the count to 2 and triggers the
    // second read, which gives the two listCashSync calls expected at the end.
    const fake = outboxServices([PENDING]);
    renderApp(fake.services);
    const chip = await screen.findByRole("button", { name: /В очереди: 1/ });
    expect(chip).toHaveClass("is-waiting");
    act(() => fake.add(REFUSED));
    const grown = await screen.findByRole("button", { name: /В очереди: 2/ });
    // The event carries only the number, while attention is worked out from the items, so the new
    // tone may come after the new count.
    await waitFor(() => expect(grown).toHaveClass("is-attention"));
    // Only the events make it read again: no timer reads storage.
    expect(fake.services.listCashSync).toHaveBeenCalledTimes(2);
  });

  it("is quiet when nothing waits", async () => {
    renderApp();
    expect(await screen.findByRole("button", { name: /Очередь пуста/ })).toHaveClass("is-quiet");
  });
});

describe("outbox panel", () => {
  it("opens by keyboard and lists each intent with its facts, attention first", async () => {
    // PENDING appears twice under one id, so three entries must give a count of 2 and two rows.
    // REFUSED sits in the middle to prove that attention sorts first regardless of queue order.
    const fake = outboxServices([PENDING, REFUSED, PENDING]);
    renderApp(fake.services);
    const chip = await screen.findByRole("button", { name: /В очереди: 2/ });
    chip.focus();
    await userEvent.keyboard("{Enter}");
    const dialog = await screen.findByRole("dialog", { name: "Очередь отправки в CRM" });
    expect(dialog).toHaveTextContent("Ждут отправки в Mirel CRM: 2. Требуют внимания: 1.");
    const rows = within(dialog).getAllByRole("listitem");
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveClass("is-attention");
    expect(rows[0]).toHaveTextContent("Требует внимания");
    expect(rows[0]).toHaveTextContent("CRM HTTP 403: Нет доступа к филиалу");
    expect(rows[1]).toHaveTextContent("Оплата обучения");
    // The pattern accepts whichever space character groups the thousands.
    expect(rows[1]).toHaveTextContent(/25\s000 ₸/);
    expect(rows[1]).toHaveTextContent("NV-250305-1111");
    // Label and value are adjacent elements with no whitespace between them, so their text runs
    // together.
    expect(rows[1]).toHaveTextContent("Попыток2");
    expect(rows[1]).toHaveTextContent("ECONNREFUSED");
    expect(rows[1]).toHaveTextContent("Повтор после ошибки");
    // Nothing here removes an intent.
    expect(within(dialog).queryByRole("button", { name: /Удал|Отмен|Очист/ })).not.toBeInTheDocument();
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Focus returns in an animation frame after closing, hence the wait.
    await waitFor(() => expect(chip).toHaveFocus());
  });

  it("sends now with the current token and shows what is left", async () => {
    const fake = outboxServices([PENDING, REFUSED]);
    renderApp(fake.services);
    await userEvent.click(await screen.findByRole("button", { name: /В очереди: 2/ }));
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "Отправить сейчас" }));
    // Both operations are the signed-in cashier's own, so no question appears and the flag is
    // false.
    expect(fake.services.sendCashSyncNow).toHaveBeenCalledWith("cashier-token", false);
    // The fake drops PENDING and keeps REFUSED: 2 waiting becomes 1, and that one still needs
    // attention.
    expect(await within(dialog).findByText("Ждут отправки в Mirel CRM: 1. Требуют внимания: 1.")).toBeInTheDocument();
    expect(within(dialog).getAllByRole("listitem")).toHaveLength(1);
    // The page behind the dialog is hidden from the accessibility tree while it is open.
    expect(screen.getByRole("button", { name: /В очереди: 1/, hidden: true })).toBeInTheDocument();
  });

  it("does not offer sending while offline and says why", async () => {
    const fake = outboxServices([PENDING]);
    renderApp(fake.services);
    act(() => usePosStore.getState().setOnline(false));
    await userEvent.click(await screen.findByRole("button", { name: /В очереди: 1/ }));
    const dialog = await screen.findByRole("dialog");
    // One row is listed and nothing is being sent, so the missing network alone disables the
    // button.
    expect(within(dialog).getByRole("button", { name: "Отправить сейчас" })).toBeDisabled();
    expect(dialog).toHaveTextContent("Нет сети: отправка начнётся, когда связь вернётся.");
  });

  it("keeps the list when sending fails and says so", async () => {
    const fake = outboxServices([PENDING]);
    // The rejection replaces the fake's draining for one call, so the queue stays untouched and no
    // event is fired.
    vi.mocked(fake.services.sendCashSyncNow).mockRejectedValueOnce(new Error("core gone"));
    renderApp(fake.services);
    await userEvent.click(await screen.findByRole("button", { name: /В очереди: 1/ }));
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "Отправить сейчас" }));
    expect(await within(dialog).findByText(/Операции остались в очереди/)).toBeInTheDocument();
    expect(within(dialog).getAllByRole("listitem")).toHaveLength(1);
  });

  it("holds another cashier's and another branch's intents until the cashier confirms, and says what sending does", async () => {
    // Each of the two differs from the cashier's own operation in one respect: this one in who
    // posted it, the next in its branch. Either difference alone must hold an operation back.
    const theirs = tuition("NV-250305-3333", {});
    theirs.payload = { ...theirs.payload, postedBy: { userId: "u-2", name: "Данияр Ким" } };
    const esil = tuition("NV-250305-4444", {});
    esil.payload = { ...esil.payload, student: { ...esil.payload.student!, branchId: "b-esil" } };
    const fake = outboxServices([PENDING, theirs, esil]);
    renderApp(fake.services);
    await userEvent.click(await screen.findByRole("button", { name: /В очереди: 3/ }));
    const dialog = await screen.findByRole("dialog");
    const rows = within(dialog).getAllByRole("listitem");
    // Held operations come before the cashier's own, although PENDING is first in the queue.
    expect(rows[0]).toHaveTextContent("Ждёт подтверждения");
    expect(rows[0]).toHaveTextContent("Принято кассиром Данияр Ким");
    expect(rows[1]).toHaveTextContent("может открыть там смену");
    await userEvent.click(within(dialog).getByRole("button", { name: "Отправить сейчас" }));
    const question = within(dialog).getByRole("alertdialog");
    // Three operations wait, but the question counts just the two that are held.
    expect(question).toHaveTextContent("2 операции в очереди ждут вашего подтверждения");
    expect(question).toHaveTextContent("будут записаны от вашего имени");
    // The first click only opens the question; nothing goes out until an answer is chosen.
    expect(fake.services.sendCashSyncNow).not.toHaveBeenCalled();
    await userEvent.click(within(question).getByRole("button", { name: "Только мои" }));
    expect(fake.services.sendCashSyncNow).toHaveBeenLastCalledWith("cashier-token", false);
    // The previous send removed only PENDING, so the two held operations remain and the button has
    // to ask again.
    await userEvent.click(within(dialog).getByRole("button", { name: "Отправить сейчас" }));
    await userEvent.click(
      within(within(dialog).getByRole("alertdialog")).getByRole("button", { name: "Отправить все" }),
    );
    expect(fake.services.sendCashSyncNow).toHaveBeenLastCalledWith("cashier-token", true);
  });
});
