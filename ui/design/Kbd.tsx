/*
 * Wraps its children in a kbd element, adding the caller's class after nv-kbd.
 */
import type { ReactNode } from "react";

export function Kbd({ children, className }: { children: ReactNode; className?: string }) {
  return <kbd className={className ? `nv-kbd ${className}` : "nv-kbd"}>{children}</kbd>;
}
