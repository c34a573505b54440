// The per-line algorithm of the environment file, in two steps: the key, then the value. A
// parse of many lines asks for the value only when the key is new, since a later definition of a
// key is dropped anyway. The reader works on positions within the line and cuts nothing out of it
// but the key and the value, and one reader serves line after line, so that a plain line costs
// two slices and a few native searches and allocates nothing else. It notes what the writer of the
// file would likely not expect only when it was given a list for the notes.

import {
  closingQuoteBetween,
  commentToEndStart,
  replaceEvery,
  trailingCommentAfter,
  unescapeDoubleQuoted,
} from './env_scan.ts';
import { expandReferencesIn, type BackslashWatch } from './env_references.ts';
import { isEnvWhitespace, trimEnv } from './env_trim.ts';
import type { LineNote, QuoteKind, SkipReason } from './env_line_outcome.ts';

const HASH = 0x23;
const SPACE = 0x20;
const SINGLE_QUOTE = 0x27;
const DOUBLE_QUOTE = 0x22;
const CARRIAGE_RETURN = 0x0d;
const BYTE_ORDER_MARK = 0xfeff;
const EXPORT = 'export';
const LETTER_E = 0x65;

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
 * only, never a text of the line: a reader outlives many collections, and each young text stored
 * in an old object would cost the collector a remembered slot.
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
    if (line.charCodeAt(start) === LETTER_E && equals - start >= EXPORT.length && line.startsWith(EXPORT, start)) {
      keyStart += EXPORT.length;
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
