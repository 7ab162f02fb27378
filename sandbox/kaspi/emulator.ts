// A Kaspi Smart POS terminal on the LAN, for the demo and the tests: pairing, payments that walk
// through the terminal's sub-statuses, and a script endpoint (loopback only) that decides outcomes.
import { randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";

/**
 * Both "timeout" and "hang" never reach a final status. "timeout" keeps answering "wait", while
 * "hang" answers the first status request and leaves later ones open.
 */
export type PaymentOutcome = "approve" | "decline" | "timeout" | "hang";

export interface PaymentScript {
  outcome: PaymentOutcome;
  /** Sub-statuses shown while the payment is open, in order. */
  subStatuses?: string[];
  message?: string;
}

export const DEFAULT_SUB_STATUSES = ["WaitUser", "WaitForQrConfirmation", "ProcessingCard", "WaitForPinCode"];

export interface KaspiSandboxOptions {
  port?: number;
  host?: string;
  /** Pairing is confirmed after this delay; null waits for `confirmRegistration()` or the script endpoint. */
  registrationDelayMs?: number | null;
  /** Time per sub-status; 0 moves one step per status request, which keeps tests free of waiting. */
  stepMs?: number;
  now?: () => number;
}

/**
 * `polls` counts the status requests and drives progress when `stepMs` is 0; otherwise `startedAt`
 * does.
 */
interface Payment {
  processId: string;
  amount: number;
  startedAt: number;
  polls: number;
  script: Required<PaymentScript>;
  transactionId: string;
}

export interface KaspiSandbox {
  readonly url: string;
  readonly port: number;
  /** Outcome of the next payments, one per call, used in order before the amount rules. */
  script(step: PaymentScript): void;
  confirmRegistration(): void;
  rejectRegistration(): void;
  readonly payments: ReadonlyMap<string, { amount: number; status: string }>;
  readonly accessToken: string | null;
  /** Pairing requests waiting for a decision on the device. */
  readonly pendingRegistrations: number;
  close(): Promise<void>;
}

/**
 * Looks at the last two digits of the amount: 1013 is declined, 299 never finishes, 500 is
 * approved. "hang" can only come from a script.
 */
function outcomeByAmount(amount: number): PaymentOutcome {
  if (amount % 100 === 13) return "decline";
  if (amount % 100 === 99) return "timeout";
  return "approve";
}

const isLoopback = (address: string | undefined) =>
  address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";

export async function startKaspiSandbox(options: KaspiSandboxOptions = {}): Promise<KaspiSandbox> {
  const now = options.now ?? Date.now;
  const stepMs = options.stepMs ?? 1000;
  // Compared with `undefined` rather than using `??`, because null has its own meaning here: no
  // automatic confirmation.
  const registrationDelayMs = options.registrationDelayMs === undefined ? 1500 : options.registrationDelayMs;
  const scripts: PaymentScript[] = [];
  const payments = new Map<string, Payment>();
  let accessToken: string | null = null;
  let pendingRegistrations: ((confirmed: boolean) => void)[] = [];
  // Status responses deliberately left unanswered, kept so that `close()` can destroy them.
  const hanging = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(body));
  };
  const ok = (res: ServerResponse, data: unknown) => send(res, 200, { statusCode: 0, data });
  const refuse = (res: ServerResponse, statusCode: number, errorText: string, http = 200) =>
    send(res, http, { statusCode, errorText });

  // A decision taken before the pairing request arrives applies to the next one, so tests need no timing.
  let decidedAhead: boolean | null = null;
  // Answers every waiting request with the same decision. Only when none is waiting is the
  // decision stored, and a later one replaces it.
  const settleRegistrations = (confirmed: boolean) => {
    const waiting = pendingRegistrations;
    pendingRegistrations = [];
    if (waiting.length === 0) decidedAhead = confirmed;
    for (const settle of waiting) settle(confirmed);
  };

  // Works out the status on demand; no timer moves a payment. Only `advance` changes anything, so
  // the busy check and the `payments` getter can look without pushing a payment forward.
  function state(payment: Payment, advance: boolean) {
    if (advance) payment.polls += 1;
    // With four sub-statuses and 1000 ms per step, the first second is step 0 ("Initialize"),
    // steps 1 to 4 show the sub-statuses, and the result appears at step 5, after five seconds.
    const step = stepMs === 0 ? payment.polls : Math.floor((now() - payment.startedAt) / stepMs);
    const { subStatuses, outcome, message } = payment.script;
    const base = { processId: payment.processId, amount: payment.amount };
    if (step === 0) return { ...base, status: "wait", subStatus: "Initialize" };
    if (step <= subStatuses.length || outcome === "timeout" || outcome === "hang") {
      // An endless payment stays on its last sub-status: at step 9 of 4, `Math.min` gives 4 and
      // index 3. With an empty list the index is -1, `last` is undefined, and the answer carries
      // no `subStatus`.
      const last = subStatuses[Math.min(step, subStatuses.length) - 1];
      return last ? { ...base, status: "wait", subStatus: last } : { ...base, status: "wait" };
    }
    if (outcome === "decline") return { ...base, status: "fail", subStatus: "Fail", message };
    return { ...base, status: "success", subStatus: "Success", transactionId: payment.transactionId };
  }

  // Sends the 401 itself when it returns false, so the caller must just stop. The null check
  // refuses everyone until a pairing has succeeded.
  const authorised = (req: IncomingMessage, res: ServerResponse) => {
    if (accessToken !== null && req.headers.accesstoken === accessToken) return true;
    refuse(res, -1, "Доступ не настроен или токен недействителен", 401);
    return false;
  };

  async function handleScript(req: IncomingMessage, res: ServerResponse, path: string) {
    // The socket's address is checked, so these calls stay local even when the terminal listens on
    // a LAN address.
    if (!isLoopback(req.socket.remoteAddress)) return refuse(res, -1, "forbidden", 403);
    if (req.method !== "POST") return refuse(res, -1, "POST only", 405);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (path === "/__sandbox/confirm") {
      settleRegistrations(true);
      return ok(res, {});
    }
    if (path === "/__sandbox/reject") {
      settleRegistrations(false);
      return ok(res, {});
    }
    if (path === "/__sandbox/script") {
      try {
        const step = JSON.parse(Buffer.concat(chunks).toString("utf8")) as PaymentScript;
        // The cast above checks nothing at run time. Unknown outcomes are caught here and answered
        // with 400, as is malformed JSON, before anything is queued.
        if (!["approve", "decline", "timeout", "hang"].includes(step.outcome)) throw new Error("outcome");
        scripts.push(step);
        return ok(res, { queued: scripts.length });
      } catch {
        return refuse(res, -1, "expected {outcome: approve|decline|timeout|hang}", 400);
      }
    }
    return refuse(res, -1, "unknown script call", 404);
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://terminal");
    const path = url.pathname;
    // Script calls are handled before the GET-only rule, since they are POST requests, and need no
    // access token.
    if (path.startsWith("/__sandbox/")) {
      void handleScript(req, res, path);
      return;
    }
    if (req.method !== "GET") return refuse(res, -1, "GET only", 405);

    if (path === "/v2/register") {
      const name = url.searchParams.get("name") ?? "";
      if (!name.trim()) return refuse(res, -3, "Не указано название кассы");
      const settle = (confirmed: boolean) => {
        // A request confirmed by hand may still have its timer running. Without this check the
        // timer would issue a second token and invalidate the one just sent.
        if (res.writableEnded) return;
        if (!confirmed) return refuse(res, -14, "Подключение отклонено на устройстве");
        // There is one current token: a new pairing replaces it, and the old one is refused from
        // then on.
        accessToken = randomBytes(24).toString("base64url");
        const expirationDate = new Date(now() + 365 * 24 * 3600 * 1000).toISOString();
        ok(res, { accessToken, expirationDate });
      };
      // A decision made ahead is used up by this one request and answers it at once, without the
      // delay.
      if (decidedAhead !== null) {
        const confirmed = decidedAhead;
        decidedAhead = null;
        return settle(confirmed);
      }
      pendingRegistrations.push(settle);
      // A client that gives up leaves the list, so a later decision is not spent on a request that
      // is gone.
      res.on("close", () => {
        pendingRegistrations = pendingRegistrations.filter((entry) => entry !== settle);
      });
      if (registrationDelayMs !== null) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          pendingRegistrations = pendingRegistrations.filter((entry) => entry !== settle);
          settle(true);
        }, registrationDelayMs);
        timers.add(timer);
      }
      return;
    }
    if (!authorised(req, res)) return;

    if (path === "/v2/deviceinfo") {
      return ok(res, { terminalId: "30001234", model: "Kaspi Smart POS (sandbox)", serialNumber: "SANDBOX-0001" });
    }
    if (path === "/v2/payment") {
      const amount = Number(url.searchParams.get("amount"));
      if (!Number.isInteger(amount) || amount <= 0) return refuse(res, -3, "Неверная сумма");
      // Payments scripted or priced to never finish don't count as busy; they would block the
      // terminal for good.
      const busy = [...payments.values()].some((p) => {
        const s = state(p, false).status;
        return s === "wait" && p.script.outcome !== "timeout" && p.script.outcome !== "hang";
      });
      // With `stepMs` 0 an open payment moves only when polled, so a test that abandons one can
      // still start the next.
      if (busy && stepMs > 0) return refuse(res, -2, "Терминал занят другой оплатой");
      // A script is used up only by a payment that passed the checks above; a refused amount or a
      // busy terminal leaves the queue as it was.
      const step = scripts.shift() ?? { outcome: outcomeByAmount(amount) };
      // Payments are not removed from the map, so its size gives each a new transaction id:
      // 100000000, then 100000001.
      const payment: Payment = {
        processId: randomUUID(),
        amount,
        startedAt: now(),
        polls: 0,
        transactionId: String(100000000 + payments.size),
        script: {
          outcome: step.outcome,
          subStatuses: step.subStatuses ?? DEFAULT_SUB_STATUSES,
          message: step.message ?? "Оплата отклонена банком",
        },
      };
      payments.set(payment.processId, payment);
      return ok(res, state(payment, false));
    }
    if (path === "/v2/status" || path === "/v2/actualize") {
      const payment = payments.get(url.searchParams.get("processId") ?? "");
      if (!payment) return refuse(res, -4, "Операция не найдена");
      // The first "/v2/status" is answered and raises `polls` to 1; from the second on the
      // response stays open. "/v2/actualize" is still answered, and does not advance the payment.
      if (payment.script.outcome === "hang" && path === "/v2/status" && payment.polls > 0) {
        hanging.add(res);
        res.on("close", () => hanging.delete(res));
        return;
      }
      return ok(res, state(payment, path === "/v2/status"));
    }
    return refuse(res, -5, "Неизвестный запрос", 404);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const host = options.host ?? "127.0.0.1";
  const shownHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;

  return {
    url: `http://${shownHost}:${port}`,
    port,
    script: (step) => scripts.push(step),
    confirmRegistration: () => settleRegistrations(true),
    rejectRegistration: () => settleRegistrations(false),
    // Builds a new map on each read, with statuses as of that moment, so a map kept from earlier
    // does not follow later changes.
    get payments() {
      return new Map([...payments].map(([id, p]) => [id, { amount: p.amount, status: state(p, false).status }]));
    },
    get accessToken() {
      return accessToken;
    },
    get pendingRegistrations() {
      return pendingRegistrations.length;
    },
    // Timers go first so that none confirms a pairing during shutdown. Waiting pairings are then
    // refused, and open connections are cut because they would delay the callback of
    // `server.close`.
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const settle of pendingRegistrations) settle(false);
        pendingRegistrations = [];
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
