/*
 * Feeds answerLine literal request lines with a small hand-written method table and compares whole
 * replies. Each method of the table ends its call differently: with its parameters, without a
 * value, with a refusal meant for the caller, with an unexpected exception, or with an error that
 * has no text. The malformed requests in the table of cases are answered before any method is
 * called.
 */
import { describe, expect, it, vi } from "vitest";
import { CoreError } from "./errors";
import { answerLine, FAILED_WITHOUT_TEXT, type MethodTable } from "./protocol";

const methods: MethodTable = {
  // An explicit list of names, so an inherited property such as constructor is unknown here, as it
  // would not be with a lookup on a plain object.
  has: (method) => ["echo", "nothing", "refuse", "crash", "mute"].includes(method),
  call: async (method, params) => {
    if (method === "echo") return params;
    if (method === "nothing") return undefined;
    if (method === "refuse") throw new CoreError("Неверный PIN-код");
    // With the name blanked as well as the message, even String(error) gives an empty text.
    if (method === "mute") throw Object.assign(new Error(""), { name: "" });
    throw new TypeError("boom");
  },
};

describe("answerLine", () => {
  it.each([
    ["not JSON", "{id:1", { id: null, error: "Запрос не является JSON-объектом" }],
    ["a JSON array", "[1,2]", { id: null, error: "Запрос не является JSON-объектом" }],
    ["a JSON text", '"hello"', { id: null, error: "Запрос не является JSON-объектом" }],
    ["no id", '{"method":"echo"}', { id: null, error: "В запросе нет поля id (текст)" }],
    ["an object id", '{"id":{},"method":"echo"}', { id: null, error: "В запросе нет поля id (текст)" }],
    ["no method", '{"id":"a"}', { id: "a", error: "В запросе нет поля method" }],
    ["unknown method", '{"id":"a","method":"drop.tables"}', { id: "a", error: "Неизвестный метод: drop.tables" }],
    ["a prototype name", '{"id":"a","method":"constructor"}', { id: "a", error: "Неизвестный метод: constructor" }],
  ])("answers %s with an error record", async (_case, line, reply) => {
    expect(await answerLine(line, methods)).toEqual(reply);
  });

  it("echoes the id with the result, and null for a method without one", async () => {
    expect(await answerLine('{"id":"r-1","method":"echo","params":{"x":1}}', methods)).toEqual({
      id: "r-1",
      result: { x: 1 },
    });
    // JSON would drop a key whose value is undefined, so the reply carries null to keep result
    // present. The numeric id stays a number.
    expect(await answerLine('{"id":7,"method":"nothing"}', methods)).toEqual({ id: 7, result: null });
  });

  it("passes the cashier's text of a refusal unchanged and logs only unexpected failures", async () => {
    const onInternal = vi.fn();
    expect(await answerLine('{"id":"a","method":"refuse"}', methods, onInternal)).toEqual({
      id: "a",
      error: "Неверный PIN-код",
    });
    // A CoreError skips the callback; the TypeError below reaches it together with the method's
    // name.
    expect(onInternal).not.toHaveBeenCalled();
    expect(await answerLine('{"id":"b","method":"crash"}', methods, onInternal)).toEqual({ id: "b", error: "boom" });
    expect(onInternal).toHaveBeenCalledWith("crash", expect.any(TypeError));
  });

  it("never answers a failure with an empty error, which the host would take for success", async () => {
    expect(await answerLine('{"id":"c","method":"mute"}', methods)).toEqual({ id: "c", error: FAILED_WITHOUT_TEXT });
  });
});
