// Reference expansion: every match of the reference pattern `(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?`
// in a value, left to right and without overlap, found by a scan instead of the regular
// expression. The pattern never backtracks once it has a name (all that follows is optional), so
// a match is: a "$" (with the backslash before it, if there is one), an optional "{" when a name
// follows it, the longest run of ASCII letters, digits and underscores that starts with a letter
// or underscore (the repeated group's last and only iteration), and an optional "}". The scan
// avoids the regular expression's per-match arrays and callback, which dominate a value that is
// little but references.

import type { LineNote } from './env_line_outcome.ts';
import { checkedLength } from './env_value_length.ts';

const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const DOLLAR = 0x24;

function isNameStart(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f;
}

function isNamePart(code: number): boolean {
  return isNameStart(code) || (code >= 0x30 && code <= 0x39);
}

/** Where the name of a reference whose "$" stands at `dollar` starts, or -1 if none follows. */
function nameStartAfter(text: string, dollar: number): number {
  const next = text.charCodeAt(dollar + 1);
  if (isNameStart(next)) return dollar + 1;
  if (next === OPEN_BRACE && isNameStart(text.charCodeAt(dollar + 2))) return dollar + 2;
  return -1;
}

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
    const nameStart = nameStartAfter(text, dollar);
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
