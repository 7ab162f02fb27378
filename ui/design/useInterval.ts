import { useEffect, useRef } from "react";

/**
 * Calls `callback` every `ms` while `enabled`. The period is a parameter so the shell's schedules
 * can be shortened or driven by fake timers in tests; the latest callback is always the one called.
 */
export function useInterval(callback: () => void, ms: number, enabled = true): void {
  const saved = useRef(callback);
  saved.current = callback;
  useEffect(() => {
    if (!enabled) return;
    const handle = setInterval(() => saved.current(), ms);
    return () => clearInterval(handle);
  }, [ms, enabled]);
}

/** Calls `callback` once, `ms` after the component appeared. */
export function useTimeout(callback: () => void, ms: number): void {
  const saved = useRef(callback);
  saved.current = callback;
  useEffect(() => {
    const handle = setTimeout(() => saved.current(), ms);
    return () => clearTimeout(handle);
  }, [ms]);
}
