// A line of the environment file written for a value given elsewhere (an address on the command
// line, say): plain when the dialect reads it back as it stands, in single quotes when a "#", a
// "$" or blanks at its ends would change it, and refused when no line would read back as the
// value. Every line is read back with the app's own parser before it is used.

import { EnvParser } from './env_parser.ts';

/** No line of the environment file defines `key` as `value`. */
export class EnvValueNotWritableError extends Error {
  override name = 'EnvValueNotWritableError';
  constructor(
    readonly key: string,
    readonly value: string,
  ) {
    super(`no line of a .env can hold ${JSON.stringify(value)} as ${key}: the file's dialect would read it otherwise`);
  }
}

/** The line (without its end) that defines `key` as exactly `value`. */
export function envLine(key: string, value: string): string {
  // A line break ends the line; nothing else can stand for it in a value that reads back as given.
  if (!/[\r\n]/.test(value)) {
    for (const line of [`${key}=${value}`, `${key}='${value.replaceAll("'", "\\'")}'`]) {
      if (readsBackAs(line, key, value)) return line;
    }
  }
  throw new EnvValueNotWritableError(key, value);
}

function readsBackAs(line: string, key: string, value: string): boolean {
  const pair = EnvParser.parseLine(line, new Map());
  return pair !== undefined && pair[0] === key && pair[1] === value;
}
