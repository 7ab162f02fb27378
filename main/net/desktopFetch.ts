import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { errorText } from "../../shared/errors";

// Every request of the host to the CRM and the identity provider goes through here. Two HTTP
// stacks that share no code are tried inside each attempt:
// 1. Node's global fetch (undici): the host's main stack, with pooled keep-alive connections.
// 2. node:http / node:https: Node's own socket and TLS path, without undici's pool, so a wedged
//    pool, a stale keep-alive socket or a fault in one stack does not sink the request.
// A write is sent again (by the second client or a later attempt) only when the server records it
// once however often it arrives; any other write only when it surely never left this machine.

export const ATTEMPTS = 3;
export const ATTEMPT_TIMEOUT_MS = 12000;
export const RETRY_PAUSE_MS = 700;

export const TIMEOUT_DETAIL = "Время ожидания истекло.";
export const NETWORK_DETAIL = "Проверьте подключение к интернету, VPN или настройки proxy.";
/** Most bytes of one answer the host reads, as the bridge carries; counted while it arrives. */
export const ANSWER_LIMIT_BYTES = 32 * 1024 * 1024;
export const tooLargeMessage = (serviceName: string) =>
  `Ответ на запрос к ${serviceName} слишком большой (больше 32 МБ) и не прочитан.`;
export const UNANSWERED_DETAIL =
  "Ответ не получен, а запрос мог дойти: проверьте, записана ли операция, прежде чем повторять её.";

// Methods a server applies once however often they arrive.
const IDEMPOTENT_METHODS = new Set(["GET", "HEAD", "OPTIONS", "PUT", "DELETE"]);
// Failures that only opening a connection can meet: nothing of the request has reached the server.
const NOTHING_SENT_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN"]);
// A route lost: before the connection was made only when the connect call itself failed; on an
// established connection part of the request may already be at the server.
const UNREACHABLE_CODES = new Set(["EHOSTUNREACH", "ENETUNREACH"]);

export interface DesktopRequest {
  method?: string;
  headers?: Record<string, string>;
  /** A form is turned into its text once, so every attempt sends the same bytes. */
  body?: string | URLSearchParams;
  /**
   * May be sent again after a failure that may have reached the server: true for a write that
   * carries its business key. Default: true for GET, HEAD, OPTIONS, PUT and DELETE only.
   */
  repeatable?: boolean;
}

/** The whole answer, read inside the attempt that obtained it. */
export interface DesktopResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

/** The answer's JSON, or undefined for an empty or unreadable body. */
export function readJsonBody(response: DesktopResponse): unknown {
  if (!response.body.trim()) return undefined;
  try {
    return JSON.parse(response.body);
  } catch {
    return undefined;
  }
}

export interface ClientRequest {
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal;
}

/** All answers being read at one time, together: many large answers at once cannot fill the memory either. */
export const ANSWERS_IN_FLIGHT_LIMIT_BYTES = 96 * 1024 * 1024;
let answerBytesInFlight = 0;

/** Counts one answer's bytes against its own limit and against all answers being read. */
function answerBudget() {
  let taken = 0;
  return {
    take(bytes: number): boolean {
      taken += bytes;
      answerBytesInFlight += bytes;
      return taken <= ANSWER_LIMIT_BYTES && answerBytesInFlight <= ANSWERS_IN_FLIGHT_LIMIT_BYTES;
    },
    release(): void {
      answerBytesInFlight -= taken;
      taken = 0;
    },
  };
}

/** An answer longer than the limit: the request fails as it is, never sent again. */
export class AnswerTooLarge extends Error {
  constructor() {
    super(
      `answer longer than ${ANSWER_LIMIT_BYTES} bytes, or all answers at once over ${ANSWERS_IN_FLIGHT_LIMIT_BYTES}`,
    );
  }
}

export type HttpClient = (url: string, request: ClientRequest) => Promise<DesktopResponse>;

export interface DesktopFetchDeps {
  /** The first and the second client, tried in this order inside one attempt. */
  clients?: readonly [HttpClient, HttpClient];
  sleep?: (ms: number) => Promise<void>;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Diagnostic lines; they carry error texts only, never addresses, headers or bodies. */
  log?: (line: string) => void;
}

export type DesktopFetch = (url: string, request: DesktopRequest, serviceName: string) => Promise<DesktopResponse>;

/** The body as text, read only up to the limits; the rest is never taken in. */
async function readLimited(stream: ReadableStream<Uint8Array> | null): Promise<string> {
  if (!stream) return "";
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  const budget = answerBudget();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!budget.take(value.byteLength)) {
        await reader.cancel().catch(() => {});
        throw new AnswerTooLarge();
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString("utf8");
  } finally {
    budget.release();
  }
}

export const fetchClient: HttpClient = async (url, request) => {
  const response = await fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
    // A redirect is the CRM's answer, not an address to send the token and the body to.
    redirect: "manual",
  });
  const body = await readLimited(response.body);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { status: response.status, statusText: response.statusText, headers, body };
};

