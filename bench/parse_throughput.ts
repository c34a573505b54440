// Parse throughput and scaling: generated files of 1, 10 and 100 MB, already in memory, parsed by
// our parser, dotenv's parse, Node's util.parseEnv and the floor, side by side in alternating
// rounds. dotenv-expand, which grows much faster than linearly with the number of keys, is
// measured on small files only, up to the size it is predicted to finish within its time limit.

import { parse as dotenvParse } from 'dotenv';
import { expand } from 'dotenv-expand';
import { parseEnv } from 'node:util';
import { EnvParser } from '../src/config/env_parser.ts';
import { generateEnvText } from './env_text.ts';
import { floorParse } from './floor_parser.ts';
import type { BenchReport } from './report.ts';
import { printTable } from './table.ts';
import { compareInRounds, median, megabytesPerSecond, settle, type Contestant, type Timing } from './timing.ts';

/** The seed of every generated file, so that each run parses the same texts. */
export const ENV_SEED = 20240611;

/** The sizes compared, in MB (10^6 bytes), the rounds each gets and the untimed rounds before them. */
const SIZES: readonly (readonly [megabytes: number, rounds: number, warmup: number])[] = [
  [1, 25, 5],
  [10, 7, 1],
  [100, 3, 0],
];
/** The small sizes on which dotenv-expand's curve is measured. */
const EXPAND_SIZES = [0.01, 0.03, 0.1, 0.3];
const EXPAND_ROUNDS = 5;
/** dotenv-expand runs only on sizes it is predicted to parse within this time. */
export const EXPAND_LIMIT_MS = 10_000;

export const OURS = 'ours';
export const DOTENV = 'dotenv parse';
const DOTENV_FAST = 'dotenv parse {fast}';
export const PARSE_ENV = 'util.parseEnv';
export const FLOOR = 'floor';
export const DOTENV_EXPAND = 'dotenv+expand';
/** Not a parser: one Map.set per line of the file, keyed by the line, as a yardstick for scaling. */
const MAP_ONLY = '(Map.set per line only)';

/** dotenv's parse followed by dotenv-expand, writing into a fresh object, never process.env. */
export function dotenvExpand(text: string): Record<string, string> | undefined {
  return expand({ parsed: dotenvParse(text), processEnv: {} }).parsed;
}

function mapEveryLine(lines: readonly string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of lines) map.set(line, line);
  return map;
}

function contestants(text: string, withExpand: boolean): Contestant[] {
  const lines = text.split('\n');
  const list: Contestant[] = [
    // Ours as the load runs it: split into lines, then every line step and the first-wins map.
    { name: OURS, run: () => EnvParser.parseLines(text.split('\n')) },
    { name: DOTENV, run: () => dotenvParse(text) },
    { name: DOTENV_FAST, run: () => dotenvParse(text, { fast: true }) },
    { name: PARSE_ENV, run: () => parseEnv(text) },
    { name: FLOOR, run: () => floorParse(text) },
    { name: MAP_ONLY, run: () => mapEveryLine(lines) },
  ];
  if (withExpand) list.push({ name: DOTENV_EXPAND, run: () => dotenvExpand(text) });
  return list;
}

/** The figures of one file size. */
export interface SizeResult {
  readonly megabytes: number;
  readonly bytes: number;
  readonly lines: number;
  readonly rounds: number;
  readonly timings: readonly (Timing & { readonly megabytesPerSecond: number })[];
}

function timingOf(result: SizeResult, name: string): Timing | undefined {
  return result.timings.find((t) => t.name === name);
}

function measureSize(megabytes: number, rounds: number, warmup: number, withExpand: boolean): SizeResult {
  const { text, lines } = generateEnvText(megabytes * 1e6, ENV_SEED);
  const timings = compareInRounds(contestants(text, withExpand), { rounds, warmup }).map((t) => ({
    ...t,
    megabytesPerSecond: megabytesPerSecond(text.length, t.medianMs),
  }));
  return { megabytes, bytes: text.length, lines, rounds, timings };
}

