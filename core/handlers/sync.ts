import { inTransaction } from "../../shared/sqlTransaction";
import { canonicalUrl } from "../allowedTargets";
import { CoreError, errorText } from "../errors";
import { optionalCount, optionalText, requireText, storableJson } from "../params";
import { type CoreContext, type HandlerTable, SYNC_TOKEN } from "./context";

/** Longest failure text kept with an item; a longer one is cut, never a reason to refuse the outcome. */
export const MARK_MESSAGE_LIMIT = 4000;
/** Most items one listing answers; a larger limit asks for as many as there are up to this. */
export const PENDING_LIMIT = 1000;

export const NOT_ALLOWED =
  "Адрес синхронизации не разрешён настройками установки (ORVIK_SYNC_URL, ORVIK_SYNC_ALLOWED_URLS)";

/** The core's outbox mirror and its push to the deployment's sync server. */
export function syncHandlers({
  db,
  config,
  outbox,
  receipts,
  now,
  fetch,
  tenantUrl,
  syncTargets,
  deploymentSyncToken,
}: CoreContext): HandlerTable {
  // The outbox carries students' names and phones: it goes only where the deployment allows.
  const allowed = (url: string) => {
    const canonical = canonicalUrl(url);
    return canonical !== null && syncTargets.has(canonical);
  };

  function syncStatus() {
    const url = config.get("sync.url") ?? "";
    return {
      configured: url !== "",
      url: url || null,
      hasToken: (config.getSecret(SYNC_TOKEN) ?? "") !== "",
      pending: outbox.unrecordedCount(),
      lastSyncAt: config.get("sync.lastSyncAt") || null,
      lastError: config.get("sync.lastError") || null,
      tenantUrl: tenantUrl ?? null,
    };
  }

  async function syncFlush() {
    const url = config.get("sync.url") ?? "";
    if (!url) return { ok: false, sent: 0, message: "Синхронизация не настроена" };
    if (!allowed(url)) return { ok: false, sent: 0, message: NOT_ALLOWED };
    const items = outbox.all().filter((item) => item.status !== "SYNCED");
    const body = JSON.stringify({
      terminalId: config.get("pos.terminalId"),
      sentAt: now().toISOString(),
      outbox: items,
      receipts: receipts.list(200),
    });
    const headers: Record<string, string> = { "content-type": "application/json" };
    const token = config.getSecret(SYNC_TOKEN) ?? "";
    if (token) headers.authorization = `Bearer ${token}`;
    try {
      // The outbox goes to the allowed address only: a redirect is a failure, never followed.
      const response = await fetch(url, {
        method: "POST",
        headers,
        body,
        signal: AbortSignal.timeout(10_000),
        redirect: "manual",
      });
      await response.body?.cancel().catch(() => {});
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      inTransaction(db, () => {
        config.set("sync.lastSyncAt", now().toISOString());
        config.set("sync.lastError", "");
      });
      return { ok: true, sent: items.length };
    } catch (error) {
      const message = `Сервер синхронизации недоступен: ${errorText(error)}`;
      config.set("sync.lastError", message);
      return { ok: false, sent: 0, message };
    }
  }

  return {
    "cash.sync.enqueue": (p) => {
      const id = requireText(p, "id", 200);
      if (typeof p.payload !== "object" || p.payload === null || Array.isArray(p.payload)) {
        throw new CoreError("Поле «payload» должно быть объектом");
      }
      const payload = storableJson(p.payload, "Запись синхронизации");
      const created = outbox.enqueue(id, payload);
      // A till that retried after losing the answer needs to know whether the copy it finds is its own.
      return { ok: true, id, created, same: created || outbox.holdsSame(id, payload) };
    },
    "cash.sync.pending": (p) => {
      return outbox.pending(Math.min(optionalCount(p, "limit") ?? 50, PENDING_LIMIT));
    },
    // What the outbox panel lists: an intent backing off is still waiting for the CRM.
    "cash.sync.held": (p) => {
      return outbox.held(Math.min(optionalCount(p, "limit") ?? 100, PENDING_LIMIT));
    },
    "cash.sync.mark": (p) => {
      const id = requireText(p, "id", 200);
      const status = p.status;
      if (status !== "SYNCED" && status !== "FAILED")
        throw new CoreError("Поле «status» должно быть SYNCED или FAILED");
      // A refused mark would leave the copy due at once, without its back-off.
      const message = (optionalText(p, "message", Number.POSITIVE_INFINITY) ?? "").slice(0, MARK_MESSAGE_LIMIT);
      const item = outbox.mark(id, status, message);
      return { ok: true, id, status: item.status, attempts: item.attempts, nextAttemptAt: item.nextAttemptAt ?? null };
    },

    "sync.status": () => syncStatus(),
    "sync.configure": (p) => {
      const url = (optionalText(p, "url", 2000) ?? "").trim();
      // A page that could swap the deployment's token could also point the push at its own account.
      const token = deploymentSyncToken ?? optionalText(p, "token", 4000) ?? "";
      if (url !== "") {
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          throw new CoreError(`Адрес синхронизации «${url}» не похож на адрес`);
        }
        if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
          throw new CoreError("Адрес синхронизации должен начинаться с https:// или http://");
        }
        if (!allowed(url)) throw new CoreError(NOT_ALLOWED);
      }
      inTransaction(db, () => {
        config.set("sync.url", url);
        config.setSecret(SYNC_TOKEN, url === "" ? null : token);
      });
      return syncStatus();
    },
    "sync.flush": () => syncFlush(),
  };
}
