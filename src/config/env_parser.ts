// The line parser of the environment file: key "=" value lines with comments, an optional export
// prefix, quoted values with a few escapes, and references to keys of earlier lines.
//
// The dialect is defined by the five patterns below. The two comment patterns, applied as
// written, backtrack quadratically on lines of many "#", so the parser reaches their exact results
// through linear scans (env_scan.ts); quoted values and references it finds by scans too
// (env_scan.ts, env_references.ts), which allocate no match arrays. Only the export prefix is
// matched by its pattern, and only on keys that can start with it. The per-line algorithm exists
// once, in `readLine`, which notes what a reader of the file would not expect only when asked to.

import {
  closingQuoteIndex,
  commentToEndStart,
  replaceEvery,
  trailingCommentStart,
  unescapeDoubleQuoted,
} from './env_scan.ts';
import { expandReferencesIn } from './env_references.ts';
import { isEnvWhitespace, trimEnv } from './env_trim.ts';
import type { DefiningLine, LineNote, LineOutcome, QuoteKind, SkipReason, SkippedLine } from './env_line_outcome.ts';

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
export type EnvPair = readonly [key: string, value: string];

const HASH = 0x23;
const SPACE = 0x20;
const SINGLE_QUOTE = 0x27;
const DOUBLE_QUOTE = 0x22;
const CARRIAGE_RETURN = 0x0d;
const BYTE_ORDER_MARK = 0xfeff;

const NO_NOTES: readonly LineNote[] = Object.freeze([]);

function freezeSkip(reason: SkipReason): SkippedLine {
  return Object.freeze({ kind: 'skipped', reason, notes: NO_NOTES });
}

const SKIPS: Readonly<Record<SkipReason, SkippedLine>> = {
  blank: freezeSkip('blank'),
  comment: freezeSkip('comment'),
  'no-equals': freezeSkip('no-equals'),
  'empty-key': freezeSkip('empty-key'),
};

function skip(reason: SkipReason, notes: LineNote[] | undefined): SkippedLine {
  return notes === undefined ? SKIPS[reason] : { kind: 'skipped', reason, notes };
}

function defines(key: string, value: string, quote: QuoteKind, notes: LineNote[] | undefined): DefiningLine {
  return { kind: 'defines', key, value, quote, notes: notes ?? NO_NOTES };
}

function noteLineEnds(line: string, notes: LineNote[]): void {
  if (line.charCodeAt(0) === BYTE_ORDER_MARK) notes.push({ code: 'bom-trimmed' });
  if (line.charCodeAt(line.length - 1) === CARRIAGE_RETURN) notes.push({ code: 'carriage-return-trimmed' });
}

function noteExportPrefix(prefix: string, rest: string, notes: LineNote[]): void {
  if (rest.length === 0) return;
  if (isEnvWhitespace(rest.charCodeAt(0))) notes.push({ code: 'export-extra-spaces' });
  else if (!prefix.endsWith(' ')) notes.push({ code: 'export-glued' });
}

/** The key from the text before the first "=": without an export prefix, trimmed. */
function readKey(beforeEquals: string, notes: LineNote[] | undefined): string {
  let key = beforeEquals;
  if (key.startsWith('export') || key.charCodeAt(0) === SPACE) {
    const prefix = ExportPrefixPattern.exec(key)?.[0];
    if (prefix !== undefined) {
      key = key.slice(prefix.length);
      if (notes !== undefined) noteExportPrefix(prefix, key, notes);
    }
  }
  return trimEnv(key);
}

/** A value outside quotes (or a double-quoted one, unescaped): references expanded, `\$` to "$". */
function finishValue(value: string, definedSoFar: ReadonlyMap<string, string>, notes: LineNote[] | undefined): string {
  // Without a "$" there is nothing to expand, and expansion cannot bring a `\$` in.
  if (!value.includes('$')) return value;
  const expanded = expandReferencesIn(value, definedSoFar, notes);
  const unescaped = replaceEvery(expanded, '\\$', '$');
  if (notes !== undefined && unescaped !== expanded) notes.push({ code: 'escaped-dollar' });
  return unescaped;
}

