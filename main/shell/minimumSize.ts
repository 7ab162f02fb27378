import type { Page } from "playwright-core";

// The browser has no minimum window size of its own, so the shell watches the window and grows it
// back when it is dragged smaller than the till's layout allows.

export const MINIMUM_SIZE = { width: 1120, height: 720 } as const;
export const WATCH_EVERY_MS = 750;

export interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: string;
}

/** The size to restore, or undefined when the window is large enough or not in its normal state. */
export function grownBounds(
  bounds: WindowBounds,
  minimum: { width: number; height: number } = MINIMUM_SIZE,
): { width: number; height: number } | undefined {
  if (bounds.windowState && bounds.windowState !== "normal") return undefined;
  const width = bounds.width ?? minimum.width;
  const height = bounds.height ?? minimum.height;
  if (width >= minimum.width && height >= minimum.height) return undefined;
  return { width: Math.max(width, minimum.width), height: Math.max(height, minimum.height) };
}

export interface WindowBoundsAccess {
  get(): Promise<WindowBounds>;
  set(size: { width: number; height: number }): Promise<void>;
}

export interface WatchOptions {
  every?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** Checks the window now and then; returns the function that stops watching. */
export function watchMinimumSize(access: WindowBoundsAccess, options: WatchOptions = {}): () => void {
  const every = options.every ?? WATCH_EVERY_MS;
  const start = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const clear = options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  let busy = false;
  let stopped = false;
  const check = async () => {
    if (busy || stopped) return;
    busy = true;
    try {
      const size = grownBounds(await access.get());
      if (size && !stopped) await access.set(size);
    } catch {
      // The window is closing or the browser is gone; the next check, if any, tries again.
    } finally {
      busy = false;
    }
  };
  const handle = start(() => void check(), every);
  return () => {
    stopped = true;
    clear(handle);
  };
}

/** Window bounds of a page's window through the DevTools protocol. */
export async function pageWindowBounds(page: Page): Promise<WindowBoundsAccess> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  return {
    get: async () => ((await session.send("Browser.getWindowBounds", { windowId })) as { bounds: WindowBounds }).bounds,
    set: async (size) => {
      await session.send("Browser.setWindowBounds", { windowId, bounds: size });
    },
  };
}
