// Where the dialects part ways: the same generated file parsed by ours and by each competitor,
// key by key, each differing key put down to the kind of line that defined it.

import { parse as dotenvParse } from 'dotenv';
import { parseEnv } from 'node:util';
import { EnvParser } from '../src/config/env_parser.ts';
import { generateEnvText, type GeneratedEnv } from './env_text.ts';
import { DOTENV, DOTENV_EXPAND, dotenvExpand, ENV_SEED, PARSE_ENV } from './parse_throughput.ts';
import type { BenchReport } from './report.ts';
import { printTable } from './table.ts';

/** The differing keys of one cause, with one example. */
export interface CauseCount {
  readonly cause: string;
  readonly keys: number;
  /**
   * The first differing key met for this cause; `undefined` on a side means that side does not
   * define the key.
   */
  readonly example: { readonly key: string; readonly ours: string | undefined; readonly theirs: string | undefined };
}

/** Ours against one competitor on one file. */
export interface DialectComparison {
  readonly competitor: string;
  readonly megabytes: number;
  readonly oursKeys: number;
  readonly theirKeys: number;
  /**
   * Counts keys with unequal values together with keys only one side defines, so it can exceed
   * either side's own key count.
   */
  readonly differingKeys: number;
  readonly causes: readonly CauseCount[];
}

const REDEFINED = 'redefinition';
const UNKNOWN = 'not a key of the generator';

/**
 * A redefinition takes precedence over the kind of line, because the difference may then lie in
 * which definition a parser keeps. A key the generator recorded no kind for falls to UNKNOWN, so
 * every differing key gets exactly one cause.
 */
function causeOf(key: string, file: GeneratedEnv): string {
  if (file.redefined?.has(key) === true) return REDEFINED;
  return file.kindOfKey?.get(key) ?? UNKNOWN;
}

/** Compares `ours` with `theirs` key by key. */
export function compareDialects(
  competitor: string,
  megabytes: number,
  file: GeneratedEnv,
  ours: ReadonlyMap<string, string>,
  theirs: Readonly<Record<string, string | undefined>>,
): DialectComparison {
  // Entries holding undefined are dropped first, so such a key counts as absent both in
  // `theirKeys` and in the comparison below.
  const theirMap = new Map(Object.entries(theirs).filter((entry): entry is [string, string] => entry[1] !== undefined));
  const byCause = new Map<string, { keys: number; example: CauseCount['example'] }>();
  // The union visits a shared key once and still takes in keys only one side has: ours A, B and
  // theirs B, C give A, B, C, where A and C differ whatever their values.
  for (const key of new Set([...ours.keys(), ...theirMap.keys()])) {
    const mine = ours.get(key);
    const their = theirMap.get(key);
    if (mine === their) continue;
    const cause = causeOf(key, file);
    const entry = byCause.get(cause);
    // Only the first key of a cause is kept as its example; later ones just raise the count.
    if (entry === undefined) byCause.set(cause, { keys: 1, example: { key, ours: mine, theirs: their } });
    else entry.keys++;
  }
  // Largest cause first; the sort is stable, so equal counts stay in the order they were met.
  const causes = [...byCause].map(([cause, { keys, example }]) => ({ cause, keys, example })).sort((a, b) => b.keys - a.keys);
  return {
    competitor,
    megabytes,
    oursKeys: ours.size,
    theirKeys: theirMap.size,
    differingKeys: causes.reduce((sum, c) => sum + c.keys, 0),
    causes,
  };
}

/**
 * JSON quoting makes line breaks and empty values visible and keeps a real value apart from the
 * bare `(absent)`. A 50-character text is cut to 33 characters, three dots and a closing quote, 37
 * in all.
 */
function shown(value: string | undefined): string {
  if (value === undefined) return '(absent)';
  const text = JSON.stringify(value);
  return text.length > 36 ? `${text.slice(0, 33)}..."` : text;
}

/** Ours against dotenv and util.parseEnv on 1 MB, and against dotenv+expand on a size it finishes. */
export function benchDialects(report: BenchReport, expandMegabytes: number): void {
  const comparisons: DialectComparison[] = [];
  const large = generateEnvText(1e6, ENV_SEED, true);
  const oursLarge = EnvParser.parseLines(large.text.split('\n'));
  comparisons.push(compareDialects(DOTENV, 1, large, oursLarge, dotenvParse(large.text)));
  comparisons.push(compareDialects(PARSE_ENV, 1, large, oursLarge, parseEnv(large.text)));
  const small = generateEnvText(expandMegabytes * 1e6, ENV_SEED, true);
  const oursSmall = EnvParser.parseLines(small.text.split('\n'));
  // If the expansion yields nothing, the empty object makes every key of ours count as differing.
  comparisons.push(compareDialects(DOTENV_EXPAND, expandMegabytes, small, oursSmall, dotenvExpand(small.text) ?? {}));

  printTable(
    'Dialects: keys whose value differs (or that only one side defines)',
    ['against', 'MB', 'our keys', 'their keys', 'differing'],
    comparisons.map((c) => [c.competitor, c.megabytes, c.oursKeys, c.theirKeys, c.differingKeys]),
  );
  printTable(
    'Dialects: differing keys by the kind of line that defined them',
    ['against', 'line kind', 'keys', 'example key', 'ours', 'theirs'],
    comparisons.flatMap((c) => c.causes.map((k) => [c.competitor, k.cause, k.keys, shown(k.example.key), shown(k.example.ours), shown(k.example.theirs)])),
  );
  report.addFigure('dialects', comparisons);
}
