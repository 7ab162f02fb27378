import type { NorvaneDesktopApi, OrvikApi } from "./types";

// The only way page code reaches the host. Both return undefined in a plain browser tab.
export function getOrvik(): OrvikApi | undefined {
  return (globalThis as { orvik?: OrvikApi }).orvik;
}

export function getDesktop(): NorvaneDesktopApi | undefined {
  return (globalThis as { norvaneDesktop?: NorvaneDesktopApi }).norvaneDesktop;
}
