import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPrintService } from "../main/print/printService";
import { readHostSettings } from "../main/settings";
import { findBrowser } from "../main/shell/findBrowser";
import { loadChromium } from "../main/shell/playwright";
import { COPY_LABELS } from "../ui/receipts/printDispatch";
import { DEFAULT_RECEIPT_CONFIG } from "../ui/receipts/receiptConfig";
import { generateReceiptHtml } from "../ui/receipts/receiptHtml";
import { coursePayment } from "../ui/receipts/testFixtures";
import { measurePair, publish, publishRatio } from "./measure";

// One HTML receipt copy from the page's call to the spooler's acceptance (lp answering), through
// the host's print service with its warm browser, against the bare minimum: the same document
// laid out by a warm headless page, page.pdf at its size, and lp of that file.

const QUEUE = "Receipt_Printer_80mm";
if (spawnSync("lpstat", ["-p", QUEUE]).status !== 0) {
  publish({ area: "printing", figure: "skipped", value: `no CUPS queue ${QUEUE}` });
  process.exit(0);
}

const html = generateReceiptHtml(coursePayment(), { ...DEFAULT_RECEIPT_CONFIG }, COPY_LABELS[0]);
const browserPath = findBrowser(readHostSettings());
const dir = mkdtempSync(join(tmpdir(), "norvane-bench-print-"));

function lp(args: string[]): Promise<void> {
  return new Promise((done, fail) => execFile("lp", args, (error) => (error ? fail(error) : done())));
}

// The bare side: a warm page, one PDF at the document's own height, one lp.
const chromium = await loadChromium();
const bareBrowser = await chromium.launch({ executablePath: browserPath, headless: true });
const barePage = await bareBrowser.newPage({ viewport: { width: 380, height: 600 } });
await barePage.setContent(html, { waitUntil: "load" });
const heightMm = Math.ceil(((await barePage.evaluate(() => document.body.scrollHeight)) * 25.4) / 96) + 2;
let bareJobs = 0;
// Each step's durations over the measured jobs of both sides, for the breakdown printed below.
const steps = {
  bare: new Map<string, number[]>(),
  host: new Map<string, number[]>(),
  first: new Map<string, number[]>(),
};
let recording = false;
function record(side: keyof typeof steps, step: string, ms: number): void {
  if (!recording && side !== "first") return;
  const list = steps[side].get(step) ?? [];
  list.push(ms);
  steps[side].set(step, list);
}
async function bareStep<T>(step: string, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await work();
  } finally {
    record("bare", step, performance.now() - started);
  }
}
async function barePrint(): Promise<void> {
  await bareStep("load", () => barePage.setContent(html, { waitUntil: "load" }));
  const pdf = await bareStep("pdf", () =>
    barePage.pdf({ width: "80mm", height: `${heightMm}mm`, printBackground: true }),
  );
  bareJobs += 1;
  const file = join(dir, `bare-${bareJobs}.pdf`);
  writeFileSync(file, pdf);
  await bareStep("lp", () => lp(["-d", QUEUE, "-n", "1", "-o", `PageSize=Custom.80x${heightMm}mm`, file]));
  rmSync(file, { force: true });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function printBreakdown(side: keyof typeof steps, title: string): void {
  console.log(`  ${title}:`);
  for (const [step, values] of steps[side]) {
    console.log(`    ${step.padEnd(16)} ${median(values).toFixed(1).padStart(7)} ms median`);
  }
}

async function hostPrint(service: ReturnType<typeof createPrintService>): Promise<void> {
  const result = await service.printHtml({ html, deviceName: QUEUE });
  if (!result.ok) throw new Error(`print failed: ${result.message ?? ""}`);
}

try {
  // The first print with no print browser running, as after the browser closed for being idle:
  // the job starts the browser itself.
  const firsts: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const fresh = createPrintService({ browserPath, log: () => {}, onStep: (step, ms) => record("first", step, ms) });
    const started = performance.now();
    await hostPrint(fresh);
    firsts.push(performance.now() - started);
    await fresh.close();
  }
  firsts.sort((a, b) => a - b);

  const service = createPrintService({
    browserPath,
    log: () => {},
    onStep: (step, ms) => record("host", step, ms),
  });
  await service.warm();
  // The warm-up rounds stay out of the breakdown; recording starts with the first measured job.
  const [bare, host] = await measurePair(
    "page.pdf + lp",
    () => {
      recording = true;
      return barePrint();
    },
    "print service, warm",
    () => hostPrint(service),
    20,
    3,
    // A cashier's jobs come at least a moment apart; each side gets the same idle time.
    400,
  );
  await service.close();

  console.log("\nprinting: where a warm job's time goes (steps of one job, medians over the measured jobs)");
  printBreakdown("bare", "page.pdf + lp");
  printBreakdown("host", "print service (the printer lookup runs beside the page's steps)");
  printBreakdown("first", "first print, no print browser running (page: the launch and the first page)");
  console.log("\nprinting: one HTML copy to the spooler");
  publishRatio(
    "printing",
    "one receipt copy, warm, median (before: 2.44×)",
    host.medianMs,
    bare.medianMs,
    "bare page.pdf + lp",
    1.3,
  );
  publishRatio(
    "printing",
    "first print with the print browser not running (closed when idle), median of 3",
    firsts[1],
    host.medianMs,
    "warm print",
    3,
  );
} finally {
  await bareBrowser.close();
  rmSync(dir, { recursive: true, force: true });
}
