// Helpers for the core's own tests: a fresh schema in memory and a clock that moves only when told.
import Database from "better-sqlite3";
import { type CoreDatabase, migrate } from "./db";

export function memoryDatabase(): CoreDatabase {
  const db = new Database(":memory:");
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
