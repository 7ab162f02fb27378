import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { CoreClient, coreArguments } from "../main/core/coreClient";
import { measurePair, publish, publishRatio } from "./measure";

// One health call through the host's core client against the same exchange with a bare echo: a
// second Node process like the core, on a socket file like the core's, that frames request lines
// from bytes as the core does and answers each with the core's own health reply for its id. Both
// sides use one connection per call and ids of the same length, so the lines are the same size in
// both directions and the ratio is what the core's protocol handling and the client's checks add.

const ROOT = resolve(import.meta.dirname, "..", "..");
const executable = join(ROOT, "build", "core", "orvik-core");
if (!existsSync(executable)) throw new Error(`${executable} is missing: run npm run build`);

const dir = mkdtempSync(join(tmpdir(), "norvane-bench-core-"));
const coreSocket = join(dir, "core.sock");
const echoSocket = join(dir, "echo.sock");

const dataDir = join(dir, "core");
const client = new CoreClient({
  endpoint: coreSocket,
  dataDir,
  executable,
  args: coreArguments(coreSocket, dataDir, { tenantUrl: "http://127.0.0.1:9/v1/tenants", syncUrl: "" }),
  log: () => {},
});
await client.start();
const health = await client.call("system.health");

// The echo's whole program: it takes the reply's result from its command line.
const ECHO = `
const { createServer } = require("node:net");
const [socketPath, resultJson] = process.argv.slice(1);
const server = createServer((socket) => {
  let pending = [];
  socket.on("data", (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
      pending.push(chunk.subarray(start, end));
      start = end + 1;
      const request = JSON.parse(Buffer.concat(pending).toString("utf8"));
      pending = [];
      socket.write(JSON.stringify({ id: request.id, result: JSON.parse(resultJson) }) + "\\n");
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  socket.on("error", () => {});
});
server.listen(socketPath, () => process.stdout.write("ready\\n"));
process.on("disconnect", () => process.exit(0));
`;
const echoProcess = spawn(process.execPath, ["-e", ECHO, echoSocket, JSON.stringify(health)], {
  stdio: ["ignore", "pipe", "inherit", "ipc"],
});
await new Promise<void>((ready, fail) => {
  echoProcess.stdout?.once("data", () => ready());
  echoProcess.once("exit", (code) => fail(new Error(`the echo process ended (code ${code})`)));
});

function echoCall(): Promise<unknown> {
  const id = randomUUID();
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

try {
  const [bare, core] = await measurePair(
    "bare socket JSON echo (own process)",
    echoCall,
    'CoreClient.call("system.health")',
    () => client.call("system.health"),
    2000,
    50,
  );
  console.log("\ncore link: one call, one connection");
  publishRatio("core link", "health round trip, median", core.medianMs, bare.medianMs, "bare echo median", 1.5);
  publishRatio("core link", "health round trip, p99", core.p99Ms, bare.p99Ms, "bare echo p99", 1.5);
  publish({ area: "core link", figure: "calls measured per side", value: String(core.samples.length) });
} finally {
  client.stop();
  echoProcess.kill();
  rmSync(dir, { recursive: true, force: true });
}
