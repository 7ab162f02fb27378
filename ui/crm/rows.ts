import { shownName } from "../../shared/cashierName";
import { isRecord } from "../../shared/records";
// Small readers of CRM answers, shared by every CRM operation of the page.

/** Rows of a list answer: bare, or under `content`, `data.content`, `items` or `data`. */
export function extractRows(result: unknown): unknown[] {
  if (Array.isArray(result)) return result;
  if (!isRecord(result)) return [];
  const data = result.data;
  const candidates = [result.content, isRecord(data) ? data.content : undefined, result.items, data];
  return (candidates.find(Array.isArray) as unknown[] | undefined) ?? [];
}

const EMAIL_SHAPE = /\S+@\S+\.\S+/;

export function looksLikeEmail(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  return EMAIL_SHAPE.test(String(value));
}

function joined(...parts: unknown[]): string {
  return parts
    .filter((part): part is string => typeof part === "string" && part.trim() !== "")
    .map((part) => part.trim())
    .join(" ");
}

/** A person's display name from a staff or student row; never an e-mail address. */
export function parseName(row: unknown): string {
  if (!isRecord(row)) return "";
  const candidates = [
    row.fullName,
    joined(row.firstName, row.lastName),
    row.name,
    joined(row.lastName, row.firstName, row.middleName),
  ];
  for (const candidate of candidates) {
    const name = shownName(candidate);
    if (name) return name;
  }
  return "";
}
