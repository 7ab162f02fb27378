import { useEffect, useRef } from "react";
import { useShallow } from "zustand/react/shallow";
import type { Session } from "../../../shared/types";
import { usePosStore } from "../../state/store";
import { copyHostSettings } from "./copyHostSettings";
import { functionKeyAction } from "./functionKeys";
import { useShellIntervals, useShellServices } from "./shellServices";
import { shiftSyncAction } from "./shiftSync";
import { usePolling } from "./usePolling";

export const SESSION_UPDATED_EVENT = "norvane-session-updated";
export const CASH_SYNC_EVENT = "norvane-cash-sync";

/** Work that lives as long as the page: error toasts, host settings, function keys, network flag. */
export function usePageLifetimeWork(): void {
  const services = useShellServices();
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
      event.preventDefault();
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
    if (!hasHydrated || landed.current) return;
    landed.current = true;
    const { shift, activeView, setView } = usePosStore.getState();
    if (shift.isOpen && activeView === "shift") setView("sale");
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

  usePolling(
    () => {
      services.ensureFreshSession().then(
        (fresh) => {
          if (!fresh) warnExpired();
        },
        () => warnExpired(),
      );
    },
    { enabled: signedIn, intervalMs: intervals.keepAlive },
  );

  useEffect(() => {
    if (!signedIn) return;
    const onSession = (event: Event) => {
      const detail = (event as CustomEvent<Partial<Session> | undefined>).detail;
      if (detail && typeof detail.accessToken === "string" && detail.accessToken) {
        usePosStore.getState().setSession(detail as Session);
      }
    };
    window.addEventListener(SESSION_UPDATED_EVENT, onSession);
    return () => window.removeEventListener(SESSION_UPDATED_EVENT, onSession);
  }, [signedIn]);

  usePolling(
    (isCurrent) => {
      if (!token) return;
      services.getActiveCashShift(token, branchId).then(
        (crm) => {
          if (!isCurrent()) return;
          const store = usePosStore.getState();
          const action = shiftSyncAction(crm, store.shift.isOpen);
          if (action.kind === "open") {
            services.log.info("[shift-sync] background check found an open shift, syncing local state", { branchId });
            store.openShift(action.openingFloat, { navigate: false });
          } else if (action.kind === "close") {
            services.log.info("[shift-sync] background check found no open shift for this branch, closing locally", {
              branchId,
            });
            store.closeShift();
          }
        },
        // A failed check changes nothing; the next one decides.
        () => {},
      );
    },
    { enabled: Boolean(token && branchId), intervalMs: intervals.shift, restartKey: `${token}|${branchId}` },
  );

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
      const detail = (event as CustomEvent<{ syncedReceiptId?: unknown } | undefined>).detail;
      const id = detail?.syncedReceiptId;
      if (typeof id !== "string" || !id) return;
      const store = usePosStore.getState();
      store.markReceiptSynced(id);
      services.markCachedReceiptPaid(id);
      store.showToast({ tone: "success", title: "Отложенный чек синхронизирован", detail: `Чек №${id}` });
    };
    window.addEventListener(CASH_SYNC_EVENT, onSync);
    return () => window.removeEventListener(CASH_SYNC_EVENT, onSync);
  }, [signedIn, services]);
}

function warnExpired(): void {
  usePosStore.getState().showToast({
    tone: "warning",
    title: "Сессия Mirel CRM истекла",
    detail: "Войдите в кассу заново, чтобы продолжить работу.",
  });
}
