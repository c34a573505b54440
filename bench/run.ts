// `npm run bench [-- GROUP...]`: runs the benchmark groups (all by default), prints one table per
// figure, holds each figure against its target and writes the results as JSON under
// bench/results/. Groups: parse (worst, dialects, throughput, load) and engine (engine,
// startup), live (screen), audit and shots; each part can also be named alone. With --check a missed target fails the run.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchAudit } from './audit_bench.ts';
import { benchShots } from './shots_bench.ts';
import { benchDialects } from './dialects.ts';
import { benchEngine } from './engine_bench.ts';
import { benchStartup } from './startup_bench.ts';
import { benchLiveScreen } from './live_screen_bench.ts';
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
  startup: benchStartup,
  screen: benchLiveScreen,
  audit: benchAudit,
  shots: benchShots,
};

const GROUPS: Readonly<Record<string, readonly string[]>> = {
  parse: ['worst', 'dialects', 'throughput', 'load'],
  engine: ['engine', 'startup'],
  live: ['screen'],
  audit: ['audit'],
  shots: ['shots'],
};

/** What each part measures, for the usage. */
const PART_DESCRIPTIONS: Readonly<Record<string, string>> = {
  worst: "the parser's worst-case lines against a plain line",
  dialects: 'keys on which ours, dotenv and util.parseEnv differ, and why',
  throughput: 'parse throughput and scaling at 1, 10 and 100 MB against dotenv, util.parseEnv and a floor',
  load: 'loading a 100 MB .env through the store: time and peak memory',
  engine: 'the app on its host against the bare engine: start-up, navigation, a page of 200 subresources, memory',
  startup: 'whole-process start-up: npm start and bin/porthole.js against chromium --headless --screenshot',
  screen: "the live screen in a person's browser: tap to frame against the engine's own, frames a second swiping, CPU",
  audit: 'porthole audit: time per page against the bare engine, and the speed-up of --jobs 2 and 4 on 200 pages',
  shots: "porthole shots: time per shot against the bare engine loading the page and taking the same picture, and the speed-up of --jobs 4",
};

const USAGE = `Usage: npm run bench [-- [--check] [GROUP or PART...]]

Runs the benchmarks (all of them when none is named), prints a table per figure, holds each figure
against its target and writes the results to bench/results/.

Groups:
${Object.entries(GROUPS)
  .map(([name, parts]) => `  ${name.padEnd(12)}${parts.join(', ')}`)
  .join('\n')}

Parts:
${Object.entries(PART_DESCRIPTIONS)
  .map(([name, text]) => `  ${name.padEnd(12)}${text}`)
  .join('\n')}

Options:
  --check     exit with status 1 when any target is missed (without it the run only reports)
  -h, --help  show this help`;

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

/** Runs the parts `names` (every part when empty); resolves with whether every target was met. */
async function runBench(names: readonly string[]): Promise<boolean> {
  const parts = partsOf(names);
  const report = new BenchReport();
  report.addFigure('parts', parts);
  const started = performance.now();
  const partCosts: Record<string, { seconds: number; peakRssMb: number }> = {};
  for (const name of parts) {
    await settle();
    const partStarted = performance.now();
    await PARTS[name]!(report);
    const seconds = (performance.now() - partStarted) / 1000;
    // The runner's peak so far: a part's own peak when it is run alone (children measure their own).
    const peakRssMb = process.resourceUsage().maxRSS / 1024;
    partCosts[name] = { seconds, peakRssMb };
    console.log(`\n(${name}: ${seconds.toFixed(1)} s, peak RSS of the runner so far ${peakRssMb.toFixed(0)} MB)`);
  }
  report.addFigure('partCosts', partCosts);
  report.addFigure('totalSeconds', (performance.now() - started) / 1000);
  report.printTargets();
  const complete = Object.keys(PARTS).every((name) => parts.includes(name));
  console.log(`\nresults: ${await report.write(RESULTS_DIR, complete)}${complete ? ' (and latest.json)' : ''}`);
  return report.targets.every((target) => target.met);
}

/** The command line: options, then the groups and parts to run; resolves with the exit status. */
async function main(argv: readonly string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  const check = argv.includes('--check');
  const names = argv.filter((arg) => arg !== '--check');
  const unknownOption = names.find((name) => name.startsWith('-'));
  try {
    if (unknownOption !== undefined) throw new UnknownGroupError(`unknown option "${unknownOption}"`);
    partsOf(names);
  } catch (error) {
    if (!(error instanceof UnknownGroupError)) throw error;
    console.error(`bench: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  const allMet = await runBench(names);
  if (check && !allMet) console.error('\nbench --check: a target was missed');
  return check && !allMet ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
