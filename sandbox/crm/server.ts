/*
 * Runs one HTTP server that answers identity, control and CRM requests over a shared SQLite
 * database. Starting it opens and optionally seeds the database, creates the identity provider,
 * and only then listens, because the base URL depends on the port the system assigns. Each request
 * passes through a fixed sequence: URL parsing, preflight, control paths, fault injection, then
 * identity or a CRM route. Handlers return a reply or throw, and thrown errors become JSON replies
 * before anything is written. The fault switch and request journal are shared between request
 * handling and the control paths.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { IdentityProvider, REALM_PATH, type StaffRow } from "./auth";
import { cashierRoutes } from "./cashier";
import { controlReply } from "./controlRoutes";
import { directoryRoutes } from "./directory";
import { FaultSwitch } from "./faults";
import { HttpError, parseJsonBody, type Reply, readRawBody } from "./http";
import { identityReply } from "./identityRoutes";
import { paymentRoutes } from "./payments";
import { createRequestJournal } from "./requestJournal";
import { createRouter } from "./router";
import { salaryRoutes } from "./salary";
import { type CrmDatabase, openCrmDatabase } from "./schema";
import { seedDatabase } from "./seed";

export interface CrmSandboxOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  /** SQLite file; ":memory:" (the default) for tests. */
  dbFile?: string;
  tokenLifetimeSeconds?: number;
  /** Enables the fault switch and the record inspection, on loopback only. */
  faults?: boolean;
  /** Fill an empty database with the demo education centre (default true). */
  seed?: boolean;
  /**
   * Clock behind seeding, the identity provider, the fault switch, route handlers and error
   * timestamps. Journal durations do not use it, so a frozen test clock still gives real elapsed
   * times.
   */
  now?: () => Date;
  /** How a "delay" fault waits; tests pass one that does not. */
  sleep?: (ms: number) => Promise<void>;
  /** One line per answered request. */
  log?: (line: string) => void;
}

export interface CrmSandbox {
  url: string;
  port: number;
  /**
   * The same handle the route handlers use, so it must not be used after close().
   */
  db: CrmDatabase;
  close(): Promise<void>;
  /** An access token for a staff login, as the password grant would give it. */
  issueToken(username: string): Promise<string>;
}

export const DEFAULT_TOKEN_LIFETIME_SECONDS = 300;

const CORS_HEADERS = {
  "Access-Control-Allow-Methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept, X-Branch-ID",
  "Access-Control-Max-Age": "600",
};

/**
 * Reply headers are spread after the CORS defaults, so a handler can override them.
 */
function writeReply(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  const origin = req.headers.origin;
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    "Access-Control-Allow-Origin": origin ?? "*",
    Vary: "Origin",
    ...reply.headers,
  };
  // Only undefined means no body. A null body is still sent, as the JSON text "null".
  if (reply.body === undefined) {
    res.writeHead(reply.status, headers).end();
    return;
  }
  headers["Content-Type"] = "application/json; charset=utf-8";
  res.writeHead(reply.status, headers).end(JSON.stringify(reply.body));
}

