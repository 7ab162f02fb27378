// Records that cross a boundary between the page, the host, the core and the outside systems
// (CRM bodies, the outbox, receipt records). Outside data is parsed into these at the edge;
// nothing here touches the DOM, Node or React. The page's own records live in ui/state/types.ts.
import type { OutboxItem } from "./outbox";

// ---------------------------------------------------------------- codes and ids

export const PAYMENT_METHOD_CODES = ["CASH", "CARD", "KASPI_POS", "KASPI_TRANSFER", "ONLINE_APP", "BALANCE"] as const;
/** Payment method code of tuition and goods. */
export type PaymentMethodCode = (typeof PAYMENT_METHOD_CODES)[number];
/** The methods the payment dialog offers. */
export const DIALOG_PAYMENT_METHODS = [
  "CASH",
  "CARD",
  "KASPI_POS",
  "KASPI_TRANSFER",
] as const satisfies readonly PaymentMethodCode[];

/**
 * Method of a store receipt entry; "split" is only ever shown, never recorded by this page;
 * "balance" is a payment settled wholly from the student's balance (no money at the till).
 */
export type ReceiptPaymentMethod = "cash" | "card" | "kaspi" | "balance" | "split";

export type StaffRole = "BRANCH_MANAGER" | "ADMIN" | "CASHIER";

// ---------------------------------------------------------------- session and context

export interface Session {
  accessToken: string;
  refreshToken?: string;
  userId: string;
  staffId?: string;
  userName: string;
  username: string;
  fullName: string;
  role: StaffRole;
  branchIds: string[];
}

export interface Branch {
  id: string;
  name: string;
  code?: string;
  address?: string;
}

export interface PosContext {
  organization: { id: string; slug: string; displayName: string };
  branch: { id: string; name: string; address?: string };
  register: { id: string; name: string };
}

// ---------------------------------------------------------------- students and billing

export interface Student {
  id: string;
  name: string;
  phone: string;
  parentName?: string;
  parentPhone?: string;
  status: string;
  branchId?: string;
  branchName?: string;
  debt?: number;
  balance?: number;
}

export type CoursePaymentStatus = "UNPAID" | "PARTIAL" | "PAID";

/** One payable or paid course month; `id` is "{subscriptionId}::{month}". */
export interface CourseLine {
  id: string;
  name: string;
  price: number;
  expectedAmount: number;
  paidAmount: number;
  debtAmount: number;
  paymentStatus: CoursePaymentStatus;
  category: string;
}

export interface StudentPaymentProfile {
  studentId: string;
  totalDebt: number;
  totalPaid: number;
  studentBalance: number;
  subscriptions: CourseLine[];
}

export interface RecordedPayment {
  id: string;
  amount: number;
  paidAt: string;
  createdAt?: string;
  paymentMonth?: string;
  method?: string;
  paymentSource?: string;
  cashierName?: string;
  courseName?: string;
  kind: "TOP_UP" | "COURSE";
}

// ---------------------------------------------------------------- cashier desk

export interface CrmShift {
  status?: string;
  openingFloat?: number;
  [key: string]: unknown;
}

export interface DailyReport {
  expectedCash: number;
  cashIncome: number;
  nonCashIncome: number;
  deposits: number;
  withdrawals: number;
  expenses: number;
  salaries: number;
  receiptsCount: number;
  /** Paid from students' balances: counted as receipts, no money in the till (the shift's day at a glance shows it). */
  balancePayments?: number;
}

export interface CashierPolicy {
  canOpenShift: boolean;
  canCloseShift: boolean;
  canAcceptPayment: boolean;
  canViewReports: boolean;
  canMakeExpense: boolean;
  canPaySalary: boolean;
  canDeletePayment: boolean;
}

export type CashierOperationType = "DEPOSIT" | "WITHDRAWAL" | "EXPENSE" | "SALARY" | "PAYMENT";

export interface HistoryEntry {
  id: string;
  type: string;
  amount: number;
  category?: string;
  reason?: string;
  cashierName?: string;
  cashierUserId?: string;
  occurredAt?: string;
  receiptNumber?: string;
  paymentMethod?: string;
  paymentMonth?: string;
  studentId?: string;
  studentName?: string;
  courseNames?: string[];
  deleted?: boolean;
}

export interface StaffMember {
  id: string;
  name: string;
  position: string;
  phone: string;
  salary: number;
}

