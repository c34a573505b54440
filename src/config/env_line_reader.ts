// The per-line algorithm of the environment file, in two steps: the key, then the value. A
// parse of many lines asks for the value only when the key is new, since a later definition of a
// key is dropped anyway. The reader works on positions within the line and cuts nothing out of it
// but the key and the value, and one reader serves line after line, so that a plain line costs
// two slices and a few native searches and allocates nothing else. It notes what the writer of the
// file would likely not expect only when it was given a list for the notes.
//
// What the comment, quote and reference patterns match, and their replacements, is computed here
// by scans of a few native string searches each, in linear time. Applied as regular expressions,
// `#[^'"]*$` and `#.*$` backtrack from every "#" to the next quote or line break before they fail,
// which is quadratic in a line of many "#". Each can match at most once in a text, since its match
// runs to the end, and that match starts at the first "#" after the last character the rest of the
// pattern cannot cross; the scans find that character and search forward once. The quoted-value
// and reference patterns are linear as regular expressions, but their scans allocate no match.
//
// The reference pattern `(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?` never backtracks once it has a
// name (all that follows is optional), so a match is: a "$" (with the backslash before it, if
// there is one), an optional "{" when a name follows it, the longest run of name characters (the
// repeated group's last and only iteration), and an optional "}".

import {
  BACKSLASH,
  BYTE_ORDER_MARK,
  CARRIAGE_RETURN,
  CLOSE_BRACE,
  DOLLAR,
  DOUBLE_QUOTE,
  EXPORT_WORD,
  HASH,
  isEnvWhitespace,
  isLineTerminator,
  isNamePart,
  LETTER_N,
  referenceNameStart,
  SINGLE_QUOTE,
  SPACE,
  trimEnv,
} from './env_grammar.ts';
import type { LineNote, QuoteKind, SkipReason } from './env_line_outcome.ts';
import { checkedLength } from './env_value_length.ts';

/** The first character of the export word, which settles most keys without a call to startsWith. */
const EXPORT_FIRST = EXPORT_WORD.charCodeAt(0);

// The scans of the comment and quote patterns, and the replacements.

/**
 * Whether `text` holds a character "." does not match. Values rarely do, and four forward searches
 * settle it at once, so the loop in `commentToEndStart` runs only when one is there.
 */
function hasLineTerminator(text: string): boolean {
  return text.includes('\r') || text.includes('\n') || text.includes('\u2028') || text.includes('\u2029');
}

/** Whether `text` holds `search` at or after `from` and before `to`. */
function holdsBetween(text: string, search: string, from: number, to: number): boolean {
  const found = text.indexOf(search, from);
  return found >= 0 && found < to;
}

/** `hasLineTerminator` for the part of `text` from `from` to just before `to`. */
function hasLineTerminatorBetween(text: string, from: number, to: number): boolean {
  if (to <= from) return false;
  return (
    holdsBetween(text, '\r', from, to) ||
    holdsBetween(text, '\n', from, to) ||
    holdsBetween(text, '\u2028', from, to) ||
    holdsBetween(text, '\u2029', from, to)
  );
}

/**
 * Where the match of `#[^'"]*$` (the trailing comment of a line) starts in `line`, or -1 when it
 * does not match: the first "#" that no quote character follows.
 */
export function trailingCommentStart(line: string): number {
  const firstHash = line.indexOf('#');
  return firstHash < 0 ? -1 : trailingCommentAfter(line, firstHash);
}

/** `trailingCommentStart(line)` for a line whose first "#" stands at `firstHash`. */
function trailingCommentAfter(line: string, firstHash: number): number {
  // Forward searches settle the common case (no quote after the "#") and which quotes need a
  // backward search.
  const single = line.indexOf("'", firstHash);
  const double = line.indexOf('"', firstHash);
  if (single < 0 && double < 0) return firstHash;
  const lastQuote = Math.max(single < 0 ? -1 : line.lastIndexOf("'"), double < 0 ? -1 : line.lastIndexOf('"'));
  return line.indexOf('#', lastQuote + 1);
}

/**
 * Where the match of `#.*$` (a comment through the end of the value) starts in `text`, or -1 when
 * it does not match: the first "#" that no line terminator follows.
 */
export function commentToEndStart(text: string): number {
  const firstHash = text.indexOf('#');
  if (firstHash < 0 || !hasLineTerminator(text)) return firstHash;
  for (let i = text.length - 1; i > firstHash; i--) {
    if (isLineTerminator(text.charCodeAt(i))) return text.indexOf('#', i + 1);
  }
  return firstHash;
}

