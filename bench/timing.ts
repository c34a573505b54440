// Side-by-side timing for a shared, noisy machine: every contestant runs once per round, the
// order turns from round to round so that none always runs just after the same neighbour, the
// heap is collected before each run so that one contestant's garbage is not billed to the next,
// and the figure kept is the median of the rounds.

import { GCProfiler, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** One of the things compared. `run` does one unit of work; its result is kept until timed. */
export interface Contestant {
  readonly name: string;
  run(): unknown;
  /** Units of work per timed sample, when this one needs its own (see `RoundOptions.repeat`). */
  readonly repeat?: number;
}

/** The times of one contestant, in milliseconds per unit of work. */
export interface Timing {
  readonly name: string;
  readonly samplesMs: readonly number[];
  readonly medianMs: number;
  /** Of each sample, the time V8's collector took (the pauses it reported). */
  readonly collectionMs: readonly number[];
  /** The median of the samples with their collection time taken out. */
  readonly medianOutsideCollectionMs: number;
}

/** How to run a comparison. */
export interface RoundOptions {
  readonly rounds: number;
  /** Units of work per timed sample, for work too short to time alone (default 1). */
  readonly repeat?: number;
  /**
   * Untimed rounds first (default 1), so that the figures are those of code the JIT has
   * optimised: the first runs of a parser are several times slower than its steady state.
   */
  readonly warmup?: number;
}

/** The median of `values` (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** What the work of a timed sample returned; read afterwards, so that no run is optimised away. */
let sink: unknown;

/** Reads the last result kept from a timed run (so that the work cannot be dropped as dead). */
export function lastResult(): unknown {
  return sink;
}

interface Sample {
  readonly ms: number;
  readonly collectionMs: number;
}

const SETTLE_MS = 200;

/**
 * Collects the heap and gives the event loop a moment: after work that filled the heap, the
 * collector's clean-up tasks run only on later turns, and until they have, every collection the
 * next measurement asks for is slow.
 */
export async function settle(): Promise<void> {
  collect();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  collect();
}

function timeOnce(contestant: Contestant, repeat: number): Sample {
  collect();
  const profiler = new GCProfiler();
  profiler.start();
  const start = performance.now();
  for (let i = 0; i < repeat; i++) sink = contestant.run();
  const ms = (performance.now() - start) / repeat;
  const pauses = profiler.stop()?.statistics ?? [];
  return { ms, collectionMs: pauses.reduce((sum, pause) => sum + pause.cost, 0) / 1000 / repeat };
}

/** Times `contestants` in alternating rounds; one `Timing` per contestant, in the order given. */
export function compareInRounds(contestants: readonly Contestant[], options: RoundOptions): Timing[] {
  const repeatOf = (contestant: Contestant): number => contestant.repeat ?? options.repeat ?? 1;
  for (let round = 0; round < (options.warmup ?? 1); round++) {
    for (const contestant of contestants) timeOnce(contestant, repeatOf(contestant));
  }
  const samples = contestants.map(() => [] as Sample[]);
  for (let round = 0; round < options.rounds; round++) {
    for (let step = 0; step < contestants.length; step++) {
      const index = (round + step) % contestants.length;
      samples[index]!.push(timeOnce(contestants[index]!, repeatOf(contestants[index]!)));
      sink = undefined;
    }
  }
  return contestants.map((contestant, index) => {
    const own = samples[index]!;
    return {
      name: contestant.name,
      samplesMs: own.map((s) => s.ms),
      medianMs: median(own.map((s) => s.ms)),
      collectionMs: own.map((s) => s.collectionMs),
      medianOutsideCollectionMs: median(own.map((s) => s.ms - s.collectionMs)),
    };
  });
}

/**
 * How many units of `work` make a sample of about `targetMs`, judged from one trial run of
 * increasing size; at least 1.
 */
export function repeatFor(work: () => unknown, targetMs: number): number {
  let count = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < count; i++) sink = work();
    const elapsed = performance.now() - start;
    if (elapsed >= targetMs / 4 || count >= 1 << 20) return Math.max(1, Math.round((count * targetMs) / Math.max(elapsed, 1e-3)));
    count *= 4;
  }
}

/** `items` turned left by `shift` places. */
export function rotate<T>(items: readonly T[], shift: number): T[] {
  const k = ((shift % items.length) + items.length) % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
}

/** Megabytes (10^6 bytes) per second for `bytes` in `ms` milliseconds. */
export function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}
