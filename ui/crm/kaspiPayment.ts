import type { OrvikApi } from "../../bridge/types";
import { asRecord, textOf } from "./crmFields";
import { readMessage } from "./notify";

// A payment on the Kaspi Smart POS terminal, driven through the core: start it, then ask for its
// status once a second until it ends or 60 s have passed. A till that cannot drive the terminal
// (no bridge, no answer) hands the payment to the cashier, who confirms on screen that the
// terminal approved it; nothing counts as paid on the till's word alone.

export const KASPI_DEADLINE_MS = 60_000;
export const KASPI_POLL_MS = 1_000;
export const KASPI_TIMED_OUT = "Время ожидания оплаты на терминале Kaspi истекло";
export const KASPI_DECLINED = "Терминал Kaspi отклонил оплату.";

export interface KaspiTerminalState {
  processId: string;
  status: string;
  subStatus?: string;
  message?: string;
}

export interface KaspiTerminalResult {
  processId: string;
  /** "manual": the till could not drive the terminal; the cashier must confirm the terminal's approval. */
  status: "success" | "fail" | "manual";
  message?: string;
}

export interface KaspiRunDeps {
  terminal: () => Partial<Pick<OrvikApi, "startKaspiPayment" | "getKaspiPaymentStatus">> | undefined;
  now: () => number;
  /** Waits, ending early when the signal aborts. */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Every state the terminal reports, for the dialog's status text. */
  onState?: (state: KaspiTerminalState) => void;
  log?: Pick<Console, "warn">;
}

export function parseTerminalState(answer: unknown): KaspiTerminalState | undefined {
  const record = asRecord(answer);
  const status = textOf(record?.status);
  if (!record || !status) return undefined;
  const state: KaspiTerminalState = { processId: textOf(record.processId) ?? "", status };
  const subStatus = textOf(record.subStatus);
  const message = textOf(record.message);
  if (subStatus) state.subStatus = subStatus;
  if (message) state.message = message;
  return state;
}

export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

function byHand(now: number): KaspiTerminalResult {
  return { processId: `kaspi-pos-${now}`, status: "manual" };
}

/**
 * Runs the terminal for `amount`; a decline (at the start too), a cancelled or timed-out wait ends
 * as "fail", with a last state for the status text that says so.
 */
export async function executeKaspiPosPayment(
  amount: number,
  signal: AbortSignal,
  deps: KaspiRunDeps,
): Promise<KaspiTerminalResult> {
  try {
    const terminal = deps.terminal();
    if (typeof terminal?.startKaspiPayment !== "function") return byHand(deps.now());
    let first: KaspiTerminalState | undefined;
    try {
      first = parseTerminalState(await terminal.startKaspiPayment(amount));
    } catch (error) {
      deps.log?.warn("[kaspi] terminal start failed, the cashier confirms by hand:", readMessage(error) ?? error);
      first = undefined;
    }
    if (first?.status === "fail") {
      const declined = {
        processId: first.processId,
        status: "fail" as const,
        message: first.message || KASPI_DECLINED,
      };
      deps.onState?.({ ...first, message: declined.message });
      return declined;
    }
    if (first?.status === "success") {
      deps.onState?.(first);
      return { processId: first.processId || `kaspi-pos-${deps.now()}`, status: "success" };
    }
    // No answer, or one without an operation to follow: the till cannot tell what the terminal did.
    if (!first?.processId) return byHand(deps.now());

    deps.onState?.(first);
    const deadline = deps.now() + KASPI_DEADLINE_MS;
    const timedOut: KaspiTerminalResult = { processId: first.processId, status: "fail", message: KASPI_TIMED_OUT };
    const end = (result: KaspiTerminalResult): KaspiTerminalResult => {
      deps.onState?.({ processId: result.processId, status: "fail", message: result.message });
      return result;
    };
    while (deps.now() < deadline && !signal.aborted) {
      await deps.sleep(KASPI_POLL_MS, signal);
      if (signal.aborted) break;
      let state: KaspiTerminalState | undefined;
      try {
        state = parseTerminalState(await terminal.getKaspiPaymentStatus?.(first.processId));
      } catch (error) {
        deps.log?.warn("[kaspi] terminal status failed:", readMessage(error) ?? error);
        return end(timedOut);
      }
      if (!state) continue;
      deps.onState?.(state);
      if (state.status === "success") return { processId: state.processId || first.processId, status: "success" };
      if (state.status === "fail") {
        const result: KaspiTerminalResult = { processId: state.processId || first.processId, status: "fail" };
        if (state.message) result.message = state.message;
        return result;
      }
    }
    return end(timedOut);
  } catch (error) {
    deps.log?.warn("[kaspi] terminal run failed, the cashier confirms by hand:", readMessage(error) ?? error);
    return byHand(deps.now());
  }
}
