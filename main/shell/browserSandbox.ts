import { errorText } from "../../shared/errors";
// Chromium's own sandbox is asked for on every launch of the window's and the print browser. It
// stays off only where Chromium cannot run sandboxed: as root (Chromium refuses to start), or where
// the system offers it no sandbox (no user namespaces and no setuid helper), which shows as a
// failed sandboxed launch. Either is said once per host run.

export interface BrowserSandbox {
  /** Starts a browser with the sandbox when it can run here, else without; `start` gets the choice. */
  launch<T>(start: (sandboxed: boolean) => Promise<T>): Promise<T>;
}

export interface BrowserSandboxOptions {
  asRoot: boolean;
  log?: (line: string) => void;
}

// What Chromium writes when it finds no sandbox it can use ("No usable sandbox!", "The SUID
// sandbox helper binary was found, but is not configured correctly", namespace failures).
const NO_SANDBOX = /sandbox|namespace/i;

export function createBrowserSandbox(options: BrowserSandboxOptions): BrowserSandbox {
  const log = options.log ?? ((line: string) => console.warn(line));
  let off: string | undefined;

  const turnOff = (reason: string) => {
    if (off !== undefined) return;
    off = reason;
    log(`[shell] Chromium runs without its sandbox: ${reason}`);
  };
  if (options.asRoot) turnOff("the host runs as root");

  return {
    async launch(start) {
      if (off !== undefined) return start(false);
      try {
        return await start(true);
      } catch (error) {
        const text = errorText(error);
        if (!NO_SANDBOX.test(text)) throw error;
        turnOff("this system offers no usable sandbox");
        return start(false);
      }
    },
  };
}

let shared: BrowserSandbox | undefined;

/** The host's choice for this process, shared by every browser it starts. */
export function processBrowserSandbox(log?: (line: string) => void): BrowserSandbox {
  shared ??= createBrowserSandbox({ asRoot: process.getuid?.() === 0, log });
  return shared;
}
