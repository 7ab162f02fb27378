// Runs the printer stand-in: node build/sandbox/printer.mjs [--port 9100] [--host 127.0.0.1] [--dir jobs/]
import { parseArgs } from "node:util";
import { startPrinterSink } from "./sink";

const { values } = parseArgs({
  options: { port: { type: "string" }, host: { type: "string" }, dir: { type: "string" } },
});
const port = values.port === undefined ? 9100 : Number(values.port);
// Text that is no number becomes NaN and is rejected here, as are fractions such as 9100.5. Port 0
// is allowed and takes a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port: ${values.port}`);
  process.exit(2);
}
const sink = await startPrinterSink({
  port,
  host: values.host,
  jobsDir: values.dir,
  // Called once per recorded job; connections that send no bytes do not get this far.
  onJob: (job) => console.log(`job ${job.index}: ${job.bytes.length} bytes from ${job.remoteAddress}`),
});
// Uses the port of the running sink, which differs from `port` when that is 0.
console.log(`printer sink listening on ${values.host ?? "127.0.0.1"}:${sink.port}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void sink.close().then(() => process.exit(0));
  });
}