function printSize(result: SizeResult): void {
  const ours = timingOf(result, OURS)!;
  printTable(
    `Parse throughput, ${result.megabytes} MB (${result.lines} lines, median of ${result.rounds} alternating rounds)`,
    ['parser', 'median ms', 'min ms', 'max ms', 'GC ms', 'MB/s', 'their time / ours'],
    result.timings.map((t) => [
      t.name,
      t.medianMs,
      Math.min(...t.samplesMs),
      Math.max(...t.samplesMs),
      median(t.collectionMs),
      t.megabytesPerSecond,
      t.medianMs / ours.medianMs,
    ]),
  );
}

/** dotenv-expand's curve: each small size side by side with the rest; a size predicted to take too long is skipped. */
export interface ExpandCurve {
  readonly measured: readonly SizeResult[];
  /** Sizes not run, with the predicted time of dotenv+expand. */
  readonly predicted: readonly { readonly megabytes: number; readonly predictedMs: number }[];
  /** The exponent k of time ~ size^k between the last two measured sizes. */
  readonly exponent: number;
}

/** Extrapolates time ~ size^k through the last two points to `megabytes`. */
function extrapolate(points: readonly (readonly [number, number])[], megabytes: number): { exponent: number; ms: number } {
  const [x1, y1] = points.at(-2)!;
  const [x2, y2] = points.at(-1)!;
  const exponent = Math.log(y2 / y1) / Math.log(x2 / x1);
  return { exponent, ms: y2 * (megabytes / x2) ** exponent };
}

function expandPoints(results: readonly SizeResult[]): [number, number][] {
  return results.map((r) => [r.megabytes, timingOf(r, DOTENV_EXPAND)!.medianMs]);
}

function measureExpandCurve(): ExpandCurve {
  const measured: SizeResult[] = [];
  const predicted: { megabytes: number; predictedMs: number }[] = [];
  for (const megabytes of [...EXPAND_SIZES, ...SIZES.map(([size]) => size)]) {
    if (measured.length >= 2) {
      const { ms } = extrapolate(expandPoints(measured), megabytes);
      if (ms > EXPAND_LIMIT_MS) {
        predicted.push({ megabytes, predictedMs: ms });
        continue;
      }
    }
    if (!EXPAND_SIZES.includes(megabytes)) continue; // a large size it could finish is compared with the rest
    measured.push(measureSize(megabytes, EXPAND_ROUNDS, 1, true));
  }
  return { measured, predicted, exponent: extrapolate(expandPoints(measured), 1).exponent };
}

function printExpandCurve(curve: ExpandCurve): void {
  const rows = curve.measured.map((r) => {
    const expandMs = timingOf(r, DOTENV_EXPAND)!.medianMs;
    return [r.megabytes, r.lines, expandMs, 'measured', timingOf(r, OURS)!.medianMs, expandMs / timingOf(r, OURS)!.medianMs];
  });
  for (const p of curve.predicted) rows.push([p.megabytes, '', p.predictedMs, `predicted, over ${EXPAND_LIMIT_MS / 1000} s: not run`, '', '']);
  printTable(
    `dotenv+expand curve (time ~ size^${curve.exponent.toFixed(2)} between the last two measured sizes)`,
    ['MB', 'lines', 'dotenv+expand ms', '', 'ours ms', 'their time / ours'],
    rows,
  );
}

/** One 10x step of one parser: time at the larger size over time at the smaller. */
export interface ScalingStep {
  readonly from: number;
  readonly to: number;
  readonly factor: number;
  /** The same with the collector's pauses taken out of both times. */
  readonly factorOutsideCollection: number;
}

/** The 10x steps of each parser that ran at every size. */
function scalingRows(results: readonly SizeResult[]): { parser: string; steps: ScalingStep[] }[] {
  const names = results[0]!.timings.map((t) => t.name).filter((name) => results.every((r) => timingOf(r, name) !== undefined));
  return names.map((parser) => ({
    parser,
    steps: results.slice(1).map((r, i) => {
      const [small, large] = [timingOf(results[i]!, parser)!, timingOf(r, parser)!];
      return {
        from: results[i]!.megabytes,
        to: r.megabytes,
        factor: large.medianMs / small.medianMs,
        factorOutsideCollection: large.medianOutsideCollectionMs / small.medianOutsideCollectionMs,
      };
    }),
  }));
}

