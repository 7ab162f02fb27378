import { schemaVersion } from "../db";
import { requireText, storableJson } from "../params";
import type { CoreContext, HandlerTable } from "./context";

export function systemHandlers({ db, config }: CoreContext, version: string): HandlerTable {
  return {
    "system.health": () => ({ ok: true, version, schema: schemaVersion(db) }),

    "config.get": (p) => config.get(requireText(p, "key", 200)),
    "config.set": (p) => {
      const key = requireText(p, "key", 200);
      const value = p.value === undefined || p.value === null ? "" : p.value;
      config.set(key, typeof value === "string" ? value : storableJson(value, "Настройка"));
      return { ok: true };
    },
  };
}
