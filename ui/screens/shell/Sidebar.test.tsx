/*
 * Checks which menu items the sidebar offers and how they react, inside the whole rendered app.
 * Visibility depends on the cashier policy and the administrator flag, while the locked look
 * depends on the shift, so the tests vary these separately. Clicks are judged by their effect on
 * the store.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { usePosStore } from "../../state/store";
import { deferred, fakeServices, openShift, renderApp, resetStore, session, signIn } from "./test/fakeServices";

/**
 * Reads the label element instead of the whole button text, so shortcuts such as F8 stay out of
 * the comparison.
 */
const navLabels = () =>
  within(screen.getByRole("navigation", { name: "Основная навигация" }))
    .getAllByRole("button")
    .map((button) => button.querySelector(".shell-nav__label")?.textContent);

/**
 * Listed in menu order, because the comparison is sensitive to order.
 */
const ALL = ["Смена", "Оплата", "Быстрые товары", "Чеки", "Расходы", "Зарплаты", "Настройки"];

beforeEach(() => resetStore());

describe("Sidebar items", () => {
  it("shows only the settings until the policy arrives, while the shell already shows the screen", async () => {
    openShift();
    signIn({ activeView: "sale" });
    // Never resolved, so the policy stays unknown for the whole test.
    const answer = deferred<null>();
    renderApp(fakeServices({ getCurrentCashierPolicy: vi.fn(() => answer.promise) }));
    expect(navLabels()).toEqual(["Настройки"]);
    expect(screen.getByRole("heading", { level: 1, name: "Оплата" })).toBeInTheDocument();
  });

  // Both cases fail the same request and differ only in the token. An administrator keeps the full
  // menu without a policy; a cashier is left with the settings.
  it.each([
    ["an administrator", "admin-token", ALL],
    ["a cashier", "cashier-token", ["Настройки"]],
  ])("after a failed policy request %s sees %j", async (_who, token, expected) => {
    signIn({ session: session({ accessToken: token }) });
    renderApp(fakeServices({ getCurrentCashierPolicy: vi.fn(async () => Promise.reject(new Error("CRM HTTP 500"))) }));
    // An empty async act lets the settled policy request reach the components before the menu is
    // read.
    await act(async () => {});
    expect(navLabels()).toEqual(expected);
  });

  it("marks the current page and shows the shortcuts", async () => {
    openShift();
    signIn({ activeView: "receipts" });
    renderApp();
    await act(async () => {});
    expect(navLabels()).toEqual(ALL);
    const current = screen.getByRole("button", { current: "page" });
    // Label and shortcut are adjacent elements, hence no space between them.
    expect(current).toHaveTextContent("ЧекиF8");
  });

  it("dims the locked items of a closed shift, and a click on one explains why", async () => {
    // No shift is opened here, which is what locks the payment item.
    signIn();
    renderApp();
    await act(async () => {});
    const pay = screen.getByRole("button", { name: /Оплата/ });
    expect(pay).toHaveAttribute("title", "Откройте смену для доступа к разделу");
    expect(screen.getByRole("button", { name: /Смена/ })).not.toHaveAttribute("title");
    // The locked button still takes the click; the refusal shows up as a status message while the
    // view stays on the shift.
    await userEvent.click(pay);
    expect(screen.getByRole("status")).toHaveTextContent("Смена не открыта");
    expect(usePosStore.getState().activeView).toBe("shift");
  });

  it("signs out from its button", async () => {
    signIn();
    renderApp();
    await userEvent.click(screen.getByRole("button", { name: /Выйти/ }));
    expect(usePosStore.getState().isAuthenticated).toBe(false);
  });
});