export interface HandoverRecipient {
  id: string;
  name: string;
  email?: string;
}

export interface SaleItem {
  productId?: string;
  name: string;
  category?: string;
  price: number;
  quantity: number;
  total?: number;
}

export interface RetailSaleRequest {
  receiptNumber: string;
  branchId: string;
  paymentMethod: PaymentMethodCode;
  cashier: string;
  studentId?: string;
  studentName?: string;
  items: SaleItem[];
  /** The number on the printed receipt when the CRM records the sale under another (a taken number). */
  printedReceiptNumber?: string;
}

export interface StudentPaymentRequest {
  studentId: string;
  courseIds: string[];
  courseNames: string[];
  studentName: string;
  period: string;
  amount: number;
  totalDebt: number;
  paymentMethod: PaymentMethodCode;
  receiptNumber: string;
  goodsItems?: Array<{ name: string; price: number; quantity: number }>;
  kaspiPhone?: string;
  useBalance: boolean;
  usedBalanceAmount: number;
  cashier: string;
  branchId: string;
  /** The number on the printed receipt when the CRM records the payment under another (a taken number). */
  printedReceiptNumber?: string;
  /** Per planned student payment, the number its key was recorded under; later ones use `receiptNumber`. */
  shareReceiptNumbers?: string[];
  /** The number the journal entry was recorded under, when its shares must still move on. */
  journalReceiptNumber?: string;
}

export interface SalaryPayoutRequest {
  staffId: string;
  staffName: string;
  salaryMonth: string;
  amount: number;
  cashier: string;
  branchId: string;
  payoutId: string;
  notes: string;
}

export interface CashOperationRequest {
  branchId: string;
  type: "DEPOSIT" | "WITHDRAWAL" | "EXPENSE";
  amount: number;
  description: string;
  cashierName: string;
  category?: string;
  receiptNumber?: string;
}

// ---------------------------------------------------------------- outbox

export interface CashSyncIntent {
  id: string;
  receiptId: string;
  createdAt: string;
  /** Who took the money at the till; the outbox posts it under no one else's account unasked. */
  postedBy?: IntentAuthor;
  retail?: RetailSaleRequest;
  student?: StudentPaymentRequest;
  cashOperation?: CashOperationRequest;
  salary?: SalaryPayoutRequest;
}

export interface IntentAuthor {
  userId: string;
  name: string;
}

export type { CashSyncStatus } from "./outbox";

/** One intent in the page's list; the core's mirror keeps the same item with its payload as JSON. */
export type CashSyncQueueItem = OutboxItem<CashSyncIntent>;

// ---------------------------------------------------------------- receipts

export interface ReceiptItem {
  name: string;
  price: number;
  quantity: number;
  isCourse: boolean;
  courseName?: string;
  totalAmount?: number;
  paidNow?: number;
  remainingDebt?: number;
}

export interface PaymentReceiptRecord {
  id: string;
  createdAt: string;
  student: { id: string; name: string; phone: string };
  courses: CourseLine[];
  items: ReceiptItem[];
  amount: number;
  paidAmount: number;
  usedBalance?: number;
  remainingDebt?: number;
  studentBalance?: number;
  period: string;
  method: PaymentMethodCode;
  phone?: string;
  transferPhone?: string;
  cashier: string;
  branchId: string;
  branchName: string;
  shiftId: string;
  status: "paid" | "offline";
  recipientLabel?: string;
  deleted?: boolean;
}

export interface ReceiptSettings {
  logoUrl: string;
  showLogo: boolean;
  organizationName: string;
  headerText: string;
  footerText: string;
  showAddress: boolean;
  showCashier: boolean;
  showStudent: boolean;
  showPeriod: boolean;
  paperWidth: 80 | 58;
  printableWidth: 80 | 72;
  printScale: 80 | 85 | 90 | 94 | 97 | 100;
  copies: number;
  selectedPrinter?: string;
}

// ---------------------------------------------------------------- devices

export interface DeviceRecord {
  id: string;
  type: string;
  name?: string;
  adapter?: string;
  config?: Record<string, unknown>;
  [key: string]: unknown;
}

// ---------------------------------------------------------------- guards

export function isPaymentMethodCode(value: unknown): value is PaymentMethodCode {
  return typeof value === "string" && (PAYMENT_METHOD_CODES as readonly string[]).includes(value);
}
