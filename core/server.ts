// The socket server: a socket file (named pipe on Windows) that answers JSON lines. It keeps going
// whatever a client sends or however it leaves.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { answerLine, MAX_LINE_BYTES, type MethodTable, type Reply, replyLine, TOO_LARGE_MESSAGE } from "./protocol";

export interface CoreServer {
  readonly endpoint: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  endpoint: string;
  methods: MethodTable;
  log?: (line: string) => void;
  maxLineBytes?: number;
  /** Requests of one connection read ahead of their answers at most. */
  maxPending?: number;
  maxReplyBytes?: number;
}

interface Limits {
  maxLineBytes: number;
  maxPending: number;
  maxReplyBytes: number;
}

export const MAX_PENDING = 32;
/** Longest reply line the core sends; the host holds a whole reply in memory. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export const UNWRITABLE_REPLY = "Служба кассы не смогла записать ответ";

export const replyTooLargeMessage = (bytes: number) =>
  `Ответ службы кассы слишком большой: больше ${bytes} байт в одной строке`;

export class EndpointBusyError extends Error {}

const isPipe = (endpoint: string) => endpoint.startsWith("\\\\.\\pipe\\") || endpoint.startsWith("\\\\?\\pipe\\");

function probe(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(endpoint);
    const done = (alive: boolean) => {
      socket.destroy();
      resolve(alive);
    };
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
    socket.setTimeout(2000, () => done(false));
  });
}

/** Clears a socket file that no live process listens on; refuses when one does or when it is not a socket. */
export async function claimSocketFile(endpoint: string): Promise<void> {
  if (isPipe(endpoint)) return;
  let stat: ReturnType<typeof lstatSync> | undefined;
  try {
    stat = lstatSync(endpoint);
  } catch {
    return;
  }
  if (!stat.isSocket()) {
    throw new EndpointBusyError(`${endpoint} exists and is not a socket; not removing it`);
  }
  if (await probe(endpoint)) throw new EndpointBusyError(`another orvik-core is already listening on ${endpoint}`);
  unlinkSync(endpoint);
}

function listen(server: Server, endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") reject(new EndpointBusyError(`another process owns ${endpoint}`));
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(endpoint);
  });
}

type Job = { line: string } | { tooLarge: true };

/** The reply's line; one that cannot be written or is too large to send becomes an error line. */
export function safeReplyLine(reply: Reply, maxReplyBytes: number): string {
  let text: string;
  try {
    text = replyLine(reply);
  } catch (error) {
    // A string past the engine's limit, or a value JSON cannot write: the caller still hears.
    const message = error instanceof RangeError ? replyTooLargeMessage(maxReplyBytes) : UNWRITABLE_REPLY;
    return replyLine({ id: reply.id, error: message });
  }
  // A UTF-16 unit is at most 3 UTF-8 bytes: a short line needs no count.
  if ((text.length - 1) * 3 <= maxReplyBytes || Buffer.byteLength(text) - 1 <= maxReplyBytes) return text;
  return replyLine({ id: reply.id, error: replyTooLargeMessage(maxReplyBytes) });
}

/** A line's text without the carriage return a Windows client may end it with. */
function lineText(bytes: Buffer): string {
  const end = bytes.length > 0 && bytes[bytes.length - 1] === 13 ? bytes.length - 1 : bytes.length;
  return bytes.toString("utf8", 0, end);
}

