// The test-only addresses ("/__faults", "/__records", "/__requests"): loopback callers, and only when enabled.
import type { IncomingMessage } from "node:http";
import type { IdentityProvider } from "./auth";
import type { FaultSwitch } from "./faults";
import { HttpError, isRecord, parseJsonBody, type Reply, readRawBody } from "./http";
import { readRecords } from "./inspect";
import type { RequestJournal } from "./requestJournal";
import type { CrmDatabase } from "./schema";

export interface ControlDeps {
  enabled: boolean;
  db: CrmDatabase;
  faults: FaultSwitch;
  identity: IdentityProvider;
  journal: RequestJournal;
}

function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

export async function controlReply(deps: ControlDeps, req: IncomingMessage, method: string, url: URL): Promise<Reply> {
  const { db, faults, identity } = deps;
  // Same answer as for an unknown path below, and given ahead of the loopback check, so a disabled
  // server does not reveal these addresses with a 403.
  if (!deps.enabled) throw new HttpError(404, "NOT_FOUND", `Нет такого адреса: ${url.pathname}`);
  if (!isLoopback(req.socket.remoteAddress)) {
    throw new HttpError(403, "FORBIDDEN", "Переключатель сбоев доступен только с этого компьютера");
  }
  if (url.pathname === "/__records" && method === "GET")
    return { status: 200, body: readRecords(db, url.searchParams) };
  if (url.pathname === "/__requests") {
    if (method === "GET") return { status: 200, body: { requests: deps.journal.list() } };
    if (method === "DELETE") return { status: 200, body: { cleared: deps.journal.clear() } };
  }
  if (url.pathname === "/__faults") {
    if (method === "GET") return { status: 200, body: { rules: faults.list(), injected: faults.injected } };
    if (method === "DELETE") return { status: 200, body: { cleared: faults.clear() } };
    if (method === "POST") {
      const body = parseJsonBody(await readRawBody(req));
      // "expire-tokens" is not a fault mode, so it must be caught before faults.add, which would
      // refuse it with 400. Only a literal true sets refresh; "true" or 1 counts as false.
      if (isRecord(body) && body.mode === "expire-tokens") {
        identity.expireAll(body.refresh === true);
        return { status: 200, body: { expired: true, refresh: body.refresh === true } };
      }
      // Either { rules: [...] } or the whole body as a single rule. A body that is no object is
      // wrapped too, so that faults.add rejects it with INVALID_FAULT.
      const inputs = isRecord(body) && Array.isArray(body.rules) ? body.rules : [body];
      return { status: 201, body: { rules: inputs.map((input) => faults.add(input)) } };
    }
  }
  throw new HttpError(404, "NOT_FOUND", `Нет такого адреса: ${url.pathname}`);
}
