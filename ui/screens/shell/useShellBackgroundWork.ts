/*
 * Runs the shell's background work as two hooks: one for the life of the page, one for a signed-in
 * desk. Window events and polling rounds lead to store actions, service calls or the CRM helpers.
 * Both hooks read the shared store, and the signed-in one starts and stops its work as the
 * session, token and branch there change. Listeners are removed on cleanup, so a restart does not
 * double them.
 */
import { useEffect, useRef } from "react";
import { useShallow } from "zustand/react/shallow";
import type { Session } from "../../../shared/types";
import {
  checkShiftWithCrm,
  noteReceiptSynced,
  takeRefreshedSession,
  warnSessionExpired,
} from "../../crm/backgroundWork";
import { modalDialogOpen } from "../../design/modalOpen";
import { landingView } from "../../state/landingView";
import { usePosStore } from "../../state/store";
import { copyHostSettings } from "./copyHostSettings";
import { functionKeyAction } from "./functionKeys";
import { useShellIntervals, useShellServices } from "./shellServices";
import { usePolling } from "./usePolling";

export const SESSION_UPDATED_EVENT = "norvane-session-updated";
export const CASH_SYNC_EVENT = "norvane-cash-sync";

/** Work that lives as long as the page: error toasts, host settings, function keys, network flag. */
export function usePageLifetimeWork(): void {
  const services = useShellServices();
  // Keeps the start-up work to one run per mounted component, even if the effect runs again for a
  // new services object.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    services.installGlobalErrorToasts();
    void copyHostSettings(services.orvik(), services.storage());
  }, [services]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = functionKeyAction(event.key);
      if (!action) return;
      // Cancelled before the dialog check, so a function key pressed over an open dialog triggers
      // neither the browser's own action nor the shell's.
      event.preventDefault();
      if (modalDialogOpen()) return;
      // Read at key press, because the listener is registered once and would otherwise hold old
      // state.
      const store = usePosStore.getState();
      if (action.kind === "logout") store.logout();
      else store.setView(action.view);
    };
    const online = () => usePosStore.getState().setOnline(true);
    const offline = () => usePosStore.getState().setOnline(false);
    window.addEventListener("keydown", onKey);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  }, []);

  // A restarted application with an open shift lands on the payment screen.
  const hasHydrated = usePosStore((state) => state.hasHydrated);
  const landed = useRef(false);
  useEffect(() => {
    // Waits for hydration, since the shift flag is not restored earlier. The ref is set even when
    // no move follows, so a shift opened later does not pull the cashier to another screen.
    if (!hasHydrated || landed.current) return;
    landed.current = true;
    const { shift, activeView, setView } = usePosStore.getState();
    const landing = landingView(shift.isOpen);
    if (activeView === "shift" && landing !== activeView) setView(landing);
  }, [hasHydrated]);
}

/** Work of a signed-in cash desk: keep-alive, session updates, shift check, outbox drain. */
export function useSignedInWork(): void {
  const services = useShellServices();
  const intervals = useShellIntervals();
  const { signedIn, token, branchId } = usePosStore(
    useShallow((state) => ({
      signedIn: state.isAuthenticated,
      token: state.isAuthenticated ? state.session?.accessToken : undefined,
      branchId: state.posContext?.branch.id ?? "",
    })),
  );

  // No restart key is passed, so a refreshed token does not trigger another immediate check. A
  // false answer and a rejection both lead to the expiry warning.
  usePolling(
    () => {
      services.ensureFreshSession().then(
        (fresh) => {
          if (!fresh) warnSessionExpired();
        },
        () => warnSessionExpired(),
      );
    },
    { enabled: signedIn, intervalMs: intervals.keepAlive },
  );

  useEffect(() => {
    if (!signedIn) return;
    const onSession = (event: Event) => {
      takeRefreshedSession((event as CustomEvent<Partial<Session> | undefined>).detail);
    };
    window.addEventListener(SESSION_UPDATED_EVENT, onSession);
    return () => window.removeEventListener(SESSION_UPDATED_EVENT, onSession);
  }, [signedIn]);

  // Token and branch form the restart key, so changing either checks at once and makes isCurrent
  // false for the earlier round.
  usePolling(
    (isCurrent) => {
      if (token) void checkShiftWithCrm(token, branchId, services, isCurrent);
    },
    { enabled: Boolean(token && branchId), intervalMs: intervals.shift, restartKey: `${token}|${branchId}` },
  );

  // Naming "online" replaces the default "focus" trigger: the queue drains at once, on the
  // interval and when the connection returns, but not on window focus.
  usePolling(
    () => {
      if (!token) return;
      // The drain reports its own failures through the outbox events.
      services.drainCashSyncQueue(token).catch(() => {});
    },
    { enabled: Boolean(token), intervalMs: intervals.drain, restartKey: token ?? "", triggers: ["online"] },
  );

  useEffect(() => {
    if (!signedIn) return;
    const onSync = (event: Event) => {
      const detail = (event as CustomEvent<{ syncedReceiptId?: unknown; waited?: unknown } | undefined>).detail;
      // The event detail is untyped at run time, so just a literal true counts as waited; a
      // missing detail gives false.
      noteReceiptSynced(detail?.syncedReceiptId, services, undefined, detail?.waited === true);
    };
    window.addEventListener(CASH_SYNC_EVENT, onSync);
    return () => window.removeEventListener(CASH_SYNC_EVENT, onSync);
  }, [signedIn, services]);
}
