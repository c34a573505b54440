// The line parser of the environment file: key "=" value lines with comments, an optional export
// prefix, quoted values with a few escapes, and references to keys of earlier lines.
//
// The dialect is the five patterns below, over the grammar of env_grammar.ts; the parse reaches
// their results by the linear scans of `LineReader` (env_line_reader.ts says why), its one home.

import { expandReferencesIn, LineReader, shortValue, type BackslashWatch } from './env_line_reader.ts';
import { EnvValueTooLongError, ExpansionTooLongError } from './env_value_length.ts';
import type { LineNote, LineOutcome } from './env_line_outcome.ts';

/**
 * At the start of a key: any number of spaces, the word export, then at most one space. Matches at
 * most once in a text, so one replacement removes every match.
 */
export const ExportPrefixPattern = /^ *export ?/;

/**
 * A "#" after which no single or double quote occurs, through the end of the line. Matches at most
 * once in a text. The parser finds its match with `trailingCommentStart` instead (linear time).
 */
export const TrailingCommentPattern = /#[^'"]*$/;

/**
 * A "#" through the end of a value without quotes ("." crosses no line terminator). Matches at
 * most once in a text. The parser finds its match with `commentToEndStart` instead (linear time).
 */
export const CommentToEndPattern = /#.*$/;

/**
 * A quoted value at the start of the raw value: the quote (group 1), the shortest run of one or
 * more characters that ends in a character other than a backslash (group 2), the same quote again.
 * The parser finds its match with `closingQuoteIndex`.
 */
export const QuotedValuePattern = /^(["'])(.*?[^\\])\1/;

/**
 * A reference: optional backslash (group 1), "$" (group 2), optional "{", a name (group 3),
 * optional "}". Global, for scanning a whole value; `expandReferencesIn` computes the same
 * replacement by a scan.
 */
export const ReferencePattern = /(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?/g;

/** A key and its value, as one line defines them. */
type EnvPair = readonly [key: string, value: string];

// One reader serves every parse of many lines, and stays alive between parses (docs/benchmarks.md
// says what that is worth).
const watch: BackslashWatch = { longFree: new Set(), inserted: false, valueFree: undefined };
const reader = new LineReader(undefined, watch);

/** Parses `line` into `map`, unless `map` defines its key already. */
function parseLineInto(line: string, map: Map<string, string>): void {
  const key = reader.readKey(line);
  // A key defined already keeps its value, so a redefinition's value is never read.
  if (key === undefined || map.has(key)) return;
  const value = reader.readValue(line, map);
  map.set(key, value);
  if (value.length > shortValue && (watch.valueFree ?? !value.includes('\\'))) watch.longFree.add(key);
}

/** Starts a parse of lines into a map: what an earlier parse learnt of its values does not hold for this one's. */
function startParse(): void {
  watch.longFree.clear();
}

/**
 * Parses `lines` in order into `map`, where the first definition of a key wins over the later
 * ones and over what `map` held before: the parse of `EnvParser.parseLines`, into a map of the
 * caller's (the store fills its own). For the config modules; the app parses through those.
 */
export function parseLinesInto(lines: readonly string[], map: Map<string, string>, source: EnvValueTooLongError['source'] = 'file'): void {
  startParse();
  let i = 0;
  try {
    for (; i < lines.length; i++) parseLineInto(lines[i]!, map);
  } catch (error) {
    throw tooLongAt(error, lines[i]!, i + 1, source);
  }
}

/**
 * `parseLinesInto(text.split('\n'), map)`, one line at a time: no array of all the lines, and
 * each line is garbage as soon as it is parsed.
 */
export function parseTextInto(text: string, map: Map<string, string>): void {
  startParse();
  let start = 0;
  let line = 1;
  let end = text.indexOf('\n');
  try {
    for (; end >= 0; end = text.indexOf('\n', start), line++) {
      parseLineInto(text.slice(start, end), map);
      start = end + 1;
    }
    parseLineInto(start === 0 ? text : text.slice(start), map);
  } catch (error) {
    throw tooLongAt(error, text.slice(start, end < 0 ? text.length : end), line, 'file');
  }
}

/** `error`, or for an expansion past the length limit, the error that names `line` (number `number`) and its key. */
function tooLongAt(error: unknown, line: string, number: number, source: EnvValueTooLongError['source']): unknown {
  if (!(error instanceof ExpansionTooLongError)) return error;
  return new EnvValueTooLongError(number, new LineReader(undefined).readKey(line) ?? '', error.length, source, { cause: error });
}

/** The environment file's line parser. Stateless. */
export class EnvParser {
  /** Parses `lines` in order into a map in which the first definition of a key wins. */
  static parseLines(lines: readonly string[]): Map<string, string> {
    const map = new Map<string, string>();
    parseLinesInto(lines, map);
    return map;
  }

  /** The pair `line` defines, given `definedSoFar` (the map of the earlier lines), if it defines one. */
  static parseLine(line: string, definedSoFar: ReadonlyMap<string, string>): EnvPair | undefined {
    const reader = new LineReader(undefined);
    const key = reader.readKey(line);
    return key === undefined ? undefined : [key, reader.readValue(line, definedSoFar)];
  }

  /** What `line` does, given `definedSoFar`, with a note on everything a reader would not expect. */
  static explainLine(line: string, definedSoFar: ReadonlyMap<string, string>): LineOutcome {
    const notes: LineNote[] = [];
    const reader = new LineReader(notes);
    const key = reader.readKey(line);
    if (key === undefined) return { kind: 'skipped', reason: reader.skipReason, notes };
    const value = reader.readValue(line, definedSoFar);
    return { kind: 'defines', key, value, quote: reader.quote, notes };
  }

  /** `value` with its references to keys of `definedSoFar` expanded (escaped ones kept as written). */
  static expandReferences(value: string, definedSoFar: ReadonlyMap<string, string>): string {
    return expandReferencesIn(value, definedSoFar, undefined);
  }
}
