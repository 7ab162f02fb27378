/*
 * Checks that isViewId accepts listed ids and refuses one absent from VIEW_IDS.
 */
import { describe, expect, it } from "vitest";
import { isViewId } from "./types";

describe("view ids", () => {
  it.each([
    ["sale", true],
    ["settings", true],
    ["payment", false],
  ])("view id %j → %s", (value, expected) => {
    expect(isViewId(value)).toBe(expected);
  });
});
