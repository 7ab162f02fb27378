// Client of a Kaspi Smart POS terminal's LAN HTTP API: pairing gives an access token, a payment
// gives a process id, and the process is then polled for its status and sub-status.

import { isRecord } from "../../shared/records";
import { localDeviceHost } from "../allowedTargets";
import { CoreError } from "../errors";

/**
 * Built by toState, so processId and status are non-empty and status is lower case. An optional
 * field is left out when the terminal sends an empty or non-string value.
 */
export interface KaspiPaymentState {
  processId: string;
  status: string;
  subStatus?: string;
  message?: string;
  transactionId?: string;
}

export interface KaspiRegistration {
  accessToken: string;
  /**
   * Empty when the terminal sent no string; register insists only on the token.
   */
  expirationDate: string;
}

/**
 * Passed on as the terminal sent it: the types of the named fields are not checked at run time.
 */
export interface KaspiDeviceInfo {
  terminalId?: string;
  model?: string;
  serialNumber?: string;
  [key: string]: unknown;
}

export interface KaspiTimeouts {
  /**
   * Pairing waits for the cashier on the device. The host's link gives up at 130 s and the till
   * shows the link's time-out then, so the core waits a little longer and never answers first.
   */
  registerMs: number;
  /** Every other call; kept well below the host's 30 s so the till gets our message, not its own. */
  requestMs: number;
}

/** A terminal's answer is a small JSON envelope; a longer one is not read into memory. */
export const ANSWER_LIMIT_BYTES = 1024 * 1024;

/**
 * Lets the catch block in request tell an oversized answer from a network failure.
 */
class AnswerTooLarge extends Error {}

/**
 * Counts bytes as they arrive, so the limit holds whatever Content-Length says. An answer of
 * exactly the limit passes; one byte more cancels the stream and throws.
 */
async function readLimited(response: Response, limit: number): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      // A failed cancel is swallowed so that the caller still gets AnswerTooLarge.
      await reader.cancel().catch(() => {});
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  // Decoded only after joining, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

export const KASPI_TIMEOUTS: KaspiTimeouts = { registerMs: 135_000, requestMs: 15_000 };

export type FetchLike = (
  url: string,
  init: {
    method?: string;
    headers: Record<string, string>;
    body?: string;
    signal: AbortSignal;
    redirect?: "manual";
  },
) => Promise<Response>;

/**
 * Returns the address without trailing slashes, ready for a path to be appended, or throws a
 * CoreError worded for the person who typed it.
 */
