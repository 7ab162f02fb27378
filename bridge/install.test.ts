/*
 * Runs `installBridge` against a fake host placed on `globalThis` and follows calls through the
 * full round trip. A call leaves through the send function as an id and JSON text, and the reply
 * comes back through the installed answer function, which settles the promise waiting under that
 * id. The installed globals cannot be redefined, so they stay in place after the test.
 */
import { describe, expect, it } from "vitest";
import { installBridge } from "./install";

type Scope = Record<string, unknown>;

/** A host that answers each sent "<id>:<JSON text>" through the page's answer function. */
function host(name: string, answer: (payload: string) => string): string[] {
  const scope = globalThis as unknown as Scope;
  const sent: string[] = [];
  // Must be in place before `installBridge` runs, which reads the send function once and keeps
  // that reference.
  scope[name] = (message: string) => {
    sent.push(message);
    // Only the first colon separates the id; the JSON after it has colons of its own.
    const colon = message.indexOf(":");
    const reply = answer(message.slice(colon + 1));
    setTimeout(() =>
      (scope.__testAnswer as (id: number, text: string) => void)(Number(message.slice(0, colon)), reply),
    );
  };
  return sent;
}

describe("installBridge", () => {
  it("sends calls as one JSON text with an id and turns each answer into its call's result or error", async () => {
    const sent = host("__testSend", (payload) => {
      const { operation, args } = JSON.parse(payload);
      return operation === "bad"
        ? JSON.stringify({ ok: false, error: "Операция пока недоступна: bad" })
        : JSON.stringify({ ok: true, result: args?.[0] });
    });
    installBridge({
      binding: "__testCall",
      send: "__testSend",
      answer: "__testAnswer",
      objects: { testObject: ["good", "bad"] },
      sessionKey: "s3cr3t",
    });
    const scope = globalThis as unknown as Scope;
    const api = scope.testObject as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // Answers that come back out of order still reach their own calls.
    const [first, second] = await Promise.all([api.good("a", 1), api.good("b")]);
    expect([first, second]).toEqual(["a", "b"]);
    await expect(api.bad()).rejects.toThrow("Операция пока недоступна: bad");
    const [id, ...rest] = sent[0].split(":");
    expect(Number(id)).toBeGreaterThan(0);
    expect(JSON.parse(rest.join(":"))).toEqual({ object: "testObject", operation: "good", args: ["a", 1] });
    expect(Object.isFrozen(api)).toBe(true);

    // The raw call answers the host's text as it is; a stray answer for no call changes nothing.
    (scope.__testAnswer as (id: unknown, text: unknown) => void)(999, "{}");
    // With no `operation` or `args`, the fake host's `result` is undefined, which `JSON.stringify`
    // drops, leaving `{"ok":true}`.
    const raw = await (scope.__testCall as (payload: string) => Promise<string>)('{"object":"x"}');
    expect(JSON.parse(raw)).toEqual({ ok: true });

    for (const name of ["__testCall", "__testAnswer", "__norvaneSessionKey"]) {
      expect(Object.keys(globalThis)).not.toContain(name);
      // Module code is strict, so assigning to a non-writable property throws instead of being
      // ignored.
      expect(() => {
        scope[name] = "other";
      }).toThrow(TypeError);
    }
    expect(scope.__norvaneSessionKey).toBe("s3cr3t");
  });
});
