/*
 * Covers the HTML print service end to end: paper size, choice of printer, broken documents and a
 * browser that dies. Top-level code prepares the queue and settles whether the suite can run
 * before any test is defined. A wrapped command runner then keeps a copy of each PDF and adds an
 * entry to a shared list once lp has answered. Tests take the latest entry, compare its arguments
 * with the page size that pdfinfo reports, and so must run one after another.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandRunner } from "../../main/print/commandRunner";
import { createHtmlRenderer } from "../../main/print/htmlRenderer";
import { createPrintService, type PrintService } from "../../main/print/printService";
import { readHostSettings } from "../../main/settings";
import { findBrowser } from "../../main/shell/findBrowser";
import { createPrintBrowser } from "../../main/shell/printBrowser";
import type { PaymentReceiptRecord } from "../../shared/types";
import { COPY_LABELS } from "../../ui/receipts/printDispatch";
import { DEFAULT_RECEIPT_CONFIG } from "../../ui/receipts/receiptConfig";
import { generateReceiptHtml } from "../../ui/receipts/receiptHtml";
import { generateShiftReportHtml } from "../../ui/receipts/shiftReport";
import { coursePayment, settingsWith, shiftReportData } from "../../ui/receipts/testFixtures";
import { until } from "../support/until";

// Prints through the real headless Chromium to the real CUPS cups-pdf queue, and reads back the
// PDF the service handed to lp.

// The setup script is plain JavaScript; its two exports are typed here.
const CUPS_SETUP: string = "../../scripts/lib/cups.mjs";
/**
 * The path is typed as a plain string, so TypeScript does not try to resolve the module, and the
 * cast supplies the types instead.
 */
const { ensurePrintQueue, TEST_QUEUE } = (await import(CUPS_SETUP)) as {
  ensurePrintQueue: () => Promise<void>;
  TEST_QUEUE: string;
};

/**
 * The PDFs stay here after a run for viewing. Numbering restarts at job-1, so the next run
 * overwrites them.
 */
const ARTIFACTS = join(import.meta.dirname, "..", "artifacts", "print");
/**
 * A PDF point is 1/72 inch and an inch is 25.4 mm, so 80 mm paper is about 226.8 points wide.
 */
const MM_PER_PT = 25.4 / 72;

// The shared course payment, with a book riding along and paid by Kaspi transfer.
const course = coursePayment();
const record: PaymentReceiptRecord = coursePayment({
  items: [...course.items, { name: "Книга Oxford Starter", price: 4500, quantity: 2, isCourse: false }],
  amount: 24000,
  paidAmount: 24000,
  studentBalance: 0,
  method: "KASPI_TRANSFER",
  transferPhone: "+7 777 123 45 67",
  phone: "+7 777 123 45 67",
});

/**
 * One finished lp call. `copy` is the kept PDF; `tempPath` is the service's own file, which should
 * be gone once the print has ended.
 */
interface LpCall {
  args: string[];
  copy: string;
  tempPath: string;
  stdout: string;
}

/**
 * If `lpstat` is not installed, `spawnSync` does not throw but gives a null status, which also
 * counts as not ready.
 */
function queueReady(): boolean {
  return spawnSync("lpstat", ["-p", TEST_QUEUE]).status === 0;
}

/**
 * Reads the page size and count from pdfinfo's text. A line that is not found turns into NaN,
 * which fails the checks that use it instead of passing unnoticed.
 */
function pdfInfo(path: string): { widthMm: number; heightMm: number; pages: number } {
  const info = execFileSync("pdfinfo", [path], { encoding: "utf8" });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  const pages = /Pages:\s+(\d+)/.exec(info);
  return {
    widthMm: Number(size?.[1]) * MM_PER_PT,
    heightMm: Number(size?.[2]) * MM_PER_PT,
    pages: Number(pages?.[1]),
  };
}

