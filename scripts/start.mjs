// `npm start`: the demo. Installs what is missing, builds, starts the sandbox CRM and the Kaspi
// terminal emulator, then the host (which starts the core and opens the window).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { bootstrap, log, ROOT } from "./lib/bootstrap.mjs";
import { startXvfb } from "./lib/display.mjs";

// Must finish before anything starts, as the children run bundles out of build/.
await bootstrap();

const CRM_PORT = process.env.NORVANE_DEMO_CRM_PORT || "8787";
const KASPI_PORT = process.env.NORVANE_DEMO_KASPI_PORT || "8788";
const demoDir = join(ROOT, ".cache", "demo");
mkdirSync(demoDir, { recursive: true });

/**
 * Every process to be ended with the demo, Xvfb included.
 */
const children = [];
/**
 * `env` is spread last, so its values win over the inherited ones.
 */
function startChild(name, args, env = {}) {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: "inherit" });
  child.on("exit", (code, signal) => log(`${name} stopped code=${code} signal=${signal}`));
  children.push(child);
  return child;
}

function stopAll() {
  // Children that have already exited with a code are skipped.
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
}

/**
 * Any HTTP answer counts, even an error status, since fetch rejects only when no response comes.
 * With refused connections, 100 tries at 100 ms wait about ten seconds.
 */
async function waitForHttp(url, tries = 100) {
  for (let i = 0; i < tries; i += 1) {
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return false;
}

const crmUrl = `http://127.0.0.1:${CRM_PORT}`;
startChild("sandbox CRM", [
  join(ROOT, "build", "sandbox", "crm.mjs"),
  "--port",
  CRM_PORT,
  "--db",
  join(demoDir, "crm.db"),
]);
// The emulator is optional: without its bundle the demo goes on.
if (existsSync(join(ROOT, "build", "sandbox", "kaspi.mjs"))) {
  startChild("Kaspi terminal emulator", [join(ROOT, "build", "sandbox", "kaspi.mjs"), "--port", KASPI_PORT]);
}
// The host is started only once the CRM answers, because it gets that address at start.
if (!(await waitForHttp(crmUrl))) {
  log(`the sandbox CRM did not answer on ${crmUrl}`);
  stopAll();
  process.exit(1);
}

/**
 * Addresses already set in the environment win, so the demo's host can be pointed at another CRM.
 */
const env = {
  NORVANE_CRM_URL: process.env.NORVANE_CRM_URL || crmUrl,
  NORVANE_IDP_URL: process.env.NORVANE_IDP_URL || crmUrl,
};
if (process.platform === "linux" && !process.env.DISPLAY) {
  const xvfb = await startXvfb();
  // Not started by startChild, so it is added by hand for stopAll to end it.
  children.push(xvfb.child);
  env.DISPLAY = xvfb.display;
  log(
    `no display found: the window runs under Xvfb on ${xvfb.display} (connect a VNC viewer or set DISPLAY to see it)`,
  );
}

log("Norvane Cashier demo");
log(`  CRM sandbox:          ${crmUrl}`);
log(`  Kaspi terminal:       http://127.0.0.1:${KASPI_PORT}  (set it in Настройки → Оборудование)`);
log("  sign in as cashier:   kassir / kassir2026   (manager / manager2026, admin / admin2026)");

const host = startChild("host", [join(ROOT, "build", "main", "index.mjs")], env);
// Closing the host ends the demo with the host's exit code; a host ended by a signal has none,
// which becomes 0.
host.on("exit", (code) => {
  stopAll();
  process.exit(code ?? 0);
});
// Stops the children on Ctrl+C or a termination request, then exits without waiting for them.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopAll();
    process.exit(0);
  });
}
