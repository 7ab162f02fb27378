import type { BrowserType } from "playwright-core";

// playwright-core takes most of a second to load. The host loads it when it first needs a browser,
// after the core has been started, so the two overlap instead of adding up.

let loading: Promise<BrowserType> | undefined;

export function loadChromium(): Promise<BrowserType> {
  loading ??= import("playwright-core").then((module) => module.chromium);
  return loading;
}
