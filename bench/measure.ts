import { appendFileSync } from "node:fs";

// Tiny benchmark kit: figures are medians over repeated runs, printed as ratios against a
// baseline measured in the same process, so machines of different speed give comparable numbers.
// Each figure that has a target is also published as one JSON line for `npm run bench` to put
// into its table (NORVANE_BENCH_RESULTS names the file).

export interface Figure {
  name: string;
  medianMs: number;
  p99Ms: number;
  samples: number[];
}

export function figure(name: string, samples: number[]): Figure {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { name, medianMs: at(0.5), p99Ms: at(0.99), samples: sorted };
}

export async function measure(name: string, run: () => unknown, rounds = 30, warmup = 5): Promise<Figure> {
  for (let i = 0; i < warmup; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return figure(name, times);
}

/**
 * Measures two runs in alternation, so a burst of load on a shared machine falls on both sides
 * alike instead of on whichever happened to run second.
 */
export async function measurePair(
  baselineName: string,
  baseline: () => unknown,
  subjectName: string,
  subject: () => unknown,
  rounds = 30,
  warmup = 5,
  /** Idle time before each measured run, outside the figures (work that comes seconds apart). */
  gapMs = 0,
): Promise<[Figure, Figure]> {
  for (let i = 0; i < warmup; i += 1) {
    await baseline();
    await subject();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    if (gapMs) await pause(gapMs);
    let started = performance.now();
    await baseline();
    a.push(performance.now() - started);
    if (gapMs) await pause(gapMs);
    started = performance.now();
    await subject();
    b.push(performance.now() - started);
  }
  return [figure(baselineName, a), figure(subjectName, b)];
}

export function report(title: string, baseline: Figure, subjects: Figure[]): void {
  console.log(`\n${title}`);
  console.log(`  baseline  ${baseline.name}: ${baseline.medianMs.toFixed(3)} ms`);
  for (const subject of subjects) {
    const ratio = subject.medianMs / baseline.medianMs;
    console.log(`  ${ratio.toFixed(2).padStart(7)}×  ${subject.name}: ${subject.medianMs.toFixed(3)} ms`);
  }
}

export interface Result {
  /** The area measured: "core link", "start-up", … */
  area: string;
  /** What the figure is. */
  figure: string;
  /** The measured figure as printed: "1.12×", "412 KiB", "7 requests". */
  value: string;
  /** What it is measured against, as printed. */
  against?: string;
  /** The target as printed, when there is one. */
  target?: string;
  /** Whether the target holds; absent when the figure has no target. */
  holds?: boolean;
}

export function publish(result: Result): void {
  const verdict = result.holds === undefined ? "" : result.holds ? "  holds" : "  DOES NOT HOLD";
  console.log(
    `  [${result.area}] ${result.figure}: ${result.value}${result.against ? ` (against ${result.against})` : ""}${
      result.target ? `, target ${result.target}` : ""
    }${verdict}`,
  );
  const file = process.env.NORVANE_BENCH_RESULTS;
  if (file) appendFileSync(file, `${JSON.stringify(result)}\n`);
}

/** A ratio result: subject over baseline against an upper bound. */
export function publishRatio(
  area: string,
  name: string,
  subjectMs: number,
  baselineMs: number,
  against: string,
  limit?: number,
): number {
  const ratio = subjectMs / baselineMs;
  publish({
    area,
    figure: name,
    value: `${ratio.toFixed(2)}× (${subjectMs.toFixed(2)} ms)`,
    against: `${against}: ${baselineMs.toFixed(2)} ms`,
    target: limit === undefined ? undefined : `≤ ${limit}×`,
    holds: limit === undefined ? undefined : ratio <= limit,
  });
  return ratio;
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
