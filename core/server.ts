// The socket server: a socket file (named pipe on Windows) that answers JSON lines. It keeps going
// whatever a client sends or however it leaves.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { answerLine, MAX_LINE_BYTES, type MethodTable, replyLine, TOO_LARGE_MESSAGE } from "./protocol";

export interface CoreServer {
  readonly endpoint: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  endpoint: string;
  methods: MethodTable;
  log?: (line: string) => void;
  maxLineBytes?: number;
}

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

function serveConnection(socket: Socket, options: ServerOptions, maxLineBytes: number): void {
  const log = options.log ?? (() => {});
  let buffered: Buffer[] = [];
  let bufferedBytes = 0;
  let queue = Promise.resolve();
  let closed = false;

  // A client that left early must not be able to take the process down with EPIPE or ECONNRESET.
  socket.on("error", () => {
    closed = true;
  });
  socket.on("close", () => {
    closed = true;
  });

  const send = (text: string) => {
    if (!closed && socket.writable) socket.write(text);
  };

  const enqueue = (line: string) => {
    queue = queue.then(async () => {
      const reply = await answerLine(line, options.methods, (method, error) =>
        log(`method ${method} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
      );
      send(replyLine(reply));
    });
  };

  socket.on("data", (chunk: Buffer) => {
    if (closed) return;
    let start = 0;
    for (let index = chunk.indexOf(10, start); index !== -1; index = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, index);
      start = index + 1;
      if (bufferedBytes + piece.length > maxLineBytes) {
        tooLarge();
        return;
      }
      const line = Buffer.concat([...buffered, piece])
        .toString("utf8")
        .replace(/\r$/, "");
      buffered = [];
      bufferedBytes = 0;
      if (line.trim() !== "") enqueue(line);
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
    // A last line without its line feed still gets an answer before the connection ends.
    if (bufferedBytes > 0) {
      const line = Buffer.concat(buffered).toString("utf8").replace(/\r$/, "");
      buffered = [];
      bufferedBytes = 0;
      if (line.trim() !== "") enqueue(line);
    }
    queue = queue.then(() => {
      if (!closed) socket.end();
    });
  });

  function tooLarge() {
    buffered = [];
    bufferedBytes = 0;
    queue = queue.then(() => {
      send(replyLine({ id: null, error: TOO_LARGE_MESSAGE }));
      closed = true;
      socket.end();
      // Drop whatever else the client keeps sending.
      socket.resume();
    });
  }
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
  const maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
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
    serveConnection(socket, options, maxLineBytes);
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
