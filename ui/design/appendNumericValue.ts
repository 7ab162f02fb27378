export type KeypadDigitKey = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9" | "00" | "000";
export type KeypadKey = KeypadDigitKey | "C" | "backspace";

/** The keypad's next value: never begins with "0" unless it is "0". */
export function appendNumericValue(value: string, key: KeypadKey): string {
  if (key === "C") return "";
  if (key === "backspace") return value.slice(0, -1);
  return `${value}${key}`.replace(/^0+(?=\d)/, "");
}
