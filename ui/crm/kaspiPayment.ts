import type { OrvikApi } from "../../bridge/types";
import { asRecord, textOf } from "./crmFields";
import { readMessage } from "./notify";

// A payment on the Kaspi Smart POS terminal, driven through the core: start it, then ask for its
// status once a second until it ends or 60 s have passed. A till that does not drive the terminal
// (no bridge, no answer) lets the cashier take the money on the terminal by hand.

export const KASPI_DEADLINE_MS = 60_000;
export const KASPI_POLL_MS = 1_000;
export const KASPI_TIMED_OUT = "Время ожидания оплаты на терминале Kaspi истекло";

export interface KaspiTerminalState {
  processId: string;
  status: string;
  subStatus?: string;
  message?: string;
}

export interface KaspiTerminalResult {
  processId: string;
  status: "success" | "fail";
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

function standalone(now: number): KaspiTerminalResult {
  return { processId: `kaspi-pos-${now}`, status: "success" };
}

/** Runs the terminal for `amount`; a cancelled or timed-out wait ends as "fail". */
export async function executeKaspiPosPayment(
  amount: number,
  signal: AbortSignal,
  deps: KaspiRunDeps,
): Promise<KaspiTerminalResult> {
  try {
    const terminal = deps.terminal();
    if (typeof terminal?.startKaspiPayment !== "function") return standalone(deps.now());
    let first: KaspiTerminalState | undefined;
    try {
      first = parseTerminalState(await terminal.startKaspiPayment(amount));
    } catch (error) {
      deps.log?.warn("[kaspi] terminal start failed, taking the payment by hand:", readMessage(error) ?? error);
      first = undefined;
    }
    if (first?.status !== "wait") return standalone(deps.now());

    deps.onState?.(first);
    const deadline = deps.now() + KASPI_DEADLINE_MS;
    const timedOut: KaspiTerminalResult = { processId: first.processId, status: "fail", message: KASPI_TIMED_OUT };
    while (deps.now() < deadline && !signal.aborted) {
      await deps.sleep(KASPI_POLL_MS, signal);
      if (signal.aborted) break;
      let state: KaspiTerminalState | undefined;
      try {
        state = parseTerminalState(await terminal.getKaspiPaymentStatus?.(first.processId));
      } catch (error) {
        deps.log?.warn("[kaspi] terminal status failed:", readMessage(error) ?? error);
        return timedOut;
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
    return timedOut;
  } catch (error) {
    deps.log?.warn("[kaspi] terminal run failed, taking the payment by hand:", readMessage(error) ?? error);
    return standalone(deps.now());
  }
}
