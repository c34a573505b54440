// `npm run bench [-- GROUP...]`: runs the benchmark groups (all by default), prints one table per
// figure, holds each figure against its target and writes the results as JSON under
// bench/results/. Groups: parse (worst, dialects, throughput, load) and engine; each of the
// parse group's parts can also be named alone.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchDialects } from './dialects.ts';
import { benchEngine } from './engine_bench.ts';
import { benchLoad } from './load_env.ts';
import { benchThroughput } from './parse_throughput.ts';
import { BenchReport } from './report.ts';
import { settle } from './timing.ts';
import { benchWorstLines } from './worst_lines.ts';

const RESULTS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'results');

type Part = (report: BenchReport) => void | Promise<void>;

const PARTS: Readonly<Record<string, Part>> = {
  throughput: benchThroughput,
  dialects: (report) => benchDialects(report, 0.1),
  worst: benchWorstLines,
  load: benchLoad,
  engine: benchEngine,
};

const GROUPS: Readonly<Record<string, readonly string[]>> = {
  parse: ['worst', 'dialects', 'throughput', 'load'],
  engine: ['engine'],
};

/** A group or part name the runner does not know. */
export class UnknownGroupError extends Error {
  override name = 'UnknownGroupError';
}

function partsOf(names: readonly string[]): string[] {
  const chosen = names.length === 0 ? Object.keys(GROUPS) : names;
  const parts = chosen.flatMap((name) => {
    const parts = GROUPS[name] ?? (name in PARTS ? [name] : undefined);
    if (parts === undefined) {
      throw new UnknownGroupError(`unknown benchmark group "${name}": choose from ${[...Object.keys(GROUPS), ...Object.keys(PARTS)].join(', ')}`);
    }
    return parts;
  });
  return [...new Set(parts)];
}

async function runBench(argv: readonly string[]): Promise<void> {
  const parts = partsOf(argv);
  const report = new BenchReport();
  report.addFigure('parts', parts);
  const started = performance.now();
  for (const name of parts) {
    await settle();
    const partStarted = performance.now();
    await PARTS[name]!(report);
    console.log(`\n(${name}: ${((performance.now() - partStarted) / 1000).toFixed(1)} s)`);
  }
  report.addFigure('totalSeconds', (performance.now() - started) / 1000);
  report.printTargets();
  const complete = Object.keys(PARTS).every((name) => parts.includes(name));
  console.log(`\nresults: ${await report.write(RESULTS_DIR, complete)}${complete ? ' (and latest.json)' : ''}`);
}

await runBench(process.argv.slice(2));
