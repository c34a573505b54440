// The longest value a load can make. References can make a value far longer than its line (each
// line doubling the one before reaches a gigabyte in thirty lines), and a string has a length
// limit of its own in the engine that runs us; past it, concatenation fails with a bare
// RangeError after the memory for the halves is spent. The expansion counts its length before
// each piece is added, so a value that would pass the limit fails first, with its line and key.

import { constants } from 'node:buffer';

/** The most characters a string can hold in this runtime (2^29 - 24 on 64-bit V8). */
export const longestValue = constants.MAX_STRING_LENGTH;

/** Raised by the expansion when the value it builds would pass `longestValue`. */
export class ExpansionTooLongError extends Error {
  override name = 'ExpansionTooLongError';

  /** `length` is how long the value would be at least. */
  constructor(readonly length: number) {
    super(`the expanded value would be at least ${length} characters long, more than a string can hold (${longestValue})`);
  }
}

/** A line whose references expand its value past what a string can hold. The load fails with it. */
export class EnvValueTooLongError extends Error {
  override name = 'EnvValueTooLongError';

  /**
   * `line` counts from 1 in `source` (the file's lines, or the load's extra entries), `key` is the
   * line's key, `length` how long the value would be at least.
   */
  constructor(
    readonly line: number,
    readonly key: string,
    readonly length: number,
    readonly source: 'file' | 'extra entries' = 'file',
    options?: ErrorOptions,
  ) {
    super(
      `${source === 'file' ? 'line' : 'extra entry'} ${line}: the value of ${JSON.stringify(key)} would be at least ${length} characters long ` +
        `once its references are expanded, more than a string can hold (${longestValue})`,
      options,
    );
  }
}

/** `length`, refused when it passes what a string can hold. */
export function checkedLength(length: number): number {
  if (length > longestValue) throw new ExpansionTooLongError(length);
  return length;
}
