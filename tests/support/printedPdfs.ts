// Watches what the host hands to CUPS. The host runs the real `lp` through a small wrapper put first
// on its PATH, which keeps a copy of each PDF and the job id CUPS answered before the host deletes
// its own file. The shared cups-pdf queue re-renders jobs without readable text and receives other
// engineers' jobs too, so a job is found by text only it carries (a receipt or payout number) in
// the copy, and its id is then looked up among CUPS's completed jobs.
//
//   const spy = createLpSpy();
//   const host = await launchHost({ env: { ...deskEnv(crm), ...spy.env } });
//   const jobs = await spy.jobsWith(payoutId, 2);   // the customer's and the till's copy
//   expect(jobs[0].text).toContain("Сотрудник");
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";

export const RECEIPT_QUEUE = "Receipt_Printer_80mm";

export interface PrintedJob {
  /** The copy of the PDF the host handed to lp. */
  pdf: string;
  text: string;
  /** CUPS's job id ("Receipt_Printer_80mm-42"), when lp answered one. */
  jobId: string | undefined;
}

export interface LpSpy {
  /** Environment for the host: the wrapper first on PATH. */
  env: Record<string, string>;
  jobs(): PrintedJob[];
  /** Waits until `count` jobs carry `marker` (blanks aside) and CUPS has completed them. */
  jobsWith(marker: string, count?: number): Promise<PrintedJob[]>;
}

/** True when CUPS has the receipt queue and the tools to read a PDF are here. */
export function canPrintToCups(): boolean {
  return (
    process.platform === "linux" &&
    spawnSync("lpstat", ["-p", RECEIPT_QUEUE]).status === 0 &&
    spawnSync("pdftotext", ["-v"]).status === 0
  );
}

function realLp(): string {
  return execFileSync("sh", ["-c", "command -v lp"], { encoding: "utf8" }).trim();
}

function completedJobs(): string {
  return execFileSync("lpstat", ["-W", "completed", "-o", RECEIPT_QUEUE], { encoding: "utf8" });
}

export function createLpSpy(): LpSpy {
  const root = mkdtempSync(join(tmpdir(), "norvane-lp-"));
  const bin = join(root, "bin");
  const jobsDir = join(root, "jobs");
  mkdirSync(bin);
  mkdirSync(jobsDir);
  const wrapper = join(bin, "lp");
  writeFileSync(
    wrapper,
    [
      "#!/bin/sh",
      'for last in "$@"; do :; done',
      `name="${jobsDir}/job-$(date +%s%N)-$$"`,
      'cp "$last" "$name.pdf" 2>/dev/null',
      `out=$("${realLp()}" "$@")`,
      "code=$?",
      'printf "%s\\n" "$out"',
      'printf "%s\\n" "$out" > "$name.txt"',
      "exit $code",
      "",
    ].join("\n"),
  );
  chmodSync(wrapper, 0o755);

  const texts = new Map<string, string>();
  const jobs = (): PrintedJob[] =>
    readdirSync(jobsDir)
      .filter((file) => file.endsWith(".txt"))
      .map((file) => {
        const base = join(jobsDir, file.slice(0, -4));
        const pdf = `${base}.pdf`;
        if (!texts.has(pdf) && existsSync(pdf)) {
          texts.set(pdf, execFileSync("pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" }));
        }
        const answer = readFileSync(`${base}.txt`, "utf8");
        return { pdf, text: texts.get(pdf) ?? "", jobId: /request id is (\S+)/.exec(answer)?.[1] };
      });

  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ""}` },
    jobs,
    async jobsWith(marker, count = 1) {
      const limit = { timeout: 30_000, interval: 250 };
      // A long number wraps on narrow paper; blanks and line breaks are not part of it.
      const compact = marker.replace(/\s+/g, "");
      const carrying = () => jobs().filter((job) => job.text.replace(/\s+/g, "").includes(compact));
      await expect.poll(() => carrying().length, limit).toBe(count);
      const found = carrying();
      await expect
        .poll(() => {
          const done = completedJobs();
          return found.every((job) => job.jobId !== undefined && done.includes(`${job.jobId} `));
        }, limit)
        .toBe(true);
      return found;
    },
  };
}