function readQuoted(
  key: string,
  raw: string,
  close: number,
  definedSoFar: ReadonlyMap<string, string>,
  notes: LineNote[] | undefined,
): DefiningLine {
  const quoted = raw.slice(1, close);
  if (notes !== undefined && close + 1 < raw.length) {
    notes.push({ code: 'text-after-quote-dropped', text: raw.slice(close + 1) });
  }
  if (raw.charCodeAt(0) === SINGLE_QUOTE) return defines(key, replaceEvery(quoted, "\\'", "'"), 'single', notes);
  return defines(key, finishValue(unescapeDoubleQuoted(quoted), definedSoFar, notes), 'double', notes);
}

/** The value from the trimmed text after the first "=". */
function readValue(
  key: string,
  raw: string,
  definedSoFar: ReadonlyMap<string, string>,
  notes: LineNote[] | undefined,
): DefiningLine {
  const first = raw.charCodeAt(0);
  if (first === SINGLE_QUOTE || first === DOUBLE_QUOTE) {
    const close = closingQuoteIndex(raw);
    if (close > 0) return readQuoted(key, raw, close, definedSoFar, notes);
    notes?.push({ code: raw.charCodeAt(1) === first ? 'empty-quotes-literal' : 'unclosed-quote-literal' });
  }
  const commentAt = commentToEndStart(raw);
  if (commentAt < 0) return defines(key, finishValue(raw, definedSoFar, notes), 'none', notes);
  notes?.push({ code: 'comment-removed', text: raw.slice(commentAt) });
  return defines(key, finishValue(trimEnv(raw.slice(0, commentAt)), definedSoFar, notes), 'none', notes);
}

/** What `line` does, given the first definitions of the lines before it; notes go to `notes`. */
function readLine(line: string, definedSoFar: ReadonlyMap<string, string>, notes: LineNote[] | undefined): LineOutcome {
  if (notes !== undefined) noteLineEnds(line, notes);
  const commentAt = trailingCommentStart(line);
  const content = trimEnv(commentAt < 0 ? line : line.slice(0, commentAt));
  if (content.length === 0) return skip(commentAt < 0 ? 'blank' : 'comment', notes);
  if (notes !== undefined && content.charCodeAt(0) === HASH) notes.push({ code: 'comment-line-kept' });
  const equals = content.indexOf('=');
  if (equals < 0) return skip('no-equals', notes);
  const key = readKey(content.slice(0, equals), notes);
  if (key.length === 0) return skip('empty-key', notes);
  if (notes !== undefined && commentAt >= 0) notes.push({ code: 'comment-removed', text: trimEnv(line.slice(commentAt)) });
  return readValue(key, trimEnv(content.slice(equals + 1)), definedSoFar, notes);
}

/** The environment file's line parser. Stateless. */
export class EnvParser {
  /** Parses `lines` in order into a map in which the first definition of a key wins. */
  static parseLines(lines: readonly string[]): Map<string, string> {
    const map = new Map<string, string>();
    for (const line of lines) {
      const outcome = readLine(line, map, undefined);
      if (outcome.kind === 'defines' && !map.has(outcome.key)) map.set(outcome.key, outcome.value);
    }
    return map;
  }

  /** The pair `line` defines, given `definedSoFar` (the map of the earlier lines), if it defines one. */
  static parseLine(line: string, definedSoFar: ReadonlyMap<string, string>): EnvPair | undefined {
    const outcome = readLine(line, definedSoFar, undefined);
    return outcome.kind === 'defines' ? [outcome.key, outcome.value] : undefined;
  }

  /** What `line` does, given `definedSoFar`, with a note on everything a reader would not expect. */
  static explainLine(line: string, definedSoFar: ReadonlyMap<string, string>): LineOutcome {
    return readLine(line, definedSoFar, []);
  }

  /** `value` with its references to keys of `definedSoFar` expanded (escaped ones kept as written). */
  static expandReferences(value: string, definedSoFar: ReadonlyMap<string, string>): string {
    return expandReferencesIn(value, definedSoFar, undefined);
  }
}
