/*
 * Starts a browser process by hand and talks to it over two extra pipes, with a small HTTP server
 * behind its one page. startRawBrowser brings the server up first, because the page address must
 * be known before the browser's arguments are built. It then finds the page's target, attaches a
 * session to it and waits until the document has loaded. Commands and their replies run through
 * PipeDevTools, while the page's own WebSocket messages arrive at readFrames and go back out
 * through textFrame. The caller has to call close, which ends the browser before its profile
 * directory is deleted.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { windowArguments } from "../main/shell/mainWindow";

// The baselines of the bridge figure: the same browser started by hand on its own DevTools pipe,
// with no driver in between, and a loopback HTTP server for its one page and a WebSocket.

/** A DevTools client on the browser's own pipe: one JSON message per NUL-ended chunk. */
export class PipeDevTools {
  private nextId = 0;
  /**
   * Holds the tail of a message whose closing NUL has not arrived yet; it is carried over to the
   * next chunk.
   */
  private buffer = "";
  /**
   * Calls awaiting a reply, keyed by message id. Replies are matched by id, so they may come back
   * in any order.
   */
  private readonly pending = new Map<number, { done: (value: unknown) => void; fail: (error: Error) => void }>();
  private readonly listeners = new Map<string, Array<(params: Record<string, unknown>, session?: string) => void>>();

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    output.setEncoding("utf8");
    output.on("data", (piece: string) => {
      this.buffer += piece;
      // One chunk can hold several messages or only part of one, so the loop runs until no NUL is
      // left. For example, "A\0B\0C" handles A and B and leaves C in the buffer.
      for (let end = this.buffer.indexOf("\0"); end >= 0; end = this.buffer.indexOf("\0")) {
        const message = JSON.parse(this.buffer.slice(0, end)) as {
          id?: number;
          method?: string;
          params?: Record<string, unknown>;
          result?: unknown;
          error?: { message: string };
          sessionId?: string;
        };
        this.buffer = this.buffer.slice(end + 1);
        if (message.id !== undefined) {
          // The entry is removed before it is settled. A reply to a post finds no entry here and
          // is dropped by the optional calls below.
          const waiting = this.pending.get(message.id);
          this.pending.delete(message.id);
          if (message.error) waiting?.fail(new Error(message.error.message));
          else waiting?.done(message.result);
        } else if (message.method) {
          for (const listener of this.listeners.get(message.method) ?? [])
            listener(message.params ?? {}, message.sessionId);
        }
      }
    });
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    this.nextId += 1;
    const id = this.nextId;
    // The entry is registered before the write, so a reply cannot arrive ahead of it. An undefined
    // sessionId vanishes in JSON.stringify, and the command then goes to the browser itself rather
    // than to a page.
    return new Promise<T>((done, fail) => {
      this.pending.set(id, { done: done as (value: unknown) => void, fail });
      this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Sends without waiting for the answer. */
  post(method: string, params: object, sessionId?: string): void {
    // Takes an id from the same counter as send, so its reply can never be mistaken for the answer
    // to a waiting call.
    this.nextId += 1;
    this.input.write(`${JSON.stringify({ id: this.nextId, method, params, sessionId })}\0`);
  }

  on(method: string, listener: (params: Record<string, unknown>, session?: string) => void): void {
    // Builds a new array instead of pushing, so a listener added while an event is being delivered
    // first hears the next one.
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
  }
}

/**
 * Fixed by the WebSocket protocol: the browser does the same calculation with it and refuses the
 * connection if the accept value differs.
 */
const WS_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

/** One text frame from the server (never masked). */
function textFrame(text: string): Buffer {
  const body = Buffer.from(text);
  // The length counts UTF-8 bytes, not characters. Up to 125 it fits in the second byte; above
  // that, 126 announces a two-byte big-endian length, so 300 bytes give 0x81, 126, 1, 44.
  const head =
    body.length < 126
      ? Buffer.from([0x81, body.length])
      : Buffer.from([0x81, 126, (body.length >> 8) & 0xff, body.length & 0xff]);
  return Buffer.concat([head, body]);
}

/** Reads the client's masked text frames (short ones: under 64 KiB) from a socket. */
function readFrames(socket: Socket, onText: (text: string) => void): void {
  let pending = Buffer.alloc(0);
  socket.on("data", (piece: Buffer) => {
    pending = Buffer.concat([pending, piece]);
    // TCP keeps no frame boundaries, so each pass takes one complete frame and returns while bytes
    // are missing. Nothing is consumed before the whole frame is there: a masked two-byte text
    // needs 2 + 4 + 2 = 8 bytes.
    for (;;) {
      if (pending.length < 2) return;
      let length = pending[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (pending.length < 4) return;
        length = pending.readUInt16BE(2);
        offset = 4;
      }
      const masked = (pending[1] & 0x80) !== 0;
      const maskAt = offset;
      if (masked) offset += 4;
      if (pending.length < offset + length) return;
      // Copied, so that unmasking does not write into the pending bytes.
      const body = Buffer.from(pending.subarray(offset, offset + length));
      if (masked) for (let i = 0; i < body.length; i += 1) body[i] ^= pending[maskAt + (i % 4)];
      const opcode = pending[0] & 0x0f;
      pending = pending.subarray(offset + length);
      // A close frame ends the socket, and whatever follows it is not read.
      if (opcode === 0x8) {
        socket.end();
        return;
      }
      if (opcode === 0x1) onText(body.toString("utf8"));
    }
  });
}

export interface RawBrowser {
  devtools: PipeDevTools;
  /** The page's DevTools session. */
  session: string;
  /** The page's address on the loopback server. */
  url: string;
  /** Evaluates an expression in the page and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * Starts the browser with the window's flags (less the dead proxy, which would also catch the
 * loopback page) on its DevTools pipe, on a page of a loopback server whose WebSocket answers each
 * text message with `answer(text)`.
 */
export async function startRawBrowser(
  executablePath: string,
  answer: (text: string) => string,
  page = '<!doctype html><html lang="ru"><head><title>bench</title></head><body><h1>Мост</h1></body></html>',
): Promise<RawBrowser> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(page);
  });
  server.on("upgrade", (request: IncomingMessage, socket: Socket) => {
    const key = String(request.headers["sec-websocket-key"] ?? "");
    const accept = createHash("sha1")
      .update(key + WS_GUID)
      .digest("base64");
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    // Sends small answers at once instead of letting the system hold them back to be merged, which
    // would add to a measured round trip.
    socket.setNoDelay(true);
    readFrames(socket, (text) => socket.write(textFrame(answer(text))));
  });
  // Port 0 lets the system pick a free port, which is read back for the address below.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profile = mkdtempSync(join(tmpdir(), "norvane-bench-raw-"));
  // The window's own --app address is dropped too, since the loopback page replaces it. The fresh
  // profile directory keeps this browser apart from one already running.
  const args = windowArguments({ unsandboxed: process.getuid?.() === 0 })
    .filter((arg) => !arg.startsWith("--proxy-") && !arg.startsWith("--app="))
    .concat([`--app=${url}`, `--user-data-dir=${profile}`, "--remote-debugging-pipe"]);
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child: ChildProcess = spawn(executablePath, args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: { ...process.env, LANGUAGE: "ru_RU:ru" },
  });
  // With --remote-debugging-pipe the browser reads commands from descriptor 3 and writes replies
  // and events to descriptor 4, hence the order of the two streams.
  const devtools = new PipeDevTools(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let targetId: string | undefined;
  // The page target may not exist yet when the pipe first answers, so it is looked up until found,
  // with up to 400 waits of 25 ms, about 10 seconds.
  for (let i = 0; !targetId && i < 400; i += 1) {
    const { targetInfos } = await devtools.send<{
      targetInfos: Array<{ targetId: string; type: string; url: string }>;
    }>("Target.getTargets");
    targetId = targetInfos.find((target) => target.type === "page" && target.url.startsWith(url))?.targetId;
    if (!targetId) await new Promise((done) => setTimeout(done, 25));
  }
  if (!targetId) throw new Error("the raw browser's page did not appear");
  // With flatten, the page's messages share the same pipe and are told apart by their sessionId.
  const { sessionId: session } = await devtools.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  // A promise is awaited in the page and its result comes back as a JSON value. An exception in
  // the page arrives as a normal reply, so it is turned into a rejection here.
  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await devtools.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      session,
    );
    if (reply.exceptionDetails) throw new Error(`page: ${reply.exceptionDetails.text}`);
    return reply.result.value;
  };
  for (let i = 0; i < 400; i += 1) {
    // An evaluation can fail while the page is still navigating; that counts as not loaded yet.
    if ((await evaluate<string>("document.readyState").catch(() => "")) === "complete") break;
    await new Promise((done) => setTimeout(done, 25));
  }
  return {
    devtools,
    session,
    url,
    evaluate,
    close: async () => {
      await devtools.send("Browser.close").catch(() => {});
      // The exit is awaited because a running browser still writes to its profile, which is
      // removed below.
      if (child.exitCode === null) await new Promise((done) => child.once("exit", done));
      server.closeAllConnections();
      server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
