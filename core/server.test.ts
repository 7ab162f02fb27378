/*
 * Talks to a running core server over a real socket file and compares the parsed reply lines.
 * Simple conversations go through one helper that sends text and gathers replies; tests that need
 * to control chunk borders, pausing or an early departure hold their own sockets. The started
 * server sits in a shared variable so that the clean-up can close it before its folder is removed.
 * The method tables are small stubs, so a reply shows directly how the request was read.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MethodTable } from "./protocol";
import {
  type CoreServer,
  EndpointBusyError,
  replyTooLargeMessage,
  safeReplyLine,
  startCoreServer,
  UNWRITABLE_REPLY,
} from "./server";

/**
 * Echoing the parameters makes the reply prove that the request was decoded unharmed.
 */
const methods: MethodTable = {
  has: (method) => method === "echo",
  call: async (_method, params) => params,
};

/** Sends raw text and collects reply lines until the core closes or `expected` lines have come. */
function exchange(
  endpoint: string,
  text: string | Buffer,
  expected: number,
): Promise<{ lines: string[]; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(endpoint);
    let buffer = "";
    let closed = false;
    // May run twice, once when enough lines have come and again on close; the second resolve has
    // no effect.
    const finish = () => {
      const lines = buffer.split("\n").filter(Boolean);
      resolve({ lines, closed });
    };
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      if (buffer.split("\n").filter(Boolean).length >= expected && !closed) {
        socket.destroy();
        finish();
      }
    });
    // Set only when the core ends the connection, not when this side destroys it.
    socket.on("end", () => {
      closed = true;
    });
    // Also settles when fewer lines than expected came, so the test fails on its own comparison
    // instead of hanging.
    socket.on("close", () => finish());
    // The core may close while this side is still writing, as with an oversized line. The replies
    // gathered so far still count, and the close event that follows delivers them.
    socket.on("error", (error) => {
      if ((error as NodeJS.ErrnoException).code !== "EPIPE" && (error as NodeJS.ErrnoException).code !== "ECONNRESET")
        reject(error);
    });
    socket.write(text);
  });
}

const request = (id: string, params: unknown) => `${JSON.stringify({ id, method: "echo", params })}\n`;

describe("reply line limit", () => {
  // The limit counts UTF-8 bytes of the line without its line feed; Cyrillic takes 2 bytes a letter.
  const limit = (result: string) => Buffer.byteLength(JSON.stringify({ id: "r", result }));
  // The envelope takes 22 bytes, so 100 Cyrillic letters make 222 bytes in only 122 characters.
  // With a slack of -1 the limit is 221: a count of characters would let the line pass, a count of
  // bytes refuses it. Fifty emoji at 4 bytes each give the same 222.
  it.each([
    ["ASCII at the limit", "x".repeat(100), 0, true],
    ["ASCII one byte over", "x".repeat(100), -1, false],
    ["Cyrillic at the limit", "ж".repeat(100), 0, true],
    ["Cyrillic one byte over, fewer letters than the limit", "ж".repeat(100), -1, false],
    ["emoji one byte over", "🙂".repeat(50), -1, false],
  ])("%s", (_name, result, slack, sent) => {
    const max = limit(result) + slack;
    const line = safeReplyLine({ id: "r", result }, max);
    expect(line.endsWith("\n")).toBe(true);
    expect(JSON.parse(line)).toEqual(sent ? { id: "r", result } : { id: "r", error: replyTooLargeMessage(max) });
  });
});

