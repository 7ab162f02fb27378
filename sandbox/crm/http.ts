/*
 * Shared request helpers: they read a body under a size limit, parse it and check single fields. A
 * body normally goes through readRawBody, parseJsonBody and requireRecord before the field checks.
 * Any refusal is thrown as an HttpError carrying its status and code, so callers get either a
 * usable value or an exception. The optional checks return undefined for an absent field.
 */
import type { IncomingMessage } from "node:http";
import { isRecord } from "../../shared/records";

/** A refusal with its HTTP status, a machine code and the text the till shows. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Json = Record<string, unknown>;

const MAX_BODY_BYTES = 1024 * 1024;

export async function readRawBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Checked before the chunk is kept, so memory stays bounded even when the sender announces no
    // length. Exactly 1 MiB still passes.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, "PAYLOAD_TOO_LARGE", "Тело запроса слишком большое");
    chunks.push(buffer);
  }
  // Decoded only once joined: a Cyrillic letter takes two bytes and may be split between chunks.
  return Buffer.concat(chunks).toString("utf8");
}

export function parseJsonBody(raw: string): unknown {
  // An empty body is not an error here; requireRecord refuses it where an object is needed.
  if (raw.trim() === "") return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, "INVALID_JSON", "Некорректный JSON в теле запроса");
  }
}

export { isRecord };

/** The JSON body as a record; anything else is a bad request. */
export function requireRecord(body: unknown): Json {
  if (!isRecord(body)) throw new HttpError(400, "INVALID_BODY", "Ожидается JSON-объект в теле запроса");
  return body;
}

export function optionalText(body: Json, field: string, maxLength = 2000): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new HttpError(400, "INVALID_FIELD", `Поле ${field} должно быть строкой`);
  if (value.length > maxLength) throw new HttpError(400, "INVALID_FIELD", `Поле ${field} слишком длинное`);
  return value;
}

export function requiredText(body: Json, field: string, maxLength = 2000): string {
  // The length limit applies before trimming, and text of spaces alone counts as missing.
  const value = optionalText(body, field, maxLength)?.trim();
  if (!value) throw new HttpError(400, "MISSING_FIELD", `Не заполнено поле ${field}`);
  return value;
}

/** Whole tenge above zero. */
export function requiredAmount(body: Json, field = "amount"): number {
  const value = body[field];
  // Numeric strings such as "16000" are refused, not converted.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new HttpError(400, "INVALID_AMOUNT", `Поле ${field} должно быть числом`);
  }
  if (!Number.isInteger(value)) throw new HttpError(400, "INVALID_AMOUNT", "Сумма должна быть целым числом тенге");
  if (value <= 0) throw new HttpError(400, "INVALID_AMOUNT", "Сумма должна быть больше нуля");
  if (value > 1_000_000_000) throw new HttpError(400, "INVALID_AMOUNT", "Сумма слишком велика");
  return value;
}

export function optionalMonth(body: Json, field: string): string | undefined {
  const value = optionalText(body, field, 7);
  // An empty string counts as no month given.
  if (value === undefined || value === "") return undefined;
  if (!isMonth(value)) throw new HttpError(400, "INVALID_MONTH", `Поле ${field} должно иметь вид ГГГГ-ММ`);
  return value;
}

export function isMonth(value: string): boolean {
  const match = /^(\d{4})-(\d{2})$/.exec(value);
  // The pattern alone would accept "2026-13"; the range check rejects it.
  return match !== null && Number(match[2]) >= 1 && Number(match[2]) <= 12;
}

export function isDate(value: string): boolean {
  // The pattern fixes the shape and Date.parse rejects impossible values such as "2026-13-01".
  return /^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:\d{2})?)?$/.test(value) && !Number.isNaN(Date.parse(value));
}
