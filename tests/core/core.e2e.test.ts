// Starts the built orvik-core executable and talks to it over its real socket, one connection per
// request as the host does.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ORVIK_FORWARDED_OPERATIONS } from "../../bridge/operations";
import { KAZAKH_GLYPHS } from "../../core/escpos/kazakhGlyphs";
import packageJson from "../../package.json";
import { type KaspiSandbox, startKaspiSandbox } from "../../sandbox/kaspi/emulator";
import { renderEscPos } from "../../sandbox/printer/render";
import { type PrinterSink, startPrinterSink } from "../../sandbox/printer/sink";

/**
 * Resolved from the working directory, so the tests have to run from the directory that holds
 * build/. The suite's beforeAll checks that the file exists before anything is spawned.
 */
const EXECUTABLE = join(process.cwd(), "build", "core", "orvik-core");

/**
 * A spawned core, the text it has printed and its end. output is a function because the text keeps
 * growing after launch has returned; exited resolves to null when a signal ended the process, as
 * after SIGKILL.
 */
interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** The deployment's further printer ports, as the host's environment hands them to the core. */
let printerPorts = "";

/**
 * Spawns without waiting for readiness, so a test that expects the core to quit can use it
 * directly; started adds the wait. printerPorts is read at the moment of the call, so changing it
 * later does not affect a core that is already running.
 */
function launch(socket: string, dataDir: string, extra: string[] = []): Running {
  const child = spawn(EXECUTABLE, ["--socket", socket, "--data-dir", dataDir, ...extra], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, NORVANE_PRINTER_PORTS: printerPorts },
  });
  // Both streams are drained into one string. A pipe nobody reads would fill up and block the
  // child, and the joined text is what the error in started shows.
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  // Attached in the same tick as the spawn, so even an immediate exit is caught. The promise can
  // be awaited late or more than once and still gives the same code.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Resolves once the core has printed its listening line, and rejects with the collected output if
 * it exits before that.
 */
async function started(running: Running): Promise<Running> {
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (running.output().includes("listening on")) resolve();
    };
    // launch registered its data listener first and listeners run in that order, so the output
    // already holds the chunk when check runs. Searching the whole text also finds the phrase when
    // it is split over two chunks.
    running.child.stdout?.on("data", check);
    // Once the promise has resolved, this reject has no effect, so killing the core later in a
    // test raises nothing here.
    running.exited.then((code) => reject(new Error(`core exited with ${code}: ${running.output()}`)));
    // Covers a listening line that arrived before the listener above was attached.
    check();
  });
  return running;
}

/**
 * Opens a connection for one request and resolves with the text before the first newline. If the
 * core closes without sending a newline, the caller gets whatever had arrived; a refused or broken
 * connection rejects.
 */
function send(socket: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const connection = createConnection(socket);
    let buffer = "";
    connection.on("data", (chunk) => {
      buffer += chunk;
      const end = buffer.indexOf("\n");
      if (end !== -1) {
        // destroy leads to a close event later on. By then the promise is resolved with the cut
        // line, so the close handler's resolve changes nothing.
        connection.destroy();
        resolve(buffer.slice(0, end));
      }
    });
    connection.on("error", reject);
    connection.on("close", () => resolve(buffer));
    // Node queues data written before the connection is up, so there is no need to wait for the
    // connect event.
    connection.write(text);
  });
}

/**
 * Shared by the whole suite and not reset between tests, so each call carries an id of its own.
 */
let counter = 0;
async function call(socket: string, method: string, params?: unknown): Promise<unknown> {
  const id = `req-${++counter}`;
  // Without params the key is absent from the line, as in {"id":"req-1","method":"system.health"}.
  // JSON.stringify escapes newlines inside strings, so a request stays on one line and the newline
  // added below ends it.
  const line = JSON.stringify(params === undefined ? { id, method } : { id, method, params });
  const reply = JSON.parse(await send(socket, `${line}\n`)) as { id: string; result?: unknown; error?: string };
  expect(reply.id).toBe(id);
  // An error reply becomes a thrown Error with the core's own wording, which lets tests match on
  // the message.
  if (reply.error) throw new Error(reply.error);
  return reply.result;
}