/**
 * For a text that starts with a quote, the index of the closing quote that `^(["'])(.*?[^\\])\1`
 * finds, or -1 when it does not match: the first later occurrence of the same quote, at index 2
 * or more, without a backslash before it, provided no line terminator stands between the opening
 * quote and the character before the closing one.
 */
export function closingQuoteIndex(text: string): number {
  return closingQuoteBetween(text, 0, text.length);
}

/**
 * `closingQuoteIndex` of the part of `text` from `start` (a quote) to just before `end`, as an
 * index in `text`; the part is not cut out.
 */
export function closingQuoteBetween(text: string, start: number, end: number): number {
  const quote = text.charCodeAt(start) === DOUBLE_QUOTE ? '"' : "'";
  let close = text.indexOf(quote, start + 2);
  while (close >= 0 && close < end && text.charCodeAt(close - 1) === BACKSLASH) close = text.indexOf(quote, close + 1);
  if (close < 0 || close >= end || hasLineTerminatorBetween(text, start + 1, close - 1)) return -1;
  return close;
}

/**
 * The text of a double-quoted value with `\"` turned into a double quote and then `\n` into a
 * line feed, in one pass: the first replacement can neither make nor break a `\n` (its backslash
 * is followed by "n", never by a quote), so both can be applied at each backslash in turn.
 */
export function unescapeDoubleQuoted(text: string): string {
  let backslash = text.indexOf('\\');
  if (backslash < 0) return text;
  let result = '';
  let copied = 0;
  for (; backslash >= 0; backslash = text.indexOf('\\', backslash + 1)) {
    const next = text.charCodeAt(backslash + 1);
    if (next !== DOUBLE_QUOTE && next !== LETTER_N) continue;
    result += text.slice(copied, backslash) + (next === DOUBLE_QUOTE ? '"' : '\n');
    copied = backslash + 2;
    backslash++;
  }
  return result + text.slice(copied);
}

/** `text` with every occurrence of `search`, left to right and without overlap, replaced. */
export function replaceEvery(text: string, search: string, replacement: string): string {
  let found = text.indexOf(search);
  if (found < 0) return text;
  let result = '';
  let copied = 0;
  for (; found >= 0; found = text.indexOf(search, copied)) {
    result += text.slice(copied, found) + replacement;
    copied = found + search.length;
  }
  return result + text.slice(copied);
}

// The references.

/** The first "$" in `text` at or after `from`; a "$" right there (as in `$A$B`) needs no search. */
function dollarFrom(text: string, from: number): number {
  return from < text.length && text.charCodeAt(from) === DOLLAR ? from : text.indexOf('$', from);
}

/** Values up to this length are cheap to search, even when the engine has to flatten them first. */
export const shortValue = 4096;

/**
 * Whether the values an expansion put in may hold a backslash, so that the `\$` replacement that
 * follows has anything to do. A long value made by expansion is a tree of its pieces in the
 * engine; searching it would flatten it into one copy, which for a value of hundreds of
 * megabytes costs that much memory. So a parse notes the long values it knows to be free of
 * backslashes, and only short values are searched.
 */
export interface BackslashWatch {
  /** Keys whose value is longer than `shortValue` and known to hold no backslash. */
  longFree: Set<string>;
  /** Set by the expansion when a value it put in may hold a backslash. */
  inserted: boolean;
  /** Whether the value just read is known to hold no backslash; undefined when not known. */
  valueFree: boolean | undefined;
}

function mayHoldBackslash(name: string, value: string, watch: BackslashWatch): boolean {
  return value.length <= shortValue ? value.includes('\\') : !watch.longFree.has(name);
}

/**
 * `text` with every reference replaced: an escaped one (backslash before the "$") by itself, any
 * other by the value `definedSoFar` holds for its name, or the empty text. Inserted values are
 * not scanned again. When `notes` is given, a reference to a name `definedSoFar` lacks is noted;
 * when `watch` is given, whether an inserted value may hold a backslash.
 */
