/*
 * Turns error values of unknown shape into short text and shows it as toasts in the shared store.
 * Direct calls and the page-wide listeners go through the same reader and the same toast function.
 * They differ when no text is found: a direct call shows a fallback, while a listener stays
 * silent.
 */
import { isRecord } from "../../shared/records";
import { usePosStore } from "../state/store";
import type { ToastTone } from "../state/types";

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  // Blank text becomes undefined, so the `??` fallbacks of the callers take effect.
  return trimmed || undefined;
}

/** The text of any error value, trimmed; undefined when there is none. */
export function readMessage(error: unknown): string | undefined {
  if (error === null || error === undefined) return undefined;
  if (typeof error === "string") return trimmedText(error);
  if (error instanceof Error) return trimmedText(error.message);
  if (!isRecord(error)) return undefined;
  // The search ends at the first key that is neither null nor undefined, so { message: 42, error:
  // "e" } gives undefined, not "e".
  for (const key of ["message", "error", "detail"] as const) {
    if (error[key] !== undefined && error[key] !== null) return trimmedText(error[key]);
  }
  return undefined;
}

export function notify(tone: ToastTone, title: string, detail?: string): void {
  usePosStore.getState().showToast(detail === undefined ? { tone, title } : { tone, title, detail });
}

export function notifyError(title: string, error: unknown, fallback = "Операция не выполнена."): void {
  notify("danger", title, readMessage(error) ?? fallback);
}

let installed = false;

/** Turns uncaught errors and unhandled rejections of the page into toasts; once per page. */
export function installGlobalErrorToasts(target: Pick<Window, "addEventListener"> = window): void {
  // The flag belongs to the module, not to the target: a later call with another target adds
  // nothing.
  if (installed) return;
  installed = true;
  target.addEventListener("error", (event: ErrorEvent) => {
    const detail = readMessage(event.error) ?? trimmedText(event.message);
    if (detail) notify("danger", "Сбой в приложении", detail);
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    const detail = readMessage(event.reason);
    if (detail) notify("danger", "Необработанная ошибка", detail);
  });
}