describe("orvik-core executable", () => {
  beforeAll(() => {
    if (!existsSync(EXECUTABLE)) throw new Error(`${EXECUTABLE} is missing: run npm run build first`);
  });

  let dir: string;
  let socket: string;
  let dataDir: string;
  let core: Running | undefined;

  // Each test gets an empty directory and a newly started core, so receipts, settings and queued
  // intents do not carry over from one test to the next.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvik-e2e-"));
    socket = join(dir, "orvik-core.sock");
    dataDir = join(dir, "core");
    core = await started(launch(socket, dataDir));
  });
  afterEach(async () => {
    // Both fields are null only while the process runs. After SIGKILL exitCode stays null and
    // signalCode is set, so testing exitCode alone would take a dead core for a live one.
    if (core && core.child.exitCode === null && core.child.signalCode === null) {
      core.child.kill("SIGTERM");
      // The directory is removed only after the core has gone, so it cannot still be writing
      // there.
      await core.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers health with ok and version, on an owner-only socket file", async () => {
    expect(await call(socket, "system.health")).toMatchObject({ ok: true, version: packageJson.version });
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for group or others.
    expect(statSync(socket).mode & 0o777).toBe(0o600);
  });

  it("knows every core method the host forwards", async () => {
    // The set asks once for a method that more than one operation maps to.
    const methods = new Set(Object.values(ORVIK_FORWARDED_OPERATIONS).map((rule) => rule.method));
    for (const method of [
      ...methods,
      "system.health",
      "config.get",
      "config.set",
      "receipt.list",
      "printer.raw-print",
    ]) {
      // Empty params may well be refused by a method, and that is fine here: success and failure
      // both become a string, and only the unknown-method wording fails the test.
      const outcome = await call(socket, method, {}).then(
        () => "answered",
        (error: Error) => error.message,
      );
      expect(outcome, method).not.toContain("Неизвестный метод");
    }
  });

  it("answers the methods the till relies on with the records it reads", async () => {
    await call(socket, "config.set", { key: "norvane_quick_presets_v4", value: "[]" });
    expect(await call(socket, "config.get", { key: "norvane_quick_presets_v4" })).toBe("[]");
    await call(socket, "sale.complete", { id: "NV-250305-1001", createdAt: "2025-03-05T09:00:00.000Z", total: 1 });
    await call(socket, "sale.complete", { id: "NV-250305-1002", createdAt: "2025-03-05T10:00:00.000Z", total: 2 });
    // The sale from 10:00 has to come before the one from 09:00, so the newest receipt is first.
    expect(((await call(socket, "receipt.list")) as { id: string }[]).map((r) => r.id)).toEqual([
      "NV-250305-1002",
      "NV-250305-1001",
    ]);
    const devices = (await call(socket, "device.list")) as Record<string, unknown>[];
    expect(devices.map((d) => [d.type, d.status])).toEqual([
      ["printer", "not_configured"],
      ["payment", "not_configured"],
    ]);
    // Sorting both sides makes this an exact check of the key set: an extra key fails it just as a
    // missing one does, while order does not matter.
    for (const device of devices) {
      expect(Object.keys(device).sort()).toEqual(
        ["adapter", "config", "id", "message", "model", "name", "status", "type"].sort(),
      );
    }
    // With no sync set up, flush still has to answer with a result of ok false. An error reply
    // would make call throw.
    expect(await call(socket, "sync.status")).toMatchObject({ configured: false, pending: 0 });
    expect(await call(socket, "sync.flush")).toMatchObject({ ok: false, sent: 0 });
  });

  it.skipIf(process.platform !== "linux")(
    "keeps its memory flat while a client pipelines receipt lists without reading them, and answers others",
    async () => {
      // Ten receipts with 100,000 characters each make one receipt.list answer about 1 MB.
      const padding = "x".repeat(100_000);
      for (let index = 0; index < 10; index += 1) {
        await call(socket, "sale.complete", { id: `NV-big-${index}`, padding });
      }
      // The VmRSS figure is in kB, so it is multiplied by 1024 to get bytes: 20480 becomes
      // 20,971,520.
      const rss = () => {
        const status = readFileSync(`/proc/${core!.child.pid}/status`, "utf8");
        return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      };
      // Measured after the receipts are stored, so their own memory does not count as growth.
      const before = rss();
      const greedy = createConnection(socket);
      greedy.on("error", () => {});
      // Nothing is read from this socket any more, so the system's buffers fill and further
      // answers back up on the core's side.
      greedy.pause();
      // Each answer is about 1 MB: 400 of them would be 400 MB held for a client that never reads.
      const lines = Array.from({ length: 400 }, (_, index) =>
        JSON.stringify({ id: `g${index}`, method: "receipt.list" }),
      );
      greedy.write(`${lines.join("\n")}\n`);
      try {
        // Ten rounds with a 100 ms pause give the backlog at least a second to grow, and every
        // round checks that another client is still answered.
        for (let round = 0; round < 10; round += 1) {
          expect(await call(socket, "system.health")).toMatchObject({ ok: true });
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(rss() - before).toBeLessThan(120 * 1024 * 1024);
      } finally {
        greedy.destroy();
      }
    },
  );

  it("keeps an enqueued intent through kill -9 and a restart on the same socket", async () => {
    const payload = { id: "NV-250305-4821", receiptId: "NV-250305-4821", student: { amount: 25000 } };
    await call(socket, "cash.sync.enqueue", { id: payload.id, payload });
    // A second enqueue with the same id and an amount of 1. The pending list below must hold one
    // entry with 25000, so the first payload stands.
    await call(socket, "cash.sync.enqueue", { id: payload.id, payload: { ...payload, student: { amount: 1 } } });
    // SIGKILL cannot be caught, so the core gets no chance to write anything out or to remove its
    // socket file.
    core!.child.kill("SIGKILL");
    await core!.exited;
    // The dead core's socket file is still on disk, so the restart has to take over a path that is
    // already occupied.
    expect(statSync(socket).isSocket()).toBe(true);

    core = await started(launch(socket, dataDir));
    const pending = (await call(socket, "cash.sync.pending", { limit: 50 })) as Record<string, unknown>[];
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ id: payload.id, payload, status: "PENDING", attempts: 0 });
    expect(Number.isNaN(Date.parse(String(pending[0].createdAt)))).toBe(false);

    await call(socket, "cash.sync.mark", { id: payload.id, status: "FAILED", message: "Failed to fetch" });
    expect(await call(socket, "cash.sync.pending", { limit: 50 })).toEqual([]);
    await call(socket, "cash.sync.mark", { id: payload.id, status: "SYNCED", message: "" });
    expect(await call(socket, "cash.sync.pending", { limit: 50 })).toEqual([]);

    // An outcome does not wait for the disk, but a killed core keeps it all the same.
    const other = { id: "NV-250305-4822", receiptId: "NV-250305-4822", student: { amount: 1000 } };
    await call(socket, "cash.sync.enqueue", { id: other.id, payload: other });
    await call(socket, "cash.sync.mark", { id: other.id, status: "FAILED", message: "Failed to fetch" });
    core!.child.kill("SIGKILL");
    await core!.exited;
    core = await started(launch(socket, dataDir));
    const held = (await call(socket, "cash.sync.held", { limit: 50 })) as Record<string, unknown>[];
    // The intent started with 0 attempts, and the single FAILED mark made it 1; both the status
    // and the count have to survive the kill.
    expect(held.map((item) => [item.id, item.status, item.attempts])).toEqual([[other.id, "FAILED", 1]]);
  });

  it("answers garbage and an oversized line with errors and still serves the next request", async () => {
    // A line that is not JSON has no id to echo, so the answer carries null.
    expect(JSON.parse(await send(socket, "hello\n"))).toEqual({ id: null, error: "Запрос не является JSON-объектом" });
    expect(JSON.parse(await send(socket, '{"method":"system.health"}\n')).error).toContain("id");
    // 2 << 20 is 2,097,152, so the value alone is 2 MiB before the rest of the line is added.
    const huge = JSON.stringify({ id: "big", method: "config.set", params: { key: "k", value: "x".repeat(2 << 20) } });
    expect(JSON.parse(await send(socket, `${huge}\n`)).error).toContain("Запрос слишком большой");
    expect(JSON.parse(await send(socket, '{"id":"u","method":"nope"}\n'))).toEqual({
      id: "u",
      error: "Неизвестный метод: nope",
    });
    expect(await call(socket, "system.health")).toMatchObject({ ok: true });
  });

  it("refuses a second instance on the same socket and leaves the first one serving", async () => {
    // launch is used without started because this core is expected to exit, which started would
    // turn into a rejection.
    const second = launch(socket, join(dir, "other"));
    const code = await second.exited;
    expect(code).not.toBe(0);
    expect(second.output()).toContain("already listening");
    // The refusal has to come before the data directory is created, so a failed start leaves
    // nothing behind.
    expect(existsSync(join(dir, "other"))).toBe(false);
    expect(await call(socket, "system.health")).toMatchObject({ ok: true });
  });

  it.skipIf(process.platform === "win32")("stops on its own when the process that started it is gone", async () => {
    const orphanDir = join(dir, "orphan");
    const orphanSocket = join(dir, "orphan.sock");
    // A parent that starts the core and exits at once, as a killed host would.
    const parent = spawn(
      "sh",
      [
        "-c",
        '"$0" --socket "$1" --data-dir "$2" >/dev/null 2>&1 & echo $!; sleep 1',
        EXECUTABLE,
        orphanSocket,
        orphanDir,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    // The shell puts the core in the background, prints its process id through $! and sleeps a
    // second, so the core comes up while its parent is still alive.
    let printed = "";
    parent.stdout?.on("data", (chunk) => {
      printed += chunk;
    });
    await new Promise((resolve) => parent.once("exit", resolve));
    const pid = Number.parseInt(printed.trim(), 10);
    expect(pid).toBeGreaterThan(0);
    // Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws
    // once it no longer exists.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(alive, { timeout: 15_000, interval: 200 }).toBe(false);
  });

  describe("devices", () => {
    let sink: PrinterSink;
    let terminal: KaspiSandbox;
    // This hook runs before the outer beforeEach, so printerPorts already names the sink's port
    // when the core for each device test is launched. Port 0 lets the system pick a free one.
    beforeAll(async () => {
      sink = await startPrinterSink({ port: 0 });
      printerPorts = String(sink.port);
      terminal = await startKaspiSandbox({ registrationDelayMs: 0, stepMs: 0 });
    });
    afterAll(async () => {
      await sink.close();
      await terminal.close();
    });

    it("prints through escpos-tcp to the printer sink with Cyrillic and Kazakh text decodable", async () => {
      await call(socket, "device.configure", {
        id: "receipt-printer",
        adapter: "escpos-tcp",
        model: "",
        config: { address: `127.0.0.1:${sink.port}` },
      });
      // Jobs already in the sink are counted first, so the wait below is for the page this test
      // prints.
      const before = sink.jobs.length;
      await call(socket, "device.test", { id: "receipt-printer" });
      const text = renderEscPos((await sink.waitForJob(before)).bytes, { glyphs: KAZAKH_GLYPHS }).text;
      expect(text).toContain("ПРИНТЕР СЫНАҒЫ / ТЕСТ ПРИНТЕРА");
      expect(text).toContain("Қазақша: Ә Ғ Қ Ң Ө Ұ Ү Һ І");
    });

    it("pays through the terminal to success and sees a decline as fail", async () => {
      await call(socket, "device.configure", {
        id: "kaspi-pos",
        adapter: "kaspi-lan",
        config: { baseUrl: terminal.url },
      });
      expect(await call(socket, "payment.kaspi.register")).toMatchObject({ expirationDate: expect.any(String) });

      // Starts a payment and asks for its status until it is no longer wait, keeping every state
      // seen, the start answer included. The cap of ten states makes a stuck payment fail the
      // assertion and not loop on.
      const poll = async (amount: number) => {
        const first = (await call(socket, "payment.kaspi.start", { amount })) as { processId: string; status: string };
        const states = [first];
        while (states.at(-1)!.status === "wait" && states.length < 10) {
          states.push((await call(socket, "payment.kaspi.status", { processId: first.processId })) as typeof first);
        }
        return states as { status: string; subStatus?: string }[];
      };
      const approved = await poll(15000);
      expect(approved.at(-1)?.status).toBe("success");
      expect(approved.map((s) => s.subStatus)).toContain("WaitForPinCode");
      // The steps are the same as for 15000; only the amount differs, and with 15013 the sandbox
      // terminal ends in fail.
      expect((await poll(15013)).at(-1)?.status).toBe("fail");
    });
  });
});
