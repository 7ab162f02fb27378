// What the page sees of the two bridge objects. Results the page must parse stay `unknown` here:
// outside data is turned into typed records at the page's edge.

export interface AppInfo {
  version: string;
  platform: string;
  terminalId: string;
  /** Deployment setting; absent when none is configured. */
  preferredBranchId?: string;
  /** Deployment setting, 1 to 9: the till's place among the centre's tills; absent when not set. */
  tillNumber?: number;
  /** The per-user data folder and the host's log file, for the administrator; absent without a host. */
  dataDir?: string;
  logFile?: string;
  core: { ok: boolean; version: string; [key: string]: unknown };
}

export interface PrinterEntry {
  name: string;
  displayName: string;
  isDefault: boolean;
  description?: string;
  status?: number;
}

export interface PrintResult {
  ok: boolean;
  message?: string;
}

export interface CrmRelayRecord {
  token?: string;
  path: string;
  method?: string;
  body?: unknown;
  baseUrl?: string;
  branchId?: string;
}

export interface NorvaneDesktopApi {
  loginMirel(username: string, password: string): Promise<unknown>;
  refreshMirel(refreshToken: string): Promise<unknown>;
  requestCrm(
    token: string | undefined,
    path: string,
    method?: string,
    body?: unknown,
    baseUrl?: string,
    branchId?: string,
  ): Promise<unknown>;
  listPrinters(): Promise<PrinterEntry[]>;
  printReceipt(html: string, deviceName?: string, silent?: boolean): Promise<PrintResult>;
  printRawReceipt(text: string, deviceName?: string): Promise<PrintResult>;
}

export interface OrvikApi {
  getAppInfo(): Promise<AppInfo>;
  listPrinters(): Promise<PrinterEntry[]>;
  printReceiptHtml(html: string, deviceName?: string, silent?: boolean): Promise<PrintResult>;
  crmRequest(path: string, method?: string, body?: unknown, token?: string, baseUrl?: string): Promise<unknown>;
  getConfig(key: string): Promise<unknown>;
  setConfig(key: string, value: unknown): Promise<unknown>;
  saveReceipt(receipt: unknown): Promise<unknown>;
  listReceipts(): Promise<unknown>;

  getPOSContext(): Promise<unknown>;
  refreshPOSContext(): Promise<unknown>;
  loginWithPIN(pin: string): Promise<unknown>;
  listCustomers(): Promise<unknown>;
  createCustomer(customer: unknown): Promise<unknown>;
  updateCustomer(customer: unknown): Promise<unknown>;
  listCustomerTransactions(customerId: string): Promise<unknown>;
  addCustomerTransaction(
    customerId: string,
    type: string,
    amount: number,
    comment?: string,
    cashier?: string,
  ): Promise<unknown>;
  listProducts(): Promise<unknown>;
  createProduct(role: string, product: unknown): Promise<unknown>;
  updateProduct(role: string, product: unknown): Promise<unknown>;
  completeSale(receipt: unknown): Promise<unknown>;
  registerKaspi(): Promise<unknown>;
  startKaspiPayment(amount: number): Promise<unknown>;
  getKaspiPaymentStatus(processId: string): Promise<unknown>;
  actualizeKaspiPayment(processId: string): Promise<unknown>;
  enqueueCashSync(id: string, payload: unknown): Promise<unknown>;
  listPendingCashSync(limit?: number): Promise<unknown>;
  /** Every intent the core holds as not recorded, due or backing off (the outbox panel's list). */
  listHeldCashSync(limit?: number): Promise<unknown>;
  markCashSync(id: string, status: string, message?: string): Promise<unknown>;
  printReceipt(id: string): Promise<unknown>;
  listDevices(): Promise<unknown>;
  configureDevice(config: unknown): Promise<unknown>;
  testDevice(id: string): Promise<unknown>;
  getSyncStatus(): Promise<unknown>;
  configureSync(url: string, token: string): Promise<unknown>;
  syncNow(): Promise<unknown>;
}

/** The bridge objects as the page finds them; both are absent when the page runs without the host. */
export interface BridgeGlobals {
  orvik?: OrvikApi;
  norvaneDesktop?: NorvaneDesktopApi;
}
