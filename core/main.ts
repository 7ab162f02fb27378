// orvik-core: the local service the host starts beside itself.

import { readList } from "./allowedTargets";
import { parseCoreArgs, UsageError } from "./args";
import { type CoreDatabase, openCoreDatabase } from "./db";
import { errorText } from "./errors";
import { readPrinterPorts } from "./printers/tcpPrinter";
import { claimSocketFile, EndpointBusyError, startCoreServer } from "./server";
import { CORE_VERSION, createCoreService } from "./service";

/** One log line at most: a method's failure may quote what a client sent, megabytes of it. */
const MAX_LOG_LINE = 4000;
const log = (line: string) =>
  process.stdout.write(
    `${line.length > MAX_LOG_LINE ? `${line.slice(0, MAX_LOG_LINE)}… (${line.length} characters)` : line}\n`,
  );

// A broken stdout (the host has gone) must not end the service mid-request.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});
process.on("uncaughtException", (error) => log(`unexpected error, still serving: ${error.stack ?? error.message}`));
process.on("unhandledRejection", (error) => log(`unexpected rejection, still serving: ${errorText(error)}`));

// A host that was killed cannot stop its core; an orphaned core would keep the socket and the
// dead host's settings, and the next host would talk to it instead of starting its own. On POSIX
// an orphan is re-parented, which shows as a new parent id. Windows does not re-parent.
const PARENT_CHECK_MS = 1000;

function watchParent(stop: () => void): void {
  if (process.platform === "win32") return;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    log(`host process ${parent} is gone; stopping`);
    stop();
  }, PARENT_CHECK_MS);
  timer.unref();
}

async function run(): Promise<number> {
  let args: ReturnType<typeof parseCoreArgs>;
  try {
    args = parseCoreArgs(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${error instanceof UsageError ? error.message : errorText(error)}\n`);
    return 64;
  }

  // Refuse before touching the data: another live instance may be working on it.
  try {
    await claimSocketFile(args.socket);
  } catch (error) {
    process.stderr.write(`refusing to start: ${errorText(error)}\n`);
    return 3;
  }

  let db: CoreDatabase;
  try {
    db = openCoreDatabase(args.dataDir);
  } catch (error) {
    process.stderr.write(`cannot open the data folder ${args.dataDir}: ${errorText(error)}\n`);
    return 70;
  }

  // Read once and dropped, so that no program the core starts (lp) inherits it.
  const secretKey = process.env.ORVIK_SECRET_KEY;
  delete process.env.ORVIK_SECRET_KEY;
  if (!secretKey) log("no secret key from the host: tokens are kept unsealed");
  const service = createCoreService({
    db,
    dataDir: args.dataDir,
    secretKey,
    tenantUrl: args.tenantUrl,
    syncUrl: args.syncUrl,
    syncToken: args.syncToken,
    // A deployment setting the core inherits from the host's environment, never from the page.
    printerPorts: readPrinterPorts(process.env.NORVANE_PRINTER_PORTS),
    syncAllowedUrls: readList(process.env.ORVIK_SYNC_ALLOWED_URLS),
    kaspiHosts: readList(process.env.NORVANE_KASPI_HOSTS),
  });

  try {
    const server = await startCoreServer({ endpoint: args.socket, methods: service, log });
    log(`orvik-core ${CORE_VERSION} listening on ${server.endpoint}`);
    log(`data: ${args.dataDir}; sync ${args.syncUrl ? "configured" : "not configured"}`);
    const stop = () => {
      void server.close().then(() => {
        db.close();
        process.exit(0);
      });
    };
    process.on("SIGTERM", stop);
    process.on("SIGINT", stop);
    watchParent(stop);
    return 0;
  } catch (error) {
    db.close();
    if (error instanceof EndpointBusyError) {
      process.stderr.write(`refusing to start: ${error.message}\n`);
      return 3;
    }
    process.stderr.write(`cannot listen on ${args.socket}: ${errorText(error)}\n`);
    return 71;
  }
}

const code = await run();
if (code !== 0) process.exit(code);
