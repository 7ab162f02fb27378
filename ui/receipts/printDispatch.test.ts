/*
 * Exercises receipt printing against a fake host that writes raw jobs, HTML jobs and pauses into
 * one shared event list, so the order across all three can be compared as a whole. Copies are
 * recognised by the label text found in the document, not by call count. The cases cover the
 * raw-to-HTML fallback of each copy, the difference between a host that refuses and a host call
 * that throws, and the rebuilding of a printable record from a store entry.
 */
import { describe, expect, it, vi } from "vitest";
import type { PosReceipt } from "../state/types";
import {
  COPY_LABELS,
  printHtmlContent,
  printNorvaneReceipt,
  receiptRecordFromEntry,
  reprintPosReceipt,
} from "./printDispatch";
import { coursePayment, settingsWith } from "./testFixtures";

/** What a document reads as on paper, whatever its markup; raw text stays as it is. */
function textOf(document: string): string {
  // HTML is parsed so that tags and entities cannot hide a label or split it. Raw text has no
  // doctype and is compared directly.
  return document.startsWith("<!DOCTYPE")
    ? (new DOMParser().parseFromString(document, "text/html").body.textContent ?? "")
    : document;
}

type Event = { kind: "html" | "raw" | "sleep"; detail: string; printer?: string };

/**
 * Each call takes the next scripted answer, and a used-up list means success, so a test scripts
 * answers only up to its last failure. The lists are copied because shift would otherwise empty
 * the arrays the caller passed in.
 */
function host(options: { raw?: Array<boolean | Error>; html?: boolean[]; noRaw?: boolean } = {}) {
  const events: Event[] = [];
  const raw = [...(options.raw ?? [])];
  const html = [...(options.html ?? [])];
  // Gives "0" for the customer's copy and "1" for the till's. A document carrying neither label
  // gives "-1", so a lost label breaks the expected sequence.
  const labelOf = (text: string) => COPY_LABELS.findIndex((label) => textOf(text).includes(label)).toString();
  const desktop = {
    printReceipt: vi.fn(async (document: string, printer?: string) => {
      // Recorded before the answer is chosen, so a refused copy still shows in the sequence.
      events.push({ kind: "html", detail: labelOf(document), printer });
      return { ok: html.shift() ?? true };
    }),
    printRawReceipt: options.noRaw
      ? undefined
      : vi.fn(async (text: string, printer?: string) => {
          events.push({ kind: "raw", detail: labelOf(text), printer });
          const answer = raw.shift() ?? true;
          // An Error rejects the call and false resolves with a refusal. The two reach the HTML
          // fallback by different branches of printReceiptCopy, through its catch or past its
          // answer check.
          if (answer instanceof Error) throw answer;
          return answer ? { ok: true } : { ok: false, message: "Прямая ESC/POS-печать доступна только в Windows." };
        }),
  };
  // Resolves at once and only notes the requested pause, so no test waits the real 600 ms.
  const sleep = vi.fn(async (ms: number) => {
    events.push({ kind: "sleep", detail: String(ms) });
  });
  return { desktop, sleep, events, printInPage: vi.fn(() => true) };
}

const summary = (events: Event[]) => events.map((event) => `${event.kind}:${event.detail}`);

describe("printNorvaneReceipt", () => {
  it("prints two HTML copies, the customer's first, 600 ms apart, on the chosen printer", async () => {
    const h = host();
    const ok = await printNorvaneReceipt(coursePayment(), settingsWith({ selectedPrinter: "XP-80" }), h);
    expect(ok).toBe(true);
    expect(summary(h.events)).toEqual(["html:0", "sleep:600", "html:1"]);
    expect(h.events.filter((event) => event.kind === "html").map((event) => event.printer)).toEqual(["XP-80", "XP-80"]);
    expect(h.desktop.printReceipt).toHaveBeenCalledWith(expect.any(String), "XP-80", true);
  });

  it("sends raw text copies at 72 mm and no HTML when raw printing works", async () => {
    const h = host();
    expect(await printNorvaneReceipt(coursePayment(), settingsWith({ printableWidth: 72 }), h)).toBe(true);
    expect(summary(h.events)).toEqual(["raw:0", "sleep:600", "raw:1"]);
  });

  // A copy's HTML fallback runs before the pause, and a refusal is not remembered: with two
  // refusals the second copy tries raw again before its own HTML. In the second row only copy 0
  // needs HTML.
  it.each([
    ["both raw copies refused (macOS)", [false, false], ["raw:0", "html:0", "sleep:600", "raw:1", "html:1"]],
    ["only the first raw copy failing", [new Error("link down"), true], ["raw:0", "html:0", "sleep:600", "raw:1"]],
  ])("falls back to HTML per copy with %s", async (_case, raw, expected) => {
    const h = host({ raw });
    expect(await printNorvaneReceipt(coursePayment(), settingsWith({ printableWidth: 72 }), h)).toBe(true);
    expect(summary(h.events)).toEqual(expected);
  });

  it("prints the till's copy after the customer's copy failed, and answers false", async () => {
    // The first refusal sets the overall answer to false, and the later success does not turn it
    // back. The loop still goes on, so the till gets its copy.
    const h = host({ html: [false, true] });
    expect(await printNorvaneReceipt(coursePayment(), settingsWith(), h)).toBe(false);
    expect(summary(h.events)).toEqual(["html:0", "sleep:600", "html:1"]);
  });

  it("uses HTML at 72 mm when the host offers no raw printing", async () => {
    const h = host({ noRaw: true });
    await printNorvaneReceipt(coursePayment(), settingsWith({ printableWidth: 72 }), h);
    expect(summary(h.events)).toEqual(["html:0", "sleep:600", "html:1"]);
  });
});

