/*
 * Checks the keypad through the accessible names of its buttons: the order of the keys, the value
 * a press hands to onChange, and the separate confirm key. The value prop stays fixed within a
 * case, so a press is judged by the argument of onChange and not by anything on screen.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NumericKeypad } from "./NumericKeypad";

afterEach(cleanup);

describe("NumericKeypad", () => {
  it("lays the keys out in reading order, with the edit keys and the confirm key named", () => {
    render(<NumericKeypad value="" onChange={vi.fn()} onConfirm={vi.fn()} />);
    // The label comes before the text because the backspace and confirm keys hold only an icon;
    // the other keys have no label and are known by their text.
    const names = screen.getAllByRole("button").map((key) => key.getAttribute("aria-label") ?? key.textContent);
    expect(names).toEqual([
      "1",
      "2",
      "3",
      "Удалить последнюю цифру",
      "4",
      "5",
      "6",
      "C",
      "7",
      "8",
      "9",
      "0",
      "00",
      "000",
      "Подтвердить",
    ]);
  });

  // Zeros in front of another digit are dropped, so 000 pressed on an empty value leaves a single
  // 0.
  it.each([
    ["a digit after a value", "12", "5", "125"],
    ["thousands on an empty value", "", "000", "0"],
    ["backspace", "5", "Удалить последнюю цифру", ""],
    ["C", "98000", "C", ""],
  ])("hands the new value to the change handler: %s", async (_name, value, key, expected) => {
    const onChange = vi.fn();
    const onConfirm = vi.fn();
    render(<NumericKeypad value={value} onChange={onChange} onConfirm={onConfirm} />);
    await userEvent.click(screen.getByRole("button", { name: key }));
    expect(onChange).toHaveBeenCalledWith(expected);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("confirms through its own key, coloured by the tone", async () => {
    const onChange = vi.fn();
    const onConfirm = vi.fn();
    render(<NumericKeypad value="500" onChange={onChange} onConfirm={onConfirm} confirmTone="orange" />);
    const confirm = screen.getByRole("button", { name: "Подтвердить" });
    expect(confirm.className).toContain("nv-keypad__confirm--orange");
    await userEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onChange).not.toHaveBeenCalled();
  });
});
