// A value printed on a receipt: one line of visible text. A line break in a name would start a
// line the value chose (on a network printer, a command for whatever listens there); a direction
// override would show the text reversed; NUL and other controls steer printers and renderers.

// biome-ignore lint/suspicious/noControlCharactersInRegex: line-ending controls are the point
const BREAKS = /[\r\n\t\u000b\u000c\u0085\u2028\u2029]+/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
export const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The value on one line: breaks and tabs become a space, controls and direction marks are dropped. */
export function printableValue(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(BREAKS, " ").replace(CONTROLS, "").replace(BIDI_CONTROLS, "");
}
