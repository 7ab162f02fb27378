/*
 * Exercises the client that exchanges JSON lines with the core process, and the helpers that
 * choose its paths, command line and time-outs. Call tests run against a scripted socket server:
 * client() aims at the socket opened before the test, core.next() yields the request with its
 * connection, and the test writes the reply itself. Time-out tests add a clock moved by hand.
 * Where a real process is needed, small shell and Node scripts are written to the temporary
 * folder, and the client's log tells the test when the process has ended. The folder and server
 * are shared variables remade for each test, so client() works only once beforeEach has run.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readHostSettings } from "../settings";
import {
  CORE_LINE_LIMIT,
  CoreClient,
  type CoreClientOptions,
  callTimeout,
  coreArguments,
  coreEndpoint,
  coreExecutablePath,
  coreScript,
  createCoreClient,
  REPLY_TOO_LONG,
  type Timers,
} from "./coreClient";

/** Timers the test moves by hand, so time-outs of 130 s cost nothing. */
class FakeClock implements Timers {
  /**
   * Milliseconds since the clock was made; it moves only through advance, so real waiting in a
   * test never brings a time-out nearer.
   */
  now = 0;
  private pending = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  readonly requested: number[] = [];

  setTimeout(fn: () => void, ms: number): unknown {
    const handle = this.next++;
    this.requested.push(ms);
    this.pending.set(handle, { at: this.now + ms, fn });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /**
   * Moves the time and runs what has fallen due, in the order the timers were set rather than by
   * due time.
   */
  advance(ms: number): void {
    this.now += ms;
    // Walks a copy, because callbacks may set or clear timers. One set by a callback here is first
    // looked at by the next advance, even with a delay of 0.
    for (const [handle, timer] of [...this.pending]) {
      if (timer.at <= this.now) {
        this.pending.delete(handle);
        timer.fn();
      }
    }
  }
}

/**
 * One request as it came over the wire: the raw line without its newline, the parsed form, and the
 * connection on which the test must answer.
 */
interface Received {
  line: string;
  request: { id: string; method: string; params?: unknown };
  socket: Socket;
}

/** A socket server of the test's own that hands each request line to the test. */
class ScriptedCore {
  readonly server: Server;
  /**
   * Requests and tests may arrive in either order. A request goes to the oldest waiter or else
   * into the queue, and next() empties the queue before it waits, so at most one of the two lists
   * holds anything.
   */
  private waiting: ((received: Received) => void)[] = [];
  private queued: Received[] = [];

  constructor(readonly path: string) {
    this.server = createServer((socket) => {
      socket.setEncoding("utf8");
      let buffer = "";
      // A line may come in pieces, so they are gathered up to the first newline. The buffer is not
      // cut afterwards: the client sends one line per connection, and nothing is expected behind
      // it.
      socket.on("data", (piece: string) => {
        buffer += piece;
        const end = buffer.indexOf("\n");
        if (end < 0) return;
        const line = buffer.slice(0, end);
        const received = { line, request: JSON.parse(line), socket };
        const waiter = this.waiting.shift();
        if (waiter) waiter(received);
        else this.queued.push(received);
      });
      // Without a listener, Node throws a socket's error event as an uncaught exception, which
      // would fail the run.
      socket.on("error", () => {
        // the client destroys its side after its outcome
      });
    });
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(this.path, resolve));
  }

