import type { OrvikApi } from "../../../bridge/types";

/** Settings that outlive a reset of page storage: the host's copy wins when it has one. */
export const HOST_SETTING_KEYS = ["norvane_quick_presets_v4", "norvane-receipt-config"] as const;

export async function copyHostSettings(
  orvik: Pick<OrvikApi, "getConfig"> | undefined,
  storage: Pick<Storage, "setItem"> | undefined,
): Promise<void> {
  if (typeof orvik?.getConfig !== "function" || !storage) return;
  for (const key of HOST_SETTING_KEYS) {
    try {
      const answer = await orvik.getConfig(key);
      const text = typeof answer === "string" ? answer : answer == null ? "" : JSON.stringify(answer);
      if (text.trim() !== "") storage.setItem(key, text);
    } catch {
      // A key the host cannot give keeps the page's own copy.
    }
  }
}
