// What each note of a check says, and how much it matters. A warning marks what is most likely
// not what the file's writer meant (a key that is not the one written, a value that lost or kept
// characters by surprise); a note explains what the dialect did where the result is probably
// meant. Texts cut from the line are masked like values unless values are shown: they are parts of
// values as often as not.

import { formatKey, formatValue, quoted, type ValueView } from './value_mask.ts';
import type { LineOutcome } from '../config/env_line_outcome.ts';
import type { CheckNote, LineReport, Severity } from './check_report.ts';

/** How much `note` matters on a line with `outcome`. */
export function noteSeverity(note: CheckNote, outcome: LineOutcome): Severity {
  switch (note.code) {
    case 'comment-removed':
      return note.glued ? 'warning' : 'note';
    case 'comment-line-kept':
      return outcome.kind === 'defines' ? 'warning' : 'note';
    case 'text-after-quote-dropped':
      return isComment(note.text) ? 'note' : 'warning';
    case 'export-glued':
    case 'empty-quotes-literal':
    case 'unclosed-quote-literal':
    case 'undefined-reference':
    case 'duplicate-dropped':
    case 'inner-carriage-return':
    case 'secret-like-key':
    case 'credentials-in-address':
      return 'warning';
    case 'bom-trimmed':
    case 'carriage-return-trimmed':
    case 'export-extra-spaces':
    case 'escaped-dollar':
    case 'single-quoted-reference':
    case 'newline-escape-literal':
    case 'newline-escape-expanded':
      return 'note';
  }
}

/** What `note` says about the line `report`, with cut-out texts shown as `view` says. */
export function noteMessage(note: CheckNote, { outcome, line }: LineReport, view: ValueView): string {
  const key = outcome.kind === 'defines' ? formatKey(outcome.key) : '';
  switch (note.code) {
    case 'bom-trimmed':
      return `the byte-order mark at the start of the ${line === 1 ? 'file' : 'line'} is trimmed; it is not part of the key`;
    case 'carriage-return-trimmed':
      return 'the carriage return at the end of the line (a Windows line end) is trimmed';
    case 'comment-line-kept':
      return outcome.kind === 'defines'
        ? `starts with "#" but is not a comment: a quote character after the "#" keeps the line, and its "=" makes it define the key ${key}`
        : 'starts with "#" but a quote character after the "#" keeps it from counting as a comment; it defines nothing all the same';
    case 'comment-removed':
      return note.glued
        ? `the "#" right after the value starts a comment, so ${cutText(note.text, view)} is cut off the value (put the value in quotes to keep it)`
        : `the comment${view.showValues ? ` ${quoted(note.text)}` : ''} after the value is dropped`;
    case 'export-extra-spaces':
      return 'more than one space after "export": the extra spaces are trimmed from the key';
    case 'export-glued':
      return `"export" at the start of the key is dropped even without a space after it: the key is ${key}, not ${formatKey(`export${outcome.kind === 'defines' ? outcome.key : ''}`)}`;
    case 'empty-quotes-literal':
      return `an empty pair of quotes is not the empty text: the quote characters are part of the value (write ${key || 'KEY'}= for an empty value)`;
    case 'unclosed-quote-literal':
      return 'the opening quote is never closed (a quote after a backslash does not close it), so the value is taken as written, opening quote included';
    case 'text-after-quote-dropped':
      return isComment(note.text)
        ? 'the comment after the closing quote is dropped'
        : `the text after the closing quote is dropped: ${cutText(note.text, view)}`;
    case 'undefined-reference':
      return referenceMessage(note.name, note.definedOn, note.shorterKey, line);
    case 'escaped-dollar':
      return '\\$ stands for a plain "$": what follows it is not a reference';
    case 'duplicate-dropped':
      return `${key} is already defined on line ${note.firstLine}; the first definition wins, so this value is dropped`;
    case 'single-quoted-reference':
      return 'single quotes expand nothing: the "$" here is plain text, not a reference';
    case 'newline-escape-literal':
      return '\\n is a line feed only in double quotes; here it stays a backslash and an "n"';
    case 'inner-carriage-return':
      return 'the value holds a carriage return: only a line feed ends a line, so text after a lone carriage return stays in this line';
    case 'newline-escape-expanded':
      return (
        `\\n in double quotes becomes a line break: the value holds ${note.breaks} line break${note.breaks === 1 ? '' : 's'}` +
        (view.showValues ? ' (shown as \\n in the quoted value, where a backslash as written shows as \\\\)' : '')
      );
    case 'secret-like-key':
      return `${key} looks like a secret's key: the .env ships inside the app, and anyone who has the package can read it`;
    case 'credentials-in-address':
      return `the address holds a user part (${quoted(`${note.userInfo}@`)}): credentials do not belong in an address, since anyone who has the package can read the .env, and the web view does not send them; write the address without it`;
  }
}

function referenceMessage(name: string, definedOn: number | undefined, shorterKey: string | undefined, line: number): string {
  const base = `the reference to ${name} is the empty text`;
  if (shorterKey !== undefined) {
    return `${base}: a name runs on through letters, digits and underscores, so it names ${name}, not ${shorterKey} (write \${${shorterKey}}${name.slice(shorterKey.length)} to use ${shorterKey})`;
  }
  if (definedOn === undefined) return `${base}: no line defines ${name}`;
  const where = definedOn === line ? 'on this line itself' : `only later, on line ${definedOn}`;
  return `${base}: ${name} is defined ${where}, and a value sees only the lines before its own`;
}

/** A text cut from a line, masked like a value unless values are shown. */
function cutText(text: string, view: ValueView): string {
  return formatValue(text.trim(), view);
}

/** Whether text dropped after a closing quote is a comment: blanks, then "#". */
function isComment(text: string): boolean {
  return /^\s*#/.test(text);
}
