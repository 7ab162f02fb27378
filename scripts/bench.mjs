// `npm run bench [name]`: bundles each bench/*.bench.ts and runs it in its own Node process, then
// prints the table of figures with their targets and writes it into docs/PERFORMANCE.md.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { bootstrap, log, ROOT } from "./lib/bootstrap.mjs";
import { ensurePrintQueue } from "./lib/cups.mjs";
import { withDisplay } from "./lib/display.mjs";

// On any other Node version this starts the script again on the pinned one and never resolves, so
// the benchmarks below run only in that second process.
await bootstrap();

const out = join(ROOT, "build", "bench");
mkdirSync(out, { recursive: true });
/**
 * Matches any part of a file name; without it every bench runs and the document is rewritten.
 */
const only = process.argv[2];
const benches = readdirSync(join(ROOT, "bench"))
  .filter((name) => name.endsWith(".bench.ts") && (!only || name.includes(only)))
  .sort();

const resultsDir = mkdtempSync(join(tmpdir(), "norvane-bench-results-"));
const resultsFile = join(resultsDir, "results.jsonl");
// Created empty so that reading it back works even when no bench matches the name or none writes a
// figure.
writeFileSync(resultsFile, "");

await ensurePrintQueue();
let failed = 0;
await withDisplay(async () => {
  for (const name of benches) {
    const outfile = join(out, name.replace(/\.ts$/, ".mjs"));
    await build({
      entryPoints: [join(ROOT, "bench", name)],
      outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node24",
      packages: "external",
      // Page modules read their build settings from Vite's import.meta.env; a bench has none.
      define: { "import.meta.env": "{}" },
      logLevel: "warning",
    });
    log(`bench ${name}`);
    // Blocks until the bench exits, so benches never overlap and compete for the machine. Its
    // figures come back through the file named in the environment, because its output goes
    // straight to the terminal.
    const run = spawnSync(process.execPath, [outfile], {
      cwd: ROOT,
      stdio: "inherit",
      env: { ...process.env, NORVANE_BENCH_RESULTS: resultsFile },
    });
    // A bench killed by a signal has a null status, which also counts as a failure; the loop
    // carries on with the next one.
    if (run.status !== 0) {
      failed += 1;
      log(`bench ${name} failed (status ${run.status ?? run.signal})`);
    }
  }
});

const results = readFileSync(resultsFile, "utf8")
  .split("\n")
  .filter((line) => line.trim())
  .map((line) => JSON.parse(line));
rmSync(resultsDir, { recursive: true, force: true });

/**
 * A bare pipe would start a new table column, so "a|b" becomes "a\|b"; a missing field gives an
 * empty cell.
 */
const cell = (text) => String(text ?? "").replaceAll("|", "\\|");
const rows = results.map(
  (r) =>
    `| ${cell(r.area)} | ${cell(r.figure)} | ${cell(r.value)} | ${cell(r.against)} | ${cell(r.target)} | ${
      r.holds === undefined ? "" : r.holds ? "holds" : "**does not hold**"
    } |`,
);
const table = ["| Area | Figure | Measured | Against | Target | |", "|---|---|---|---|---|---|", ...rows].join("\n");

console.log(`\n${table}\n`);

// A partial run (one bench by name) prints its table but leaves the document as it was.
if (!only) {
  const doc = join(ROOT, "docs", "PERFORMANCE.md");
  const when = new Date().toISOString().slice(0, 16).replace("T", " ");
  const block = `<!-- results -->\nLast run: ${when} UTC, \`npm run bench\`, ${benches.length} benchmarks${
    failed ? `, ${failed} failed` : ""
  }.\n\n${table}\n<!-- /results -->`;
  const text = existsSync(doc) ? readFileSync(doc, "utf8") : "# Performance\n\n<!-- results -->\n<!-- /results -->\n";
  // The match runs from the first opening marker to the last closing one, and the block puts both
  // markers back so the next run can find them. Text outside them is kept.
  writeFileSync(doc, text.replace(/<!-- results -->[\s\S]*<!-- \/results -->/, block));
  log("results written to docs/PERFORMANCE.md");
}
log(`${benches.length} benchmarks run${failed ? `, ${failed} failed` : ""}`);
process.exit(failed ? 1 : 0);
