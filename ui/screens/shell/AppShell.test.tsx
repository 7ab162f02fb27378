/*
 * Renders the whole shell over the real store with fake services and checks what a cashier sees
 * and what the store holds afterwards. Tests usually put a shift and a session into the store
 * first, render, let pending promises settle inside act, and then read the screen or the store.
 * Outside influences arrive as window events, service answers or direct store changes. The store
 * outlives a single test, so it is reset before each one.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CashierPolicy } from "../../../shared/types";
import { usePosStore } from "../../state/store";
import type { ViewId } from "../../state/types";
import {
  deferred,
  FULL_POLICY,
  fakeServices,
  openShift,
  renderApp,
  resetStore,
  session,
  signIn,
} from "./test/fakeServices";

const DENIED = "Доступ к кассе не выдан";
/**
 * Scoped to the main area, so headings elsewhere do not count. It throws when there is no main
 * area and gives undefined when that area has no h1.
 */
const screenTitle = () => screen.getByRole("main").querySelector("h1")?.textContent;

beforeEach(() => resetStore());

describe("what the shell draws", () => {
  it("draws nothing before the store is restored", () => {
    // Overrides the reset done before the test. AppShell returns null in this state, so the toast
    // stack is missing too and the container is truly empty.
    resetStore({ hasHydrated: false });
    const { container } = renderApp();
    expect(container).toBeEmptyDOMElement();
  });

  it("shows the login screen to nobody signed in", () => {
    renderApp();
    expect(screen.getByRole("heading", { name: "Вход в кассу" })).toBeInTheDocument();
    expect(screen.queryByRole("navigation")).not.toBeInTheDocument();
  });

  it("draws the shift screen for a closed shift whatever view was chosen, except the settings", async () => {
    signIn({ activeView: "receipts" });
    renderApp();
    expect(await screen.findByRole("heading", { level: 1, name: "Смена" })).toBeInTheDocument();
    // The shift is still closed here. Only the chosen view changes, which shows that settings is
    // exempt from the forced shift screen.
    act(() => usePosStore.setState({ activeView: "settings" }));
    expect(screenTitle()).toBe("Настройки");
  });

  it("lands a restarted application with an open shift on the payment screen", () => {
    resetStore({ hasHydrated: false });
    openShift();
    signIn({ activeView: "shift" });
    renderApp();
    // Restoring finishes after the mount, as in a real start. The saved view is "shift", yet with
    // an open shift the store must end on "sale".
    act(() => usePosStore.setState({ hasHydrated: true }));
    expect(usePosStore.getState().activeView).toBe("sale");
    expect(screenTitle()).toBe("Оплата");
  });
});

