// Finds a job of the shared CUPS test queue by a text only one test put on its page.
//
// The queue's cups-pdf output is re-rendered by Ghostscript with Type 3 fonts whose text cannot be
// extracted, so the document is read as CUPS received it: the spooled copy of each job, which CUPS
// keeps after printing. The job must also have completed on the queue.
import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

import { expect } from "vitest";

export const CUPS_SPOOL = "/var/spool/cups";

// The bootstrap's own module, so the suites and `npm test` set the queue up alike.
const CUPS_SETUP: string = "../../scripts/lib/cups.mjs";
const cups = (await import(CUPS_SETUP)) as { ensurePrintQueue: () => Promise<void>; TEST_QUEUE: string };
/** The cups-pdf queue every printing suite prints to. */
export const TEST_QUEUE = cups.TEST_QUEUE;
/**
 * How long a suite waits for its document to be spooled and completed: the queue is shared with
 * every suite running on the machine, and cups-pdf renders one job at a time.
 */
export const PRINT_WAIT = { timeout: 90_000, interval: 250 };

export interface PrintedJob {
  jobId: number;
  /** The spooled document as the host handed it to lp. */
  path: string;
  text: string;
}

function pdfText(path: string): string {
  try {
    return execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" });
  } catch {
    return "";
  }
}

const compact = (text: string) => text.replace(/\s+/g, "");

/**
 * Spooled documents newer than `sinceMs` whose text holds `needle`, oldest first. A long number
 * wraps on narrow paper, so blanks and line breaks do not count.
 */
export function spooledJobsWith(needle: string, sinceMs: number): PrintedJob[] {
  const wanted = compact(needle);
  const found: PrintedJob[] = [];
  for (const name of readdirSync(CUPS_SPOOL)) {
    const match = /^d(\d+)-\d+$/.exec(name);
    if (!match) continue;
    const path = join(CUPS_SPOOL, name);
    let modified: number;
    try {
      modified = statSync(path).mtimeMs;
    } catch {
      // The queue is shared: another suite's job may leave the spool between the listing and here.
      continue;
    }
    if (modified < sinceMs - 1000) continue;
    const text = pdfText(path);
    if (compact(text).includes(wanted)) found.push({ jobId: Number(match[1]), path, text });
  }
  return found.sort((a, b) => a.jobId - b.jobId);
}

export function jobCompleted(queue: string, jobId: number): boolean {
  const completed = execFileSync("lpstat", ["-W", "completed", "-o", queue], { encoding: "utf8" });
  return completed.split("\n").some((line) => line.startsWith(`${queue}-${jobId} `));
}

/** Whether the tests can read what CUPS spooled (they need the spool folder's owner's rights). */
export function spoolReadable(): boolean {
  try {
    readdirSync(CUPS_SPOOL);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether this suite can print to the test queue and read back what it printed; sets the queue up
 * when it can, and says once, under the suite's tag, why the print checks are skipped otherwise.
 */
export async function testQueueReady(suite: string): Promise<boolean> {
  if (process.platform !== "linux") return false;
  await cups.ensurePrintQueue();
  const ready = spawnSync("lpstat", ["-p", TEST_QUEUE]).status === 0 && spoolReadable();
  if (!ready)
    console.warn(`[${suite}] CUPS, the ${TEST_QUEUE} queue or its spool is missing; print checks are skipped`);
  return ready;
}

/**
 * The one document since `sinceMs` holding `needle` (and passing `keep`), once CUPS has completed
 * it; fails when none comes or when the text matches more than one.
 */
export async function completedJobWith(
  needle: string,
  sinceMs: number,
  keep: (job: PrintedJob) => boolean = () => true,
): Promise<PrintedJob> {
  const mine = () => spooledJobsWith(needle, sinceMs).filter(keep);
  await expect.poll(() => mine().length, PRINT_WAIT).toBeGreaterThan(0);
  const [job] = mine();
  await expect.poll(() => jobCompleted(TEST_QUEUE, job.jobId), PRINT_WAIT).toBe(true);
  expect(mine()).toHaveLength(1);
  return job;
}
