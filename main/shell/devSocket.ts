import type { WebSocketRoute } from "playwright-core";
import { errorText } from "../../shared/errors";
import { APP_ORIGIN } from "./pageSource";

// Development only: the page served from the Vite dev server opens its live-reload socket on the
// app's own origin, where nothing listens. The host relays exactly that socket to the dev server;
// every other socket of the page stays refused, and a built page gets none at all.

const APP_SOCKET_ORIGIN = APP_ORIGIN.replace(/^https:/, "wss:");
// The dev server upgrades only sockets that ask for its own protocol.
const VITE_PROTOCOL = "vite-hmr";

/** The dev server's address for a socket the page opened on the app origin; undefined for any other. */
export function devServerSocketUrl(devServerUrl: string, pageSocketUrl: string): string | undefined {
  let page: URL;
  let server: URL;
  try {
    page = new URL(pageSocketUrl);
    server = new URL(devServerUrl);
  } catch {
    return undefined;
  }
  if (page.origin !== APP_SOCKET_ORIGIN) return undefined;
  if (server.protocol !== "http:" && server.protocol !== "https:") return undefined;
  const scheme = server.protocol === "https:" ? "wss:" : "ws:";
  // Joined as text, as the page's files are: "//elsewhere" in the path must not name another host.
  return `${scheme}//${server.host}${server.pathname.replace(/\/+$/, "")}${page.pathname}${page.search}`;
}

interface UpstreamSocket {
  on(event: "open" | "close", listener: () => void): void;
  on(event: "message", listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  send(data: string | Buffer): void;
  close(): void;
  readonly readyState: number;
}

type UpstreamFactory = (url: string, protocol: string) => Promise<UpstreamSocket>;

// The `ws` client comes with the dev server's own packages (it has no types here); a built page
// never loads it.
const WS_MODULE: string = "ws";
const openUpstream: UpstreamFactory = async (url, protocol) => {
  const { default: WebSocketClient } = (await import(WS_MODULE)) as {
    default: new (address: string, protocol: string) => UpstreamSocket;
  };
  return new WebSocketClient(url, protocol);
};

/** Carries the page's socket to the dev server and back, and closes each side with the other. */
export async function relayDevSocket(
  socket: Pick<WebSocketRoute, "onMessage" | "onClose" | "send" | "close">,
  target: string,
  log: (line: string) => void,
  open: UpstreamFactory = openUpstream,
): Promise<void> {
  let upstream: UpstreamSocket;
  try {
    upstream = await open(target, VITE_PROTOCOL);
  } catch (error) {
    log(`[shell] development socket not relayed: ${errorText(error)}`);
    await socket.close({ code: 1011, reason: "dev server unreachable" });
    return;
  }
  const early: Array<string | Buffer> = [];
  socket.onMessage((message) => {
    if (upstream.readyState === 1) upstream.send(message);
    else early.push(message);
  });
  socket.onClose(() => upstream.close());
  upstream.on("open", () => {
    for (const message of early.splice(0)) upstream.send(message);
  });
  upstream.on("message", (data, isBinary) => socket.send(isBinary ? data : data.toString("utf8")));
  upstream.on("close", () => void socket.close().catch(() => undefined));
  upstream.on("error", (error) => {
    log(`[shell] development socket failed: ${errorText(error)}`);
    void socket.close({ code: 1011, reason: "dev server socket failed" }).catch(() => undefined);
  });
}
