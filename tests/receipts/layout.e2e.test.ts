/*
 * Runs fixture records through the receipt and shift report generators and loads the resulting
 * HTML into one headless page that all the tests share. For the fit checks, layOut sizes the
 * viewport to the roll, measures inside the page and hands back plain numbers and strings, which a
 * test compares with its row of the width table. The page size test skips the measuring and reads
 * the parsed style sheets instead. Because the page is shared, new content has to be set before
 * anything is read from it.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readHostSettings } from "../../main/settings";
import { findBrowser } from "../../main/shell/findBrowser";
import type { PaymentReceiptRecord } from "../../shared/types";
import { COPY_LABELS } from "../../ui/receipts/printDispatch";
import { DEFAULT_RECEIPT_CONFIG, type ReceiptSettings } from "../../ui/receipts/receiptConfig";
import { generateReceiptHtml } from "../../ui/receipts/receiptHtml";
import { generateShiftReportHtml } from "../../ui/receipts/shiftReport";

// Lays the documents out in the real Chromium at each roll width and checks that nothing runs off
// the paper: a clipped divider or a value past the edge is lost on a thermal roll.

const PX_PER_MM = 96 / 25.4;

const tuition = (month: string) => ({
  name: `Английский язык (Intermediate) — ${month}`,
  courseName: `Английский язык (Intermediate) — ${month}`,
  price: 25000,
  quantity: 1,
  isCourse: true,
  totalAmount: 25000,
  paidNow: 25000,
  remainingDebt: 0,
});

/**
 * The amounts agree with each other: two months at 25000 plus two books at 7500 give 65000, the
 * value of both amount and paidAmount. Keep the sum right when changing an item.
 */
const receipt: PaymentReceiptRecord = {
  id: "NV-250305-4821",
  createdAt: "2025-03-05T09:07:09.000Z",
  student: { id: "st-1", name: "Садыкова Айгерим Нурлановна", phone: "+7 701 111 22 33" },
  courses: [],
  items: [
    tuition("март 2025"),
    tuition("апрель 2025"),
    { name: "Книга Oxford English File Intermediate", price: 7500, quantity: 2, isCourse: false },
  ],
  amount: 65000,
  paidAmount: 65000,
  usedBalance: 16000,
  studentBalance: 0,
  period: "март 2025 г.",
  method: "KASPI_TRANSFER",
  phone: "+7 777 123 45 67",
  transferPhone: "+7 777 123 45 67",
  cashier: "Асель Нурланова",
  branchId: "br-1",
  branchName: "Филиал Центр, проспект Абая 150, второй этаж",
  shiftId: "Смена №3",
  status: "paid",
};

/**
 * The cash figures balance: 20000 + 184500 + 10000 - 4500 - 150000 - 50000 = 10000, which is both
 * expectedCash and actualCash. Card and QR sales stay out of that sum.
 */
const report = {
  branch: "Филиал Центр, проспект Абая 150, второй этаж",
  cashier: "Асель Нурланова",
  shiftNumber: 3,
  openedAt: "2025-03-05T03:00:00Z",
  closedAt: "2025-03-05T13:30:00Z",
  openingFloat: 20000,
  cashSales: 184500,
  cardSales: 96000,
  qrSales: 1250000,
  deposits: 10000,
  expenses: 4500,
  salaries: 150000,
  withdrawals: 50000,
  expectedCash: 10000,
  actualCash: 10000,
};

// Values as a CRM may hold them: a long word right before " / " once kept the whole phrase on one line.
const LONG = "Северо-Восточно-Промышленный";
const slashedReceipt: PaymentReceiptRecord = {
  ...receipt,
  student: { id: "st-2", name: `${LONG}овна / Айгерим`, phone: `+77011112233 / ${LONG}` },
  period: `${LONG} / март 2025`,
  cashier: `${LONG}ова / Асель`,
  branchName: `Филиал ${LONG} / второй этаж`,
};
const slashedReport = { ...report, branch: `Филиал ${LONG} / второй этаж`, cashier: `${LONG}ова / Асель` };

/**
 * Test label, settings laid over the defaults, and the page width in millimetres the document must
 * then have. The empty override expects the defaults to give 80.
 */
const widths: Array<[string, Partial<ReceiptSettings>, number]> = [
  ["80 mm", {}, 80],
  ["72 mm", { printableWidth: 72 }, 72],
  ["58 mm", { paperWidth: 58 }, 58],
];

