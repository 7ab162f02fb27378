/*
 * Installs the bridge into the test process's own global scope over a fake binding, then checks
 * one successful call, one refused call and the protection of what was installed.
 */
import { describe, expect, it } from "vitest";
import { installBridge } from "./install";

function sandbox(answer: (payload: string) => Promise<string>): Record<string, unknown> {
  // The installer looks the binding up by name on the global object, so the fake has to sit there.
  const scope = globalThis as unknown as Record<string, unknown>;
  scope.__testBinding = answer;
  return scope;
}

describe("installBridge", () => {
  it("turns calls into one JSON text and the reply into a result or an error", async () => {
    const sent: string[] = [];
    const scope = sandbox(async (payload) => {
      sent.push(payload);
      const { operation } = JSON.parse(payload);
      return operation === "bad"
        ? JSON.stringify({ ok: false, error: "Операция пока недоступна: bad" })
        : JSON.stringify({ ok: true, result: 42 });
    });
    // The installed properties cannot be redefined, so installing testObject again in this process
    // would throw.
    installBridge({ binding: "__testBinding", objects: { testObject: ["good", "bad"] }, sessionKey: "s3cr3t" });
    const api = scope.testObject as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(api.good("a", 1)).resolves.toBe(42);
    await expect(api.bad()).rejects.toThrow("Операция пока недоступна: bad");
    expect(JSON.parse(sent[0])).toEqual({ object: "testObject", operation: "good", args: ["a", 1] });
    expect(Object.isFrozen(api)).toBe(true);

    expect(scope.__norvaneSessionKey).toBe("s3cr3t");
    expect(Object.keys(globalThis)).not.toContain("__norvaneSessionKey");
    // Module code is strict, so writing to a read-only property throws instead of being ignored.
    expect(() => {
      scope.__norvaneSessionKey = "other";
    }).toThrow(TypeError);
  });
});
