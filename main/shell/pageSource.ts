import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { errorText } from "../../shared/errors";

// The page lives on a virtual https origin that only the host's routing answers, so the page's
// own requests never leave the machine.

export const APP_ORIGIN = "https://app.norvane.invalid";
export const APP_URL = `${APP_ORIGIN}/`;

/** Where the page's files come from: the built bundle, or the development server in development. */
export type PageSource = { dir: string } | { devServerUrl: string };

export interface PageResponse {
  status: number;
  contentType: string;
  body: Buffer | string;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The page's content security policy: scripts, styles, fonts and requests only from the app's own
 * origin, no frames of other origins, no plugins, forms or base changes. React sets inline styles,
 * so style attributes stay allowed. Vite's development server injects one inline module script and
 * keeps a socket to its own origin; only that source gets inline scripts.
 */
export function pageSecurityPolicy(source: PageSource): string {
  const development = "devServerUrl" in source;
  const scripts = development ? "'self' 'unsafe-inline'" : "'self'";
  const connect = development ? `'self' wss://${new URL(APP_ORIGIN).host}` : "'self'";
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "frame-src 'self'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers of every answer for the app's origin; documents carry the policy. */
export function pageHeaders(source: PageSource, contentType: string): Record<string, string> {
  const headers: Record<string, string> = { "cache-control": "no-cache", "x-content-type-options": "nosniff" };
  if (contentType.startsWith("text/html")) headers["content-security-policy"] = pageSecurityPolicy(source);
  return headers;
}

export function isAppUrl(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`);
}

function notFound(): PageResponse {
  return { status: 404, contentType: "text/plain; charset=utf-8", body: "Not found" };
}

/** The file under `dir` that an address of the app origin names, or undefined when it leaves `dir`. */
export function resolvePagePath(dir: string, url: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes("\0")) return undefined;
  const root = resolve(dir);
  const relative = pathname === "/" || pathname === "" ? "index.html" : pathname.replace(/^\/+/, "");
  const target = resolve(root, relative);
  if (target !== root && !target.startsWith(root + sep)) return undefined;
  return target;
}

async function fromDir(dir: string, url: string): Promise<PageResponse> {
  const path = resolvePagePath(dir, url);
  if (!path) return notFound();
  try {
    const info = await stat(path);
    const file = info.isDirectory() ? join(path, "index.html") : path;
    return { status: 200, contentType: contentTypeOf(file), body: await readFile(file) };
  } catch {
    return notFound();
  }
}

async function fromDevServer(base: string, url: string): Promise<PageResponse> {
  const target = new URL(url);
  // Joined as text: resolved against the base, a path such as "//elsewhere/x" would name another host.
  const address = new URL(`${base.replace(/\/+$/, "")}${target.pathname}${target.search}`);
  try {
    const response = await fetch(address);
    const body = Buffer.from(await response.arrayBuffer());
    return {
      status: response.status,
      contentType: response.headers.get("content-type") ?? contentTypeOf(target.pathname),
      body,
    };
  } catch (error) {
    return {
      status: 502,
      contentType: "text/plain; charset=utf-8",
      body: `Development server ${base} did not answer: ${errorText(error)}`,
    };
  }
}

/** Answers one request of the page for its own origin. */
export function servePage(source: PageSource, url: string): Promise<PageResponse> {
  return "dir" in source ? fromDir(source.dir, url) : fromDevServer(source.devServerUrl, url);
}
