/*
 * Checks the text helpers behind a printed receipt: escaping, line breaks in bilingual labels,
 * splitting text into lines, payment method names and the cashier's name. Markup is compared after
 * parsing, as a reader would see it, so a DOM must be available. Names are tried against small
 * storage doubles instead of the page's own storage.
 */
import { describe, expect, it } from "vitest";
import {
  bilingualHtml,
  escapeReceiptHtml,
  formatCashierName,
  methodName,
  receiptTextLines,
  repairMojibake,
} from "./receiptText";

/**
 * Imitates text misread byte by byte: each UTF-8 byte becomes one character, so the Cyrillic "А"
 * (bytes D0 90) turns into two. ASCII comes out unchanged.
 */
function asLatin1(text: string): string {
  return Array.from(new TextEncoder().encode(text), (byte) => String.fromCharCode(byte)).join("");
}

/**
 * Answers under a single key and gives null for others, so a lookup under another key would miss
 * the stored name and fail the test that expects it.
 */
function storeWith(cashier: unknown) {
  const text = JSON.stringify({ state: { cashier }, version: 0 });
  return { getItem: (key: string) => (key === "norvane-pos-v2-storage" ? text : null) };
}

describe("escapeReceiptHtml", () => {
  it("escapes the five characters and escapes an entity again so it prints as typed", () => {
    expect(escapeReceiptHtml(`<b>"Tom" & 'Jerry'</b> &amp;`)).toBe(
      "&lt;b&gt;&quot;Tom&quot; &amp; &#039;Jerry&#039;&lt;/b&gt; &amp;amp;",
    );
    expect(escapeReceiptHtml(undefined)).toBe("");
    expect(escapeReceiptHtml(42)).toBe("42");
  });
});

describe("bilingualHtml", () => {
  function parse(html: string) {
    const body = new DOMParser().parseFromString(`<div>${html}</div>`, "text/html").body;
    return {
      text: body.textContent,
      halves: Array.from(body.querySelectorAll(".seg"), (node) => node.textContent),
      kept: Array.from(body.querySelectorAll(".nw"), (node) => node.textContent),
    };
  }

  // The slash stays with the left half and is kept together with the word before it, so no line
  // can begin with a slash. A label without a slash gets no halves. The last row passes escaped
  // text, whose entities must survive the split.
  it.each([
    [
      "Оқушының ағымдағы балансы / Текущий баланс ученика:",
      ["Оқушының ағымдағы балансы /", "Текущий баланс ученика:"],
      ["балансы /"],
    ],
    [
      "[ ТҮПНҰСҚА (КЛИЕНТКЕ) / ОРИГИНАЛ (КЛИЕНТУ) ]",
      ["[ ТҮПНҰСҚА (КЛИЕНТКЕ) /", "ОРИГИНАЛ (КЛИЕНТУ) ]"],
      ["(КЛИЕНТКЕ) /"],
    ],
    ["Кассир:", [], []],
    [escapeReceiptHtml("A&B <x> / C"), ["A&B <x> /", "C"], ["<x> /"]],
  ])("%s reads the same and breaks at the slash first", (html, halves, kept) => {
    const parsed = parse(bilingualHtml(html));
    // Comparing the whole text also catches a lost space between the halves.
    expect(parsed.text).toBe(parse(html).text);
    expect(parsed.halves).toEqual(halves);
    expect(parsed.kept).toEqual(kept);
  });
});

describe("receiptTextLines", () => {
  it("keeps only non-empty trimmed lines, with LF or CR LF", () => {
    expect(receiptTextLines("  one \r\n\r\n   \ntwo\n")).toEqual(["one", "two"]);
    expect(receiptTextLines(undefined)).toEqual([]);
  });
});

// "toString" guards the lookup against names every plain object inherits: an unknown code must
// print as itself.
describe("methodName", () => {
  it.each([
    ["BALANCE", "Балансынан есептен шығару / Списание с баланса"],
    ["KASPI_POS", "Kaspi Smart POS"],
    ["SOMETHING", "SOMETHING"],
    ["toString", "toString"],
  ])("%s prints as %s", (code, name) => {
    expect(methodName(code)).toBe(name);
  });
});

describe("repairMojibake", () => {
  it.each([
    ["Асель Нурланова", "Асель Нурланова"],
    ["John Smith", "John Smith"],
    [asLatin1("Асель Қасымова"), "Асель Қасымова"],
  ])("%s → %s", (input, expected) => {
    expect(repairMojibake(input)).toBe(expected);
  });

  it("returns the text unchanged when the bytes are not UTF-8", () => {
    // D0 A0 is a valid pair, but the last D0 has no second byte. One bad sequence leaves the whole
    // text as it was, with no half-repaired result.
    const broken = "Ð\u00a0Ð";
    expect(repairMojibake(broken)).toBe(broken);
  });
});

describe("formatCashierName", () => {
  // The stored "Other" must not win: a usable name passed in goes before the store.
  it("prints a plain name as it is, repaired when misread", () => {
    expect(formatCashierName("  Асель  ", storeWith("Other"))).toBe("Асель");
    expect(formatCashierName(asLatin1("Асель"), storeWith("Other"))).toBe("Асель");
  });

  // An e-mail login or an empty value sends the lookup to the store. A stored login is refused as
  // well, and broken JSON must end in the default name, not in an exception that stops the
  // receipt.
  it.each([
    ["an e-mail login with a stored name", "cashier@norvane.kz", storeWith("Марат Ахметов"), "Марат Ахметов"],
    ["an e-mail login with a stored login", "cashier@norvane.kz", storeWith("a@b.kz"), "Кассир"],
    ["an empty value and no store", "", { getItem: () => null }, "Кассир"],
    ["an unreadable store", "", { getItem: () => "{not json" }, "Кассир"],
  ])("%s", (_case, value, storage, expected) => {
    expect(formatCashierName(value, storage)).toBe(expected);
  });
});
