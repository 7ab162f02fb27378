// Page side of the bridge. `installBridge` runs inside the page before its own script (the host
// passes it to the browser as an init script), so it must not close over anything outside itself.

export interface BridgeInstallSpec {
  binding: string;
  objects: Record<string, string[]>;
  /** Key the page encrypts its per-session copy of the session with; never enumerable or writable. */
  sessionKey?: string;
}

export function installBridge(spec: BridgeInstallSpec): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const call = scope[spec.binding] as ((payload: string) => Promise<string>) | undefined;
  for (const [objectName, operations] of Object.entries(spec.objects)) {
    const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const operation of operations) {
      api[operation] = async (...args: unknown[]) => {
        const invoke = (scope[spec.binding] as typeof call) ?? call;
        if (!invoke) throw new Error("Bridge is not available");
        // Strip functions and the like exactly as a structured message would.
        const payload = JSON.stringify({ object: objectName, operation, args });
        const reply = JSON.parse(await invoke(payload)) as { ok: boolean; result?: unknown; error?: string };
        if (!reply.ok) throw new Error(reply.error || "Bridge call failed");
        return reply.result;
      };
    }
    Object.defineProperty(scope, objectName, { value: Object.freeze(api), writable: false, configurable: false });
  }
  if (typeof spec.sessionKey === "string") {
    Object.defineProperty(scope, "__norvaneSessionKey", {
      value: spec.sessionKey,
      writable: false,
      enumerable: false,
      configurable: false,
    });
  }
}
