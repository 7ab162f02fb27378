// Runs the terminal emulator: node build/sandbox/kaspi.mjs [--port 8788] [--host 127.0.0.1]
import { parseArgs } from "node:util";
import { startKaspiSandbox } from "./emulator";

const { values } = parseArgs({
  options: { port: { type: "string" }, host: { type: "string" }, "step-ms": { type: "string" } },
});
const port = values.port === undefined ? 8788 : Number(values.port);
const stepMs = values["step-ms"] === undefined ? 1000 : Number(values["step-ms"]);
// `Number` turns text such as "abc" into NaN, which fails both checks. Port 0 passes and takes a
// free port; `--step-ms 0` passes too and moves payments by status requests.
if (!Number.isInteger(port) || port < 0 || port > 65535 || !Number.isFinite(stepMs) || stepMs < 0) {
  console.error("usage: kaspi.mjs [--port N] [--host H] [--step-ms N]");
  process.exit(2);
}
const sandbox = await startKaspiSandbox({ port, host: values.host, stepMs });
// Printed from the running sandbox, so it shows the real port even when 0 was asked for.
console.log(`Kaspi terminal emulator on ${sandbox.url}`);
console.log("  pairing is confirmed after 1.5 s; amounts ending in 13 are declined, in 99 never finish");
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // The process exits only after `close()` has resolved.
  process.on(signal, () => {
    void sandbox.close().then(() => process.exit(0));
  });
}
