/*
 * Gives the network tests real HTTP peers on 127.0.0.1. A started server collects each request in
 * full, records it, asks the test's callback for the answer and sends that; the test reads the
 * same live `requests` array. The caller must close the server when done. A second helper yields
 * an address that refuses connections.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

// A loopback HTTP server whose answers the test scripts, recording every request it receives.

export interface ReceivedRequest {
  method: string;
  url: string;
  /**
   * Node lowercases incoming header names, so tests look them up as "content-type".
   */
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  /** Reason phrase; "" sends none. */
  statusText?: string;
  /** Objects are sent as JSON; texts as they are. */
  body?: unknown;
}

export interface ScriptedServer {
  url: string;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

export async function startScriptedServer(
  answer: (request: ReceivedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>,
): Promise<ScriptedServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", async () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the answer is awaited, so a request counts even while its answer is still
      // pending.
      requests.push(request);
      const scripted = await answer(request);
      const body =
        scripted.body === undefined
          ? ""
          : typeof scripted.body === "string"
            ? scripted.body
            : JSON.stringify(scripted.body);
      // Text bodies are labelled JSON as well, including deliberately unreadable ones such as
      // "<html>"; an empty body gets no type.
      const headers = body ? { "Content-Type": "application/json" } : {};
      if (scripted.statusText === undefined) outgoing.writeHead(scripted.status, headers);
      else outgoing.writeHead(scripted.status, scripted.statusText, headers);
      outgoing.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the connections have ended, so a client's kept-alive socket
        // could otherwise hold up the test's cleanup.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on loopback where nothing listens. */
export async function unusedAddress(): Promise<string> {
  // Binding and then releasing a port yields a number that was free a moment ago, so connecting to
  // it is normally refused at once instead of timing out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
