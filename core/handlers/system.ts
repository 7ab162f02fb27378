/*
 * Builds the handlers that report health with the database's schema version and hand settings
 * reads and writes to config once the key has been checked.
 */
import { requireText, storableJson } from "../params";
import type { CoreContext, HandlerTable } from "./context";

export function systemHandlers({ db, config }: CoreContext, version: string): HandlerTable {
  // Prepared once: the health call comes often and each one still reads the database.
  const schema = db.prepare("PRAGMA user_version");
  return {
    "system.health": () => ({ ok: true, version, schema: (schema.get() as { user_version: number }).user_version }),

    "config.get": (p) => config.get(requireText(p, "key", 200)),
    "config.set": (p) => {
      const key = requireText(p, "key", 200);
      // Only undefined and null become an empty string; false and 0 go on to storableJson.
      const value = p.value === undefined || p.value === null ? "" : p.value;
      config.set(key, typeof value === "string" ? value : storableJson(value, "Настройка"));
      return { ok: true };
    },
  };
}
