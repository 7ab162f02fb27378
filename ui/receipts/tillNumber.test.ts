/*
 * Checks which values count as a till number and how the host's answer is remembered, shared and
 * retried. The functions under test keep that answer in module-level variables, so the memory is
 * cleared after each case and the cases pass in their own host sources.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppInfo } from "../../bridge/types";
import { answeredTillNumber, currentTillNumber, forgetTillNumber, knownTillNumber, tillNumberOf } from "./tillNumber";

/**
 * The parameter is unknown and the object is cast, so that damaged values can reach the check.
 */
const info = (tillNumber: unknown) =>
  ({ version: "1", platform: "linux", terminalId: "", core: { ok: true, version: "1" }, tillNumber }) as AppInfo;

afterEach(() => forgetTillNumber());

describe("the till number of the deployment", () => {
  it.each([
    [1, 1],
    [9, 9],
    [0, undefined],
    [10, undefined],
    [2.5, undefined],
    ["3", undefined],
    [undefined, undefined],
  ])("reads %j as %j", (value, expected) => {
    expect(tillNumberOf(info(value))).toBe(expected);
  });

  it("gives the number at once once the host has answered, for keys made without waiting", async () => {
    const answering = vi.fn(async () => info(2));
    // This call returns undefined but already starts the request; the awaited call below joins it,
    // hence one host call in total.
    expect(knownTillNumber(answering)).toBeUndefined();
    await currentTillNumber(answering);
    expect(knownTillNumber(answering)).toBe(2);
    expect(answering).toHaveBeenCalledTimes(1);
  });

  it("asks the host once, and again after a failed answer", async () => {
    const failing = vi.fn(() => Promise.reject(new Error("core down")));
    // A rejection reads as undefined and clears the remembered promise, which lets the next source
    // be asked.
    expect(await currentTillNumber(failing)).toBeUndefined();
    const answering = vi.fn(async () => info(4));
    expect(await currentTillNumber(answering)).toBe(4);
    expect(await currentTillNumber(answering)).toBe(4);
    expect(answering).toHaveBeenCalledTimes(1);
  });

  it("counts a page without the host as a till without a number", async () => {
    expect(await currentTillNumber(() => undefined)).toBeUndefined();
  });

  it("tells a till the host answered without a number from one not answered yet", async () => {
    expect(answeredTillNumber()).toBeUndefined();
    await currentTillNumber(async () => info(undefined));
    // An answer without a number is still an answer; the wrapping object tells it from no answer
    // yet.
    expect(answeredTillNumber()).toEqual({ number: undefined });
    forgetTillNumber();
    await currentTillNumber(() => Promise.reject(new Error("core down")));
    expect(answeredTillNumber()).toBeUndefined();
    await currentTillNumber(async () => info(3));
    expect(answeredTillNumber()).toEqual({ number: 3 });
  });
});