export function normaliseBaseUrl(baseUrl: string, allowedHosts: readonly string[] = []): string {
  const text = baseUrl.trim();
  let url: URL;
  try {
    url = new URL(/^[a-z]+:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    throw new CoreError(`Адрес устройства Kaspi «${baseUrl}» не похож на адрес (пример: http://192.168.1.50:8080)`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new CoreError("Адрес устройства Kaspi должен начинаться с http:// или https://");
  }
  // Paths are later appended to this text, so a query or fragment left in it would swallow them.
  if (url.username || url.password || url.search || url.hash) {
    throw new CoreError("Адрес устройства Kaspi: укажите только хост и порт");
  }
  // The terminal sits in the centre's network; another address would receive its access token.
  if (!localDeviceHost(url.hostname, allowedHosts)) {
    throw new CoreError(
      `Адрес устройства Kaspi «${url.hostname}» не в локальной сети: укажите адрес вида 192.168.x.x или разрешите его в NORVANE_KASPI_HOSTS`,
    );
  }
  // URL prints a bare host with a final slash; dropping it avoids "//v2/status" when request joins
  // the two.
  return url.toString().replace(/\/+$/, "");
}

interface Envelope {
  statusCode?: unknown;
  errorText?: unknown;
  data?: unknown;
}

/**
 * The public methods choose a path, a timeout and whether the token goes along; request does the
 * sending and turns failures into CoreError. The token is fixed at construction, so after register
 * a new instance has to be built with the token it returned.
 */
export class KaspiTerminal {
  private readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly accessToken: string | null,
    private readonly fetchImpl: FetchLike = fetch,
    private readonly timeouts: KaspiTimeouts = KASPI_TIMEOUTS,
    allowedHosts: readonly string[] = [],
  ) {
    this.baseUrl = normaliseBaseUrl(baseUrl, allowedHosts);
  }

  async register(registerName: string): Promise<KaspiRegistration> {
    // Sent without a token even when this instance holds one.
    const data = await this.request("/v2/register", { name: registerName }, this.timeouts.registerMs, false);
    const accessToken = typeof data.accessToken === "string" ? data.accessToken : "";
    const expirationDate = typeof data.expirationDate === "string" ? data.expirationDate : "";
    if (!accessToken) throw new CoreError("Терминал Kaspi не выдал доступ: подтвердите подключение на устройстве");
    return { accessToken, expirationDate };
  }

  /** Any answer at all, even a refusal, proves the terminal is on the network. */
  async reachable(): Promise<{ registered: boolean; info?: KaspiDeviceInfo }> {
    try {
      // With a null token the probe goes out unauthorised, which avoids the error request raises
      // for a missing token.
      const info = await this.request("/v2/deviceinfo", {}, this.timeouts.requestMs, this.accessToken !== null);
      return { registered: this.accessToken !== null, info };
    } catch (error) {
      // Only HTTP 401 and 403 land here; other failures, time-outs included, reach the caller.
      if (error instanceof KaspiUnauthorised) return { registered: false };
      throw error;
    }
  }

  async deviceInfo(): Promise<KaspiDeviceInfo> {
    return this.request("/v2/deviceinfo", {}, this.timeouts.requestMs, true);
  }

  async startPayment(amount: number): Promise<KaspiPaymentState> {
    // No fallback id is given: without one from the terminal the payment could not be polled, so
    // toState throws.
    return toState(await this.request("/v2/payment", { amount: String(amount) }, this.timeouts.requestMs, true));
  }

  async status(processId: string): Promise<KaspiPaymentState> {
    // If the answer leaves out its id, the id asked about is used.
    return toState(await this.request("/v2/status", { processId }, this.timeouts.requestMs, true), processId);
  }

  async actualize(processId: string): Promise<KaspiPaymentState> {
    return toState(await this.request("/v2/actualize", { processId }, this.timeouts.requestMs, true), processId);
  }

  private async request(
    path: string,
    query: Record<string, string>,
    timeoutMs: number,
    authorised: boolean,
  ): Promise<Record<string, unknown>> {
    if (authorised && !this.accessToken) {
      throw new CoreError("Терминал Kaspi не подключён: нажмите «Подключить Kaspi» в настройках оборудования");
    }
    const url = new URL(this.baseUrl + path);
    // The parameters travel in the query string; with no method or body set, fetch sends a GET.
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    const headers: Record<string, string> = { accept: "application/json" };
    if (authorised && this.accessToken) headers.accesstoken = this.accessToken;
    let response: Response;
    let text: string;
    try {
      // The access token goes to the terminal only, never to where a redirect points.
      response = await this.fetchImpl(url.toString(), {
        headers,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: "manual",
      });
      // Stays inside the try because the timeout signal also covers the body: a terminal that
      // sends headers and then stalls is still reported as a time-out.
      text = await readLimited(response, ANSWER_LIMIT_BYTES);
    } catch (error) {
      if (error instanceof AnswerTooLarge) {
        throw new CoreError(`Терминал Kaspi ответил не по протоколу: ответ больше ${ANSWER_LIMIT_BYTES / 1024} КиБ`);
      }
      const name = (error as Error).name;
      if (name === "TimeoutError" || name === "AbortError") {
        throw new CoreError(`Терминал Kaspi не ответил за ${Math.round(timeoutMs / 1000)} с (${this.baseUrl})`);
      }
      // Node's fetch reports a network failure as a general "fetch failed" and keeps the reason,
      // such as a refused connection, in cause.
      const cause = (error as { cause?: { message?: string } }).cause?.message ?? (error as Error).message;
      throw new CoreError(`Терминал Kaspi недоступен по адресу ${this.baseUrl}: ${cause}`);
    }
    // The status is judged before the text is parsed, since a refusal or a redirect need not carry
    // JSON.
    if (response.status === 401 || response.status === 403) throw new KaspiUnauthorised();
    if (response.status >= 300 && response.status < 400) {
      throw new CoreError(`Терминал Kaspi ответил перенаправлением (HTTP ${response.status}): касса ему не следует`);
    }
    let body: Envelope;
    try {
      body = JSON.parse(text) as Envelope;
    } catch {
      throw new CoreError(`Терминал Kaspi ответил не по протоколу (HTTP ${response.status})`);
    }
    // JSON.parse accepts a bare null or number too, and reading statusCode from null would throw a
    // TypeError. An array gets past this test but fails the next one, having no statusCode.
    if (typeof body !== "object" || body === null) {
      throw new CoreError(`Терминал Kaspi ответил не по протоколу (HTTP ${response.status})`);
    }
    // Both signs must be good: statusCode 5 under HTTP 200 fails, and so does statusCode 0 under
    // HTTP 500. The comparison is strict, so the string "0" fails as well.
    if (body.statusCode !== 0 || !response.ok) {
      const reason = typeof body.errorText === "string" && body.errorText ? body.errorText : `HTTP ${response.status}`;
      throw new CoreError(`Терминал Kaspi: ${reason}`);
    }
    const data = body.data;
    // Missing or non-object data becomes an empty record, which leaves register and toState to
    // name the field they need.
    return isRecord(data) ? data : {};
  }
}

/**
 * A class of its own, so that reachable can read a refusal as "not registered" and still rethrow
 * the rest.
 */
export class KaspiUnauthorised extends CoreError {
  constructor() {
    super("Терминал Kaspi отклонил доступ кассы: подключите его заново кнопкой «Подключить Kaspi»");
  }
}

/**
 * The terminal's own id wins over the one passed in, and an empty string counts as missing. A
 * payment without an id or a status is an error, never a half-filled state.
 */
function toState(data: Record<string, unknown>, processId?: string): KaspiPaymentState {
  const id = typeof data.processId === "string" && data.processId ? data.processId : processId;
  if (!id) throw new CoreError("Терминал Kaspi не вернул номер операции");
  const status = typeof data.status === "string" ? data.status.toLowerCase() : "";
  if (!status) throw new CoreError("Терминал Kaspi не сообщил состояние оплаты");
  const state: KaspiPaymentState = { processId: id, status };
  if (typeof data.subStatus === "string" && data.subStatus) state.subStatus = data.subStatus;
  if (typeof data.message === "string" && data.message) state.message = data.message;
  if (typeof data.transactionId === "string" && data.transactionId) state.transactionId = data.transactionId;
  return state;
}
