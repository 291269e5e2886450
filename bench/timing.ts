// The timing helpers of the benchmarks. Not a benchmark itself: bench/run.ts runs *.bench.ts only.
import { performance } from 'node:perf_hooks';

/** The middle sample (the upper middle one of an even count); sorts the samples in place. */
export function median(samples: number[]): number {
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export interface SampleCounts {
  /** Untimed calls first, for the JIT and the caches. */
  warmUp: number;
  /** Timed calls go on until this much time has passed... */
  minMs: number;
  /** ...and at least this many were taken. */
  minSamples: number;
}

/** The median milliseconds of one call of a synchronous function. */
export function medianMs(fn: () => unknown, counts: SampleCounts): number {
  for (let i = 0; i < counts.warmUp; i++) fn();
  const times: number[] = [];
  const start = performance.now();
  while (performance.now() - start < counts.minMs || times.length < counts.minSamples) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** The median milliseconds of one call over a fixed number of calls, each awaited. */
export async function medianOfCalls(calls: number, fn: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < calls; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/**
 * The median milliseconds of each of two functions, run in turns so that warm-up, garbage
 * collection and clock drift hit both alike.
 */
export async function timePair(first: () => unknown, second: () => unknown, minMs = 3000): Promise<[number, number]> {
  for (let i = 0; i < 5; i++) {
    await first();
    await second();
  }
  const a: number[] = [];
  const b: number[] = [];
  const start = performance.now();
  while (performance.now() - start < minMs || a.length < 15) {
    let t = performance.now();
    await first();
    a.push(performance.now() - t);
    t = performance.now();
    await second();
    b.push(performance.now() - t);
  }
  return [median(a), median(b)];
}

/** The milliseconds one awaited call takes. */
export async function elapsedMs(work: () => unknown): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

/** The mean milliseconds per call over calls repeated for at least minMs, after one untimed call. */
export function meanMs(run: () => void, minMs: number): number {
  run();
  let rounds = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    run();
    rounds++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / rounds;
}

/** The best of five `meanMs` measurements. */
export function bestMeanMs(run: () => void, minMs: number): number {
  return Math.min(...Array.from({ length: 5 }, () => meanMs(run, minMs)));
}
