/*
 * Checks how long cards stay and how they are announced. The clock is faked before each case so
 * that lifetimes can be stepped to the millisecond. The dismiss handler is a spy that removes
 * nothing, so a card whose time is up stays rendered.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastStack, type ToastView } from "./ToastStack";

describe("ToastStack", () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, so the cards clear their timeouts on the same fake clock that set
  // them.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ["danger", 9000],
    ["warning", 6500],
    ["success", 4200],
    ["info", 4200],
  ])("a %s card dismisses itself after %i ms from its appearance", (tone, lifetime) => {
    const onDismiss = vi.fn();
    render(<ToastStack toasts={[{ id: "t1", tone, title: "Заголовок" }]} onDismiss={onDismiss} />);
    // Stops one millisecond short to show that the card does not leave early; for danger that is
    // 8999, and the next step lands on 9000.
    act(() => vi.advanceTimersByTime(lifetime - 1));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledWith("t1");
  });

  it("counts each card's lifetime from its own appearance", () => {
    const onDismiss = vi.fn();
    const first: ToastView = { id: "a", tone: "success", title: "Первый" };
    const { rerender } = render(<ToastStack toasts={[first]} onDismiss={onDismiss} />);
    act(() => vi.advanceTimersByTime(3000));
    rerender(<ToastStack toasts={[first, { id: "b", tone: "success", title: "Второй" }]} onDismiss={onDismiss} />);
    // The first card is now 3000 + 1200 = 4200 ms old and the second only 1200; the next 3000
    // bring the second to 4200 as well.
    act(() => vi.advanceTimersByTime(1200));
    expect(onDismiss.mock.calls).toEqual([["a"]]);
    act(() => vi.advanceTimersByTime(3000));
    expect(onDismiss.mock.calls).toEqual([["a"], ["b"]]);
  });

  it("announces danger as an alert and the rest as a status, oldest first, with a close button", async () => {
    // userEvent waits on timers between its actions and would hang on a fake clock that nobody
    // advances.
    vi.useRealTimers();
    const onDismiss = vi.fn();
    render(
      <ToastStack
        toasts={[
          { id: "a", tone: "success", title: "Готово", detail: "Чек №1" },
          { id: "b", tone: "danger", title: "Ошибка" },
        ]}
        onDismiss={onDismiss}
      />,
    );
    expect(screen.getByRole("alert")).toHaveTextContent("Ошибка");
    expect(screen.getByRole("status")).toHaveTextContent("ГотовоЧек №1");
    const closers = screen.getAllByRole("button", { name: "Закрыть уведомление" });
    await userEvent.click(closers[1]);
    expect(onDismiss).toHaveBeenCalledWith("b");
  });
});