  /**
   * Resolves with the oldest request not yet taken, or with the next one to arrive; concurrent
   * calls are therefore picked up by calling this once per request.
   */
  next(): Promise<Received> {
    const queued = this.queued.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * The server's close callback waits until its open connections have ended, so a call left
   * unsettled by a test would hold up the cleanup.
   */
  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let dir: string;
let core: ScriptedCore;

/**
 * Builds a client for the current test's socket. Overrides are spread last and win over these
 * defaults; the default executable does not exist, which call() never notices because it only
 * needs the endpoint.
 */
function client(overrides: Partial<CoreClientOptions> = {}): CoreClient {
  return new CoreClient({
    endpoint: core.path,
    dataDir: join(dir, "core"),
    executable: join(dir, "orvik-core"),
    args: [],
    log: () => {},
    ...overrides,
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "norvane-core-"));
  core = new ScriptedCore(join(dir, "test.sock"));
  await core.listen();
});

afterEach(async () => {
  // The server is closed before its folder goes, since the socket file lies inside that folder.
  await core.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("CoreClient.call", () => {
  it("sends one request line with a fresh UUID and answers the result", async () => {
    const pending = client().call("config.get", { key: "receipt" });
    const { line, request, socket } = await core.next();
    expect(line).toMatch(/^\{"id":"[0-9a-f-]{36}","method":"config.get","params":\{"key":"receipt"\}\}$/);
    // The 4 and the [89ab] are the version and variant digits of a random UUID, so this fails for
    // an id that merely has the right length.
    expect(request.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    socket.write(`${JSON.stringify({ id: request.id, result: { value: "x" } })}\n`);
    await expect(pending).resolves.toEqual({ value: "x" });
  });

  it("refuses a request line over the core's limit at once, naming the limit", async () => {
    let connected = 0;
    // Counts connections on the server's side. The size check comes before the socket is created,
    // so the count must stay 0.
    core.server.on("connection", () => {
      connected += 1;
    });
    // The value alone is as long as the limit; the id, method and key around it push the line
    // over.
    const failure = client().call("config.set", { key: "k", value: "x".repeat(CORE_LINE_LIMIT) });
    await expect(failure).rejects.toThrow(`не больше ${CORE_LINE_LIMIT} байт`);
    expect(connected).toBe(0);
  });

  it("leaves params out when the caller passes none", async () => {
    const pending = client({ newId: () => "fixed" }).call("system.health");
    const { line, socket } = await core.next();
    // The whole line is compared, so a "params" key with any value, null included, would fail
    // here.
    expect(line).toBe('{"id":"fixed","method":"system.health"}');
    socket.write('{"id":"fixed","result":{"ok":true}}\n');
    await expect(pending).resolves.toEqual({ ok: true });
  });

  it("assembles a reply sent in pieces, a multi-byte letter split included", async () => {
    const pending = client({ newId: () => "a1" }).call("config.get");
    const { socket } = await core.next();
    const bytes = Buffer.from('{"id":"a1","result":"Қазақ"}\n');
    // "Қ" takes two bytes in UTF-8, and one past its start falls between them. The client must
    // hold the first half until the second arrives; decoding each piece on its own would give
    // replacement characters.
    const cut = bytes.indexOf(Buffer.from("Қ")) + 1;
    socket.write(bytes.subarray(0, 5));
    // Gives the event loop a turn between writes, so that the pieces tend to arrive as separate
    // data events.
    await new Promise((resolve) => setImmediate(resolve));
    socket.write(bytes.subarray(5, cut));
    await new Promise((resolve) => setImmediate(resolve));
    socket.write(bytes.subarray(cut));
    await expect(pending).resolves.toBe("Қазақ");
  });

  it("takes the first of two lines that arrive together", async () => {
    const pending = client({ newId: () => "a2" }).call("device.list");
    const { socket } = await core.next();
    // The first line settles the call and destroys the socket; what lies behind its newline is
    // never parsed.
    socket.write('{"id":"a2","result":[1]}\n{"id":"a2","result":[2]}\n');
    await expect(pending).resolves.toEqual([1]);
  });

  // The id is checked before error and result. A list is an object without an id, and 3 is not the
  // text "a3", so both count as a mismatch. null needs its own test because typeof null is
  // "object". In the row with both error and result, the error wins, and an error that is not a
  // text is shown as its JSON.
  it.each([
    ["a reply for another request", '{"id":"other","result":{"ok":true}}', "Di Ziri response ID mismatch"],
    ["a reply without an id", '{"result":1}', "Di Ziri response ID mismatch"],
    ["the core's error text", '{"id":"a3","error":"Терминал занят"}', "Терминал занят"],
    ["a line that is not JSON", "not json", /JSON/],
    ["an HTML page", "<html><body>502 Bad Gateway</body></html>", /JSON/],
    ["a bare null", "null", "Di Ziri response ID mismatch"],
    ["a list", '[{"id":"a3","result":1}]', "Di Ziri response ID mismatch"],
    ["a numeric id", '{"id":3,"result":1}', "Di Ziri response ID mismatch"],
    ["an error that is not a text", '{"id":"a3","error":{"code":7},"result":1}', '{"code":7}'],
    ["an error that is a number", '{"id":"a3","error":500}', "500"],
  ])("fails on %s", async (_name, reply, message) => {
    const pending = client({ newId: () => "a3" }).call("payment.kaspi.start", { amount: 5000 });
    const { socket } = await core.next();
    socket.write(`${reply}\n`);
    await expect(pending).rejects.toThrow(message);
  });

  // The rows reach the limit in two ways. Without a newline, the 4096 gathered characters are
  // compared with 1024; with one, the position of the newline is. The second check matters when a
  // long line arrives whole, in a single piece.
  it.each([
    ["an endless line", (socket: Socket) => socket.write("x".repeat(4096))],
    ["a whole line over the limit", (socket: Socket) => socket.write(`{"id":"big","result":"${"x".repeat(4096)}"}\n`)],
  ])("refuses %s at once instead of reading it to the time-out", async (_name, send) => {
    const pending = client({ newId: () => "big", replyLimit: 1024 }).call("receipt.list");
    const { socket } = await core.next();
    send(socket);
    await expect(pending).rejects.toThrow(REPLY_TOO_LONG);
  });

  // An empty error text means no error, as do null and a missing field; treating it as a failure
  // would reject good replies.
  it("succeeds when error is empty and a result is present", async () => {
    const pending = client({ newId: () => "a4" }).call("device.test", { id: "p1" });
    const { socket } = await core.next();
    socket.write('{"id":"a4","error":"","result":{"message":"ok"}}\n');
    await expect(pending).resolves.toEqual({ message: "ok" });
  });

  it("fails with the system's message when nothing listens", async () => {
    const lonely = client({ endpoint: join(dir, "absent.sock") });
    await expect(lonely.call("system.health")).rejects.toThrow(/ENOENT/);
  });

  it("keeps concurrent calls apart", async () => {
    let n = 0;
    const c = client({ newId: () => `c${++n}` });
    const first = c.call("a");
    const second = c.call("b");
    const one = await core.next();
    const two = await core.next();
    // Answers the second request first. Each reply goes out on its own request's connection with
    // that request's id, so the test holds whichever connection the server accepted first.
    two.socket.write(`${JSON.stringify({ id: two.request.id, result: two.request.method })}\n`);
    one.socket.write(`${JSON.stringify({ id: one.request.id, result: one.request.method })}\n`);
    await expect(first).resolves.toBe("a");
    await expect(second).resolves.toBe("b");
  });
});

describe("CoreClient time-outs", () => {
  // The exact register method is matched before the "payment.kaspi." prefix, which would otherwise
  // give it 30 s instead of 130 s.
  it.each([
    ["payment.kaspi.register", 130_000],
    ["payment.kaspi.start", 30_000],
    ["payment.kaspi.status", 30_000],
    ["device.test", 15_000],
    ["system.health", 15_000],
  ])("%s waits %i ms", (method, ms) => {
    expect(callTimeout(method)).toBe(ms);
  });

  it("lets a Kaspi registration answer after 100 s", async () => {
    const clock = new FakeClock();
    const pending = client({ timers: clock, newId: () => "r1" }).call("payment.kaspi.register");
    const { socket } = await core.next();
    // 100 s is past both the 30 s and the 15 s limits, so this passes only if the call's timer was
    // set with the longer one.
    clock.advance(100_000);
    socket.write('{"id":"r1","result":{"expirationDate":"2027-01-01"}}\n');
    await expect(pending).resolves.toEqual({ expirationDate: "2027-01-01" });
  });

  it.each([
    ["payment.kaspi.start", 30_000],
    ["device.test", 15_000],
  ])("%s fails after %i ms naming its method", async (method, ms) => {
    const clock = new FakeClock();
    const pending = client({ timers: clock }).call(method);
    const { socket } = await core.next();
    // Stops one millisecond short: for 30,000 ms the clock stands at 29,999 and the timer is not
    // yet due.
    clock.advance(ms - 1);
    let settled = false;
    // Both outcomes set the flag, so an early success is caught as well as an early failure.
    // Handling the rejection here also keeps it from being reported as unhandled.
    pending.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    // Promise callbacks run later than the code that settles the promise, so the flag means
    // something only after a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(pending).rejects.toThrow(`Di Ziri timeout: ${method}`);
    // A time-out also destroys the client's socket, which the server sees as a close; a connection
    // left open would keep this waiting.
    await new Promise((resolve) => socket.once("close", resolve));
  });

  it("waits for the time-out when the core closes before a whole line", async () => {
    const clock = new FakeClock();
    const pending = client({ timers: clock }).call("sync.status");
    const { socket } = await core.next();
    // Sends half a line and closes. The client does nothing on a close, so the call stays pending
    // until the clock reaches 15 s.
    socket.end('{"id":"half"');
    await new Promise((resolve) => socket.once("close", resolve));
    clock.advance(15_000);
    await expect(pending).rejects.toThrow("Di Ziri timeout: sync.status");
  });
});

describe("core command line and paths", () => {
  // coreArguments passes the tenant address on as it gets it, so the default and the trimming in
  // those rows come from readHostSettings. The sync address is added only when something is left
  // after trimming, and the token appears in no row's arguments.
  it.each([
    ["defaults", {}, ["--tenant-url", "http://tenants.orvik.local/v1/tenants"]],
    [
      "a tenant address made of blanks",
      { ORVIK_TENANT_URL: "   " },
      ["--tenant-url", "http://tenants.orvik.local/v1/tenants"],
    ],
    [
      "a trimmed tenant address",
      { ORVIK_TENANT_URL: " http://dir.local/v1/tenants " },
      ["--tenant-url", "http://dir.local/v1/tenants"],
    ],
    [
      "a sync address without a token",
      { ORVIK_SYNC_URL: " http://sync.local " },
      ["--tenant-url", "http://tenants.orvik.local/v1/tenants", "--sync-url", "http://sync.local"],
    ],
    [
      "a sync address and token",
      { ORVIK_SYNC_URL: "http://sync.local", ORVIK_SYNC_TOKEN: " t0k " },
      ["--tenant-url", "http://tenants.orvik.local/v1/tenants", "--sync-url", "http://sync.local"],
    ],
    [
      "a blank sync address",
      { ORVIK_SYNC_URL: "  ", ORVIK_SYNC_TOKEN: "t0k" },
      ["--tenant-url", "http://tenants.orvik.local/v1/tenants"],
    ],
  ])("%s", (_name, env, tail) => {
    const settings = readHostSettings(env, "linux");
    expect(coreArguments("/d/orvik-core.sock", "/d/core", settings)).toEqual([
      "--socket",
      "/d/orvik-core.sock",
      "--data-dir",
      "/d/core",
      ...tail,
    ]);
  });

  it.each([
    ["linux", undefined, "/app/build/core/orvik-core"],
    ["win32", undefined, "/app/build/core/orvik-core.exe"],
    ["darwin", "/res", "/res/core/orvik-core"],
    ["win32", "/res", "/res/core/orvik-core.exe"],
  ] as const)("executable on %s with resources %s", (platform, resourcesDir, path) => {
    // join uses the separator of the machine running the tests, not of the platform under test, so
    // backslashes are evened out first.
    expect(coreExecutablePath({ platform, appRoot: "/app", resourcesDir }).replaceAll("\\", "/")).toBe(path);
  });

  it("gives each Windows user a pipe of their own and uses a socket file elsewhere", () => {
    const anna = coreEndpoint("win32", "C:\\Users\\anna\\AppData\\Roaming\\Norvane Cashier");
    const boris = coreEndpoint("win32", "C:\\Users\\boris\\AppData\\Roaming\\Norvane Cashier");
    // The suffix is the first 16 hex digits of a SHA-256 over the lower-cased folder, so it stays
    // the same from one start to the next.
    expect(anna).toMatch(/^\\\\\.\\pipe\\orvik-pos-core-[0-9a-f]{16}$/);
    expect(boris).not.toBe(anna);
    // Windows paths are not case-sensitive: one folder, one pipe.
    expect(coreEndpoint("win32", "c:\\users\\ANNA\\appdata\\roaming\\norvane cashier")).toBe(anna);
    expect(coreEndpoint("linux", "/data")).toBe(join("/data", "orvik-core.sock"));
  });
});

/**
 * Writes a file and marks it executable, which a "#!/bin/sh" script needs before it can be spawned
 * directly. Returns the path for use as the executable.
 */
function script(path: string, body: string): string {
  writeFileSync(path, body);
  chmodSync(path, 0o755);
  return path;
}

describe("CoreClient.start", () => {
  it("fails at once when the executable is missing", async () => {
    const c = client({ executable: join(dir, "nowhere", "orvik-core") });
    await expect(c.start()).rejects.toThrow(`Di Ziri binary not found: ${join(dir, "nowhere", "orvik-core")}`);
    // start() throws before it launches anything, so there is no process to stop.
    expect(c.process).toBeUndefined();
  });

  it("launches the core with its command line, logs its output and ends once health answers", async () => {
    const appData = join(dir, "app");
    const fakeCore = join(dir, "fake-core.mjs");
    writeFileSync(
      fakeCore,
      `import { createServer } from "node:net";
import { writeFileSync } from "node:fs";
const args = process.argv.slice(2);
writeFileSync(${JSON.stringify(join(dir, "argv.json"))}, JSON.stringify(args));
writeFileSync(${JSON.stringify(join(dir, "env.json"))}, JSON.stringify({ token: process.env.ORVIK_SYNC_TOKEN, node: process.env.NORVANE_NODE }));
const server = createServer((socket) => {
  socket.setEncoding("utf8");
  socket.on("data", (line) => {
    const request = JSON.parse(line);
    socket.end(JSON.stringify({ id: request.id, result: { ok: true, version: "test" } }) + "\\n");
  });
});
console.log("listening\\nready");
server.listen(args[1]);
process.on("SIGTERM", () => { server.close(); process.exit(0); });
`,
    );
    // exec replaces the shell with Node under the same process id, so the signal sent by stop()
    // reaches the fake core itself and its exit is the one the client sees. "$@" hands the
    // arguments on unchanged.
    const executable = script(join(dir, "orvik-core"), `#!/bin/sh\nexec "${process.execPath}" "${fakeCore}" "$@"\n`);
    const lines: string[] = [];
    let stopped: () => void = () => {};
    // The resolver is taken out of the promise so that the log callback can settle it; the
    // "stopped" line is how the test learns of the exit.
    const exited = new Promise<void>((resolve) => {
      stopped = resolve;
    });
    const settings = readHostSettings(
      { NORVANE_DATA_DIR: appData, ORVIK_SYNC_URL: "http://sync.local", ORVIK_SYNC_TOKEN: " sync-secret " },
      "linux",
    );
    const c = createCoreClient({
      settings,
      appRoot: "/unused",
      platform: "linux",
      executablePath: executable,
      // Each pause lasts until the fake core listens, however long the machine takes to start it.
      sleep: async () => {
        while (!existsSync(join(appData, "orvik-core.sock"))) await new Promise((resolve) => setTimeout(resolve, 5));
      },
      log: (line) => {
        lines.push(line);
        if (line.includes("stopped")) stopped();
      },
    });
    await c.start();
    expect(existsSync(join(appData, "core"))).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, "argv.json"), "utf8"))).toEqual([
      "--socket",
      join(appData, "orvik-core.sock"),
      "--data-dir",
      join(appData, "core"),
      "--tenant-url",
      "http://tenants.orvik.local/v1/tenants",
      "--sync-url",
      "http://sync.local",
    ]);
    // The token reaches the core through its environment, never its command line; the launcher
    // gets the host's own Node there too.
    expect(JSON.parse(readFileSync(join(dir, "env.json"), "utf8"))).toEqual({
      token: "sync-secret",
      node: process.execPath,
    });
    await expect(c.call("system.health")).resolves.toEqual({ ok: true, version: "test" });
    c.stop();
    // stop() forgets the process at once, while the exit itself comes later. The exit line is
    // logged even for a forgotten process, so the test can still wait for it.
    expect(c.process).toBeUndefined();
    await exited;
    // Output is logged per chunk, not per line: the blanks at its ends are trimmed and the newline
    // inside stays.
    expect(lines).toContain("[orvik-core] listening\nready");
    // Two endings are allowed: the script's own handler exits with code 0 and no signal, or the
    // signal ends the process and there is no code.
    expect(lines.at(-1)).toMatch(/^\[orvik-core\] stopped code=(0|null) signal=(null|SIGTERM)$/);
  });

  it("starts a core that died again, with a growing pause, and says so in its log", async () => {
    const fakeCore = join(dir, "fake-core.mjs");
    // A killed process leaves its socket file behind, and listening on an existing path fails, so
    // the script removes the file first. argv[3] is the path because argv[2] is "--socket".
    // Answering with the process id lets the test tell one life from the next.
    writeFileSync(
      fakeCore,
      `import { createServer } from "node:net";
import { rmSync } from "node:fs";
const socketPath = process.argv[3];
rmSync(socketPath, { force: true });
const server = createServer((socket) => {
  socket.setEncoding("utf8");
  socket.on("data", (line) => {
    const request = JSON.parse(line);
    socket.end(JSON.stringify({ id: request.id, result: { pid: process.pid } }) + "\\n");
  });
});
server.listen(socketPath);
`,
    );
    const executable = script(join(dir, "orvik-core"), `#!/bin/sh\nexec "${process.execPath}" "${fakeCore}" "$@"\n`);
    const endpoint = join(dir, "restart.sock");
    const lines: string[] = [];
    const c = client({
      executable,
      endpoint,
      args: ["--socket", endpoint],
      sleep: () => new Promise((resolve) => setTimeout(resolve, 20)),
      // A loaded machine may take seconds to start Node: a slow answer is not another death.
      healthAttempts: 1000,
      restartBackoff: { firstMs: 10, maxMs: 40, stableMs: 60_000 },
      log: (line) => lines.push(line),
    });
    await c.start();
    try {
      const pids: number[] = [];
      for (let death = 0; death < 3; death += 1) {
        const { pid } = (await c.call("system.health")) as { pid: number };
        pids.push(pid);
        // SIGKILL cannot be caught, so the core ends without the host having asked for it, which
        // is what sets off a restart.
        process.kill(pid, "SIGKILL");
        await expect
          .poll(() => lines.filter((line) => line === "[orvik-core] started again").length, { timeout: 20_000 })
          .toBe(death + 1);
      }
      const { pid } = (await c.call("system.health")) as { pid: number };
      // Three killed processes and the one now running: four different ids show that a new process
      // answered after each death.
      expect(new Set([...pids, pid]).size).toBe(4);
      // The pause doubles from firstMs: 10 × 2^0 = 10, 10 × 2^1 = 20, 10 × 2^2 = 40, which is also
      // maxMs. stableMs is longer than the test may run, so no life counts as stable and sets the
      // pause back to 10.
      expect(lines.filter((line) => line.includes("ended unexpectedly"))).toEqual([
        "[orvik-core] ended unexpectedly; starting it again in 10 ms",
        "[orvik-core] ended unexpectedly; starting it again in 20 ms",
        "[orvik-core] ended unexpectedly; starting it again in 40 ms",
      ]);
    } finally {
      // Also runs when a check fails. Until stop() is called the client goes on restarting its
      // core, which would then outlive the test.
      c.stop();
    }
  }, 30_000);

  it("never restarts a core that the host stopped or that never started", async () => {
    const executable = script(join(dir, "orvik-core"), "#!/bin/sh\nexit 3\n");
    const lines: string[] = [];
    const c = client({
      executable,
      endpoint: join(dir, "never.sock"),
      healthAttempts: 2,
      log: (line) => lines.push(line),
    });
    await expect(c.start()).rejects.toThrow();
    // Leaves time for a late exit event. The message is logged when a restart is scheduled, not
    // when it happens, so the default pause of 1000 ms need not pass.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lines.some((line) => line.includes("ended unexpectedly"))).toBe(false);
  });

  it("gives up after 40 attempts with the last error when the core exits", async () => {
    const executable = script(join(dir, "orvik-core"), "#!/bin/sh\necho 'bad licence'\nexit 3\n");
    const lines: string[] = [];
    let seenExit: () => void = () => {};
    // Settles when the exit has been logged. The pauses wait for it, so the later attempts run
    // against a core known to be gone.
    const exited = new Promise<void>((resolve) => {
      seenExit = resolve;
    });
    let attempts = 0;
    const c = client({
      executable,
      endpoint: join(dir, "never.sock"),
      log: (line) => {
        lines.push(line);
        if (line.includes("stopped")) seenExit();
      },
      sleep: async () => {
        attempts += 1;
        await exited;
      },
    });
    // The exit with code 3 is noted while the core had not answered yet, so start() wraps the last
    // connection error, and its text is still part of the message.
    await expect(c.start()).rejects.toThrow(/ENOENT/);
    // Pauses lie between attempts and none follows the last: 40 attempts make 39 pauses.
    expect(attempts).toBe(39);
    expect(lines).toEqual(["[orvik-core] bad licence", "[orvik-core] stopped code=3 signal=null"]);
    expect(c.process).toBeUndefined();
  });

  it("counts a process that cannot be launched as one that never answers", async () => {
    const executable = join(dir, "not-executable");
    // Written without an execute bit, so the file exists and passes the lookup, and the failure
    // comes from the launch itself.
    writeFileSync(executable, "plain text");
    const lines: string[] = [];
    let seenFailure: () => void = () => {};
    const failed = new Promise<void>((resolve) => {
      seenFailure = resolve;
    });
    const c = client({
      executable,
      endpoint: join(dir, "never.sock"),
      healthAttempts: 3,
      // Holds the second attempt back until the launch failure is logged, so the line is there
      // when start() gives up.
      sleep: () => failed,
      log: (line) => {
        lines.push(line);
        if (line.startsWith("[orvik-core] failed to launch")) seenFailure();
      },
    });
    await expect(c.start()).rejects.toThrow(/ENOENT/);
    // A launch can fail by a throw from spawn or by an error event, and both log this prefix; one
    // failure must give one line.
    expect(lines.filter((line) => line.startsWith("[orvik-core] failed to launch"))).toHaveLength(1);
  });

  // With a resources folder there is a script path on any platform. Without one only Windows gets
  // it, which is why the last row expects none.
  it.each([
    ["win32", undefined, "/app/build/core/orvik-core.mjs"],
    ["win32", "/res", "/res/core/orvik-core.mjs"],
    ["linux", "/res", "/res/core/orvik-core.mjs"],
    ["linux", undefined, undefined],
  ] as const)("core script on %s with resources %s", (platform, resourcesDir, path) => {
    expect(coreScript({ platform, appRoot: "/app", resourcesDir })?.replaceAll("\\", "/")).toBe(path);
  });

  it.each([
    ["runs the built script with Node when the executable is absent", true],
    ["names the executable when neither it nor the script is there", false],
  ])("%s", async (_case, scriptThere) => {
    const script = join(dir, "orvik-core.mjs");
    // An empty file will do: only its existence is checked, and the spawn below never runs it.
    if (scriptThere) writeFileSync(script, "");
    const executable = join(dir, "orvik-core.exe");
    const launched: Array<{ file: string; args: string[]; shell: unknown }> = [];
    const c = client({
      executable,
      script,
      nodePath: "/opt/node",
      args: ["--socket", "pipe"],
      endpoint: join(dir, "never.sock"),
      healthAttempts: 1,
      // Records the launch and then throws. The client logs the throw and goes on to its single
      // health attempt, which is why start() fails with ENOENT and not with this error.
      spawn: (file, args, options) => {
        launched.push({ file, args, shell: options?.shell });
        throw new Error("spawn refused");
      },
    });
    if (!scriptThere) {
      await expect(c.start()).rejects.toThrow(`Di Ziri binary not found: ${executable}`);
      expect(launched).toEqual([]);
      return;
    }
    await expect(c.start()).rejects.toThrow(/ENOENT/);
    // The script comes before the core's own arguments, since Node takes the first plain argument
    // as the file to run. No shell option is passed, so nothing in the arguments is read by a
    // shell.
    expect(launched).toEqual([{ file: "/opt/node", args: [script, "--socket", "pipe"], shell: undefined }]);
  });

  it("stop without a process does nothing", () => {
    expect(() => client().stop()).not.toThrow();
  });
});
