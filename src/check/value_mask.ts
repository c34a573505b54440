// How values appear in a check's output. A .env file often holds secrets, so by default a value is
// shown only as its length; shown values are quoted with escapes, so that blanks at the ends, line
// feeds and carriage returns can be seen.

import { isName } from '../config/env_grammar.ts';

/** Shows a value in full, or masked. */
export interface ValueView {
  readonly showValues: boolean;
}

/** The number of characters (code points) of `text`. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** `text` quoted, with escapes for quotes, backslashes and control characters. */
export function quoted(text: string): string {
  return JSON.stringify(text);
}

/** A value as the output shows it: quoted, or masked as `••••• (N chars)`; the empty text always shows. */
export function formatValue(value: string, { showValues }: ValueView): string {
  if (value === '') return '(empty)';
  if (showValues) return quoted(value);
  const count = characterCount(value);
  return `••••• (${count} char${count === 1 ? '' : 's'})`;
}

/** A key as the output shows it: bare when it is a plain name, quoted otherwise. */
export function formatKey(key: string): string {
  return isName(key) ? key : quoted(key);
}