export function expandReferencesIn(
  text: string,
  definedSoFar: ReadonlyMap<string, string>,
  notes: LineNote[] | undefined,
  watch?: BackslashWatch,
): string {
  const length = text.length;
  let result = '';
  let copied = 0; // text before this index is in result (or unchanged, while nothing was replaced)
  // The length the result will have at least, counted before each piece is added: one past the
  // limit fails before the engine builds it.
  let resultLength = 0;
  for (let dollar = text.indexOf('$'); dollar >= 0; ) {
    const nameStart = referenceNameStart(text, dollar);
    if (nameStart < 0) {
      dollar = text.indexOf('$', dollar + 1);
      continue;
    }
    let nameEnd = nameStart + 1;
    while (nameEnd < length && isNamePart(text.charCodeAt(nameEnd))) nameEnd++;
    const matchEnd = nameEnd < length && text.charCodeAt(nameEnd) === CLOSE_BRACE ? nameEnd + 1 : nameEnd;
    // No match ends in a backslash, so the character before the "$" escapes it or is plain text.
    if (dollar === 0 || text.charCodeAt(dollar - 1) !== BACKSLASH) {
      if (dollar > copied) result += text.slice(copied, dollar);
      const name = text.slice(nameStart, nameEnd);
      const value = definedSoFar.get(name);
      resultLength = checkedLength(resultLength + (dollar - copied) + (value?.length ?? 0));
      if (value !== undefined) {
        if (watch !== undefined && !watch.inserted && mayHoldBackslash(name, value, watch)) watch.inserted = true;
        result += value;
      } else notes?.push({ code: 'undefined-reference', name });
      copied = matchEnd;
    }
    dollar = dollarFrom(text, matchEnd);
  }
  if (copied === 0) return text;
  checkedLength(resultLength + (length - copied));
  return copied < length ? result + text.slice(copied) : result;
}

// The reader.

/** A value outside quotes (or a double-quoted one, unescaped): references expanded, `\$` to "$". */
function finishValue(
  value: string,
  definedSoFar: ReadonlyMap<string, string>,
  notes: LineNote[] | undefined,
  watch: BackslashWatch | undefined,
): string {
  // Without a "$" there is nothing to expand, and expansion cannot bring a `\$` in.
  if (!value.includes('$')) return value;
  if (watch !== undefined) watch.inserted = false;
  const expanded = expandReferencesIn(value, definedSoFar, notes, watch);
  // A backslash in the result comes from the value's own text or from a value put in.
  if (watch !== undefined && !watch.inserted && !value.includes('\\')) {
    watch.valueFree = true;
    return expanded;
  }
  const unescaped = replaceEvery(expanded, '\\$', '$');
  if (notes !== undefined && unescaped !== expanded) notes.push({ code: 'escaped-dollar' });
  if (watch !== undefined) watch.valueFree = false;
  return unescaped;
}

function noteLineEnds(line: string, notes: LineNote[]): void {
  if (line.charCodeAt(0) === BYTE_ORDER_MARK) notes.push({ code: 'bom-trimmed' });
  if (line.charCodeAt(line.length - 1) === CARRIAGE_RETURN) notes.push({ code: 'carriage-return-trimmed' });
}

/**
 * Reads one line after another: `readKey` first, then, if it found a key, `readValue` of the same
 * line. Between the two it holds where the line's raw value lies. It keeps positions and constants
 * only, never a text of the line, since a reader outlives many lines (docs/benchmarks.md says why).
 */
export class LineReader {
  /** Why the line given to the last `readKey` defines nothing, when it returned undefined. */
  skipReason: SkipReason = 'blank';
  /** Which quote the value the last `readValue` returned stood in. */
  quote: QuoteKind = 'none';
  readonly #notes: LineNote[] | undefined;
  readonly #watch: BackslashWatch | undefined;
  /** The raw value: the trimmed text between the first "=" and the line's comment. */
  #valueStart = 0;
  #valueEnd = 0;
  /** The first "#" of the line, or -1: the value needs a comment scan only if one lies in it. */
  #firstHash = -1;

  /**
   * A reader that puts its notes on each line into `notes`, or takes none, and that tells `watch`
   * whether each value holds a backslash, where it knows without searching a long value.
   */
  constructor(notes: LineNote[] | undefined, watch?: BackslashWatch) {
    this.#notes = notes;
    this.#watch = watch;
  }

  /** The key of `line`, or undefined when the line defines nothing (see `skipReason`). */
  readKey(line: string): string | undefined {
    const notes = this.#notes;
    if (notes !== undefined) noteLineEnds(line, notes);
    const firstHash = line.indexOf('#');
    this.#firstHash = firstHash;
    const commentAt = firstHash < 0 ? -1 : trailingCommentAfter(line, firstHash);
    let start = 0;
    let end = commentAt < 0 ? line.length : commentAt;
    while (start < end && isEnvWhitespace(line.charCodeAt(start))) start++;
    if (start === end) return this.#skip(commentAt < 0 ? 'blank' : 'comment');
    while (isEnvWhitespace(line.charCodeAt(end - 1))) end--;
    if (notes !== undefined && line.charCodeAt(start) === HASH) notes.push({ code: 'comment-line-kept' });
    const equals = line.indexOf('=', start);
    if (equals < 0 || equals >= end) return this.#skip('no-equals');
    const key = this.#keyBetween(line, start, equals);
    if (key.length === 0) return this.#skip('empty-key');
    if (notes !== undefined && commentAt >= 0) notes.push({ code: 'comment-removed', text: trimEnv(line.slice(commentAt)) });
    let valueStart = equals + 1;
    while (valueStart < end && isEnvWhitespace(line.charCodeAt(valueStart))) valueStart++;
    this.#valueStart = valueStart;
    this.#valueEnd = end;
    return key;
  }