describe("the access gate", () => {
  // Differs from the full policy in one right, so the rows below can expect sale and quick
  // products to be refused while receipts stay granted.
  const refusingSale: CashierPolicy = { ...FULL_POLICY, canAcceptPayment: false };

  // Each row gives a name, whether access is denied, the policy answer, the token and the view. A
  // missing policy blocks a cashier even on settings but lets an administrator through, while a
  // received policy that refuses the view blocks the administrator as well.
  it.each<[string, boolean, () => Promise<CashierPolicy | null>, string, ViewId]>([
    [
      "no policy, cashier, settings",
      true,
      async () => Promise.reject(new Error("CRM HTTP 403")),
      "cashier-token",
      "settings",
    ],
    ["no policy, cashier, sale", true, async () => null, "cashier-token", "sale"],
    ["no policy, administrator", false, async () => Promise.reject(new Error("CRM HTTP 404")), "admin-token", "salary"],
    ["a policy refusing sale", true, async () => refusingSale, "cashier-token", "sale"],
    ["a policy refusing quick products, administrator", true, async () => refusingSale, "admin-token", "quick"],
    ["a policy granting receipts", false, async () => refusingSale, "cashier-token", "receipts"],
  ])("%s → denied: %s", async (_name, denied, answer, token, view) => {
    openShift();
    signIn({ session: session({ accessToken: token }), activeView: view });
    renderApp(fakeServices({ getCurrentCashierPolicy: vi.fn(answer) }));
    // An empty async act lets the policy answer settle and the shell redraw. Without it the
    // assertion would see the pending state, which shows the screen.
    await act(async () => {});
    // queryByRole gives null instead of throwing, so one line covers both the denied and the
    // allowed rows.
    expect(screen.queryByRole("heading", { name: DENIED }) !== null).toBe(denied);
  });

  it("shows the screen while the policy is pending, also after a branch change", async () => {
    openShift();
    signIn({ activeView: "receipts" });
    // Holds every unanswered policy request, so the test decides when each one settles.
    const waiting: ReturnType<typeof deferred<CashierPolicy | null>>[] = [];
    const services = fakeServices({
      getCurrentCashierPolicy: vi.fn(() => {
        const answer = deferred<CashierPolicy | null>();
        waiting.push(answer);
        return answer.promise;
      }),
    });
    renderApp(services);
    expect(screenTitle()).toBe("Чеки");
    await act(async () => {
      // splice(0) empties the list while answering it. Requests made after the branch change are
      // new entries that nobody answers, so they stay pending.
      for (const answer of waiting.splice(0)) answer.resolve(null);
    });
    expect(screen.getByRole("heading", { name: DENIED })).toBeInTheDocument();
    // A new branch needs its own policy. The null received for the first branch must not carry
    // over, so the denial gives way to the receipts screen while the new request waits.
    act(() =>
      usePosStore.setState((state) => ({
        posContext: state.posContext && { ...state.posContext, branch: { id: "b-ast", name: "Астана" } },
      })),
    );
    expect(screenTitle()).toBe("Чеки");
    expect(services.getCurrentCashierPolicy).toHaveBeenLastCalledWith("cashier-token", "b-ast");
  });

  it.each([
    ["the host cannot reach the CRM", "Не удалось подключиться к CRM. Проверьте подключение к интернету.", false],
    ["the page's request fails to fetch", "Failed to fetch", false],
    ["the CRM refuses", "CRM HTTP 403: forbidden", true],
  ])("after a policy was received, a failed refresh because %s → denied: %s", async (_name, text, denied) => {
    openShift();
    signIn({ activeView: "sale" });
    const getCurrentCashierPolicy = vi.fn(async (): Promise<CashierPolicy | null> => FULL_POLICY);
    renderApp(fakeServices({ getCurrentCashierPolicy }));
    await act(async () => {});
    // Set only after the first answer has arrived, so a received policy exists when the refresh
    // fails. Both connection errors keep that policy in force; the 403 answer withdraws it.
    getCurrentCashierPolicy.mockRejectedValue(new Error(text));
    await act(async () => fireEvent.focus(window));
    expect(screen.queryByRole("heading", { name: DENIED }) !== null).toBe(denied);
    const nav = screen.getByRole("navigation", { name: "Основная навигация" });
    // The sidebar must agree with the gate: the payment button disappears in the same case in
    // which the denial is shown.
    expect(within(nav).queryByRole("button", { name: /Оплата/ }) === null).toBe(denied);
  });

  it("denies a cashier whose very first policy request finds no connection", async () => {
    openShift();
    signIn({ activeView: "sale" });
    // The same "Failed to fetch" text is tolerated in the table above, but here no earlier policy
    // exists to fall back on, so the cashier is denied.
    renderApp(
      fakeServices({ getCurrentCashierPolicy: vi.fn(async () => Promise.reject(new Error("Failed to fetch"))) }),
    );
    await act(async () => {});
    expect(screen.getByRole("heading", { name: DENIED })).toBeInTheDocument();
  });

  it("judges a closed shift by the right to open or close shifts", async () => {
    signIn({ activeView: "sale" });
    // The shift is closed and the chosen view is "sale", but the shift screen is what gets drawn.
    // Losing canAcceptPayment alone must therefore not lead to a denial.
    renderApp(
      fakeServices({ getCurrentCashierPolicy: vi.fn(async () => ({ ...FULL_POLICY, canAcceptPayment: false })) }),
    );
    await act(async () => {});
    expect(screenTitle()).toBe("Смена");
  });
});

