// `npm run bench`: bundles each bench/*.bench.ts and runs it in its own Node process.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { log, ROOT } from "./lib/bootstrap.mjs";

const out = join(ROOT, "build", "bench");
mkdirSync(out, { recursive: true });
const only = process.argv[2];
const benches = readdirSync(join(ROOT, "bench")).filter(
  (name) => name.endsWith(".bench.ts") && (!only || name.includes(only)),
);
let failed = 0;
for (const name of benches) {
  const outfile = join(out, name.replace(/\.ts$/, ".mjs"));
  await build({
    entryPoints: [join(ROOT, "bench", name)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  const run = spawnSync(process.execPath, [outfile], { cwd: ROOT, stdio: "inherit" });
  if (run.status !== 0) failed += 1;
}
log(`${benches.length} benchmarks run${failed ? `, ${failed} failed` : ""}`);
process.exit(failed ? 1 : 0);
