import { useCallback, useEffect, useRef, useState } from "react";
import type { CashSyncQueueItem } from "../../../shared/types";
import { useShellServices } from "./shellServices";
import { CASH_SYNC_EVENT } from "./useShellBackgroundWork";

export interface OutboxState {
  /** The outbox's own count of intents not yet recorded, as its last event said. */
  pending: number;
  items: CashSyncQueueItem[];
  /** Reads the list again; overlapping calls share one reading and one more after it. */
  refresh: () => void;
}

/**
 * The outbox as the top bar shows it: read once, then again after each "norvane-cash-sync" event
 * (each posting, each new intent), never on a timer.
 */
export function useOutbox(enabled: boolean): OutboxState {
  const services = useShellServices();
  const [pending, setPending] = useState(0);
  const [items, setItems] = useState<CashSyncQueueItem[]>([]);
  const reading = useRef<{ running: boolean; again: boolean; live: boolean }>({
    running: false,
    again: false,
    live: true,
  });

  const refresh = useCallback(() => {
    const state = reading.current;
    if (state.running) {
      state.again = true;
      return;
    }
    state.running = true;
    services
      .listCashSync()
      .then(
        (list) => {
          if (!state.live) return;
          setItems(list);
          setPending(new Set(list.map((item) => item.id)).size);
        },
        (error: unknown) => services.log.warn("[outbox] listing failed:", error),
      )
      .finally(() => {
        state.running = false;
        if (state.again && state.live) {
          state.again = false;
          refresh();
        }
      });
  }, [services]);

  useEffect(() => {
    if (!enabled) return;
    const state = reading.current;
    state.live = true;
    refresh();
    const onSync = (event: Event) => {
      const count = (event as CustomEvent<{ pending?: unknown } | undefined>).detail?.pending;
      if (typeof count === "number" && Number.isFinite(count)) setPending(count);
      refresh();
    };
    window.addEventListener(CASH_SYNC_EVENT, onSync);
    return () => {
      state.live = false;
      window.removeEventListener(CASH_SYNC_EVENT, onSync);
    };
  }, [enabled, refresh]);

  return { pending, items, refresh };
}
