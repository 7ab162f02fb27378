/*
 * Starts the sandbox from the command line. Options are parsed and checked first, so a bad value
 * ends the process before any server starts. Once it runs, the addresses and demo sign-ins are
 * printed and the signal handlers are installed.
 */
import { parseArgs } from "node:util";
import { TOKEN_PATH } from "../../shared/crmPaths";
import { errorText } from "../../shared/errors";
import { DEMO_ACCOUNTS } from "./seed";
import { DEFAULT_TOKEN_LIFETIME_SECONDS, startCrmSandbox } from "./server";

// Command line of the sandbox CRM: `node build/sandbox/crm.mjs --port 8787 --db crm.db`.

function fail(message: string): never {
  console.error(`[crm] ${message}`);
  // Code 2 covers bad options and a failed start; the `never` return type lets callers treat the
  // value as checked afterwards.
  process.exit(2);
}

function integer(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  // Text such as "abc" becomes NaN and fails the integer test, as do "80.5" and "-1".
  if (!Number.isInteger(number) || number < 0) fail(`${name} must be a whole number, got "${value}"`);
  return number;
}

/**
 * Wrapped in a function so that `values` can stay constant while a parsing error, such as an
 * unknown option, still ends in a short message.
 */
const { values } = (() => {
  try {
    return parseArgs({
      options: {
        port: { type: "string" },
        host: { type: "string" },
        db: { type: "string" },
        "token-lifetime": { type: "string" },
        faults: { type: "boolean" },
        quiet: { type: "boolean" },
      },
    });
  } catch (error) {
    return fail(errorText(error));
  }
})();

const port = integer(values.port, "--port", 8787);
if (port > 65535) fail("--port must be at most 65535");
const tokenLifetimeSeconds = integer(values["token-lifetime"], "--token-lifetime", DEFAULT_TOKEN_LIFETIME_SECONDS);
if (tokenLifetimeSeconds < 1) fail("--token-lifetime must be at least 1 second");

try {
  const sandbox = await startCrmSandbox({
    port,
    host: values.host ?? "127.0.0.1",
    dbFile: values.db ?? ":memory:",
    tokenLifetimeSeconds,
    faults: values.faults === true,
    log: values.quiet ? undefined : (line) => console.log(line),
  });
  console.log(`[crm] Mirel CRM sandbox on ${sandbox.url} (database ${values.db ?? "in memory"})`);
  console.log(`[crm] token endpoint ${sandbox.url}${TOKEN_PATH}`);
  for (const account of DEMO_ACCOUNTS) {
    console.log(`[crm] sign in: ${account.username} / ${account.password}  (${account.role}, ${account.name})`);
  }
  if (values.faults) console.log("[crm] fault switch on: POST /__faults, GET /__records (loopback only)");
  // Exits only after the server has closed: 0 on success, 1 if closing failed.
  const stop = () => {
    sandbox.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  fail(`could not start: ${errorText(error)}`);
}
