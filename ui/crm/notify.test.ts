/*
 * Checks how error values become text and how that text reaches the toasts. The toast tests use
 * the shared store, because the functions under test write to it directly, so each test starts
 * with an empty list.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { usePosStore } from "../state/store";
import { installGlobalErrorToasts, notify, notifyError, readMessage } from "./notify";

/**
 * Keeps just the three compared fields, so other toast properties can't affect the comparison.
 */
const shown = () => usePosStore.getState().toasts.map(({ tone, title, detail }) => ({ tone, title, detail }));

beforeEach(() => {
  usePosStore.setState({ toasts: [] });
});

describe("readMessage", () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ["  текст ", "текст"],
    ["   ", undefined],
    [new Error(" сбой "), "сбой"],
    [new Error(""), undefined],
    [{ message: "m", error: "e" }, "m"],
    [{ error: " e " }, "e"],
    [{ detail: "d" }, "d"],
    [{ message: 42, error: "e" }, undefined],
    [42, undefined],
  ])("%j → %j", (value, expected) => {
    // The first key that is present decides, even if unusable: a numeric message hides the text in
    // "error".
    expect(readMessage(value)).toBe(expected);
  });
});

describe("toast shortcuts", () => {
  it("notify and notifyError show through the store", () => {
    notify("success", "Готово");
    notifyError("Ошибка", new Error("текст"));
    notifyError("Ещё", {});
    expect(shown()).toEqual([
      { tone: "success", title: "Готово", detail: undefined },
      { tone: "danger", title: "Ошибка", detail: "текст" },
      { tone: "danger", title: "Ещё", detail: "Операция не выполнена." },
    ]);
  });

  it("turns uncaught errors and rejections into toasts, once per page", () => {
    installGlobalErrorToasts();
    // A second set of listeners would double every toast expected below.
    installGlobalErrorToasts();
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("boom"), message: "Uncaught boom" }));
    // With no error object attached, the event's own message is used.
    window.dispatchEvent(new ErrorEvent("error", { message: "Script error." }));
    // A plain event with a reason added is enough, since the handler reads nothing else.
    const rejection = new Event("unhandledrejection") as Event & { reason?: unknown };
    rejection.reason = "отказ";
    window.dispatchEvent(rejection);
    const silent = new Event("unhandledrejection") as Event & { reason?: unknown };
    // A rejection without readable text shows no toast.
    silent.reason = undefined;
    window.dispatchEvent(silent);
    expect(shown()).toEqual([
      { tone: "danger", title: "Сбой в приложении", detail: "boom" },
      { tone: "danger", title: "Сбой в приложении", detail: "Script error." },
      { tone: "danger", title: "Необработанная ошибка", detail: "отказ" },
    ]);
  });
});
