import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Modal } from "./Modal";

afterEach(cleanup);

describe("Modal", () => {
  it("is a labelled modal dialog with its subtitle and a close button", async () => {
    const onClose = vi.fn();
    render(
      <Modal title="Оплата" subtitle="Ученик: Айдана" onClose={onClose}>
        <button type="button">Внутри</button>
      </Modal>,
    );
    const dialog = screen.getByRole("dialog", { name: "Оплата" });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(dialog).toHaveAccessibleDescription("Ученик: Айдана");
    await userEvent.click(screen.getByRole("button", { name: "Закрыть окно" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes on a press on the backdrop but not on the dialog itself", () => {
    const onClose = vi.fn();
    render(
      <Modal title="Оплата" onClose={onClose}>
        <p>Текст</p>
      </Modal>,
    );
    fireEvent.pointerDown(screen.getByText("Текст"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.querySelector(".nv-modal__backdrop")!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
