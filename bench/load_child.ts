// One load of the environment file in a process of its own, so that the peak memory it reports
// belongs to that load alone. Started by load_env.ts as `load_child.ts MODE ASSETS_DIR`; prints
// one JSON line. MODE "load" runs `EnvStore.loadEnvFile`; "parse" reads the asset and parses its
// lines as the load does but keeps the parser's map (no copy into the store's); "read" only
// reads the asset as text, the part of a load that no parser can save.

import { GCProfiler, getHeapStatistics } from 'node:v8';
import { EnvStore, envFileKey } from '../src/config/env_store.ts';
import { EnvParser } from '../src/config/env_parser.ts';
import { AssetReader } from '../src/platform/assets/asset_reader.ts';

/** What one child measured; sizes in bytes. */
export interface LoadSample {
  readonly mode: 'load' | 'parse' | 'read';
  readonly wallMs: number;
  /** Keys defined (load, parse) or characters read (read). */
  readonly size: number;
  readonly rssBefore: number;
  /** The process's peak resident set (getrusage's maxrss). */
  readonly peakRss: number;
  readonly heapUsedBefore: number;
  /** The most heap in use at any collection during the load, or after it. */
  readonly peakHeapUsed: number;
  readonly heapUsedAfter: number;
  readonly collections: number;
  readonly collectionMs: number;
}

async function measure(mode: LoadSample['mode'], dir: string): Promise<LoadSample> {
  AssetReader.instance.setRoot(dir);
  const rssBefore = process.memoryUsage.rss();
  const heapUsedBefore = getHeapStatistics().used_heap_size;
  const profiler = new GCProfiler();
  profiler.start();
  const start = performance.now();
  let size: number;
  if (mode === 'load') {
    await EnvStore.instance.loadEnvFile();
    size = EnvStore.instance.variables().size;
  } else {
    AssetReader.instance.ensurePlatformUp();
    const text = await AssetReader.instance.readString(envFileKey);
    size = mode === 'parse' ? EnvParser.parseLines(text.split('\n')).size : text.length;
  }
  const wallMs = performance.now() - start;
  const heapUsedAfter = getHeapStatistics().used_heap_size;
  const statistics = profiler.stop()?.statistics ?? [];
  const peakHeapUsed = Math.max(heapUsedAfter, ...statistics.map((s) => s.beforeGC.heapStatistics.usedHeapSize));
  return {
    mode,
    wallMs,
    size,
    rssBefore,
    peakRss: process.resourceUsage().maxRSS * 1024,
    heapUsedBefore,
    peakHeapUsed,
    heapUsedAfter,
    collections: statistics.length,
    collectionMs: statistics.reduce((sum, s) => sum + s.cost, 0) / 1000,
  };
}

const [mode, dir] = process.argv.slice(2);
if ((mode !== 'load' && mode !== 'parse' && mode !== 'read') || dir === undefined) {
  throw new Error(`usage: load_child.ts load|parse|read ASSETS_DIR (got ${process.argv.slice(2).join(' ')})`);
}
process.stdout.write(`${JSON.stringify(await measure(mode, dir))}\n`);