interface Overflow {
  pageWidth: number;
  /**
   * Full text of the nodes that cross an edge, so a failed comparison with [] prints the offending
   * words.
   */
  spill: string[];
  clippedDividers: number;
}

async function layOut(page: Page, html: string, widthMm: number): Promise<Overflow> {
  // Rounded up because a viewport takes whole pixels: 80 mm is 302.4 px and becomes 303, 58 mm is
  // 219.2 px and becomes 220. The tests use the same rounding for their upper limit.
  await page.setViewportSize({ width: Math.ceil(widthMm * PX_PER_MM), height: 800 });
  await page.setContent(html, { waitUntil: "load" });
  // The callback runs inside the page, so it cannot use constants or helpers of this module, and
  // its result must be serialisable.
  return page.evaluate(() => {
    // Half a pixel of tolerance keeps fractional text positions from counting as overflow.
    const edge = document.body.getBoundingClientRect().right + 0.5;
    // Text is measured itself, not its box: a line that does not wrap runs out of its box.
    const spill: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      // Zero width skips text that is not rendered, such as collapsed whitespace between tags.
      if (rect.width > 0 && (rect.right > edge || rect.left < -0.5)) spill.push(node.textContent ?? "");
    }
    const clippedDividers = Array.from(document.querySelectorAll(".divider")).filter(
      (node) => node.scrollWidth > node.clientWidth,
    ).length;
    // The root's scrollWidth is never below the viewport width, so the tests' upper limit holds
    // just when nothing widens the page.
    return { pageWidth: document.documentElement.scrollWidth, spill, clippedDividers };
  });
}

describe("document layout on the roll", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findBrowser(readHostSettings()), headless: true });
    page = await browser.newPage();
  });

  afterAll(async () => {
    // If the launch failed, browser is still undefined here, and the optional call keeps that
    // first error from being joined by a second one.
    await browser?.close();
  });

  it.each(widths)("keeps the payment receipt within %s", async (_name, overrides, widthMm) => {
    const settings = { ...DEFAULT_RECEIPT_CONFIG, ...overrides };
    const result = await layOut(page, generateReceiptHtml(receipt, settings, COPY_LABELS[0]), widthMm);
    expect(result.spill).toEqual([]);
    expect(result.clippedDividers).toBe(0);
    expect(result.pageWidth).toBeLessThanOrEqual(Math.ceil(widthMm * PX_PER_MM));
  });

  it.each(widths)(
    "wraps record values holding a long word before a slash within %s",
    async (_name, overrides, widthMm) => {
      const settings = { ...DEFAULT_RECEIPT_CONFIG, ...overrides };
      for (const html of [
        generateReceiptHtml(slashedReceipt, settings, COPY_LABELS[0]),
        generateShiftReportHtml("Z-отчёт", slashedReport, settings),
      ]) {
        const result = await layOut(page, html, widthMm);
        expect(result.spill).toEqual([]);
        expect(result.pageWidth).toBeLessThanOrEqual(Math.ceil(widthMm * PX_PER_MM));
      }
    },
  );

  it.each(widths)("names a page size Chromium keeps, %s wide", async (_name, overrides, widthMm) => {
    const settings = { ...DEFAULT_RECEIPT_CONFIG, ...overrides };
    for (const html of [
      generateReceiptHtml(receipt, settings, COPY_LABELS[0]),
      generateShiftReportHtml("Z-отчёт", report, settings),
    ]) {
      await page.setContent(html, { waitUntil: "load" });
      // Reads the size back from the parsed rules, not from the HTML text: a declaration Chromium
      // rejects comes back as an empty string. Comparing with a one-element list also demands
      // exactly one top-level page rule, for example "80mm 260mm".
      const sizes = await page.evaluate(() =>
        Array.from(document.styleSheets).flatMap((sheet) =>
          Array.from(sheet.cssRules)
            .filter((rule) => rule instanceof CSSPageRule)
            .map((rule) => (rule as CSSPageRule).style.getPropertyValue("size")),
        ),
      );
      expect(sizes).toEqual([`${widthMm}mm 260mm`]);
    }
  });

  it.each(widths)("keeps the shift report within %s", async (_name, overrides, widthMm) => {
    const settings = { ...DEFAULT_RECEIPT_CONFIG, ...overrides };
    const result = await layOut(page, generateShiftReportHtml("Z-отчёт", report, settings), widthMm);
    expect(result.spill).toEqual([]);
    expect(result.clippedDividers).toBe(0);
    expect(result.pageWidth).toBeLessThanOrEqual(Math.ceil(widthMm * PX_PER_MM));
  });
});
