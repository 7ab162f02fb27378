/*
 * Checks the dialog as a user meets it: its accessible name and description, the ways of closing
 * it, and where focus goes afterwards. The cases about closing alone pass a spy as onClose, so a
 * request to close is counted while the dialog stays mounted. The focus cases need it to really go
 * away: one set runs through Opener, which mounts and unmounts the dialog from its own state, and
 * the last case unmounts it directly.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Modal } from "./Modal";

afterEach(cleanup);

/** A button that opens a dialog, as the screens do. */
function Opener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Внесение
      </button>
      {open ? (
        <Modal title="Внесение" onClose={() => setOpen(false)}>
          <input aria-label="Сумма" />
        </Modal>
      ) : null}
    </>
  );
}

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
    // The backdrop has no role to find it by, hence the class. It reacts to pointerdown aimed at
    // itself, so no full click is needed.
    fireEvent.pointerDown(document.querySelector(".nv-modal__backdrop")!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    [
      "the close button",
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "Закрыть окно" })),
    ],
  ])("hands focus back to the button that opened it after %s", async (_name, close) => {
    const user = userEvent.setup();
    render(<Opener />);
    const opener = screen.getByRole("button", { name: "Внесение" });
    // The button must have focus before the dialog mounts, because that is the moment when the
    // dialog remembers what to return focus to.
    opener.focus();
    await user.keyboard("{Enter}");
    expect(screen.getByRole("dialog", { name: "Внесение" })).toBeInTheDocument();
    await close(user);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Focus comes back shortly after the dialog is removed, not in the same step, so the check is
    // retried until it holds.
    await vi.waitFor(() => expect(opener).toHaveFocus());
  });

  it("lets the owner put focus elsewhere", async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">Открыть</button>
        <input aria-label="Поиск" />
      </>,
    );
    const opener = screen.getByRole("button", { name: "Открыть" });
    const search = screen.getByRole("textbox", { name: "Поиск" });
    opener.focus();
    // A second render gets its own container, so unmounting it removes the dialog and leaves the
    // button and the search field in the page.
    const { unmount } = render(
      <Modal
        title="Оплата"
        onClose={() => {}}
        onCloseAutoFocus={(event) => {
          // Preventing the default is what tells the dialog to leave focus alone; without it the
          // opener would be focused right after the search field.
          event.preventDefault();
          search.focus();
        }}
      >
        <p>Текст</p>
      </Modal>,
    );
    await user.keyboard("{Tab}");
    unmount();
    await vi.waitFor(() => expect(search).toHaveFocus());
  });
});