function flatHeaders(raw: IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

export const nodeHttpClient: HttpClient = (url, request) =>
  new Promise<DesktopResponse>((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(request.body));
    // node:http follows no redirect: a 3xx is answered as it came.
    const outgoing = send(target, { method: request.method, headers, signal: request.signal }, (incoming) => {
      const chunks: Buffer[] = [];
      const budget = answerBudget();
      incoming.on("close", () => budget.release());
      incoming.on("data", (chunk: Buffer) => {
        if (!budget.take(chunk.length)) {
          chunks.length = 0;
          budget.release();
          reject(new AnswerTooLarge());
          outgoing.destroy();
          return;
        }
        chunks.push(chunk);
      });
      incoming.on("error", reject);
      incoming.on("aborted", () => reject(new Error("connection closed before the answer ended")));
      incoming.on("end", () => {
        const body = Buffer.concat(chunks).toString("utf8");
        budget.release();
        resolve({
          status: incoming.statusCode ?? 0,
          statusText: incoming.statusMessage ?? "",
          headers: flatHeaders(incoming.headers),
          body,
        });
      });
    });
    outgoing.on("error", reject);
    outgoing.end(request.body);
  });

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Node's fetch hides the socket's reason in `cause`; the log line shows both. */
function errorWithCause(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${errorText(error)}${cause}`;
}

// Field values an HTTP/1.1 header may carry: tab, visible ASCII, space and obs-text.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function isHttpAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** True when the failure happened before any byte of the request could reach the server. */
export function nothingSent(error: unknown, depth = 0): boolean {
  if (typeof error !== "object" || error === null || depth > 4) return false;
  if (error instanceof UnansweredError) return false;
  const { code, syscall, cause, errors } = error as {
    code?: unknown;
    syscall?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === "string" && NOTHING_SENT_CODES.has(code)) return true;
  if (typeof code === "string" && UNREACHABLE_CODES.has(code)) return syscall === "connect";
  // Several addresses tried in turn (IPv6 and IPv4): nothing sent only when none was reached.
  if (Array.isArray(errors) && errors.length > 0) return errors.every((item) => nothingSent(item, depth + 1));
  return nothingSent(cause, depth + 1);
}

/** A request that may have reached the server and got no answer: never counted as unsent. */
export class UnansweredError extends Error {
  constructor(message: string, options: { cause: unknown }) {
    super(message, options);
    this.name = "UnansweredError";
  }
}

/** Settles with the promise, or fails with the abort reason, so that a client deaf to its signal still ends. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * Sends one request with up to three attempts and answers the first HTTP answer, whatever its
 * status. Fails only when no answer could be obtained.
 */
export async function desktopFetch(
  url: string,
  request: DesktopRequest,
  serviceName: string,
  deps: DesktopFetchDeps = {},
): Promise<DesktopResponse> {
  const [first, second] = deps.clients ?? [fetchClient, nodeHttpClient];
  const sleep = deps.sleep ?? defaultSleep;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  // Neither client could ever answer a malformed address; fail at once rather than after 38 s.
  if (!isHttpAddress(url)) throw new Error(`Некорректный адрес запроса к ${serviceName}.`);

  const headers = { ...request.headers };
  // Both clients refuse such a value; say so at once, without echoing it (it may be a token).
  if (!Object.values(headers).every((value) => typeof value === "string" && HEADER_VALUE.test(value))) {
    throw new Error(`Некорректный заголовок запроса к ${serviceName}.`);
  }
  const body = request.body instanceof URLSearchParams ? request.body.toString() : request.body;
  const method = (request.method || "GET").toUpperCase();
  const repeatable = request.repeatable ?? IDEMPOTENT_METHODS.has(method);
  const unanswered = (cause: unknown) =>
    new UnansweredError(`Не удалось подключиться к ${serviceName}. ${UNANSWERED_DETAIL}`, { cause });

  const tooLarge = (cause: unknown) => {
    deps.log?.(`[net] ${serviceName}: answer over ${ANSWER_LIMIT_BYTES} bytes refused`);
    return new Error(tooLargeMessage(serviceName), { cause });
  };

  let lastError: unknown;
  let timedOut = false;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
    const controller = new AbortController();
    const timer = setTimer(
      () => controller.abort(new Error(`timed out after ${ATTEMPT_TIMEOUT_MS} ms`)),
      ATTEMPT_TIMEOUT_MS,
    );
    const send = (client: HttpClient) =>
      untilAborted(client(url, { method, headers, body, signal: controller.signal }), controller.signal);
    try {
      try {
        return await send(first);
      } catch (error) {
        // Reading it again would only fill the memory again.
        if (error instanceof AnswerTooLarge) throw tooLarge(error);
        lastError = error;
        deps.log?.(`[net] ${serviceName}: attempt ${attempt}, first client failed: ${errorWithCause(error)}`);
        if (!repeatable && (controller.signal.aborted || !nothingSent(error))) throw unanswered(error);
      }
      // The timer covers the whole attempt: once it has fired the second client gets no time.
      if (!controller.signal.aborted) {
        try {
          return await send(second);
        } catch (error) {
          if (error instanceof AnswerTooLarge) throw tooLarge(error);
          lastError = error;
          deps.log?.(`[net] ${serviceName}: attempt ${attempt}, second client failed: ${errorWithCause(error)}`);
          if (!repeatable && (controller.signal.aborted || !nothingSent(error))) throw unanswered(error);
        }
      }
      timedOut = controller.signal.aborted;
      if (timedOut) lastError = controller.signal.reason;
    } finally {
      clearTimer(timer);
    }
    if (attempt < ATTEMPTS) await sleep(RETRY_PAUSE_MS * attempt);
  }
  const detail = timedOut ? TIMEOUT_DETAIL : NETWORK_DETAIL;
  throw new Error(`Не удалось подключиться к ${serviceName}. ${detail}`, { cause: lastError });
}

export function createDesktopFetch(deps: DesktopFetchDeps = {}): DesktopFetch {
  return (url, request, serviceName) => desktopFetch(url, request, serviceName, deps);
}