function checkTargets(report: BenchReport, results: readonly SizeResult[], scaling: ReturnType<typeof scalingRows>): void {
  const at10 = results.find((r) => r.megabytes === 10)!;
  const ours = timingOf(at10, OURS)!.medianMs;
  const speedOver = (name: string): number => timingOf(at10, name)!.medianMs / ours;
  const floor = timingOf(at10, FLOOR)!.medianMs;
  const at1 = results.find((r) => r.megabytes === 1)!;
  const speedAt1 = (name: string): string => (timingOf(at1, name)!.medianMs / timingOf(at1, OURS)!.medianMs).toFixed(2);
  const perLine =
    `ours spends ${(ours - floor).toFixed(0)} ms beyond the floor's ${floor.toFixed(0)} ms (${(timingOf(at10, OURS)!.medianOutsideCollectionMs - timingOf(at10, FLOOR)!.medianOutsideCollectionMs).toFixed(0)} ms ` +
    'outside GC): the per-line steps (trimming, the comment, quote and reference scans, a result per line)';
  const versus = (name: string): string => `${perLine}; the split, the Map and the collector, which every parser pays, narrow the ratio at this size (it is ${speedAt1(name)}x at 1 MB)`;
  report.check('parse 10 MB', 'ours at least 2x as fast as dotenv parse', speedOver(DOTENV), 'at least', 2, versus(DOTENV));
  report.check('parse 10 MB', 'ours at least 2x as fast as util.parseEnv', speedOver(PARSE_ENV), 'at least', 2, versus(PARSE_ENV));
  report.check('parse 10 MB', 'ours within 1.5x of the floor (our time / floor time)', ours / floor, 'at most', 1.5, perLine);
  const floorSteps = scaling.find((s) => s.parser === FLOOR)!.steps;
  const mapSteps = scaling.find((s) => s.parser === MAP_ONLY)!.steps;
  for (const step of scaling.find((s) => s.parser === OURS)!.steps) {
    const floorFactor = floorSteps.find((s) => s.to === step.to)!.factor;
    const mapFactor = mapSteps.find((s) => s.to === step.to)!.factor;
    report.check(
      `scaling ${step.from}->${step.to} MB`,
      'ours: 10x input at most 11x time',
      step.factor,
      'at most',
      11,
      `the memory hierarchy and V8's collector, not the per-line algorithm: over the same step the floor grows ${floorFactor.toFixed(1)}x ` +
        `and one Map.set per line alone ${mapFactor.toFixed(1)}x (a hash table that outgrows the caches, live strings copied by scavenges)`,
    );
  }
}

/** Runs the throughput, scaling and dotenv-expand figures and checks their targets. */
export async function benchThroughput(report: BenchReport): Promise<void> {
  const curve = measureExpandCurve();
  printExpandCurve(curve);
  const expandFits = (megabytes: number): boolean => !curve.predicted.some((p) => p.megabytes === megabytes);
  const results: SizeResult[] = [];
  for (const [megabytes, rounds, warmup] of SIZES) {
    await settle();
    const result = measureSize(megabytes, rounds, warmup, expandFits(megabytes));
    printSize(result);
    results.push(result);
  }
  const scaling = scalingRows(results);
  printTable(
    'Scaling: time at 10x the size / time at the size (10 would be linear); "outside GC" without the collector\'s pauses',
    ['parser', ...scaling[0]!.steps.flatMap((s) => [`${s.from} -> ${s.to} MB`, 'outside GC'])],
    scaling.map((s) => [s.parser, ...s.steps.flatMap((step) => [step.factor, step.factorOutsideCollection])]),
  );
  report.addFigure('throughput', results);
  report.addFigure('dotenvExpandCurve', curve);
  report.addFigure('scaling', scaling);
  checkTargets(report, results, scaling);
}
