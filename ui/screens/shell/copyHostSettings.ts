import type { OrvikApi } from "../../../bridge/types";
import { hostCopyWins, RECEIPT_CONFIG_KEY } from "../../receipts/receiptConfig";

/** Settings that outlive a reset of page storage: the host's copy wins when it has one. */
export const HOST_SETTING_KEYS = ["norvane_quick_presets_v4", "norvane-receipt-config"] as const;

export async function copyHostSettings(
  orvik: Pick<OrvikApi, "getConfig"> | undefined,
  storage: (Pick<Storage, "setItem"> & Partial<Pick<Storage, "getItem">>) | undefined,
): Promise<void> {
  if (typeof orvik?.getConfig !== "function" || !storage) return;
  for (const key of HOST_SETTING_KEYS) {
    try {
      const answer = await orvik.getConfig(key);
      const text = typeof answer === "string" ? answer : answer == null ? "" : JSON.stringify(answer);
      if (text.trim() === "") continue;
      // Receipt settings saved on the page after the host's copy (whose write failed) stay.
      if (key === RECEIPT_CONFIG_KEY && !hostCopyWins(text, storage.getItem?.(key))) continue;
      storage.setItem(key, text);
    } catch {
      // A key the host cannot give keeps the page's own copy.
    }
  }
}
