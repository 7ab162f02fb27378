import { type ChildProcess, spawn } from "node:child_process";
import { errorText } from "../../shared/errors";

// Hands an https address to the system's opener. The address goes as one argument of an argument
// list, never through a shell, so nothing in it can become a command.

export interface OpenerCommand {
  command: string;
  args: string[];
}

export function openerCommand(platform: NodeJS.Platform, override?: string): OpenerCommand {
  if (override) return { command: override, args: [] };
  if (platform === "darwin") return { command: "open", args: [] };
  // `start` is a cmd.exe built-in and would parse the address; the URL handler takes it as data.
  if (platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler"] };
  return { command: "xdg-open", args: [] };
}

/** The address to hand out, or undefined for anything that is not a well-formed https address. */
export function externalAddress(url: string): string | undefined {
  if (!url.startsWith("https://")) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.hostname ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** Addresses handed out per minute at most: a page looping over links cannot flood the desktop. */
export const OPENS_PER_MINUTE = 3;
const MINUTE_MS = 60_000;

export interface OpenExternalOptions {
  platform?: NodeJS.Platform;
  /** Test setting: an executable that receives the address as its only argument. */
  command?: string;
  spawn?: (command: string, args: string[], options: Parameters<typeof spawn>[2]) => ChildProcess;
  log?: (line: string) => void;
  now?: () => number;
}

/** Opens https addresses in the default browser; every other address is dropped. */
export function createOpenExternal(options: OpenExternalOptions = {}): (url: string) => boolean {
  const opener = openerCommand(options.platform ?? process.platform, options.command);
  const run = options.spawn ?? spawn;
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? Date.now;
  const recent: number[] = [];
  return (url) => {
    const address = externalAddress(url);
    if (!address) return false;
    const at = now();
    while (recent.length > 0 && at - recent[0] >= MINUTE_MS) recent.shift();
    if (recent.length >= OPENS_PER_MINUTE) {
      log(`[shell] not opened, ${OPENS_PER_MINUTE} addresses a minute at most: ${address.slice(0, 200)}`);
      return false;
    }
    recent.push(at);
    try {
      const child = run(opener.command, [...opener.args, address], { stdio: "ignore", detached: true });
      child.on("error", (error) => log(`[shell] could not open ${address}: ${error.message}`));
      child.unref();
      return true;
    } catch (error) {
      log(`[shell] could not open ${address}: ${errorText(error)}`);
      return false;
    }
  };
}
