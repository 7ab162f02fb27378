// Readers for loosely shaped CRM answers: each turns one field into a typed value or nothing.
import { isRecord } from "../../shared/records";

export type CrmRecord = Record<string, unknown>;

export function asRecord(value: unknown): CrmRecord | undefined {
  return isRecord(value) ? value : undefined;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A text or a finite number as text; anything else is absent. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A finite number, also from numeric text (some CRM amounts arrive as decimal text). */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The first present, non-blank text among the values. */
export function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = textOf(value);
    if (text !== undefined && text.trim() !== "") return text;
  }
  return undefined;
}
