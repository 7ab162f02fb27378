// Where the core may send what the page asks it to: the page may be subverted, so a network
// target comes from the deployment (its environment or command line), never from the page alone.
import { isIP } from "node:net";

/** A list the deployment writes as "a, b c": commas or blanks between entries. */
export function readList(text: string | undefined): string[] {
  return (text ?? "")
    .split(/[\s,]+/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** The address as the URL parser writes it, or null when it is none. */
export function canonicalUrl(text: string): string | null {
  try {
    return new URL(text.trim()).href;
  } catch {
    return null;
  }
}

/** Sync addresses the page may choose between: the deployment's own and those it names. */
export function syncTargets(deploymentUrl: string | undefined, allowed: readonly string[]): Set<string> {
  const targets = new Set<string>();
  for (const entry of [deploymentUrl ?? "", ...allowed]) {
    const url = entry.trim() === "" ? null : canonicalUrl(entry);
    if (url) targets.add(url);
  }
  return targets;
}

function privateIPv4(address: string): boolean {
  const [a, b] = address.split(".").map(Number);
  return (
    a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

function privateIPv6(address: string): boolean {
  const text = address.toLowerCase();
  if (text === "::1") return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return privateIPv4(mapped[1]);
  // Unique local (fc00::/7) and link-local (fe80::/10).
  return /^f[cd][0-9a-f]{2}:/.test(text) || /^fe[89ab][0-9a-f]:/.test(text);
}

/**
 * A payment terminal sits on the centre's own network: a loopback, private or link-local address,
 * "localhost", a ".local" name, or a host the deployment names (NORVANE_KASPI_HOSTS).
 */
export function localDeviceHost(hostname: string, allowedHosts: readonly string[] = []): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (allowedHosts.some((entry) => entry.toLowerCase() === host)) return true;
  const kind = isIP(host);
  if (kind === 4) return privateIPv4(host);
  if (kind === 6) return privateIPv6(host);
  return host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local");
}