function serveConnection(socket: Socket, options: ServerOptions, limits: Limits): void {
  const log = options.log ?? (() => {});
  const { maxLineBytes, maxPending, maxReplyBytes } = limits;
  let buffered: Buffer[] = [];
  let bufferedBytes = 0;
  const jobs: Job[] = [];
  let working = false;
  let ended = false;
  let refused = false;
  let closed = false;
  let onDrainOrClose: (() => void) | undefined;

  // A client that left early must not be able to take the process down with EPIPE or ECONNRESET.
  socket.on("error", () => {
    closed = true;
    onDrainOrClose?.();
  });
  socket.on("close", () => {
    closed = true;
    onDrainOrClose?.();
  });
  socket.on("drain", () => onDrainOrClose?.());

  /** Resolves once what was written has gone out, or the client is gone. */
  const drained = () =>
    new Promise<void>((resolve) => {
      onDrainOrClose = () => {
        onDrainOrClose = undefined;
        resolve();
      };
      if (closed || socket.writableLength === 0) onDrainOrClose();
    });

  // A client that sends faster than it reads gets no more of its lines read until it catches up:
  // its requests wait in its own buffers, not in the core's memory.
  const throttle = () => {
    if (jobs.length >= maxPending) socket.pause();
    else if (!refused && !closed && socket.isPaused()) socket.resume();
  };

  const pump = async () => {
    if (working) return;
    working = true;
    try {
      while (jobs.length > 0 && !closed) {
        const job = jobs.shift()!;
        throttle();
        if ("tooLarge" in job) {
          if (socket.writable) socket.write(replyLine({ id: null, error: TOO_LARGE_MESSAGE }));
          closed = true;
          jobs.length = 0;
          socket.end();
          // Drop whatever else the client keeps sending.
          socket.resume();
          return;
        }
        const reply = await answerLine(job.line, options.methods, (method, error) =>
          log(`method ${method} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
        );
        if (closed || !socket.writable) break;
        if (!socket.write(safeReplyLine(reply, maxReplyBytes))) await drained();
      }
      if (ended && jobs.length === 0 && !closed) socket.end();
    } finally {
      working = false;
    }
  };

  const add = (job: Job) => {
    jobs.push(job);
    throttle();
    void pump();
  };

  const tooLarge = () => {
    buffered = [];
    bufferedBytes = 0;
    refused = true;
    add({ tooLarge: true });
  };

  socket.on("data", (chunk: Buffer) => {
    if (closed || refused) return;
    let start = 0;
    for (let index = chunk.indexOf(10, start); index !== -1; index = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, index);
      start = index + 1;
      if (bufferedBytes + piece.length > maxLineBytes) {
        tooLarge();
        return;
      }
      // A line that came in one piece is decoded where it lies, without a copy.
      const line = lineText(bufferedBytes === 0 ? piece : Buffer.concat([...buffered, piece]));
      buffered = [];
      bufferedBytes = 0;
      if (line.trim() !== "") add({ line });
    }
    const rest = chunk.subarray(start);
    if (bufferedBytes + rest.length > maxLineBytes) {
      tooLarge();
      return;
    }
    if (rest.length > 0) {
      buffered.push(rest);
      bufferedBytes += rest.length;
    }
  });

  socket.on("end", () => {
    if (refused) return;
    ended = true;
    // A last line without its line feed still gets an answer before the connection ends.
    if (bufferedBytes > 0) {
      const line = lineText(Buffer.concat(buffered));
      buffered = [];
      bufferedBytes = 0;
      if (line.trim() !== "") {
        add({ line });
        return;
      }
    }
    void pump();
  });
}

function setUmask(mask: number): number | undefined {
  try {
    return process.umask(mask);
  } catch {
    // Worker threads cannot change the umask; the chmod below still closes the file to others.
    return undefined;
  }
}

export async function startCoreServer(options: ServerOptions): Promise<CoreServer> {
  const { endpoint } = options;
  const limits: Limits = {
    maxLineBytes: options.maxLineBytes ?? MAX_LINE_BYTES,
    maxPending: options.maxPending ?? MAX_PENDING,
    maxReplyBytes: options.maxReplyBytes ?? MAX_REPLY_BYTES,
  };
  const pipe = isPipe(endpoint);
  if (!pipe) {
    mkdirSync(dirname(endpoint), { recursive: true });
    await claimSocketFile(endpoint);
  }
  const sockets = new Set<Socket>();
  // Half-open: a client may end its side right after the request and still read the answer.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    serveConnection(socket, options, limits);
  });
  server.on("error", (error) => options.log?.(`server error: ${error.message}`));
  // The socket file is created owner-only from the start, so no other user can ever connect.
  const previousMask = pipe ? undefined : setUmask(0o177);
  try {
    await listen(server, endpoint);
  } finally {
    if (previousMask !== undefined) process.umask(previousMask);
  }
  if (!pipe) chmodSync(endpoint, 0o600);
  return {
    endpoint,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
