// Every line of an environment file explained, by the app's own parser: the line outcome the
// parser reports, in file order and with the first definition of each key winning as in the
// store, then completed with what only the whole file shows (where a referenced key is defined,
// which line a dropped duplicate lost to).

import { EnvParser } from '../config/env_parser.ts';
import { startAddressKey } from '../main.ts';
import { UriFormatError, WebAddress } from '../platform/web_address.ts';
import { holdsReference, isEnvWhitespace, isName } from '../config/env_grammar.ts';
import type { LineNote, LineOutcome } from '../config/env_line_outcome.ts';
import type { CheckNote, LineReport } from './check_report.ts';

/**
 * The words that name secrets in keys (API_KEY, DB_PASS, AUTH_TOKEN, CLIENT_SECRET, PRIVATE_PEM).
 * They are matched as whole words, so that KEYBOARD_LAYOUT or MONKEY name no key.
 */
const SECRET_WORDS = new Set(['secret', 'secrets', 'token', 'tokens', 'password', 'passwords', 'passwd', 'pass', 'pwd', 'key', 'keys', 'apikey', 'private', 'pem', 'credential', 'credentials']);

/** The words of a key: split at underscores, dashes, dots, blanks and lower-to-upper case changes. */
function keyWords(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}

/** Whether `key` names a secret by one of the usual words. */
function isSecretLikeKey(key: string): boolean {
  return keyWords(key).some((word) => SECRET_WORDS.has(word));
}

interface ParsedLine {
  readonly text: string;
  readonly outcome: LineOutcome;
  readonly kept: boolean;
}

/** Explains `lines` (the file's lines, in order); line numbers count from 1. */
export function explainLines(lines: readonly string[]): LineReport[] {
  const definedSoFar = new Map<string, string>();
  const firstDefinedOn = new Map<string, number>();
  const parsed = lines.map((text, index): ParsedLine => {
    const outcome = EnvParser.explainLine(text, definedSoFar);
    if (outcome.kind !== 'defines' || definedSoFar.has(outcome.key)) return { text, outcome, kept: false };
    definedSoFar.set(outcome.key, outcome.value);
    firstDefinedOn.set(outcome.key, index + 1);
    return { text, outcome, kept: true };
  });
  return parsed.map(({ text, outcome, kept }, index) => {
    const line = index + 1;
    const notes = outcome.notes.map((note) => completeNote(note, outcome, text, line, firstDefinedOn));
    return { line, outcome, kept, notes: notes.concat(fileNotes(outcome, kept, firstDefinedOn)) };
  });
}

/** The map the explained lines define: the kept definitions, in order. */
export function definedVariables(reports: readonly LineReport[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const { outcome, kept } of reports) if (outcome.kind === 'defines' && kept) map.set(outcome.key, outcome.value);
  return map;
}

function completeNote(
  note: LineNote,
  outcome: LineOutcome,
  text: string,
  line: number,
  firstDefinedOn: ReadonlyMap<string, number>,
): CheckNote {
  if (note.code === 'comment-removed') {
    // After a closing quote, the text would be dropped anyway; glued to a bare value, it looks like part of it.
    const at = text.lastIndexOf(note.text);
    const bare = outcome.kind === 'defines' && outcome.quote === 'none';
    return { ...note, glued: bare && at > 0 && !isEnvWhitespace(text.charCodeAt(at - 1)) };
  }
  if (note.code !== 'undefined-reference') return note;
  const definedOn = firstDefinedOn.get(note.name);
  const shorterKey = longestEarlierPrefix(note.name, line, firstDefinedOn);
  return {
    ...note,
    ...(definedOn !== undefined && { definedOn }),
    ...(shorterKey !== undefined && { shorterKey }),
  };
}

/** The longest key defined before `line` that `name` starts with and that a reference could name. */
function longestEarlierPrefix(name: string, line: number, firstDefinedOn: ReadonlyMap<string, number>): string | undefined {
  let best: string | undefined;
  for (const [key, definedOn] of firstDefinedOn) {
    if (definedOn >= line || key.length >= name.length || !name.startsWith(key) || !isName(key)) continue;
    if (best === undefined || key.length > best.length) best = key;
  }
  return best;
}

function fileNotes(outcome: LineOutcome, kept: boolean, firstDefinedOn: ReadonlyMap<string, number>): CheckNote[] {
  if (outcome.kind !== 'defines') return [];
  const notes: CheckNote[] = [];
  const firstLine = firstDefinedOn.get(outcome.key);
  if (!kept && firstLine !== undefined) notes.push({ code: 'duplicate-dropped', firstLine });
  if (outcome.quote === 'single' && holdsReference(outcome.value)) notes.push({ code: 'single-quoted-reference' });
  if (outcome.quote !== 'double' && outcome.value.includes('\\n')) notes.push({ code: 'newline-escape-literal' });
  if (outcome.value.includes('\r')) notes.push({ code: 'inner-carriage-return' });
  const breaks = outcome.quote === 'double' ? outcome.value.split('\n').length - 1 : 0;
  if (breaks > 0) notes.push({ code: 'newline-escape-expanded', breaks });
  if (kept && outcome.value !== '' && isSecretLikeKey(outcome.key)) notes.push({ code: 'secret-like-key' });
  const userInfo = kept && outcome.key === startAddressKey ? userInfoOf(outcome.value) : undefined;
  if (userInfo !== undefined) notes.push({ code: 'credentials-in-address', userInfo });
  return notes;
}

/** The user part of the address `text`, if it is an address with one. */
function userInfoOf(text: string): string | undefined {
  try {
    return WebAddress.parse(text).userInfo;
  } catch (error) {
    if (error instanceof UriFormatError) return undefined;
    throw error;
  }
}
