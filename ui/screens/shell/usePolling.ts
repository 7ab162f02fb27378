import { useEffect, useRef } from "react";

export interface PollingOptions {
  enabled: boolean;
  intervalMs: number;
  /** A change starts the polling over with an immediate run. */
  restartKey?: string;
  /** Window events that also trigger a run. */
  triggers?: readonly ("focus" | "online")[];
}

/**
 * Runs `run` at once when enabled (and again on every restart), then every `intervalMs` and on
 * the given window events, until disabled or unmounted. `run` receives a flag that turns false
 * once this round of polling is over, so late answers of an old round can be dropped.
 */
export function usePolling(run: (isCurrent: () => boolean) => void, options: PollingOptions): void {
  const saved = useRef(run);
  saved.current = run;
  const { enabled, intervalMs, restartKey = "" } = options;
  const triggers = (options.triggers ?? ["focus"]).join(",");

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new restart key must start a new round.
  useEffect(() => {
    if (!enabled) return;
    let current = true;
    const isCurrent = () => current;
    const tick = () => saved.current(isCurrent);
    tick();
    const handle = setInterval(tick, intervalMs);
    const events = triggers ? triggers.split(",") : [];
    for (const name of events) window.addEventListener(name, tick);
    return () => {
      current = false;
      clearInterval(handle);
      for (const name of events) window.removeEventListener(name, tick);
    };
  }, [enabled, intervalMs, restartKey, triggers]);
}
