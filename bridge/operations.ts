// The fixed set of operations the page may call on the host. The host refuses every other name,
// and the page-side installer builds its two objects from these same lists.

/** `norvaneDesktop`: answered by the host. Values are the positional argument names. */
export const DESKTOP_OPERATIONS = {
  loginMirel: ["username", "password"],
  refreshMirel: ["refreshToken"],
  requestCrm: ["token", "path", "method", "body", "baseUrl", "branchId"],
  listPrinters: [],
  printReceipt: ["html", "deviceName", "silent"],
  printRawReceipt: ["text", "deviceName"],
} as const satisfies Record<string, readonly string[]>;

/** `orvik` operations the host answers itself. */
export const ORVIK_HOST_OPERATIONS = {
  getAppInfo: [],
  listPrinters: [],
  printReceiptHtml: ["html", "deviceName", "silent"],
  crmRequest: ["path", "method", "body", "token", "baseUrl"],
  getConfig: ["key"],
  setConfig: ["key", "value"],
  saveReceipt: ["receipt"],
  listReceipts: [],
} as const satisfies Record<string, readonly string[]>;

/**
 * `orvik` operations forwarded to the core service: the core method and how the page's arguments
 * become its parameters. "arg" sends the first argument itself, "none" sends no parameters, a list
 * builds a record from the positional arguments.
 */
export type ForwardParams = "none" | "arg" | readonly string[];

export interface ForwardRule {
  readonly method: string;
  readonly params: ForwardParams;
}

export const ORVIK_FORWARDED_OPERATIONS = {
  getPOSContext: { method: "pos.context", params: "none" },
  refreshPOSContext: { method: "pos.refresh", params: "none" },
  loginWithPIN: { method: "pos.login", params: ["pin"] },
  listCustomers: { method: "customer.list", params: "none" },
  createCustomer: { method: "customer.create", params: "arg" },
  updateCustomer: { method: "customer.update", params: "arg" },
  listCustomerTransactions: { method: "customer.transactions", params: ["customerId"] },
  addCustomerTransaction: {
    method: "customer.transaction",
    params: ["customerId", "type", "amount", "comment", "cashier"],
  },
  listProducts: { method: "product.list", params: "none" },
  createProduct: { method: "product.create", params: ["role", "product"] },
  updateProduct: { method: "product.update", params: ["role", "product"] },
  completeSale: { method: "sale.complete", params: "arg" },
  registerKaspi: { method: "payment.kaspi.register", params: "none" },
  startKaspiPayment: { method: "payment.kaspi.start", params: ["amount"] },
  getKaspiPaymentStatus: { method: "payment.kaspi.status", params: ["processId"] },
  actualizeKaspiPayment: { method: "payment.kaspi.actualize", params: ["processId"] },
  enqueueCashSync: { method: "cash.sync.enqueue", params: ["id", "payload"] },
  listPendingCashSync: { method: "cash.sync.pending", params: ["limit"] },
  listHeldCashSync: { method: "cash.sync.held", params: ["limit"] },
  markCashSync: { method: "cash.sync.mark", params: ["id", "status", "message"] },
  printReceipt: { method: "receipt.print", params: ["id"] },
  listDevices: { method: "device.list", params: "none" },
  configureDevice: { method: "device.configure", params: "arg" },
  testDevice: { method: "device.test", params: ["id"] },
  getSyncStatus: { method: "sync.status", params: "none" },
  configureSync: { method: "sync.configure", params: ["url", "token"] },
  syncNow: { method: "sync.flush", params: "none" },
} as const satisfies Record<string, ForwardRule>;

/** Defaults the bridge fills in when the page leaves an argument out. */
export const FORWARD_DEFAULTS: Partial<Record<ForwardedOperation, Record<string, unknown>>> = {
  listPendingCashSync: { limit: 50 },
  listHeldCashSync: { limit: 100 },
  markCashSync: { message: "" },
};

export type DesktopOperation = keyof typeof DESKTOP_OPERATIONS;
export type OrvikHostOperation = keyof typeof ORVIK_HOST_OPERATIONS;
export type ForwardedOperation = keyof typeof ORVIK_FORWARDED_OPERATIONS;
export type OrvikOperation = OrvikHostOperation | ForwardedOperation;

export type BridgeObjectName = "orvik" | "norvaneDesktop";

/** Positional argument names of an operation of either object, or undefined when unknown. */
export function operationArguments(object: BridgeObjectName, name: string): readonly string[] | undefined {
  if (object === "norvaneDesktop") {
    return Object.hasOwn(DESKTOP_OPERATIONS, name) ? DESKTOP_OPERATIONS[name as DesktopOperation] : undefined;
  }
  if (Object.hasOwn(ORVIK_HOST_OPERATIONS, name)) return ORVIK_HOST_OPERATIONS[name as OrvikHostOperation];
  if (Object.hasOwn(ORVIK_FORWARDED_OPERATIONS, name)) {
    const rule: ForwardRule = ORVIK_FORWARDED_OPERATIONS[name as ForwardedOperation];
    if (rule.params === "none") return [];
    if (rule.params === "arg") return ["value"];
    return rule.params;
  }
  return undefined;
}

/**
 * Parameters of a forwarded operation, built from the page's positional arguments.
 * Returns `undefined` for a request without parameters.
 */
export function forwardParams(name: ForwardedOperation, args: readonly unknown[]): unknown {
  const rule: ForwardRule = ORVIK_FORWARDED_OPERATIONS[name];
  if (rule.params === "none") return undefined;
  if (rule.params === "arg") return args[0];
  const defaults = FORWARD_DEFAULTS[name] ?? {};
  const record: Record<string, unknown> = {};
  rule.params.forEach((key, index) => {
    const value = args[index];
    record[key] = value === undefined || value === null ? defaults[key] : value;
  });
  return record;
}

/** The page's bridge call: one JSON text to the host, a promise of its answer text. */
export const BRIDGE_BINDING = "__norvaneBridgeCall";
/** The one DevTools binding the host adds to the window's page; the call sends through it. */
export const BRIDGE_SEND = "__norvaneBridgeSend";
/** The page function the host answers a call with. */
export const BRIDGE_ANSWER = "__norvaneBridgeAnswer";