describe("the background shift check", () => {
  it("opens the local shift when the CRM has one, without moving the cashier", async () => {
    signIn({ activeView: "settings" });
    // The opening float of 12000 in this answer must reach the local shift, as the assertion on
    // the store checks.
    const services = fakeServices({ getActiveCashShift: vi.fn(async () => ({ status: "OPEN", openingFloat: 12000 })) });
    renderApp(services);
    await act(async () => {});
    const { shift, activeView } = usePosStore.getState();
    expect(shift).toMatchObject({ isOpen: true, number: 2, openingFloat: 12000 });
    expect(activeView).toBe("settings");
    expect(services.log.info).toHaveBeenCalledWith(
      "[shift-sync] background check found an open shift, syncing local state",
      { branchId: "b-alm" },
    );
  });

  it("closes the local shift when the CRM has none and shows the shift screen", async () => {
    openShift();
    signIn({ activeView: "receipts" });
    // A null answer means the branch has no open shift and closes the local one. A rejected
    // request, tested next, leaves it open.
    const services = fakeServices({ getActiveCashShift: vi.fn(async () => null) });
    renderApp(services);
    await act(async () => {});
    expect(usePosStore.getState().shift.isOpen).toBe(false);
    expect(screenTitle()).toBe("Смена");
    expect(services.log.info).toHaveBeenCalledWith(
      "[shift-sync] background check found no open shift for this branch, closing locally",
      { branchId: "b-alm" },
    );
  });

  it("changes nothing when the check fails", async () => {
    openShift();
    signIn({ activeView: "sale" });
    renderApp(fakeServices({ getActiveCashShift: vi.fn(async () => Promise.reject(new Error("Failed to fetch"))) }));
    await act(async () => {});
    expect(usePosStore.getState().shift.isOpen).toBe(true);
  });

  it("checks again every 30 s and on window focus", async () => {
    // Installed before rendering, so the shell's interval is created on the fake clock and
    // advancing time can fire it.
    vi.useFakeTimers();
    try {
      signIn();
      const services = fakeServices();
      renderApp(services);
      await act(async () => {});
      expect(services.getActiveCashShift).toHaveBeenCalledTimes(1);
      // The counts add up: one check on mount, a second after 30 s, a third on focus.
      await act(async () => vi.advanceTimersByTime(30_000));
      expect(services.getActiveCashShift).toHaveBeenCalledTimes(2);
      await act(async () => fireEvent.focus(window));
      expect(services.getActiveCashShift).toHaveBeenCalledTimes(3);
    } finally {
      // In finally, so a failed assertion does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("signed-in background work", () => {
  it("warns once the session cannot be kept alive, and keeps the cashier signed in", async () => {
    signIn();
    // The answer false means the session could not be refreshed. It produces a warning only;
    // isAuthenticated must stay true.
    renderApp(fakeServices({ ensureFreshSession: vi.fn(async () => false) }));
    expect(await screen.findByText("Сессия Mirel CRM истекла")).toBeInTheDocument();
    expect(usePosStore.getState().isAuthenticated).toBe(true);
  });

  it("drains the outbox at once, every 15 s and when the network returns", async () => {
    vi.useFakeTimers();
    try {
      signIn();
      const services = fakeServices();
      renderApp(services);
      await act(async () => {});
      expect(services.drainCashSyncQueue).toHaveBeenCalledWith("cashier-token");
      await act(async () => vi.advanceTimersByTime(15_000));
      await act(async () => fireEvent(window, new Event("online")));
      // Three calls in total: one on mount, one at 15 s and one for the online event.
      expect(services.drainCashSyncQueue).toHaveBeenCalledTimes(3);
      expect(usePosStore.getState().isOnline).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("marks a synced receipt paid in the store and the cache and says so, even for an unknown id", async () => {
    // The cast lets a receipt with only an id and a status into the store.
    signIn({ receipts: [{ id: "NV-260101-0001", status: "offline" } as never] });
    const services = fakeServices();
    renderApp(services);
    act(() => {
      window.dispatchEvent(
        new CustomEvent("norvane-cash-sync", {
          detail: { pending: 0, syncedReceiptId: "NV-260101-0001", waited: true },
        }),
      );
      // NV-999 is not among the store's receipts. The cache must still be told and the toast still
      // shown, so neither may depend on finding the receipt in the store.
      window.dispatchEvent(
        new CustomEvent("norvane-cash-sync", { detail: { pending: 0, syncedReceiptId: "NV-999", waited: true } }),
      );
    });
    expect(usePosStore.getState().receipts[0].status).toBe("paid");
    expect(services.markCachedReceiptPaid).toHaveBeenCalledWith("NV-999");
    expect(screen.getByText("Чек №NV-260101-0001")).toBeInTheDocument();
    expect(screen.getByText("Чек №NV-999")).toBeInTheDocument();
  });

  it("says nothing of a delayed receipt for a payment posted at once", () => {
    signIn({ receipts: [{ id: "NV-260101-0002", status: "paid" } as never] });
    const services = fakeServices();
    renderApp(services);
    // This event carries no waited flag. The cached receipt is still marked paid, but the toast
    // about a delayed receipt must not appear.
    act(() => {
      window.dispatchEvent(
        new CustomEvent("norvane-cash-sync", { detail: { pending: 0, syncedReceiptId: "NV-260101-0002" } }),
      );
    });
    expect(services.markCachedReceiptPaid).toHaveBeenCalledWith("NV-260101-0002");
    expect(screen.queryByText("Отложенный чек синхронизирован")).not.toBeInTheDocument();
  });

  it("takes a refreshed session from the page-wide event without changing the screen", () => {
    openShift();
    signIn({ activeView: "receipts" });
    renderApp();
    act(() => {
      window.dispatchEvent(
        new CustomEvent("norvane-session-updated", { detail: session({ accessToken: "refreshed-token" }) }),
      );
    });
    // Only the session is replaced. Handling it like a new sign-in could move the cashier off the
    // receipts screen.
    expect(usePosStore.getState().session?.accessToken).toBe("refreshed-token");
    expect(usePosStore.getState().activeView).toBe("receipts");
  });

  it("follows the system's network signals", () => {
    signIn();
    renderApp();
    act(() => {
      fireEvent(window, new Event("offline"));
    });
    // The search is limited to the element around the navigation, while "Офлайн" is looked up on
    // the whole screen and must occur exactly once.
    expect(within(screen.getByRole("navigation").parentElement!).getByText("Нет сети")).toBeInTheDocument();
    expect(screen.getByText("Офлайн")).toBeInTheDocument();
  });
});

describe("function keys", () => {
  it.each<[string, ViewId]>([
    ["F1", "shift"],
    ["F2", "sale"],
    ["F3", "quick"],
    ["F8", "receipts"],
  ])("%s opens %s", (key, view) => {
    openShift();
    signIn({ activeView: "settings" });
    renderApp();
    // Built by hand to keep a reference to it. Without cancelable, preventDefault would have no
    // effect and defaultPrevented would stay false.
    const event = new KeyboardEvent("keydown", { key, cancelable: true });
    act(() => {
      window.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(usePosStore.getState().activeView).toBe(view);
  });

  it("starts the keyboard in the new screen's area, not back in the sidebar", () => {
    openShift();
    signIn({ activeView: "settings" });
    renderApp();
    // Focus on a control outside the screen area, as after a click in the sidebar or the top bar.
    const outside = screen.getAllByRole("button").find((button) => !screen.getByRole("main").contains(button));
    outside?.focus();
    // Also guards the setup: had no outside button been found, this would fail instead of letting
    // the test pass for nothing.
    expect(outside).toHaveFocus();
    act(() => {
      fireEvent.keyDown(window, { key: "F8" });
    });
    // contains is also true for the main element itself, so focus may rest on the area or on
    // something inside it.
    expect(screen.getByRole("main").contains(document.activeElement)).toBe(true);
  });

  it("F12 signs out", () => {
    signIn();
    renderApp();
    act(() => {
      fireEvent.keyDown(window, { key: "F12" });
    });
    expect(usePosStore.getState().isAuthenticated).toBe(false);
    expect(screen.getByRole("heading", { name: "Вход в кассу" })).toBeInTheDocument();
  });

  it.each(["F1", "F8", "F12"])("%s waits while a dialog is open: the dialog and the screen stay", (key) => {
    openShift();
    signIn({ activeView: "sale" });
    renderApp();
    const dialog = document.createElement("div");
    // The element is added outside React, so the shell can learn of it only from the DOM, through
    // attributes such as these two.
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    document.body.append(dialog);
    try {
      const event = new KeyboardEvent("keydown", { key, cancelable: true });
      act(() => {
        window.dispatchEvent(event);
      });
      // Still swallowed, so the browser's own help or developer tools never open over the till.
      expect(event.defaultPrevented).toBe(true);
      // F12 would have cleared this flag, and F1 or F8 would have changed the view checked next.
      expect(usePosStore.getState().isAuthenticated).toBe(true);
      expect(usePosStore.getState().activeView).toBe("sale");
    } finally {
      // React did not render this element, so unmounting the app would not remove it, and it would
      // go on blocking keys in later tests.
      dialog.remove();
    }
  });

  it("F2 on the login screen with a closed shift shows the closed-shift toast over it", () => {
    renderApp();
    act(() => {
      fireEvent.keyDown(window, { key: "F2" });
    });
    // The core-off notice on the login screen also has the status role, and getByRole accepts a
    // single match, so that notice must be absent here.
    expect(screen.getByRole("status")).toHaveTextContent("Смена не открыта");
    expect(screen.getByRole("heading", { name: "Вход в кассу" })).toBeInTheDocument();
  });
});
