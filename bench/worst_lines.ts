// Worst-case lines: the lines on which a regular-expression parser of this dialect backtracks or
// does the most work per character, each timed against a plain line of the same length; and the
// trailing-comment pattern applied as written, on smaller lines, to show the curve our scan avoids.

import { EnvParser, TrailingCommentPattern } from '../src/config/env_parser.ts';
import { trailingCommentStart } from '../src/config/env_line_reader.ts';
import type { BenchReport } from './report.ts';
import { printTable } from './table.ts';
import { plainParseLine } from '../test/config/plain_patterns.ts';
import { compareInRounds, repeatFor, type Contestant } from './timing.ts';

const ROUNDS = 9;
/** Each sample repeats its line for about this long, so that timer resolution does not count. */
const SAMPLE_MS = 25;
const PATTERN_SIZES = [3e3, 1e4, 3e4];
const PATTERN_ROUNDS = 3;
const REFERENCES = 1e4;

interface WorstLine {
  readonly name: string;
  readonly line: string;
  /** Whether the plain patterns, applied as written, finish on it in reasonable time. */
  readonly patternsFinish: boolean;
}

/** The earlier definitions the lines are parsed with (the references refer to A). */
const DEFINED: ReadonlyMap<string, string> = new Map([['A', '1']]);

const WORST_LINES: readonly WorstLine[] = [
  { name: "1e5 '#' then a quote", line: `${'#'.repeat(1e5)}'`, patternsFinish: false },
  { name: 'unclosed quote of 1e5 chars', line: `A="${'x'.repeat(1e5)}`, patternsFinish: true },
  { name: 'value of 1e4 references', line: `B=${'$A'.repeat(REFERENCES)}`, patternsFinish: true },
  { name: "value of 1e5 '#' then a quote", line: `A=${'#'.repeat(1e5)}'`, patternsFinish: false },
];

/** A line that defines a key with a plain value, `length` characters long in all. */
function plainLine(length: number): string {
  return `K=${'v'.repeat(length - 2)}`;
}

/** One worst-case line against its plain line. */
export interface WorstLineResult {
  readonly name: string;
  readonly length: number;
  readonly worstMicros: number;
  readonly plainMicros: number;
  readonly ratio: number;
  /** The same line parsed step by step with the five patterns as written, where that finishes. */
  readonly patternsMicros: number | undefined;
}

function measureWorstLine({ name, line, patternsFinish }: WorstLine): WorstLineResult {
  const plain = plainLine(line.length);
  const contestant = (label: string, run: () => unknown): Contestant => ({ name: label, run, repeat: repeatFor(run, SAMPLE_MS) });
  const contestants = [contestant(name, () => EnvParser.parseLine(line, DEFINED)), contestant('plain', () => EnvParser.parseLine(plain, DEFINED))];
  if (patternsFinish) contestants.push(contestant('patterns', () => plainParseLine(line, DEFINED)));
  const [worst, base, patterns] = compareInRounds(contestants, { rounds: ROUNDS });
  return {
    name,
    length: line.length,
    worstMicros: worst!.medianMs * 1000,
    plainMicros: base!.medianMs * 1000,
    ratio: worst!.medianMs / base!.medianMs,
    patternsMicros: patterns === undefined ? undefined : patterns.medianMs * 1000,
  };
}

/** The trailing-comment pattern as written against our scan, on "#" * n then a quote. */
export interface PatternPoint {
  readonly hashes: number;
  readonly patternMs: number;
  readonly scanMs: number;
  /** k in time ~ n^k from the previous size to this one, for the pattern. */
  readonly exponent: number | undefined;
}

function measurePattern(): PatternPoint[] {
  const points: PatternPoint[] = [];
  for (const hashes of PATTERN_SIZES) {
    const line = `${'#'.repeat(hashes)}'`;
    const [pattern, scan] = compareInRounds(
      [
        { name: 'pattern', run: () => line.replace(TrailingCommentPattern, '') },
        { name: 'scan', run: () => trailingCommentStart(line) },
      ],
      { rounds: PATTERN_ROUNDS },
    );
    const previous = points.at(-1);
    const exponent = previous === undefined ? undefined : Math.log(pattern!.medianMs / previous.patternMs) / Math.log(hashes / previous.hashes);
    points.push({ hashes, patternMs: pattern!.medianMs, scanMs: scan!.medianMs, exponent });
  }
  return points;
}

/** Runs the worst-case line figures and checks their target. */
export function benchWorstLines(report: BenchReport): void {
  const results = WORST_LINES.map(measureWorstLine);
  printTable(
    `Worst-case lines, parseLine, against a plain line "K=vvv..." of the same length (median of ${ROUNDS} rounds)`,
    ['line', 'chars', 'worst us', 'plain us', 'worst / plain', 'patterns as written us'],
    results.map((r) => [r.name, r.length, r.worstMicros, r.plainMicros, r.ratio, r.patternsMicros ?? 'quadratic (below)']),
  );
  const points = measurePattern();
  printTable(
    `The trailing-comment pattern ${String(TrailingCommentPattern)} as written, on "#" * n then a quote, against our scan`,
    ['n', 'pattern ms', 'scan ms', 'pattern / scan', 'pattern growth n^k'],
    points.map((p) => [p.hashes, p.patternMs, p.scanMs, p.patternMs / p.scanMs, p.exponent === undefined ? '' : `k = ${p.exponent.toFixed(2)}`]),
  );
  report.addFigure('worstLines', results);
  report.addFigure('trailingCommentPattern', points);
  for (const r of results) {
    report.check(
      'worst-case line',
      `${r.name}: at most 3x a plain line`,
      r.ratio,
      'at most',
      3,
      limitOf(r),
    );
  }
}

function limitOf(result: WorstLineResult): string {
  if (result.name.includes('references')) {
    const perReference = ((result.worstMicros - result.plainMicros) * 1000) / REFERENCES;
    const allowed = ((2 * result.plainMicros) * 1000) / REFERENCES;
    return (
      `each reference costs about ${perReference.toFixed(0)} ns (a name scan, a map lookup, a piece of the result), while the plain line ` +
      `of the same length is a few native searches of ${result.plainMicros.toFixed(1)} us in all: 3x would leave ${allowed.toFixed(2)} ns per reference`
    );
  }
  return 'a walk over the characters in JavaScript where the plain line needs only native searches';
}
