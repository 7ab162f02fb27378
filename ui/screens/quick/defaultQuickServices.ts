import { getOrvik } from "../../../bridge/page";
import { QUICK_PRESETS_KEY } from "./quickProducts";
import type { QuickServices } from "./quickServices";

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The screen's services wired to the page's local storage and the `orvik` bridge. */
export function createDefaultQuickServices(): QuickServices {
  return {
    readPagePresets() {
      try {
        return pageStorage()?.getItem(QUICK_PRESETS_KEY) ?? null;
      } catch {
        return null;
      }
    },
    writePagePresets(text) {
      try {
        pageStorage()?.setItem(QUICK_PRESETS_KEY, text);
      } catch {
        // A full or blocked storage still leaves the host's copy and the screen's list.
      }
    },
    async readHostPresets() {
      const orvik = getOrvik();
      if (typeof orvik?.getConfig !== "function") throw new Error("no host settings");
      return orvik.getConfig(QUICK_PRESETS_KEY);
    },
    async writeHostPresets(text) {
      const orvik = getOrvik();
      if (typeof orvik?.setConfig !== "function") return undefined;
      return orvik.setConfig(QUICK_PRESETS_KEY, text);
    },
    async createCoreProduct(product) {
      const orvik = getOrvik();
      if (typeof orvik?.createProduct !== "function") return undefined;
      return orvik.createProduct("admin", product);
    },
    now: () => Date.now(),
  };
}