  /** The value of `line`, whose key `readKey` just returned, given the earlier definitions. */
  readValue(line: string, definedSoFar: ReadonlyMap<string, string>): string {
    const start = this.#valueStart;
    const end = this.#valueEnd;
    if (this.#watch !== undefined) this.#watch.valueFree = undefined;
    const first = start < end ? line.charCodeAt(start) : -1;
    if (first === SINGLE_QUOTE || first === DOUBLE_QUOTE) {
      const close = closingQuoteBetween(line, start, end);
      if (close >= 0) return this.#readQuoted(line, start, close, end, definedSoFar);
      const emptyQuotes = start + 1 < end && line.charCodeAt(start + 1) === first;
      this.#notes?.push({ code: emptyQuotes ? 'empty-quotes-literal' : 'unclosed-quote-literal' });
    }
    this.quote = 'none';
    const raw = line.slice(start, end);
    // Only a "#" in the value can start a comment there.
    if (!this.#hashBetween(line, start, end)) return finishValue(raw, definedSoFar, this.#notes, this.#watch);
    return this.#readCommented(raw, definedSoFar);
  }

  #skip(reason: SkipReason): undefined {
    this.skipReason = reason;
    return undefined;
  }

  /** Whether a "#" stands in `line` between `start` and `end`. */
  #hashBetween(line: string, start: number, end: number): boolean {
    const firstHash = this.#firstHash;
    if (firstHash < 0 || firstHash >= end) return false;
    if (firstHash >= start) return true;
    const hash = line.indexOf('#', start);
    return hash >= 0 && hash < end;
  }

  /**
   * The key from the text of `line` between `start` (not whitespace) and the first "=": without
   * an export prefix, trimmed. The text starts with no space, so the prefix's leading spaces are none.
   */
  #keyBetween(line: string, start: number, equals: number): string {
    let keyStart = start;
    // The first character settles most keys without a call to startsWith.
    if (line.charCodeAt(start) === EXPORT_FIRST && equals - start >= EXPORT_WORD.length && line.startsWith(EXPORT_WORD, start)) {
      keyStart += EXPORT_WORD.length;
      const spaced = keyStart < equals && line.charCodeAt(keyStart) === SPACE;
      if (spaced) keyStart++;
      if (this.#notes !== undefined && keyStart < equals) {
        if (isEnvWhitespace(line.charCodeAt(keyStart))) this.#notes.push({ code: 'export-extra-spaces' });
        else if (!spaced) this.#notes.push({ code: 'export-glued' });
      }
      while (keyStart < equals && isEnvWhitespace(line.charCodeAt(keyStart))) keyStart++;
    }
    let keyEnd = equals;
    while (keyEnd > keyStart && isEnvWhitespace(line.charCodeAt(keyEnd - 1))) keyEnd--;
    return line.slice(keyStart, keyEnd);
  }

  /** The value from `raw`, the trimmed text after the first "=", which holds a "#" and is not quoted. */
  #readCommented(raw: string, definedSoFar: ReadonlyMap<string, string>): string {
    const notes = this.#notes;
    const commentAt = commentToEndStart(raw);
    if (commentAt < 0) return finishValue(raw, definedSoFar, notes, this.#watch);
    notes?.push({ code: 'comment-removed', text: raw.slice(commentAt) });
    return finishValue(trimEnv(raw.slice(0, commentAt)), definedSoFar, notes, this.#watch);
  }

  /** The value between the quote at `start` and the one at `close`; text after it, up to `end`, is dropped. */
  #readQuoted(line: string, start: number, close: number, end: number, definedSoFar: ReadonlyMap<string, string>): string {
    const notes = this.#notes;
    if (notes !== undefined && close + 1 < end) {
      notes.push({ code: 'text-after-quote-dropped', text: line.slice(close + 1, end) });
    }
    const quoted = line.slice(start + 1, close);
    if (line.charCodeAt(start) === SINGLE_QUOTE) {
      this.quote = 'single';
      return replaceEvery(quoted, "\\'", "'");
    }
    this.quote = 'double';
    return finishValue(unescapeDoubleQuoted(quoted), definedSoFar, notes, this.#watch);
  }
}
