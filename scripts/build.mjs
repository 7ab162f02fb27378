// Builds the page (Vite), the host, the core service and the sandboxes (esbuild) into build/.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { build as viteBuild } from "vite";
import { log, ROOT } from "./lib/bootstrap.mjs";
import { posixCoreLauncher, windowsCoreLauncher } from "./lib/coreLauncher.mjs";
import { assertNoNativeModules } from "./lib/nativeModules.mjs";
import { pinnedNode } from "./lib/runtime.mjs";

const out = join(ROOT, "build");

const nodeTargets = [
  { entry: "main/index.ts", outfile: "main/index.mjs" },
  { entry: "core/main.ts", outfile: "core/orvik-core.mjs" },
  { entry: "sandbox/crm/main.ts", outfile: "sandbox/crm.mjs" },
  { entry: "sandbox/kaspi/main.ts", outfile: "sandbox/kaspi.mjs" },
  { entry: "sandbox/printer/main.ts", outfile: "sandbox/printer.mjs" },
];

async function buildNode() {
  for (const target of nodeTargets) {
    const entry = join(ROOT, target.entry);
    if (!existsSync(entry)) {
      log(`skipping ${target.entry}: not present`);
      continue;
    }
    await build({
      entryPoints: [entry],
      outfile: join(out, target.outfile),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node24",
      packages: "external",
      sourcemap: true,
      logLevel: "warning",
      banner: {
        js: "import { createRequire as __norvaneRequire } from 'node:module'; const require = __norvaneRequire(import.meta.url);",
      },
    });
  }
}

// The host starts the core by path, so it gets a launcher named like a native executable; it runs
// the core on the pinned Node whichever Node ran the build.
function writeCoreLauncher() {
  const dir = join(out, "core");
  mkdirSync(dir, { recursive: true });
  if (process.platform === "win32") {
    writeFileSync(join(dir, "orvik-core.cmd"), windowsCoreLauncher(pinnedNode()));
    return;
  }
  const launcher = join(dir, "orvik-core");
  writeFileSync(launcher, posixCoreLauncher(pinnedNode()));
  chmodSync(launcher, 0o755);
}

async function buildPage() {
  if (!existsSync(join(ROOT, "ui", "index.html"))) {
    log("skipping ui: no ui/index.html");
    return;
  }
  await viteBuild({ configFile: join(ROOT, "vite.config.ts"), logLevel: "warn" });
}

await buildNode();
if (existsSync(join(ROOT, "core", "main.ts"))) writeCoreLauncher();
await buildPage();
assertNoNativeModules(out, "build/");
log("build finished");
