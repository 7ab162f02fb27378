// `npm run chaos -- --seed N --movements M`: one chaos run of the given size (default 10 000
// movements, a fresh seed), printing its one line. The same seed runs the same day again.
import { join } from "node:path";
import { bootstrap, log, ROOT, runOrExit } from "./lib/bootstrap.mjs";

await bootstrap();

function option(name) {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? process.argv[at + 1] : undefined;
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) {
    log(`--${name} takes a whole number, not "${value}"`);
    process.exit(2);
  }
  return value;
}

const seed = option("seed") ?? String(Math.floor(Math.random() * 1_000_000));
const movements = option("movements") ?? "10000";
log(`chaos run: seed ${seed}, ${movements} movements`);
runOrExit(
  process.execPath,
  [
    join(ROOT, "node_modules", "vitest", "vitest.mjs"),
    "run",
    "--config",
    "tests/vitest.config.ts",
    "tests/chaos/chaos.int.test.ts",
  ],
  { env: { ...process.env, NORVANE_CHAOS_SEED: seed, NORVANE_CHAOS_MOVEMENTS: movements } },
);
