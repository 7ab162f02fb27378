// Tiny benchmark kit: figures are medians over repeated runs, printed as ratios against a
// baseline measured in the same process, so machines of different speed give comparable numbers.

export interface Figure {
  name: string;
  medianMs: number;
}

export async function measure(name: string, run: () => unknown, rounds = 30, warmup = 5): Promise<Figure> {
  for (let i = 0; i < warmup; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { name, medianMs: times[Math.floor(times.length / 2)] };
}

export function report(title: string, baseline: Figure, subjects: Figure[]): void {
  console.log(`\n${title}`);
  console.log(`  baseline  ${baseline.name}: ${baseline.medianMs.toFixed(3)} ms`);
  for (const subject of subjects) {
    const ratio = subject.medianMs / baseline.medianMs;
    console.log(`  ${ratio.toFixed(2).padStart(7)}×  ${subject.name}: ${subject.medianMs.toFixed(3)} ms`);
  }
}
