// Page side of the bridge. `installBridge` runs inside the page before its own script (the host
// passes it to the browser as an init script), so it must not close over anything outside itself.

export interface BridgeInstallSpec {
  /** The page's call: one JSON text to the host, its answer text back. */
  binding: string;
  /** The host's DevTools binding the call sends through: "<id>:<JSON text>", no answer. */
  send: string;
  /** What the host calls with (id, answer text) to answer a call. */
  answer: string;
  objects: Record<string, string[]>;
  /** Key the page encrypts its per-session copy of the session with; never enumerable or writable. */
  sessionKey?: string;
}

export function installBridge(spec: BridgeInstallSpec): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const fixed = (name: string, value: unknown) =>
    Object.defineProperty(scope, name, { value, writable: false, enumerable: false, configurable: false });
  // Taken before the page's own script runs, so nothing the page does later can swap it.
  const send = scope[spec.send] as ((payload: string) => void) | undefined;
  const waiting = new Map<number, (text: string) => void>();
  let last = 0;
  fixed(spec.answer, (id: unknown, text: unknown) => {
    const done = typeof id === "number" ? waiting.get(id) : undefined;
    if (!done || typeof text !== "string") return;
    waiting.delete(id as number);
    done(text);
  });
  const call = (payload: string): Promise<string> => {
    if (typeof send !== "function") return Promise.reject(new Error("Bridge is not available"));
    last += 1;
    const id = last;
    return new Promise<string>((done) => {
      waiting.set(id, done);
      send(`${id}:${String(payload)}`);
    });
  };
  fixed(spec.binding, call);
  for (const [objectName, operations] of Object.entries(spec.objects)) {
    const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const operation of operations) {
      api[operation] = async (...args: unknown[]) => {
        // Strip functions and the like exactly as a structured message would.
        const payload = JSON.stringify({ object: objectName, operation, args });
        const reply = JSON.parse(await call(payload)) as { ok: boolean; result?: unknown; error?: string };
        if (!reply.ok) throw new Error(reply.error || "Bridge call failed");
        return reply.result;
      };
    }
    Object.defineProperty(scope, objectName, { value: Object.freeze(api), writable: false, configurable: false });
  }
  if (typeof spec.sessionKey === "string") fixed("__norvaneSessionKey", spec.sessionKey);
}