describe("core socket server", () => {
  let dir: string;
  let endpoint: string;
  let server: CoreServer | undefined;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orvik-server-"));
    // The "run" folder does not exist yet, so starting the server has to create it.
    endpoint = join(dir, "run", "orvik-core.sock");
  });
  afterEach(async () => {
    await server?.close();
    // Cleared so that a later test whose start is refused does not close this server a second
    // time.
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers each line of a connection in order, garbage included, and keeps the file owner-only", async () => {
    server = await startCoreServer({ endpoint, methods });
    expect(statSync(endpoint).mode & 0o777).toBe(0o600);
    // The request already ends in a line feed, so the one after it makes an empty line. Three
    // replies to four lines show that an empty line gets no answer.
    const { lines } = await exchange(endpoint, `not json\n${request("1", { a: 1 })}\n{"method":"echo"}\r\n`, 3);
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { id: null, error: "Запрос не является JSON-объектом" },
      { id: "1", result: { a: 1 } },
      { id: null, error: "В запросе нет поля id (текст)" },
    ]);
  });

  it("assembles a request that arrives in pieces and answers a last line without its line feed", async () => {
    server = await startCoreServer({ endpoint, methods });
    const replies = await new Promise<string>((resolve) => {
      const socket = createConnection(endpoint);
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
      });
      socket.on("close", () => resolve(text));
      const line = JSON.stringify({ id: "p", method: "echo", params: "Қазақша" });
      // The first 10 bytes are {"id":"p", and so end right after the first comma, which is no
      // complete JSON.
      socket.write(Buffer.from(line).subarray(0, 10));
      setImmediate(() => socket.end(Buffer.from(line).subarray(10)));
    });
    // Parsing the whole received text also proves there was just one reply, since a second line
    // would make it invalid JSON.
    expect(JSON.parse(replies)).toEqual({ id: "p", result: "Қазақша" });
  });

  it("reads a line cut inside a letter or between its \\r and \\n as one whole line", async () => {
    server = await startCoreServer({ endpoint, methods });
    const line = Buffer.from(`${JSON.stringify({ id: "c", method: "echo", params: "Қазақша\r" })}\r\n`);
    // The letter takes two bytes in UTF-8, so one past its start falls between them.
    const letter = line.indexOf(Buffer.from("Қ")) + 1;
    // In order: inside the letter, between \r and \n, both at once in three pieces, and just
    // before \r. The \r within the value is escaped by JSON, so the only raw one belongs to the
    // line ending.
    for (const cuts of [[letter], [line.length - 1], [letter, line.length - 1], [line.length - 2]]) {
      const reply = await new Promise<string>((resolve) => {
        const socket = createConnection(endpoint);
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk;
        });
        socket.on("close", () => resolve(text));
        const ends = [...cuts, line.length];
        const pieces = ends.map((end, i) => line.subarray(i ? ends[i - 1] : 0, end));
        // Sends the next piece 5 ms after the previous one was written, so that the pieces tend to
        // arrive as separate chunks instead of merged.
        const send = (index: number) => {
          if (index === pieces.length - 1) socket.end(pieces[index]);
          else socket.write(pieces[index], () => setTimeout(() => send(index + 1), 5));
        };
        send(0);
      });
      expect(JSON.parse(reply), `cut at ${cuts.join(", ")}`).toEqual({ id: "c", result: "Қазақша\r" });
    }
  });

  it("refuses an oversized line, closes that connection, and serves the next one", async () => {
    server = await startCoreServer({ endpoint, methods, maxLineBytes: 1024 });
    // No line feed is sent and the connection stays open, so the refusal has to come from the size
    // alone, before the line is complete.
    const big = await exchange(endpoint, `${"x".repeat(5000)}`, 1);
    expect(JSON.parse(big.lines[0]).error).toContain("Запрос слишком большой");
    const next = await exchange(endpoint, request("2", "ok"), 1);
    expect(JSON.parse(next.lines[0])).toEqual({ id: "2", result: "ok" });
  });

  it("survives clients that leave before their answer", async () => {
    server = await startCoreServer({ endpoint, methods });
    for (let i = 0; i < 20; i += 1) {
      const socket = createConnection(endpoint);
      // An error event without a listener would be thrown and fail the test.
      socket.on("error", () => {});
      socket.write(request(String(i), "x".repeat(100_000)));
      // Leaves without waiting, possibly before the data went out, so what the core sees can vary;
      // only the exchange afterwards is asserted.
      socket.destroy();
    }
    const { lines } = await exchange(endpoint, request("after", 1), 1);
    expect(JSON.parse(lines[0])).toEqual({ id: "after", result: 1 });
  });

  it("stops reading a client that does not read its answers, and keeps answering others", async () => {
    let answered = 0;
    // Echo calls are not counted, so the well-behaved client does not move the counter.
    const bulky: MethodTable = {
      has: (method) => method === "echo" || method === "receipt.list",
      call: async (method, params) => {
        if (method === "echo") return params;
        answered += 1;
        return "x".repeat(256 * 1024);
      },
    };
    server = await startCoreServer({ endpoint, methods: bulky });
    const greedy = createConnection(endpoint);
    greedy.on("error", () => {});
    greedy.pause();
    // Answering all 2000 requests at 256 KiB each would produce 500 MiB, far more than socket
    // buffers hold for a client that does not read.
    const pipelined = Array.from({ length: 2000 }, (_, index) => JSON.stringify({ id: index, method: "receipt.list" }));
    greedy.write(`${pipelined.join("\n")}\n`);

    const { lines } = await exchange(endpoint, request("other", "served"), 1);
    expect(JSON.parse(lines[0])).toEqual({ id: "other", result: "served" });
    // What the greedy client asked for waits in its own buffers: the core has answered a bounded few.
    await expect.poll(() => answered).toBeGreaterThan(0);
    // A snapshot, followed by a full round trip of another client that gives the core time to go
    // on answering. At most one more answer may appear, and fewer than 100 in total keeps the
    // output under 25 MiB.
    const settled = answered;
    await exchange(endpoint, request("again", 1), 1);
    expect(answered).toBeLessThan(100);
    expect(answered).toBeLessThanOrEqual(settled + 1);
    greedy.destroy();
  });

  it("answers every line, also when its answer cannot be sent", async () => {
    const awkward: MethodTable = {
      has: () => true,
      call: async (method) => {
        if (method === "huge") return "x".repeat(5000);
        // JSON.stringify throws on a BigInt, so this call succeeds and the failure comes only when
        // the reply line is written.
        if (method === "unwritable") return { total: 10n };
        return "small";
      },
    };
    server = await startCoreServer({ endpoint, methods: awkward, maxReplyBytes: 4096 });
    const ask = (id: string, method: string) => `${JSON.stringify({ id, method })}\n`;
    // All three go out in one write; the third reply shows that the connection outlives the two
    // failures before it.
    const { lines } = await exchange(endpoint, ask("1", "huge") + ask("2", "unwritable") + ask("3", "fine"), 3);
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { id: "1", error: replyTooLargeMessage(4096) },
      { id: "2", error: UNWRITABLE_REPLY },
      { id: "3", result: "small" },
    ]);
  });

  it("replaces a stale socket file left by a process that was killed", async () => {
    // The child listens before the core has started, and listening does not create missing
    // folders.
    mkdirSync(dirname(endpoint), { recursive: true });
    const child = spawn(
      process.execPath,
      ["-e", "require('net').createServer().listen(process.argv[1], () => console.log('up'))", endpoint],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise((resolve) => child.stdout.once("data", resolve));
    // Registered before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // SIGKILL leaves the child no chance to remove its socket file, as an orderly close would.
    child.kill("SIGKILL");
    await exited;
    // Confirms the precondition: without a leftover socket the start below would prove nothing.
    expect(statSync(endpoint).isSocket()).toBe(true);

    server = await startCoreServer({ endpoint, methods });
    const { lines } = await exchange(endpoint, request("s", true), 1);
    expect(JSON.parse(lines[0])).toEqual({ id: "s", result: true });
  });

  it("refuses to start while another instance answers on the socket", async () => {
    server = await startCoreServer({ endpoint, methods });
    await expect(startCoreServer({ endpoint, methods })).rejects.toBeInstanceOf(EndpointBusyError);
    // A new connection through the same path shows that the refused start left the running
    // instance's socket file in place.
    const { lines } = await exchange(endpoint, request("still", 1), 1);
    expect(JSON.parse(lines[0]).id).toBe("still");
  });

  it("never deletes a file at the socket path that is not a socket", async () => {
    const file = join(dir, "not-a-socket");
    writeFileSync(file, "keep me");
    await expect(startCoreServer({ endpoint: file, methods })).rejects.toThrow("is not a socket");
    expect(statSync(file).isFile()).toBe(true);
  });
});
