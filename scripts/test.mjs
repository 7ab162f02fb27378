// `npm test`: installs what is missing, builds, then lint, type check, unit tests and the
// end-to-end suites against the real host, core, sandboxes, CUPS and Chromium.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { bootstrap, log, ROOT, runOrExit } from "./lib/bootstrap.mjs";
import { ensurePrintQueue } from "./lib/cups.mjs";
import { withDisplay } from "./lib/display.mjs";

await bootstrap();

// Each tool runs on this process's Node, which the bootstrap made the pinned one.
const tool = (script) => (args) => runOrExit(process.execPath, [join(ROOT, "node_modules", script), ...args]);
const biome = tool("@biomejs/biome/bin/biome");
const tsc = tool("typescript/bin/tsc");
const vitest = tool("vitest/vitest.mjs");

log(`lint (biome), on Node.js ${process.versions.node}`);
biome(["check", "."]);
log("type check (tsc --noEmit)");
tsc(["--noEmit", "-p", "tsconfig.json"]);
log("import directions and unit tests (vitest)");
vitest(["run"]);

if (process.argv.includes("--unit")) process.exit(0);

if (existsSync(join(ROOT, "tests", "vitest.config.ts"))) {
  await ensurePrintQueue();
  log("end-to-end tests");
  await withDisplay(() => vitest(["run", "--config", "tests/vitest.config.ts"]));
}
log("all tests passed");
