/*
 * Times health calls through CoreClient and through a plain echo server over local sockets, then
 * publishes the median and p99 ratios. The echo server must be listening and the client started
 * before measurePair runs, which makes 50 untimed pairs and then 600 timed ones in alternation.
 * Both socket paths and the core's data directory sit in one temporary directory, which the
 * finally block removes.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { CoreClient, coreArguments } from "../main/core/coreClient";
import { measurePair, publish, publishRatio } from "./measure";

// One health call through the host's core client against the same kind of exchange with a bare
// socket server that echoes a JSON line: one connection per call on both sides, so the ratio is
// what the core's protocol handling and the client's checks add.

const ROOT = resolve(import.meta.dirname, "..", "..");
const executable = join(ROOT, "build", "core", "orvik-core");
if (!existsSync(executable)) throw new Error(`${executable} is missing: run npm run build`);

const dir = mkdtempSync(join(tmpdir(), "norvane-bench-core-"));
const coreSocket = join(dir, "core.sock");
const echoSocket = join(dir, "echo.sock");

/**
 * A request may arrive in pieces, so text is gathered until a newline completes it. Ending the
 * socket with the reply keeps it to one call per connection.
 */
const echo = createServer((socket) => {
  let buffer = "";
  socket.setEncoding("utf8");
  socket.on("data", (piece: string) => {
    buffer += piece;
    const end = buffer.indexOf("\n");
    if (end < 0) return;
    const request = JSON.parse(buffer.slice(0, end)) as { id: string };
    socket.end(`${JSON.stringify({ id: request.id, result: { ok: true, version: "bench", schema: 1 } })}\n`);
  });
  // Node throws an error event that has no listener, so without this one broken connection would
  // end the benchmark.
  socket.on("error", () => {});
});
await new Promise<void>((done) => echo.listen(echoSocket, done));

let echoId = 0;
/**
 * Opens a new socket with a fresh id (echo-1, echo-2) for each call and rejects if the reply
 * carries another id.
 */
function echoCall(): Promise<unknown> {
  echoId += 1;
  const id = `echo-${echoId}`;
  return new Promise((done, fail) => {
    let buffer = "";
    const socket = createConnection(echoSocket);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify({ id, method: "system.health" })}\n`));
    socket.on("data", (piece: string) => {
      buffer += piece;
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      const reply = JSON.parse(buffer.slice(0, end)) as { id: string; result: unknown };
      socket.destroy();
      if (reply.id !== id) fail(new Error("id mismatch"));
      else done(reply.result);
    });
    socket.on("error", fail);
  });
}

const dataDir = join(dir, "core");
const client = new CoreClient({
  endpoint: coreSocket,
  dataDir,
  executable,
  args: coreArguments(coreSocket, dataDir, { tenantUrl: "http://127.0.0.1:9/v1/tenants", syncUrl: "" }),
  log: () => {},
});
await client.start();

try {
  const [bare, core] = await measurePair(
    "bare socket JSON echo",
    echoCall,
    'CoreClient.call("system.health")',
    () => client.call("system.health"),
    600,
    50,
  );
  console.log("\ncore link: one call, one connection");
  // A core median of 0.30 ms over a bare 0.24 ms gives 1.25×, which holds under the limit of 1.5.
  publishRatio("core link", "health round trip, median", core.medianMs, bare.medianMs, "bare echo median", 1.5);
  publishRatio("core link", "health round trip, p99", core.p99Ms, bare.p99Ms, "bare echo p99", 1.5);
  publish({ area: "core link", figure: "calls measured per side", value: String(core.samples.length) });
} finally {
  client.stop();
  echo.close();
  rmSync(dir, { recursive: true, force: true });
}
