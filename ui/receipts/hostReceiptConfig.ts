import { getOrvik } from "../../bridge/page";
import type { OrvikApi } from "../../bridge/types";
import { isRecord } from "../../shared/records";
import { hostCopyWins, RECEIPT_CONFIG_KEY } from "./receiptConfig";

// The host's copy of the receipt settings, which outlives a reset of page storage.

/** The host's stored text when it is a JSON record; anything else, a failure included, is none. */
export async function readHostReceiptConfigText(
  orvik: Pick<OrvikApi, "getConfig"> | undefined = getOrvik(),
): Promise<string | undefined> {
  if (typeof orvik?.getConfig !== "function") return undefined;
  let answer: unknown;
  try {
    answer = await orvik.getConfig(RECEIPT_CONFIG_KEY);
  } catch {
    // The page's own copy stays in use; the host is asked again on the next opening.
    return undefined;
  }
  if (typeof answer !== "string" || answer.trim() === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(answer);
    return isRecord(parsed) ? answer : undefined;
  } catch {
    return undefined;
  }
}

/** Replaces the page's stored text with the host's, as it came. */
export function storeReceiptConfigText(text: string, storage?: Pick<Storage, "setItem">): void {
  (storage ?? globalThis.localStorage)?.setItem(RECEIPT_CONFIG_KEY, text);
}

function pageText(storage: Pick<Storage, "getItem"> | undefined): string | null {
  try {
    return (storage ?? globalThis.localStorage)?.getItem(RECEIPT_CONFIG_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * The host's text when it may replace the page's copy: not when the page's was saved later (a
 * save whose host half failed). The host is then handed the newer page copy again.
 */
export async function adoptableHostReceiptConfigText(
  orvik: Partial<Pick<OrvikApi, "getConfig" | "setConfig">> | undefined = getOrvik(),
  storage?: Pick<Storage, "getItem">,
): Promise<string | undefined> {
  const host = await readHostReceiptConfigText(orvik as Pick<OrvikApi, "getConfig"> | undefined);
  if (host === undefined) return undefined;
  const page = pageText(storage);
  if (hostCopyWins(host, page)) return host;
  if (page && typeof orvik?.setConfig === "function") {
    orvik.setConfig(RECEIPT_CONFIG_KEY, page).catch(() => undefined);
  }
  return undefined;
}