describe("printHtmlContent", () => {
  it("falls back to the stored printer and to the page itself when the host call fails", async () => {
    const printInPage = vi.fn(() => true);
    // A rejected call is what opens the page's own print path. With no printer name given, the
    // name comes from the settings, here "Stored".
    const desktop = { printReceipt: vi.fn().mockRejectedValue(new Error("bridge gone")) };
    const settings = () => settingsWith({ selectedPrinter: "Stored" });
    expect(await printHtmlContent("<html></html>", undefined, { desktop, printInPage, settings })).toBe(true);
    expect(desktop.printReceipt).toHaveBeenCalledWith("<html></html>", "Stored", true);
    expect(printInPage).toHaveBeenCalledWith("<html></html>");
  });

  it("answers the host's flag without touching the page", async () => {
    const printInPage = vi.fn(() => true);
    // A resolved refusal is a final answer. Printing in the page as well is reserved for a missing
    // host function or a call that throws.
    const desktop = { printReceipt: vi.fn().mockResolvedValue({ ok: false, message: "x" }) };
    expect(await printHtmlContent("<html></html>", "P", { desktop, printInPage, settings: settingsWith })).toBe(false);
    expect(printInPage).not.toHaveBeenCalled();
  });
});

/**
 * Has no period, no branch and a blank customer, so the fallbacks of receiptRecordFromEntry apply.
 * The total matches the lines: 2 × 3000 + 20000 = 26000.
 */
function entry(overrides: Partial<PosReceipt> = {}): PosReceipt {
  return {
    id: "NV-250305-4821",
    number: "NV-250305-4821",
    createdAt: "2025-03-05T14:07:09.000Z",
    cashier: "Асель",
    customer: { id: "", name: "", phone: "", bonus: 0, tier: "Клиент" },
    lines: [
      { productId: "p1", name: "Книга", quantity: 2, unit: "шт", price: 3000, discount: 0 },
      { productId: "p2", name: "Математика", quantity: 1, unit: "курс", price: 20000, discount: 0 },
    ],
    subtotal: 26000,
    discount: 0,
    total: 26000,
    paymentMethod: "kaspi",
    status: "paid",
    fiscalStatus: "queued",
    ...overrides,
  };
}

describe("reprint of a receipt entry", () => {
  it("builds a record without balance rows from the entry", () => {
    const record = receiptRecordFromEntry(entry());
    // Courses carry the line total, 2 × 3000 = 6000, while items keep the unit price 3000 beside
    // the quantity. The period is the first seven characters of createdAt.
    expect(record).toMatchObject({
      method: "KASPI_POS",
      period: "2025-03",
      branchName: "Филиал",
      student: { id: "", name: "Сатып алушы / Покупатель", phone: "" },
      courses: [
        { id: "NV-250305-4821-0", name: "Книга", price: 6000 },
        { id: "NV-250305-4821-1", name: "Математика", price: 20000 },
      ],
    });
    expect(record.items?.[0]).toEqual({ name: "Книга", price: 3000, quantity: 2 });
    // Needs its own check, since toMatchObject passes over extra properties.
    expect(record).not.toHaveProperty("paidAmount");
  });

  // "split" has no entry in the reprint method table, so it falls back to CASH and prints as cash.
  it.each([
    ["kaspi", "Kaspi Smart POS"],
    ["split", "Қолма-қол / Наличные"],
  ])("prints an entry paid with %s as %s", async (paymentMethod, printed) => {
    const h = host();
    const ok = await reprintPosReceipt(entry({ paymentMethod: paymentMethod as PosReceipt["paymentMethod"] }), {
      ...h,
      settings: settingsWith,
    });
    expect(ok).toBe(true);
    // The first call holds the customer's copy, and its first argument is the HTML.
    const document = textOf(h.desktop.printReceipt.mock.calls[0][0]);
    expect(document).toContain(printed);
    expect(document).toContain("2025-03");
  });
});
