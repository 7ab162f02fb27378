/*
 * Turns key presses into new values for an owner that holds the amount as text. A press on a key
 * from KEYS runs the current value through appendNumericValue and hands the result to onChange.
 * Nothing is stored here, so the owner must pass the new value back for the next press to build on
 * it. The confirm key only calls onConfirm and does not look at the value.
 */
import { Check, Delete } from "lucide-react";
import { appendNumericValue, type KeypadKey } from "./appendNumericValue";

export type KeypadTone = "green" | "blue" | "orange";

export interface NumericKeypadProps {
  /**
   * Text rather than a number, so an empty entry and "0" stay distinct.
   */
  value: string;
  onChange: (value: string) => void;
  onConfirm: () => void;
  confirmTone?: KeypadTone;
  disabled?: boolean;
}

/**
 * This is the order of the buttons in the page, and so the Tab order too; the confirm key comes
 * after them.
 */
const KEYS: KeypadKey[] = ["1", "2", "3", "backspace", "4", "5", "6", "C", "7", "8", "9", "0", "00", "000"];

export function NumericKeypad({ value, onChange, onConfirm, confirmTone = "green", disabled }: NumericKeypadProps) {
  return (
    <div className="nv-keypad">
      {KEYS.map((key) => (
        <button
          key={key}
          type="button"
          className={`nv-keypad__key${key === "C" || key === "backspace" ? " nv-keypad__key--edit" : ""}`}
          aria-label={key === "backspace" ? "Удалить последнюю цифру" : undefined}
          disabled={disabled}
          onClick={() => onChange(appendNumericValue(value, key))}
        >
          {key === "backspace" ? <Delete size={22} aria-hidden="true" /> : key}
        </button>
      ))}
      <button
        type="button"
        className={`nv-keypad__key nv-keypad__confirm nv-keypad__confirm--${confirmTone}`}
        aria-label="Подтвердить"
        disabled={disabled}
        onClick={onConfirm}
      >
        <Check size={26} aria-hidden="true" />
      </button>
    </div>
  );
}
