/*
 * Tests the confirm question as a user meets it: answering by button or Escape, getting focus
 * back, and leaving it open while the provider unmounts. Two small components ask the question
 * through useConfirm; one prints the answer and the other hands it to a callback.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfirmProvider, useConfirm } from "./ConfirmDialog";

/**
 * The output element has the implicit role "status", which is how the tests read the answer.
 */
function Asker() {
  const confirm = useConfirm();
  const [answer, setAnswer] = useState("нет ответа");
  return (
    <>
      <button
        type="button"
        onClick={async () =>
          setAnswer(String(await confirm({ title: "Удалить чек?", confirmLabel: "Удалить", tone: "danger" })))
        }
      >
        Спросить
      </button>
      <output>{answer}</output>
    </>
  );
}

/**
 * Reports through a callback because a printed answer would vanish with the unmounted tree.
 */
function LeftOpen({ onAnswer }: { onAnswer: (answer: boolean) => void }) {
  const confirm = useConfirm();
  return (
    <button type="button" onClick={() => void confirm({ title: "Удалить чек?" }).then(onAnswer)}>
      Спросить
    </button>
  );
}

// Unmounts what a test rendered, so the next test's role queries do not meet leftover buttons.
afterEach(cleanup);

describe("useConfirm", () => {
  it.each([
    ["the confirm button", "Удалить", "true"],
    ["the cancel button", "Отмена", "false"],
  ])("answers through %s", async (_name, button, expected) => {
    const user = userEvent.setup();
    render(
      <ConfirmProvider>
        <Asker />
      </ConfirmProvider>,
    );
    await user.click(screen.getByRole("button", { name: "Спросить" }));
    expect(screen.getByRole("alertdialog", { name: "Удалить чек?" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: button }));
    expect(screen.getByRole("status")).toHaveTextContent(expected);
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("treats Escape as no", async () => {
    const user = userEvent.setup();
    render(
      <ConfirmProvider>
        <Asker />
      </ConfirmProvider>,
    );
    await user.click(screen.getByRole("button", { name: "Спросить" }));
    await user.keyboard("{Escape}");
    expect(screen.getByRole("status")).toHaveTextContent("false");
  });

  // Focus starts on the cancel button, so one Tab reaches the confirm button and Enter presses it.
  it.each([
    ["Escape", "{Escape}"],
    ["the confirm button", "{Tab}{Enter}"],
  ])("hands focus back to what asked after %s", async (_name, keys) => {
    const user = userEvent.setup();
    render(
      <ConfirmProvider>
        <Asker />
      </ConfirmProvider>,
    );
    // Looked up before the dialog opens, since an open modal hides the rest of the page from role
    // queries.
    const asker = screen.getByRole("button", { name: "Спросить" });
    asker.focus();
    await user.keyboard("{Enter}");
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    await user.keyboard(keys);
    // Focus may return slightly after the dialog closes, hence the wait.
    await vi.waitFor(() => expect(asker).toHaveFocus());
  });

  it("answers no to a question left open when the provider goes away", async () => {
    const user = userEvent.setup();
    const answered = vi.fn();
    const { unmount } = render(
      <ConfirmProvider>
        <LeftOpen onAnswer={answered} />
      </ConfirmProvider>,
    );
    await user.click(screen.getByRole("button", { name: "Спросить" }));
    // Unmounting runs the provider's cleanup, which resolves the open promise with false; the
    // callback follows asynchronously, so the check waits for it.
    unmount();
    await vi.waitFor(() => expect(answered).toHaveBeenCalledWith(false));
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });
});
