/*
 * Sets up the store state and service doubles that shell tests render the application with. A test
 * resets the store, may then layer a signed-in session or an open shift on top, and renders. Two
 * of the doubles read that same store when called, so their answers follow the state of the
 * moment. Importing the module waits for the signed-in desk to load before the store snapshot used
 * by resets is taken.
 */
import { cleanup, render } from "@testing-library/react";
import { vi } from "vitest";
import type { CashierPolicy, PosContext, Session } from "../../../../shared/types";
import { App } from "../../../App";
import { usePosStore } from "../../../state/store";
import { signedInShell } from "../deskLoader";
import type { ShellServices } from "../shellServices";

// The page loads the signed-in desk once the login has painted; the shell's cases start with it
// loaded, as a cashier signing in finds it. Its loading itself is tested in deskLoader.test.tsx.
await signedInShell.load();

export const FULL_POLICY: CashierPolicy = {
  canOpenShift: true,
  canCloseShift: true,
  canAcceptPayment: true,
  canViewReports: true,
  canMakeExpense: true,
  canPaySalary: true,
  canDeletePayment: true,
};

export const CONTEXT: PosContext = {
  organization: { id: "norvane-academy", slug: "norvane-academy", displayName: "Norvane Academy" },
  branch: { id: "b-alm", name: "Алматы, Абая" },
  register: { id: "main-cashier", name: "Основная касса" },
};

export function session(overrides: Partial<Session> = {}): Session {
  return {
    accessToken: "cashier-token",
    refreshToken: "refresh",
    userId: "u-1",
    userName: "kassir",
    username: "kassir",
    fullName: "Айгерим Сапарова",
    role: "CASHIER",
    branchIds: [],
    ...overrides,
  };
}

/** Answers of a quiet CRM: full rights, the CRM's shift matches the local one, nothing to drain. */
export function fakeServices(overrides: Partial<ShellServices> = {}): ShellServices {
  // New mocks are built on each call, so call counts do not carry over between tests that make
  // their own set. Overrides are spread last and win.
  return {
    installGlobalErrorToasts: vi.fn(),
    ensureFreshSession: vi.fn(async () => true),
    isCashierAdminToken: vi.fn((token: string | undefined) => token === "admin-token"),
    storedAccessToken: vi.fn(() => undefined),
    storeSession: vi.fn(),
    loginCrm: vi.fn(async () => session()),
    fetchBranches: vi.fn(async () => []),
    createPosContext: vi.fn((branch) => ({ ...CONTEXT, branch: { id: branch.id, name: branch.name } })),
    resolveCashierName: vi.fn(async () => undefined),
    getCurrentCashierPolicy: vi.fn(async () => FULL_POLICY),
    getActiveCashShift: vi.fn(async () => (usePosStore.getState().shift.isOpen ? { status: "OPEN" } : null)),
    drainCashSyncQueue: vi.fn(async () => {}),
    listCashSync: vi.fn(async () => []),
    sendCashSyncNow: vi.fn(async () => {}),
    // Reads the store when called, so a test may sign in after building the services; signed out,
    // it gives undefined.
    poster: () => {
      const state = usePosStore.getState();
      return state.session
        ? { userId: state.session.userId, name: state.session.fullName, branchId: state.posContext?.branch.id }
        : undefined;
    },
    markCachedReceiptPaid: vi.fn(),
    renameCachedReceiptCashier: vi.fn(),
    storage: () => globalThis.localStorage,
    orvik: () => undefined,
    preferredBranchId: async () => undefined,
    log: { info: vi.fn(), warn: vi.fn() },
    ...overrides,
  };
}

/**
 * Taken before any helper here changes the store. It includes the store's actions, which a
 * replacing reset has to put back.
 */
const pristine = usePosStore.getState();

/** A fresh store: hydrated, nobody signed in, shift closed. */
export function resetStore(patch: Partial<ReturnType<typeof usePosStore.getState>> = {}): void {
  // Unmounting comes first, so components of the previous test do not react to the reset.
  cleanup();
  localStorage.clear();
  // The final true replaces the state instead of merging, so keys left by an earlier test
  // disappear.
  usePosStore.setState({ ...pristine, hasHydrated: true, ...patch }, true);
}

/**
 * Merges into the current state. The patch is shallow: a given session replaces the whole default
 * one.
 */
export function signIn(patch: Partial<ReturnType<typeof usePosStore.getState>> = {}): void {
  usePosStore.setState({
    isAuthenticated: true,
    session: session(),
    cashier: "Айгерим Сапарова",
    posContext: CONTEXT,
    ...patch,
  });
}

export function openShift(number = 3): void {
  usePosStore.setState({
    shift: { isOpen: true, number, openingFloat: 5000, cashSales: 0, cardSales: 0, qrSales: 0 },
  });
}

export function renderApp(services: ShellServices = fakeServices()) {
  return { services, ...render(<App services={services} />) };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return. A
 * test can thus hold a service answer back and settle it at a chosen moment.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
