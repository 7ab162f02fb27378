import { createContext, useContext } from "react";
import type { OrvikApi } from "../../../bridge/types";
import type { Branch, CashierPolicy, CashSyncQueueItem, CrmShift, PosContext, Session } from "../../../shared/types";
import type { OutboxPoster } from "../../crm/outboxOwner";

/**
 * What the shell, the sidebar, the top bar and the login screen need from the CRM layer, the
 * receipt cache and the host. The application passes the real modules; component tests pass
 * their own answers so each rule can be shown without a CRM.
 */
export interface ShellServices {
  installGlobalErrorToasts(): void;
  ensureFreshSession(): Promise<boolean>;
  isCashierAdminToken(token: string | undefined): boolean;
  /** The access token of the per-session copy of the stored session. */
  storedAccessToken(): string | undefined;
  storeSession(session: Session): void;
  loginCrm(username: string, password: string): Promise<Session>;
  fetchBranches(token: string, allowedBranchIds?: string[]): Promise<Branch[]>;
  createPosContext(branch: Branch): PosContext;
  resolveCashierName(token: string, identifiers: string[]): Promise<string | undefined | null>;
  getCurrentCashierPolicy(token: string, branchId: string): Promise<CashierPolicy | undefined | null>;
  getActiveCashShift(token: string, branchId: string): Promise<CrmShift | undefined | null>;
  drainCashSyncQueue(token: string): Promise<void>;
  /** Every intent still waiting for the CRM, one per id, due or in its back-off. */
  listCashSync(): Promise<CashSyncQueueItem[]>;
  /**
   * The cashier's "send now": one drain that does not wait out the back-offs; with `confirmed`
   * it posts the intents of other people and other branches too.
   */
  sendCashSyncNow(token: string, confirmed?: boolean): Promise<void>;
  /** The signed-in person at the till's branch, as the outbox's poster. */
  poster(): OutboxPoster | undefined;
  /** Receipt cache rewrites; failures stay inside. */
  markCachedReceiptPaid(receiptId: string): void;
  renameCachedReceiptCashier(name: string, session: Session): void;
  /** The page's persistent storage. */
  storage(): Pick<Storage, "getItem" | "setItem"> | undefined;
  orvik(): OrvikApi | undefined;
  /** The organisation's main branch id, when the deployment names one. */
  preferredBranchId(): Promise<string | undefined>;
  log: Pick<Console, "info" | "warn">;
}

export const ShellServicesContext = createContext<ShellServices | null>(null);

export function useShellServices(): ShellServices {
  const services = useContext(ShellServicesContext);
  if (!services) throw new Error("The shell needs its services");
  return services;
}

/** The schedules of the background work, in milliseconds. */
export interface ShellIntervals {
  keepAlive: number;
  policy: number;
  shift: number;
  drain: number;
  clock: number;
}

export const SHELL_INTERVALS: ShellIntervals = {
  keepAlive: 60_000,
  policy: 30_000,
  shift: 30_000,
  drain: 15_000,
  clock: 30_000,
};

export const ShellIntervalsContext = createContext<ShellIntervals>(SHELL_INTERVALS);

export function useShellIntervals(): ShellIntervals {
  return useContext(ShellIntervalsContext);
}
