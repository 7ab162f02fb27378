import { useEffect, useState } from "react";

/**
 * The dialogs here are mounted without a trigger element, so on closing the dialog library has
 * nowhere to put focus and leaves it on the page body: the cashier's next Tab starts over from the
 * sidebar. This remembers what had focus when the dialog appeared and hands focus back to it.
 */
export function useReturnFocus(custom?: (event: Event) => void): (event: Event) => void {
  const [opener] = useState<HTMLElement | null>(() =>
    typeof document !== "undefined" && document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  return (event) => {
    custom?.(event);
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (opener && opener !== document.body && opener.isConnected) opener.focus({ preventScroll: true });
  };
}

/**
 * For a side panel that takes focus while open: once it is gone, focus left on the page body goes
 * back to what had it when the panel appeared (the receipt row, the button that opened it).
 */
export function useFocusBack(): void {
  const [opener] = useState<HTMLElement | null>(() =>
    typeof document !== "undefined" && document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(
    () => () => {
      // After the commit that removed the panel, so the focus the removal dropped is seen as lost.
      setTimeout(() => {
        const lost = document.activeElement === null || document.activeElement === document.body;
        if (lost && opener && opener !== document.body && opener.isConnected) opener.focus({ preventScroll: true });
      }, 0);
    },
    [opener],
  );
}
