import { isRecord } from "./records";

/**
 * The text of any thrown or refused value: an error's message, a record's `message`, a string
 * itself; anything else is `fallback`, or the value turned into text without one. Decisions
 * taken on an error's text read it here.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return fallback ?? String(error);
}