function waitForCompleted(jobId: string): Promise<boolean> {
  return until(
    () => {
      const completed = execFileSync("lpstat", ["-W", "completed", "-o", TEST_QUEUE], { encoding: "utf8" });
      // The space after the id matters: without it job 1 of the queue would also match job 12.
      return completed.split("\n").some((line) => line.startsWith(`${jobId} `));
    },
    // The queue is shared with every suite on the machine and renders one job at a time.
    { timeout: 90_000, interval: 250, what: `print job ${jobId}` },
  ).catch(() => false);
}

/**
 * Awaited at the top level because `skipIf` needs the answer while tests are being collected,
 * before any `beforeAll` runs. Other platforms leave before CUPS is touched.
 */
const ready = await (async () => {
  if (process.platform !== "linux") return false;
  await ensurePrintQueue();
  return queueReady();
})();

if (!ready) console.warn(`[print] CUPS or the ${TEST_QUEUE} queue is missing; the printing suite is skipped`);

describe.skipIf(!ready)("HTML printing through CUPS", () => {
  const calls: LpCall[] = [];
  const real = createCommandRunner();
  let service: PrintService;

  beforeAll(() => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // The short load timeout keeps the test with the endless script quick.
    service = createPrintService({
      browserPath: findBrowser(readHostSettings()),
      loadTimeoutMs: 2000,
      commands: {
        // The real lp, with a copy of the PDF kept for the checks: the service deletes its own.
        async run(command, args) {
          // Other commands pass straight through unrecorded, so the length of `calls` counts lp
          // runs only.
          if (command !== "lp") return real.run(command, args);
          // The PDF path is the last argument. It is copied before lp runs, while the service's
          // file surely still exists.
          const tempPath = args.at(-1) ?? "";
          const copy = join(ARTIFACTS, `job-${calls.length + 1}.pdf`);
          copyFileSync(tempPath, copy);
          const result = await real.run(command, args);
          // Recorded only after lp succeeds in answering; a rejected run leaves no entry.
          calls.push({ args: [...args], copy, tempPath, stdout: result.stdout });
          return result;
        },
      },
    });
  });

  afterAll(async () => {
    // The service is still undefined if the setup failed before creating it, for instance while
    // looking for the browser.
    await service?.close();
  });

  it("prints an 80 mm receipt as one page sized to its content, and the job completes", async () => {
    // A short cash receipt for two books at 4500. The fields set to undefined blank out the
    // transfer, phone, debt and balance values that the spread brings in.
    const short: PaymentReceiptRecord = {
      ...record,
      items: [record.items[1]],
      amount: 9000,
      paidAmount: 9000,
      method: "CASH",
      transferPhone: undefined,
      phone: undefined,
      remainingDebt: undefined,
      studentBalance: undefined,
    };
    const html = generateReceiptHtml(short, { ...DEFAULT_RECEIPT_CONFIG }, COPY_LABELS[0]);
    const result = await service.printHtml({ html, deviceName: TEST_QUEUE });

    expect(result).toEqual({ ok: true });
    const call = calls.at(-1)!;
    const pageSize = call.args.find((arg) => arg.startsWith("PageSize="));
    // If the argument is missing or has another form, width and height become NaN and the checks
    // below fail.
    const [, width, height] = /^PageSize=Custom\.(\d+)x(\d+)mm$/.exec(pageSize ?? "") ?? [];
    expect(call.args.slice(0, 4)).toEqual(["-d", TEST_QUEUE, "-n", "1"]);
    expect(Number(width)).toBe(80);
    expect(Number(height)).toBeGreaterThan(36);
    // Staying under 260 shows that the height came from the content and not from the cap tested
    // further down.
    expect(Number(height)).toBeLessThan(260);

    const pdf = pdfInfo(call.copy);
    expect(pdf.pages).toBe(1);
    // Zero digits means within half a millimetre, which leaves room for rounding to points.
    expect(pdf.widthMm).toBeCloseTo(80, 0);
    expect(pdf.heightMm).toBeCloseTo(Number(height), 0);
    expect(existsSync(call.tempPath)).toBe(false);
    expect(service.openPages()).toBe(0);

    // lp answers with a line like "request id is QUEUE-12 (1 file(s))"; the part without spaces is
    // the job id.
    const jobId = /request id is (\S+)/.exec(call.stdout)?.[1] ?? "";
    expect(jobId).not.toBe("");
    expect(await waitForCompleted(jobId)).toBe(true);

    // Leaves a PNG of the receipt for a person to look at; nothing compares it, but a failing
    // `pdftoppm` fails the test.
    execFileSync("pdftoppm", ["-png", "-r", "150", "-singlefile", call.copy, join(ARTIFACTS, "receipt-80mm")]);
  });

  // 300 px (the body has no margin on a roll), 8 px of room: 308 px, 4 mm added, 86 mm.
  const TALL_SVG = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="100" height="300"/>')}`;
  // The same height reached in three ways: by plain layout, by a picture whose size is known only
  // once it is decoded, and by a block that is not there yet when the load event fires. Measuring
  // too early would cut the last two short.
  it.each([
    ["a block of its own height", '<div style="height: 300px"></div>'],
    ["a picture sized only by its own file", `<img style="display: block" src="${TALL_SVG}">`],
    [
      "a block the document adds in the frame after it loads",
      `<script>addEventListener("load", () => requestAnimationFrame(() => {
        const block = document.createElement("div");
        block.style.height = "300px";
        document.body.append(block);
      }));</script>`,
    ],
  ])("cuts the roll right after %s", async (_case, body) => {
    const result = await service.printHtml({
      html: `<!doctype html><html><head><meta name="norvane-paper-width" content="80"></head><body>${body}</body></html>`,
      deviceName: TEST_QUEUE,
    });
    expect(result).toEqual({ ok: true });
    // At 96 pixels to the inch 308 px is 81.49 mm; with 4 mm added that is 85.49, rounded up to
    // 86.
    expect(calls.at(-1)?.args).toContain("PageSize=Custom.80x86mm");
    expect(pdfInfo(calls.at(-1)!.copy).heightMm).toBeCloseTo(86, 0);
  });

  it.each(["X-отчёт", "Z-отчёт"])("prints a %s as one page of its own length", async (title) => {
    // Only the Z title gets a closing time and counted cash; the X report is printed from the open
    // shift's data.
    const closing = title.startsWith("Z") ? { closedAt: "2025-03-05T12:00:00.000Z", actualCash: 21500 } : {};
    const html = generateShiftReportHtml(
      title,
      shiftReportData({ branch: "Главный филиал", ...closing }),
      settingsWith(),
    );
    expect(await service.printHtml({ html, deviceName: TEST_QUEUE })).toEqual({ ok: true });
    const pageSize = calls.at(-1)?.args.find((arg) => arg.startsWith("PageSize=")) ?? "";
    // The pattern fixes the width at 80, so another width gives NaN and fails both range checks.
    const height = Number(/^PageSize=Custom\.80x(\d+)mm$/.exec(pageSize)?.[1]);
    expect(height).toBeGreaterThan(36);
    expect(height).toBeLessThan(260);
    const pdf = pdfInfo(calls.at(-1)!.copy);
    expect(pdf.pages).toBe(1);
    expect(pdf.heightMm).toBeCloseTo(height, 0);
  });

  it("caps a long receipt at 260 mm", async () => {
    // Twelve copies of one item make the content taller than the cap, so the height must be
    // exactly 260.
    const long = { ...record, items: Array.from({ length: 12 }, () => record.items[0]) };
    const result = await service.printHtml({
      html: generateReceiptHtml(long, { ...DEFAULT_RECEIPT_CONFIG }, COPY_LABELS[0]),
      deviceName: TEST_QUEUE,
    });
    expect(result).toEqual({ ok: true });
    expect(calls.at(-1)?.args).toContain("PageSize=Custom.80x260mm");
    expect(pdfInfo(calls.at(-1)!.copy).heightMm).toBeCloseTo(260, 0);
  });

  it("prints 58 mm paper 58 mm wide, on the default printer when none is named", async () => {
    const html = generateReceiptHtml(record, { ...DEFAULT_RECEIPT_CONFIG, paperWidth: 58 }, COPY_LABELS[1]);
    // No device is named, yet lp still gets `-d` with the queue: the service looks up the default
    // printer itself. This relies on the test queue being the system default, which the last test
    // checks.
    const result = await service.printHtml({ html });

    expect(result).toEqual({ ok: true });
    const call = calls.at(-1)!;
    expect(call.args.slice(0, 2)).toEqual(["-d", TEST_QUEUE]);
    expect(pdfInfo(call.copy).widthMm).toBeCloseTo(58, 0);
  });

  it("refuses a printer the system does not know, without calling lp", async () => {
    const before = calls.length;
    // The name looks like an lp option. It is turned down because it is not among the system's
    // printers, and the message quotes it unchanged.
    const result = await service.printHtml({ html: "<html><body>x</body></html>", deviceName: "-o evil" });
    expect(result).toEqual({ ok: false, message: "Принтер «-o evil» не найден в системе." });
    expect(calls.length).toBe(before);
    expect(service.openPages()).toBe(0);
  });

  // Two ways to fail before lp: a script that never ends runs into the load timeout, and a getter
  // that throws breaks the measuring. Both must come back as a result, not as a rejected promise.
  it.each([
    ["a document that never finishes loading", "<html><body><script>for(;;){}</script></body></html>", /чек/i],
    [
      // The measuring error answers with its own message.
      "a document that throws while measured",
      `<html><head><script>Object.defineProperty(document, "fonts", { get() { throw new Error("broken"); } });</script></head><body><div>x</div></body></html>`,
      /broken/,
    ],
  ])("ends %s with ok false, closes its page and keeps the browser working", async (_case, html, message) => {
    const before = calls.length;
    const broken = await service.printHtml({ html, deviceName: TEST_QUEUE });
    expect(broken.ok).toBe(false);
    expect(broken.message).toMatch(message);
    expect(calls.length).toBe(before);
    expect(service.openPages()).toBe(0);

    // A normal receipt on the same service shows that the failed page did not take the browser
    // down with it.
    const next = await service.printHtml({
      html: generateReceiptHtml(record, { ...DEFAULT_RECEIPT_CONFIG }, COPY_LABELS[1]),
      deviceName: TEST_QUEUE,
    });
    expect(next).toEqual({ ok: true });
  });

  it("launches the print browser again after it died", async () => {
    const launched: Browser[] = [];
    const browser = createPrintBrowser({
      executablePath: findBrowser(readHostSettings()),
      // Launches as usual but keeps each browser, so the test can close one behind the service's
      // back and count the launches.
      launch: async (launchOptions) => {
        const started = await chromium.launch(launchOptions);
        launched.push(started);
        return started;
      },
    });
    // The renderer is supplied ready-made, so the browser path is not used. This service also has
    // its own command runner, and its jobs do not show up in `calls`.
    const own = createPrintService({ browserPath: "/unused", renderer: createHtmlRenderer(browser) });
    const html = generateReceiptHtml(record, { ...DEFAULT_RECEIPT_CONFIG }, COPY_LABELS[0]);
    try {
      expect(await own.printHtml({ html, deviceName: TEST_QUEUE })).toEqual({ ok: true });
      await launched[0].close();
      expect(await own.printHtml({ html, deviceName: TEST_QUEUE })).toEqual({ ok: true });
      // Exactly two: one for the first print and one after the browser was closed.
      expect(launched).toHaveLength(2);
    } finally {
      // `afterAll` closes only the shared service, so this one must close its own browser even
      // when a check fails.
      await own.close();
    }
  });

  it("lists the system's printers with the default marked", async () => {
    const printers = await service.listPrinters();
    // Other printers on the machine are allowed; only the test queue has to be listed as the
    // default.
    expect(printers).toContainEqual(expect.objectContaining({ name: TEST_QUEUE, isDefault: true }));
  });
});
