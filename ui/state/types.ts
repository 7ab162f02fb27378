import type {
  CartLine,
  CashOperation,
  CashOperationType,
  PaymentMethodCode,
  PosContext,
  PosReceipt,
  Product,
  Session,
  ShiftRecord,
  StaffLogin,
  Toast,
  ToastInput,
  ViewId,
} from "../../shared/types";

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
  selectReceipt(receiptId: string | undefined): void;
  showToast(toast: ToastInput): void;
  dismissToast(toastId: string): void;
}

export type PosState = PosData & PosActions;

/** The slice written under "norvane-pos-v2-storage". */
export type PersistedPosSlice = Pick<PosData, "shift" | "cashier" | "posContext" | "receipts" | "cashOperations">;
