// Linear-time scans for the line parser: what its comment and quote patterns match, and its
// replacements, each computed with a few native string searches.
//
// Applied as regular expressions, `#[^'"]*$` and `#.*$` backtrack from every "#" to the next quote
// or line break before they fail, which is quadratic in a line of many "#" (a line of 3e4 "#"
// followed by a quote takes about a second in V8). Each can match at most once in a text, since
// its match runs to the end, and that match starts at the first "#" after the last character the
// rest of the pattern cannot cross; the scans find that character and search forward once. The
// quoted-value pattern is linear as a regular expression, but its scan allocates no match.

const HASH = '#';
const BACKSLASH = 0x5c;
const DOUBLE_QUOTE = 0x22;
const LETTER_N = 0x6e;

/** Whether "." (without the dot-all flag) fails to match the character `code`. */
function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/**
 * Whether `text` holds a character "." does not match. Values rarely do, and four forward searches
 * settle it far faster than a loop over the characters or a character-class pattern (even on a
 * short quoted value), so the loop in `commentToEndStart` runs only when one is there.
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
  const firstHash = line.indexOf(HASH);
  return firstHash < 0 ? -1 : trailingCommentAfter(line, firstHash);
}

/** `trailingCommentStart(line)` for a line whose first "#" stands at `firstHash`. */
export function trailingCommentAfter(line: string, firstHash: number): number {
  // Forward searches are much faster than backward ones or a loop over the characters, so they
  // settle the common case (no quote after the "#") and which quotes need a backward search.
  const single = line.indexOf("'", firstHash);
  const double = line.indexOf('"', firstHash);
  if (single < 0 && double < 0) return firstHash;
  const lastQuote = Math.max(single < 0 ? -1 : line.lastIndexOf("'"), double < 0 ? -1 : line.lastIndexOf('"'));
  return line.indexOf(HASH, lastQuote + 1);
}

/**
 * Where the match of `#.*$` (a comment through the end of the value) starts in `text`, or -1 when
 * it does not match: the first "#" that no line terminator follows.
 */
export function commentToEndStart(text: string): number {
  const firstHash = text.indexOf(HASH);
  if (firstHash < 0 || !hasLineTerminator(text)) return firstHash;
  for (let i = text.length - 1; i > firstHash; i--) {
    if (isLineTerminator(text.charCodeAt(i))) return text.indexOf(HASH, i + 1);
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
