// Parameter readers shared by the methods: each turns outside JSON into a typed value or throws
// a CoreError naming the field in Russian.
import { CoreError } from "./errors";

export type Params = Record<string, unknown>;

/** The request's parameters as a record; a missing member counts as an empty one. */
export function paramsRecord(params: unknown, method: string): Params {
  // Lets a method whose fields are all optional be called with no parameters; required fields
  // still fail later in their own readers.
  if (params === undefined || params === null) return {};
  if (typeof params !== "object" || Array.isArray(params)) {
    throw new CoreError(`Параметры метода ${method} должны быть объектом`);
  }
  // The cast checks no member, so each field stays unknown until one of the readers below has
  // tested it.
  return params as Params;
}

/**
 * Trimming serves only the blank test: " 12 " passes and comes back with its spaces, so a caller
 * that compares or stores the text must trim it itself.
 */
export function requireText(params: Params, key: string, maxLength = 1000): string {
  const value = params[key];
  if (typeof value !== "string" || value.trim() === "") throw new CoreError(`Не указано поле «${key}»`);
  if (value.length > maxLength) throw new CoreError(`Поле «${key}» длиннее ${maxLength} символов`);
  if (value.includes("\0")) throw new CoreError(`Поле «${key}» содержит недопустимый символ`);
  return value;
}

/**
 * Unlike requireText, an empty or blank string is accepted and returned as it is; only a missing
 * or null field gives undefined.
 */
export function optionalText(params: Params, key: string, maxLength = 1000): string | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new CoreError(`Поле «${key}» должно быть текстом`);
  if (value.length > maxLength) throw new CoreError(`Поле «${key}» длиннее ${maxLength} символов`);
  if (value.includes("\0")) throw new CoreError(`Поле «${key}» содержит недопустимый символ`);
  return value;
}

export function requireRecord(params: Params, key: string): Params {
  const value = params[key];
  // typeof answers "object" for null and for arrays too, hence the two extra tests.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new CoreError(`Поле «${key}» должно быть объектом`);
  }
  return value as Params;
}

/** A whole number of tenge above zero. */
export function requireAmount(params: Params, key: string): number {
  const value = params[key];
  // Nothing is converted: the string "500" is refused, as are 0, 1500.5 and NaN.
  if (typeof value !== "number" || !Number.isFinite(value) || !Number.isInteger(value) || value <= 0) {
    throw new CoreError(`Поле «${key}» должно быть целым положительным числом тенге`);
  }
  // The limit itself is still accepted; 1,000,000,001 is the first amount refused.
  if (value > 1_000_000_000) throw new CoreError(`Сумма в поле «${key}» слишком велика`);
  return value;
}

/**
 * Both bounds are inclusive, and a value outside them throws instead of being clamped.
 */
export function optionalInteger(params: Params, key: string, min: number, max: number): number | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new CoreError(`Поле «${key}» должно быть целым числом от ${min} до ${max}`);
  }
  return value;
}

/**
 * Sets no upper bound; optionalInteger is the reader for a field that needs one.
 */
export function optionalCount(params: Params, key: string): number | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
    throw new CoreError(`Поле «${key}» должно быть целым числом не меньше 1`);
  }
  return value;
}

/** JSON text of a value that must fit in storage. */
export function storableJson(value: unknown, what: string, maxBytes = 512 * 1024): string {
  const text = JSON.stringify(value);
  // JSON.stringify gives undefined for undefined, a function or a symbol, and Buffer.byteLength
  // would throw a plain TypeError on that.
  if (text === undefined) throw new CoreError(`${what}: значение не может быть сохранено`);
  // Counts UTF-8 bytes, not characters: 300,000 Cyrillic letters take 600,000 bytes and exceed the
  // default 524,288.
  if (Buffer.byteLength(text) > maxBytes) throw new CoreError(`${what}: слишком большая запись`);
  return text;
}
