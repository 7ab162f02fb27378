/*
 * Drives `executeKaspiPosPayment` against fake terminals and a fake clock, so a minute of waiting
 * passes without real time. `run` supplies the dependencies, starts the payment at once and
 * records the states reported and the sleeps taken. The cases follow a payment from its start
 * answer through the status polls to success, decline, time-out or cancellation, and cover starts
 * that give no usable operation.
 */
import { describe, expect, it, vi } from "vitest";
import {
  executeKaspiPosPayment,
  KASPI_DECLINED,
  KASPI_TIMED_OUT,
  type KaspiRunDeps,
  type KaspiTerminalState,
} from "./kaspiPayment";

/** A clock that moves only when the run sleeps. */
function run(
  terminal: ReturnType<KaspiRunDeps["terminal"]>,
  options: { statusTakesMs?: number; signal?: AbortSignal; onSleep?: (elapsed: number) => void } = {},
) {
  let now = 1_700_000_000_000;
  const start = now;
  const states: KaspiTerminalState[] = [];
  const sleeps: number[] = [];
  const deps: KaspiRunDeps = {
    terminal: () => terminal,
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
      // The clock moves before `onSleep` is called, so the hook sees the time with this sleep
      // included: the third 1000 ms sleep reports 3000.
      now += ms;
      options.onSleep?.(now - start);
    },
    onState: (state) => states.push(state),
    log: { warn: vi.fn() },
  };
  const signal = options.signal ?? new AbortController().signal;
  // `states` and `sleeps` are the live arrays and keep filling during the run, so await `result`
  // before reading them.
  return { result: executeKaspiPosPayment(15_000, signal, deps), states, sleeps, elapsed: () => now - start };
}

describe("terminal run", () => {
  it("walks wait → sub-status → success, asking once a second", async () => {
    const answers = [
      { processId: "p-1", status: "wait", subStatus: "WaitForPinCode" },
      { processId: "p-1", status: "success" },
    ];
    // Each poll takes the next answer; the run must stop at "success", because a third poll would
    // get undefined.
    const getKaspiPaymentStatus = vi.fn(async () => answers.shift());
    const terminal = {
      startKaspiPayment: vi.fn(async () => ({ processId: "p-1", status: "wait" })),
      getKaspiPaymentStatus,
    };
    const { result, states, sleeps } = run(terminal);
    expect(await result).toEqual({ processId: "p-1", status: "success" });
    // The start answer is reported as a state too, which is why two polls give three entries.
    expect(states.map((state) => state.subStatus ?? state.status)).toEqual(["wait", "WaitForPinCode", "success"]);
    // A sleep comes before each poll, the first included, and none follows the final answer.
    expect(sleeps).toEqual([1000, 1000]);
    expect(getKaspiPaymentStatus).toHaveBeenCalledWith("p-1");
    expect(terminal.startKaspiPayment).toHaveBeenCalledWith(15_000);
  });

  it("ends a decline with the terminal's message", async () => {
    const terminal = {
      startKaspiPayment: async () => ({ processId: "p-2", status: "wait" }),
      getKaspiPaymentStatus: async () => ({ processId: "p-2", status: "fail", message: "Оплата отклонена банком" }),
    };
    expect(await run(terminal).result).toEqual({
      processId: "p-2",
      status: "fail",
      message: "Оплата отклонена банком",
    });
  });

  it("gives up after 60 s of waiting with the timeout message", async () => {
    const getKaspiPaymentStatus = vi.fn(async () => ({ processId: "p-3", status: "wait" }));
    const terminal = { startKaspiPayment: async () => ({ processId: "p-3", status: "wait" }), getKaspiPaymentStatus };
    const { result, elapsed } = run(terminal);
    expect(await result).toEqual({ processId: "p-3", status: "fail", message: KASPI_TIMED_OUT });
    expect(elapsed()).toBe(60_000);
    // Sixty sleeps of 1000 ms make the 60,000 ms, and the poll after the last sleep is still made.
    expect(getKaspiPaymentStatus).toHaveBeenCalledTimes(60);
  });

  it("stops at once when the wait is cancelled, and a failed status call ends it as a timeout", async () => {
    const controller = new AbortController();
    const getKaspiPaymentStatus = vi.fn(async () => ({ processId: "p-4", status: "wait" }));
    const cancelled = run(
      { startKaspiPayment: async () => ({ processId: "p-4", status: "wait" }), getKaspiPaymentStatus },
      { signal: controller.signal, onSleep: (elapsed) => elapsed >= 3000 && controller.abort() },
    );
    expect(await cancelled.result).toMatchObject({ status: "fail", message: KASPI_TIMED_OUT });
    // Polls follow the sleeps ending at 1000 and 2000 ms; the abort comes during the third sleep,
    // so no third poll is sent.
    expect(getKaspiPaymentStatus).toHaveBeenCalledTimes(2);

    const broken = run({
      startKaspiPayment: async () => ({ processId: "p-5", status: "wait" }),
      getKaspiPaymentStatus: async () => {
        throw new Error("core gone");
      },
    });
    // The thrown "core gone" does not reach the caller: the promise resolves with "fail" and the
    // time-out text.
    expect(await broken.result).toEqual({ processId: "p-5", status: "fail", message: KASPI_TIMED_OUT });
  });

  it.each([
    ["no bridge", undefined],
    ["a start that fails", { startKaspiPayment: async () => Promise.reject(new Error("Терминал Kaspi не настроен")) }],
    ["a start with no answer", { startKaspiPayment: async () => null }],
    ["a start answer without an operation", { startKaspiPayment: async () => ({ processId: "", status: "wait" }) }],
  ])("%s hands the payment to the cashier to confirm by hand, never counting it as paid", async (_name, terminal) => {
    const { result, sleeps } = run(terminal as never);
    const answer = await result;
    expect(answer.status).toBe("manual");
    // None of these starts yields an operation id, an empty one counting as none, so the answer
    // carries a generated id instead.
    expect(answer.processId).toMatch(/^kaspi-pos-\d+$/);
    // No sleep means that polling never began.
    expect(sleeps).toEqual([]);
  });

  it.each([
    [{ processId: "x", status: "fail", message: "Недостаточно средств" }, "Недостаточно средств"],
    [{ processId: "x", status: "fail" }, KASPI_DECLINED],
  ])("stops on a start answer %j with its message", async (first, message) => {
    const { result, states } = run({ startKaspiPayment: async () => first });
    // The terminal's own message is kept when there is one; the second row has none and gets
    // `KASPI_DECLINED`.
    expect(await result).toEqual({ processId: "x", status: "fail", message });
    expect(states.at(-1)?.status).toBe("fail");
  });

  it("leaves the status text on an ended state after a time-out, not on the last sub-status", async () => {
    const terminal = {
      startKaspiPayment: async () => ({ processId: "p-9", status: "wait" }),
      getKaspiPaymentStatus: async () => ({ processId: "p-9", status: "wait", subStatus: "WaitForPinCode" }),
    };
    const { result, states } = run(terminal);
    await result;
    // Each poll here reports WaitForPinCode, so the time-out has to report a closing state of its
    // own, or the last one would still ask for the PIN.
    expect(states.at(-1)).toMatchObject({ status: "fail", message: KASPI_TIMED_OUT });
  });
});
