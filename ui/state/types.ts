// The cashier store's own records: what the page keeps in memory and in its storage slice.
// Nothing here crosses a process boundary; the contracts that do live in shared/.
import type { PaymentMethodCode, PosContext, ReceiptPaymentMethod, Session } from "../../shared/types";

/**
 * Source of both the ViewId type and the runtime check, so a new id is added here once. Without
 * "as const" ViewId would widen to string.
 */
export const VIEW_IDS = ["shift", "sale", "quick", "receipts", "cash", "salary", "settings"] as const;
export type ViewId = (typeof VIEW_IDS)[number];

export function isViewId(value: unknown): value is ViewId {
  // The cast is needed because includes on the literal tuple accepts only a ViewId. Matching is
  // exact and case-sensitive.
  return typeof value === "string" && (VIEW_IDS as readonly string[]).includes(value);
}

export type ToastTone = "success" | "warning" | "danger";

export interface ShiftRecord {
  isOpen: boolean;
  number: number;
  openingFloat: number;
  cashSales: number;
  cardSales: number;
  /** Kaspi Smart POS (and the online app); Kaspi transfers are apart. */
  qrSales: number;
  /** Kaspi transfers; absent in a shift stored before they were counted apart. */
  transferSales?: number;
  openedAt?: string;
}

export interface CartLine {
  productId: string;
  /**
   * Rounded to two decimals, so 1.234 becomes 1.23; a line that reaches zero is removed.
   */
  quantity: number;
}

export type ProductUnit = "шт" | "кг";

export interface Product {
  id: string;
  name: string;
  category: string;
  barcode: string;
  price: number;
  stock: number;
  /**
   * The union with string accepts any text, so code cannot count on just the two listed units.
   */
  unit: ProductUnit | string;
  visual: string;
  color: string;
  active: boolean;
  popular: boolean;
}

export interface PosReceiptCustomer {
  id: string;
  name: string;
  phone: string;
  bonus: number;
  tier: "Ученик" | "Клиент";
}

export interface PosReceiptLine {
  productId: string;
  name: string;
  quantity: number;
  unit: "шт" | "курс" | "усл" | string;
  price: number;
  discount: number;
}

export interface PosReceipt {
  id: string;
  number: string;
  createdAt: string;
  cashier: string;
  customer: PosReceiptCustomer;
  lines: PosReceiptLine[];
  subtotal: number;
  discount: number;
  total: number;
  paymentMethod: ReceiptPaymentMethod;
  /**
   * Syncing turns "offline" into "paid".
   */
  status: "paid" | "offline";
  fiscalStatus: "queued" | "fiscalized";
  period?: string;
  operationId?: string;
  deleted?: boolean;
}

export type CashOperationType = "deposit" | "withdrawal";

export interface CashOperation {
  id: string;
  type: CashOperationType;
  amount: number;
  reason: string;
  /**
   * ISO text, unlike a toast's numeric createdAt.
   */
  createdAt: string;
  cashier: string;
}

export interface ToastInput {
  tone: ToastTone;
  title: string;
  detail?: string;
}

export interface Toast extends ToastInput {
  id: string;
  /**
   * Milliseconds from the store's clock, compared with it to find repeats and expired toasts.
   */
  createdAt: number;
}

/** Staff record handed to the store's `loginStaff`. */
export interface StaffLogin {
  id: string;
  name: string;
  role: string;
}

// ---------------------------------------------------------------- the store

export interface PosData {
  hasHydrated: boolean;
  isAuthenticated: boolean;
  session: Session | undefined;
  cashier: string;
  activeView: ViewId;
  posContext: PosContext | undefined;
  cart: CartLine[];
  products: Product[];
  receipts: PosReceipt[];
  cashOperations: CashOperation[];
  toasts: Toast[];
  shift: ShiftRecord;
  isOnline: boolean;
  selectedReceiptId: string | undefined;
  /** A payment on the Kaspi terminal is running: the customer may still be charged. Not persisted. */
  terminalPayment: TerminalPayment | undefined;
}

export interface TerminalPayment {
  amount: number;
}

export interface PosActions {
  setSession(session: Session): void;
  loginStaff(staff: StaffLogin): void;
  logout(): void;
  setPOSContext(context: PosContext): void;
  setView(view: ViewId): void;
  addProduct(productId: string): void;
  updateQuantity(productId: string, quantity: number): void;
  removeLine(productId: string): void;
  clearCart(): void;
  createProduct(product: Product): void;
  addReceipt(receipt: PosReceipt): void;
  markReceiptSynced(receiptId: string): void;
  recordNorvaneSale(amount: number, method: PaymentMethodCode | string): void;
  openShift(openingFloat: number, options?: { navigate?: boolean }): void;
  closeShift(): void;
  addCashOperation(type: CashOperationType, amount: number, reason: string, id?: string): void;
  setOnline(online: boolean): void;
  /** Marks a running terminal payment; while it runs the payment screen is not left and nobody signs out. */
  setTerminalPayment(payment: TerminalPayment | undefined): void;
  selectReceipt(receiptId: string | undefined): void;
  showToast(toast: ToastInput): void;
  dismissToast(toastId: string): void;
}

export type PosState = PosData & PosActions;

/** The persisted slice: under "norvane-pos-v2-storage", its receipts apart in their chunks (receiptShelf.ts). */
export type PersistedPosSlice = Pick<PosData, "shift" | "cashier" | "posContext" | "receipts" | "cashOperations">;
