// Timing helpers for the benchmarks: each figure is printed beside its baseline from the same run.
import { performance } from 'node:perf_hooks';

/** Median time in ms of `fn` over `runs` runs after `warmup` runs. */
export function timeMedian(fn: () => unknown, runs = 7, warmup = 2): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function timeMedianAsync(fn: () => Promise<unknown>, runs = 5, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Prints one result line: the figure, the baseline and their ratio. */
export function report(name: string, value: number, unit: string, baselineName: string, baseline: number, note = ''): void {
  const ratio = baseline === 0 ? Infinity : value / baseline;
  const fmt = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 1 ? x.toFixed(2) : x.toPrecision(3));
  console.log(`${name}: ${fmt(value)} ${unit} | baseline ${baselineName}: ${fmt(baseline)} ${unit} | ratio ${ratio.toFixed(2)}${note ? ` | ${note}` : ''}`);
}

/**
 * Fails the benchmark unless what a timed run computed is what it should have: a count, a size or
 * a checksum, so that a path that stops early cannot look fast.
 */
export function check(what: string, got: unknown, want: unknown): void {
  const same = JSON.stringify(got) === JSON.stringify(want);
  if (!same) throw new Error(`benchmark check failed: ${what}: got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`);
}
