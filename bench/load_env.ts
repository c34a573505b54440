// The load: `EnvStore.loadEnvFile` on a 100 MB ".env" in an assets folder of its own, each run in
// a fresh process so that its peak memory is its own; against a run that only reads the asset.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runBenchChild } from './child_process.ts';
import { generateEnvText } from './env_text.ts';
import type { LoadSample } from './load_child.ts';
import { ENV_SEED } from './parse_throughput.ts';
import type { BenchReport } from './report.ts';
import { printTable } from './table.ts';
import { median, rotate } from './timing.ts';

const MEGABYTES = 100;
const ROUNDS = 3;
const MB = 1e6;
const MODES: readonly LoadSample['mode'][] = ['load', 'parse', 'read'];
const RUN_NAMES: Record<LoadSample['mode'], string> = {
  load: 'EnvStore.loadEnvFile',
  parse: 'read + split + parseLines (no store)',
  read: 'AssetReader.readString only',
};

/** The load's figures: medians over the runs (peaks too; the largest peak is kept besides). */
export interface LoadResult {
  readonly megabytes: number;
  readonly mode: LoadSample['mode'];
  readonly medianWallMs: number;
  readonly medianCollectionMs: number;
  readonly peakRss: number;
  readonly largestPeakRss: number;
  readonly rssBefore: number;
  readonly peakHeapUsed: number;
  readonly heapUsedAfter: number;
  readonly size: number;
  readonly samples: readonly LoadSample[];
}

function summarise(mode: LoadSample['mode'], samples: readonly LoadSample[]): LoadResult {
  return {
    megabytes: MEGABYTES,
    mode,
    medianWallMs: median(samples.map((s) => s.wallMs)),
    medianCollectionMs: median(samples.map((s) => s.collectionMs)),
    peakRss: median(samples.map((s) => s.peakRss)),
    largestPeakRss: Math.max(...samples.map((s) => s.peakRss)),
    rssBefore: median(samples.map((s) => s.rssBefore)),
    peakHeapUsed: median(samples.map((s) => s.peakHeapUsed)),
    heapUsedAfter: median(samples.map((s) => s.heapUsedAfter)),
    size: samples[0]?.size ?? 0,
    samples,
  };
}

/** Runs the load figure: load, parse-only and read-only children in alternating rounds. */
export async function benchLoad(report: BenchReport): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'porthole-bench-assets-'));
  try {
    await writeFile(join(dir, '.env'), generateEnvText(MEGABYTES * MB, ENV_SEED).text);
    const samples: Record<LoadSample['mode'], LoadSample[]> = { load: [], parse: [], read: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of rotate(MODES, round)) samples[mode].push(await runBenchChild<LoadSample>('load_child.ts', [mode, dir]));
    }
    const results = MODES.map((mode) => summarise(mode, samples[mode]));
    printTable(
      `Load of a ${MEGABYTES} MB .env (a fresh process per run, medians of ${ROUNDS} runs)`,
      ['run', 'wall ms', 'of it GC ms', 'MB/s', 'RSS before MB', 'peak RSS MB', 'peak heap MB', 'heap after MB', 'keys / chars'],
      results.map((r) => [
        RUN_NAMES[r.mode],
        r.medianWallMs,
        r.medianCollectionMs,
        (MEGABYTES * 1000) / r.medianWallMs,
        r.rssBefore / MB,
        r.peakRss / MB,
        r.peakHeapUsed / MB,
        r.heapUsedAfter / MB,
        r.size,
      ]),
    );
    report.addFigure('load', results);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
