// What one line of the environment file does, in enough detail to explain it to whoever wrote
// the file. The parser produces these; `parseLine` keeps only the pair, a checker keeps it all.

/** Why a line defines nothing. */
export type SkipReason =
  /** Nothing but whitespace (a byte-order mark and a carriage return included). */
  | 'blank'
  /** Nothing left once its comment was removed. */
  | 'comment'
  /** No "=" outside its comment. */
  | 'no-equals'
  /** Nothing before the first "=" once an export prefix and whitespace are gone. */
  | 'empty-key';

/** Which quote the value stood in; 'none' also for a quote that was taken literally. */
export type QuoteKind = 'single' | 'double' | 'none';

/**
 * Something the line does that a reader of the file would likely not expect. `text` and `name`
 * carry the part of the line concerned, exactly as it stood.
 */
export type LineNote =
  /** The line started with a byte-order mark, which was trimmed. */
  | { readonly code: 'bom-trimmed' }
  /** The line ended with a carriage return (a CRLF file), which was trimmed. */
  | { readonly code: 'carriage-return-trimmed' }
  /** The line starts with "#" but is not a comment, because a quote follows the "#". */
  | { readonly code: 'comment-line-kept' }
  /** A comment was removed from the end of the line or of the value. */
  | { readonly code: 'comment-removed'; readonly text: string }
  /** `export` was followed by more than one space; the extra spaces were trimmed. */
  | { readonly code: 'export-extra-spaces' }
  /** `export` stood directly before the key, with no space (`exporter` defines `er`). */
  | { readonly code: 'export-glued' }
  /** The value is `""` or `''` (or starts so), which is kept as the quote characters themselves. */
  | { readonly code: 'empty-quotes-literal' }
  /** The value opens a quote that never closes, so the quote is kept as part of the value. */
  | { readonly code: 'unclosed-quote-literal' }
  /** Text after the closing quote was dropped. */
  | { readonly code: 'text-after-quote-dropped'; readonly text: string }
  /** A reference to a key that no earlier line defines; it became the empty text. */
  | { readonly code: 'undefined-reference'; readonly name: string }
  /** `\$` in the value became a plain "$". */
  | { readonly code: 'escaped-dollar' };

/** A line that defines nothing. */
interface SkippedLine {
  readonly kind: 'skipped';
  readonly reason: SkipReason;
  readonly notes: readonly LineNote[];
}

/** A line that defines `key` as `value` (unless an earlier line defined `key` already). */
interface DefiningLine {
  readonly kind: 'defines';
  readonly key: string;
  readonly value: string;
  readonly quote: QuoteKind;
  readonly notes: readonly LineNote[];
}

/** What one line does. */
export type LineOutcome = SkippedLine | DefiningLine;
