/*
 * Checks that a retry reuses its key only while the content text equals the last one, and that
 * different contents never share a text.
 */
import { describe, expect, it } from "vitest";
import { contentOf, keyForContent } from "./contentKey";

describe("one key for one content", () => {
  it("keeps the key for the same content and draws a new one when anything changes", () => {
    let drawn = 0;
    const fresh = () => `K${++drawn}`;
    const first = keyForContent(undefined, contentOf("WITHDRAWAL", 2000, "Инкассация"), fresh);
    const again = keyForContent(first, contentOf("WITHDRAWAL", 2000, "Инкассация"), fresh);
    const edited = keyForContent(again, contentOf("WITHDRAWAL", 2500, "Инкассация"), fresh);
    // Only the last pair is compared, so returning to 2000 after 2500 draws K3, not K1.
    const back = keyForContent(edited, contentOf("WITHDRAWAL", 2000, "Инкассация"), fresh);
    expect([first.key, again.key, edited.key, back.key]).toEqual(["K1", "K1", "K2", "K3"]);
  });

  it("tells parts apart that would read alike joined", () => {
    expect(contentOf("a|b", "c")).not.toBe(contentOf("a", "b|c"));
    expect(contentOf(undefined)).not.toBe(contentOf("null"));
  });
});
