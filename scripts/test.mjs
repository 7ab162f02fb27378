// `npm test`: installs what is missing, builds, then lint, type check, unit tests and the
// end-to-end suites against the real host, core, sandboxes, CUPS and Chromium.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { bootstrap, log, ROOT, runOrExit } from "./lib/bootstrap.mjs";
import { ensurePrintQueue } from "./lib/cups.mjs";
import { withDisplay } from "./lib/display.mjs";

bootstrap();

const bin = (name) => join(ROOT, "node_modules", ".bin", name);

log("lint (biome)");
runOrExit(bin("biome"), ["check", "."]);
log("type check (tsc --noEmit)");
runOrExit(bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]);
log("import directions and unit tests (vitest)");
runOrExit(bin("vitest"), ["run"]);

if (process.argv.includes("--unit")) process.exit(0);

if (existsSync(join(ROOT, "tests", "vitest.config.ts"))) {
  await ensurePrintQueue();
  log("end-to-end tests");
  await withDisplay(() => runOrExit(bin("vitest"), ["run", "--config", "tests/vitest.config.ts"]));
}
log("all tests passed");
