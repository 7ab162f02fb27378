/*
 * Checks coreOffNotice as a pure function: a table of host answers, then the length limit. A
 * notice needs both ok === false and a message with text in it, which comes back trimmed.
 */
import { describe, expect, it } from "vitest";
import { coreOffNotice } from "./coreNotice";

describe("the local module notice", () => {
  it.each<[string, unknown, string | undefined]>([
    ["a core that runs", { core: { ok: true, version: "1.0.0" } }, undefined],
    ["no core installed", { core: { ok: false, version: "disabled" } }, undefined],
    [
      "a core the host could not start",
      { core: { ok: false, version: "disabled", message: " Отключён: база " } },
      "Отключён: база",
    ],
    ["a message that is no text", { core: { ok: false, message: { x: 1 } } }, undefined],
    ["no answer", undefined, undefined],
  ])("%s", (_name, info, notice) => {
    expect(coreOffNotice(info)).toBe(notice);
  });

  it("keeps a long message to a few lines", () => {
    // 5000 characters are cut to the 400 of MAX_NOTICE.
    expect(coreOffNotice({ core: { ok: false, message: "ж".repeat(5000) } })?.length).toBe(400);
  });
});
