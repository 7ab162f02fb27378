import type { BridgeInstallSpec } from "../bridge/install";
import {
  BRIDGE_ANSWER,
  BRIDGE_BINDING,
  BRIDGE_SEND,
  type BridgeObjectName,
  DESKTOP_OPERATIONS,
  type ForwardedOperation,
  forwardParams,
  ORVIK_FORWARDED_OPERATIONS,
  ORVIK_HOST_OPERATIONS,
  operationArguments,
} from "../bridge/operations";
import type { AppInfo, CrmRelayRecord, PrinterEntry, PrintResult } from "../bridge/types";
import { errorText } from "../shared/errors";
import { isRecord } from "../shared/records";
import type { CoreCaller } from "./core/types";

// The host's side of the bridge: every call of the page arrives here as one JSON text, and only
// the names of the operation tables are answered.

export const STANDALONE_MESSAGE = "Di-Ziri disabled";

export interface PrintHtmlRecord {
  html: string;
  deviceName?: string;
  silent?: boolean;
}

export interface PrintRawRecord {
  text: string;
  deviceName?: string;
}

/** The host services behind the host-answered operations, one method each. */
export interface HostHandlers {
  loginMirel(username: string, password: string): Promise<unknown>;
  refreshMirel(refreshToken: string): Promise<unknown>;
  requestCrm(record: CrmRelayRecord): Promise<unknown>;
  crmRequest(record: Omit<CrmRelayRecord, "branchId">): Promise<unknown>;
  getConfig(record: { key: string }): Promise<unknown>;
  setConfig(record: { key: string; value: unknown }): Promise<unknown>;
  saveReceipt(receipt: unknown): Promise<unknown>;
  listReceipts(): Promise<unknown>;
  listPrinters(): Promise<PrinterEntry[]>;
  printHtml(record: PrintHtmlRecord): Promise<PrintResult>;
  printRaw(record: PrintRawRecord): Promise<PrintResult>;
}

const HANDLER_NAMES = [
  "loginMirel",
  "refreshMirel",
  "requestCrm",
  "crmRequest",
  "getConfig",
  "setConfig",
  "saveReceipt",
  "listReceipts",
  "listPrinters",
  "printHtml",
  "printRaw",
] as const satisfies readonly (keyof HostHandlers)[];

export function unavailableMessage(name: string): string {
  return `Операция пока недоступна: ${name}`;
}

/** Handlers for services that are not plugged in yet: each fails with its own name. */
export function unavailableHandlers(): HostHandlers {
  const handlers: Record<string, () => Promise<never>> = {};
  for (const name of HANDLER_NAMES) {
    handlers[name] = () => Promise.reject(new Error(unavailableMessage(name)));
  }
  return handlers as unknown as HostHandlers;
}

/**
 * Takes the methods a service module offers (`createMirelAuth(settings)`, `createLocalFiles(...)`,
 * ...) into the handler set, bound to the module, so class instances work as well as plain objects.
 */
export function plugHandlers(base: HostHandlers, service: Partial<HostHandlers> | object): HostHandlers {
  const next: Record<string, unknown> = { ...base };
  const source = service as Record<string, unknown>;
  for (const name of HANDLER_NAMES) {
    const method = source[name];
    if (typeof method === "function") next[name] = method.bind(service);
  }
  return next as unknown as HostHandlers;
}

/** The page-side install spec: both objects with every operation name of the tables. */
export function bridgeInstallSpec(sessionKey?: string): BridgeInstallSpec {
  const spec: BridgeInstallSpec = {
    binding: BRIDGE_BINDING,
    send: BRIDGE_SEND,
    answer: BRIDGE_ANSWER,
    objects: {
      orvik: [...Object.keys(ORVIK_HOST_OPERATIONS), ...Object.keys(ORVIK_FORWARDED_OPERATIONS)],
      norvaneDesktop: Object.keys(DESKTOP_OPERATIONS),
    },
  };
  if (sessionKey !== undefined) spec.sessionKey = sessionKey;
  return spec;
}

export interface BridgeHostOptions {
  /** Absent in standalone CRM mode. */
  core?: CoreCaller;
  handlers: HostHandlers;
  getAppInfo: () => Promise<AppInfo>;
  log?: (line: string) => void;
}

export interface BridgeHost {
  /** Answers one call; fails with the handler's error. */
  handle(object: string, operation: string, args: readonly unknown[]): Promise<unknown>;
  /** The binding's wire form: a JSON text in, a JSON text {ok, result} or {ok: false, error} out. */
  dispatch(payload: string): Promise<string>;
}

export class BridgeRefusal extends Error {}

/** What an argument of a host-answered operation must be; "?" lets the page leave it out (or send null). */
type ArgumentKind = "text" | "text?" | "boolean?" | "object" | "any";

const PRINT_HTML: readonly ArgumentKind[] = ["text", "text?", "boolean?"];

/** The argument kinds of every host-answered operation, in the order of the operation tables. */
export const ARGUMENT_KINDS: Record<BridgeObjectName, Record<string, readonly ArgumentKind[]>> = {
  norvaneDesktop: {
    loginMirel: ["text", "text"],
    refreshMirel: ["text"],
    requestCrm: ["text?", "text", "text?", "any", "text?", "text?"],
    listPrinters: [],
    printReceipt: PRINT_HTML,
    printRawReceipt: ["text", "text?"],
  },
  orvik: {
    getAppInfo: [],
    listPrinters: [],
    printReceiptHtml: PRINT_HTML,
    crmRequest: ["text", "text?", "any", "text?", "text?"],
    getConfig: ["text"],
    setConfig: ["text", "any"],
    saveReceipt: ["object"],
    listReceipts: [],
  },
};

