// Helpers for the core's own tests: a fresh schema in memory and a clock that moves only when told.
import { DatabaseSync } from "node:sqlite";
import { CONNECTION_OPTIONS, type CoreDatabase, migrate } from "./db";

export function memoryDatabase(): CoreDatabase {
  const db = new DatabaseSync(":memory:", CONNECTION_OPTIONS);
  migrate(db);
  return db;
}

export function manualClock(start = "2025-03-05T09:00:00.000Z") {
  let at = new Date(start).getTime();
  return {
    now: () => new Date(at),
    advance: (ms: number) => {
      at += ms;
    },
  };
}