/** The CRM's error body; a failure that is not a refusal is logged with its stack. */
function errorAnswer(error: unknown, path: string, now: () => Date, log?: (line: string) => void): Reply {
  // The code and message of an HttpError reach the caller as they are. Any other error gets a
  // fixed text, and its details go only to the log.
  if (error instanceof HttpError) {
    return {
      status: error.status,
      body: { status: error.status, error: error.code, message: error.message, path, timestamp: now().toISOString() },
    };
  }
  log?.(`[crm] internal error on ${path}: ${error instanceof Error ? error.stack : String(error)}`);
  return {
    status: 500,
    body: { status: 500, error: "INTERNAL_ERROR", message: "Внутренняя ошибка CRM", path },
  };
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The sandbox Mirel CRM with its identity provider, on one HTTP server. */
export async function startCrmSandbox(options: CrmSandboxOptions = {}): Promise<CrmSandbox> {
  const now = options.now ?? (() => new Date());
  const sleep = options.sleep ?? realSleep;
  const db = openCrmDatabase(options.dbFile ?? ":memory:");
  if (options.seed !== false) seedDatabase(db, now());
  // Empty until the server listens. The issuer is passed as a function so that it reads the final
  // value instead of capturing this one.
  let baseUrl = "";
  const identity = await IdentityProvider.create({
    db,
    now,
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS,
    issuer: () => `${baseUrl}${REALM_PATH}`,
  });
  const faults = new FaultSwitch(() => now().getTime());
  const findRoute = createRouter([...directoryRoutes(), ...paymentRoutes(), ...cashierRoutes(), ...salaryRoutes()]);
  const journal = createRequestJournal();
  const control = { enabled: options.faults === true, db, faults, identity, journal };

  async function api(req: IncomingMessage, method: string, url: URL): Promise<Reply> {
    const path = url.pathname;
    // Identity paths come before the token check, since a caller asking for a token does not have
    // one yet.
    const identityAnswer = await identityReply(identity, baseUrl, req, method, path);
    if (identityAnswer) return identityAnswer;
    // The route is resolved before authentication, so an unknown path gives 404 and a known path
    // with the wrong method gives 405, even without a token.
    const { route, params, pathKnown } = findRoute(method, path);
    if (!route) {
      if (pathKnown) throw new HttpError(405, "METHOD_NOT_ALLOWED", `Метод ${method} не поддерживается`);
      throw new HttpError(404, "NOT_FOUND", `Нет такого адреса: ${path}`);
    }
    const principal = await identity.authenticate(req.headers.authorization);
    // The body is read only after authentication succeeds, and never for GET.
    const body = method === "GET" ? undefined : parseJsonBody(await readRawBody(req));
    // Node types a header as a string or an array, so both are handled. " 12 " becomes "12", and a
    // blank value becomes undefined, the same as a missing header.
    const branch = req.headers["x-branch-id"];
    return route.handler({
      db,
      now,
      principal,
      branchHeader: (Array.isArray(branch) ? branch[0] : branch)?.trim() || undefined,
      query: url.searchParams,
      params,
      body,
    });
  }

  const errorReply = (error: unknown, path: string) => errorAnswer(error, path, now, options.log);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    let url: URL;
    try {
      // The request target is usually just a path, so URL needs a base to parse it. Only the path
      // and query are used afterwards.
      url = new URL(req.url ?? "/", "http://crm.sandbox");
    } catch {
      writeReply(req, res, errorReply(new HttpError(400, "INVALID_PATH", "Некорректный адрес запроса"), "/"));
      return;
    }
    if (method === "OPTIONS") {
      writeReply(req, res, { status: 204 });
      return;
    }
    if (url.pathname.startsWith("/__")) {
      writeReply(
        req,
        res,
        await controlReply(control, req, method, url).catch((error) => errorReply(error, url.pathname)),
      );
      return;
    }
    // Preflights and control calls have already returned, so an injected fault cannot block the
    // calls that manage faults.
    const fault = options.faults ? faults.take(method, url.pathname) : undefined;
    // The socket is destroyed before api() runs, so the handler changes nothing, unlike
    // "drop-after-commit" below.
    if (fault?.mode === "drop" || fault?.mode === "down") {
      req.socket.destroy();
      return;
    }
    if (fault?.mode === "fail") {
      writeReply(req, res, errorReply(new HttpError(fault.status, "INJECTED_FAULT", fault.message), url.pathname));
      return;
    }
    if (fault?.mode === "delay" && fault.ms) await sleep(fault.ms);
    // Timing starts after any injected delay, so the journal shows only the time spent answering.
    const started = performance.now();
    // Turning a rejection into a reply here lets failed requests reach the journal and the log
    // too.
    const reply = await api(req, method, url).catch((error) => errorReply(error, url.pathname));
    if (control.enabled)
      journal.add({
        method,
        path: url.pathname,
        status: reply.status,
        ms: performance.now() - started,
        at: Date.now(),
      });
    options.log?.(`[crm] ${method} ${url.pathname}${url.search} → ${reply.status}`);
    if (fault?.mode === "drop-after-commit") {
      // The write is in the database; the caller only sees the connection break.
      req.socket.destroy();
      return;
    }
    writeReply(req, res, reply);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      options.log?.(`[crm] request failed: ${String(error)}`);
      // Once headers are out, a second reply cannot be written, so the error is only logged.
      if (!res.headersSent) writeReply(req, res, errorReply(error, req.url ?? "/"));
    });
  });
  // An idle connection is closed by its client, never by the server: a server that closes one just
  // as the client reuses it fails that request ("other side closed"), a race a loaded machine wins.
  server.keepAliveTimeout = 0;
  // A failure to bind, such as a port in use, rejects the start. The listener is removed once
  // listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  baseUrl = `http://${host === "0.0.0.0" || host === "[::]" ? "127.0.0.1" : host}:${address.port}`;

  return {
    url: baseUrl,
    port: address.port,
    db,
    // close() waits for open connections to end, and the server never times out idle ones, so they
    // are closed explicitly. The database closes last.
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
    },
    // Skips the password check and passes a new random id on each call. An unknown username throws
    // a plain Error, not an HttpError.
    async issueToken(username: string) {
      const staff = db.prepare("SELECT * FROM staff WHERE username = ?").get(username) as StaffRow | undefined;
      if (!staff) throw new Error(`no staff login ${username}`);
      const answer = await identity.issueTokens(staff, randomUUID());
      return answer.access_token as string;
    },
  };
}