const KIND_TEXT: Record<Exclude<ArgumentKind, "any">, string> = {
  text: "строкой",
  "text?": "строкой",
  "boolean?": "логическим значением",
  object: "объектом",
};

function fits(kind: ArgumentKind, value: unknown): boolean {
  if (kind === "any") return true;
  if (kind.endsWith("?") && (value === undefined || value === null)) return true;
  if (kind === "text" || kind === "text?") return typeof value === "string";
  if (kind === "boolean?") return typeof value === "boolean";
  return isRecord(value);
}

/** Refuses a host-answered call whose arguments are not of the kinds its operation takes. */
export function checkArguments(object: BridgeObjectName, operation: string, args: readonly unknown[]): void {
  const kinds = ARGUMENT_KINDS[object][operation];
  const names = operationArguments(object, operation) ?? [];
  kinds?.forEach((kind, index) => {
    if (kind !== "any" && !fits(kind, args[index])) {
      throw new BridgeRefusal(
        `Аргумент «${names[index]}» операции ${object}.${operation} должен быть ${KIND_TEXT[kind]}`,
      );
    }
  });
}

/** A record of the given members, leaving out the ones the page did not send. */
function record<T>(names: readonly string[], args: readonly unknown[]): T {
  const out: Record<string, unknown> = {};
  names.forEach((name, index) => {
    const value = args[index];
    if (value !== undefined && value !== null) out[name] = value;
  });
  return out as T;
}

function messageOf(error: unknown): string {
  // An answer never goes back empty: an error without a message is named by its class.
  return error instanceof Error && error.message === "" ? error.name : errorText(error);
}

export function createBridgeHost(options: BridgeHostOptions): BridgeHost {
  const { core, handlers } = options;
  const log = options.log ?? ((line: string) => console.warn(line));

  const desktop: Record<string, (args: readonly unknown[]) => Promise<unknown>> = {
    loginMirel: (args) => handlers.loginMirel(args[0] as string, args[1] as string),
    refreshMirel: (args) => handlers.refreshMirel(args[0] as string),
    requestCrm: (args) => handlers.requestCrm(record(DESKTOP_OPERATIONS.requestCrm, args)),
    listPrinters: () => listPrinters(),
    printReceipt: (args) => handlers.printHtml(record(DESKTOP_OPERATIONS.printReceipt, args)),
    printRawReceipt: (args) => handlers.printRaw(record(DESKTOP_OPERATIONS.printRawReceipt, args)),
  };

  const orvikHost: Record<string, (args: readonly unknown[]) => Promise<unknown>> = {
    getAppInfo: () => options.getAppInfo(),
    listPrinters: () => listPrinters(),
    printReceiptHtml: (args) => handlers.printHtml(record(ORVIK_HOST_OPERATIONS.printReceiptHtml, args)),
    crmRequest: (args) => handlers.crmRequest(record(ORVIK_HOST_OPERATIONS.crmRequest, args)),
    getConfig: (args) => handlers.getConfig({ key: args[0] as string }),
    // A value the page left out arrives as null; it stays absent, so the core gets no value.
    setConfig: (args) => handlers.setConfig(record(ORVIK_HOST_OPERATIONS.setConfig, args)),
    saveReceipt: (args) => handlers.saveReceipt(args[0]),
    listReceipts: () => handlers.listReceipts(),
  };

  async function listPrinters(): Promise<PrinterEntry[]> {
    try {
      return await handlers.listPrinters();
    } catch (error) {
      // The printer list never fails for the page: no list is an empty list.
      log(`[bridge] listPrinters failed: ${messageOf(error)}`);
      return [];
    }
  }

  async function handle(object: string, operation: string, args: readonly unknown[]): Promise<unknown> {
    const name = `${object}.${operation}`;
    if (object === "norvaneDesktop") {
      if (Object.hasOwn(DESKTOP_OPERATIONS, operation)) {
        checkArguments(object, operation, args);
        return desktop[operation](args);
      }
      throw new BridgeRefusal(`Неизвестная операция: ${name}`);
    }
    if (object === "orvik") {
      if (Object.hasOwn(ORVIK_HOST_OPERATIONS, operation)) {
        checkArguments(object, operation, args);
        return orvikHost[operation](args);
      }
      if (Object.hasOwn(ORVIK_FORWARDED_OPERATIONS, operation)) {
        if (!core) throw new Error(STANDALONE_MESSAGE);
        const forwarded = operation as ForwardedOperation;
        return core.call(ORVIK_FORWARDED_OPERATIONS[forwarded].method, forwardParams(forwarded, args));
      }
    }
    throw new BridgeRefusal(`Неизвестная операция: ${name}`);
  }

  async function dispatch(payload: string): Promise<string> {
    let request: { object?: unknown; operation?: unknown; args?: unknown };
    try {
      request = JSON.parse(payload);
    } catch {
      return JSON.stringify({ ok: false, error: "Некорректный запрос к хосту" });
    }
    if (
      request === null ||
      typeof request !== "object" ||
      typeof request.object !== "string" ||
      typeof request.operation !== "string" ||
      (request.args !== undefined && !Array.isArray(request.args))
    ) {
      return JSON.stringify({ ok: false, error: "Некорректный запрос к хосту" });
    }
    const object = request.object as BridgeObjectName;
    try {
      const result = await handle(object, request.operation, (request.args as unknown[] | undefined) ?? []);
      return JSON.stringify({ ok: true, result });
    } catch (error) {
      if (error instanceof BridgeRefusal) log(`[bridge] refused ${object}.${request.operation}`);
      return JSON.stringify({ ok: false, error: messageOf(error) });
    }
  }

  return { handle, dispatch };
}
