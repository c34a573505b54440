// What `porthole check` finds in an environment file: every line explained, the file's own
// problems, and the start address judged as the app will judge it. Plain data; the text and JSON
// views are made from it.

import type { LineNote, LineOutcome } from '../config/env_line_outcome.ts';

/** How much a finding matters: an error stops the app, a warning is likely a mistake, a note explains. */
export type Severity = 'error' | 'warning' | 'note';

/**
 * Something a line does that its reader would likely not expect: the parser's own notes, some of
 * them completed with what only the whole file shows, and a few the checker adds.
 */
export type CheckNote =
  | Exclude<LineNote, { code: 'undefined-reference' } | { code: 'comment-removed' }>
  /**
   * A reference to a key no earlier line defines; it became the empty text. `definedOn` is the line
   * that defines the key first (this one or a later one), `shorterKey` an earlier key the name
   * starts with (`$A_B` names `A_B`, not `A`).
   */
  | { readonly code: 'undefined-reference'; readonly name: string; readonly definedOn?: number; readonly shorterKey?: string }
  /** A comment was removed; `glued` when its "#" follows the value with no blank, as if part of it. */
  | { readonly code: 'comment-removed'; readonly text: string; readonly glued: boolean }
  /** The key was defined on `firstLine` already; the first definition wins, this value is dropped. */
  | { readonly code: 'duplicate-dropped'; readonly firstLine: number }
  /** A single-quoted value holds what looks like a reference; single quotes expand nothing. */
  | { readonly code: 'single-quoted-reference' }
  /** Outside double quotes, `\n` stays a backslash and an n. */
  | { readonly code: 'newline-escape-literal' }
  /** The value holds a carriage return: one that is not followed by a line feed ends no line. */
  | { readonly code: 'inner-carriage-return' }
  /** In double quotes, `\n` became a line break; `breaks` is how many the value holds. */
  | { readonly code: 'newline-escape-expanded'; readonly breaks: number }
  /** The key looks like a secret's, and the file ships inside the app for anyone to read. */
  | { readonly code: 'secret-like-key' }
  /** The start address holds a user part (`user:password@`), `userInfo` as written. */
  | { readonly code: 'credentials-in-address'; readonly userInfo: string };

/** One line of the file and what it does. */
export interface LineReport {
  /** The line number, from 1. */
  readonly line: number;
  /** What the parser makes of the line, given the definitions of the lines before it. */
  readonly outcome: LineOutcome;
  /** For a defining line: whether its definition is kept (false when an earlier line defined the key). */
  readonly kept: boolean;
  readonly notes: readonly CheckNote[];
}

/** Why the file cannot be loaded at all. */
export type FileProblem =
  | { readonly code: 'file-missing' }
  /** A folder stands where the file should be; the app counts it as missing. */
  | { readonly code: 'file-is-folder' }
  | { readonly code: 'file-empty' }
  /**
   * `byteOffset` is the offset, from 0, of the first byte that is not part of valid UTF-8, `byte`
   * its value and `line` the line it stands in.
   */
  | { readonly code: 'invalid-utf8'; readonly byteOffset: number; readonly byte: number; readonly line: number }
  /**
   * The references on `line` make the value of `key` at least `length` characters long, more than
   * a string can hold (`longest`).
   */
  | { readonly code: 'value-too-long'; readonly line: number; readonly key: string; readonly length: number; readonly longest: number }
  /** Any other failure of the read, with its message. */
  | { readonly code: 'unreadable'; readonly message: string };

/** The start address, judged as the home screen will. */
export type StartAddressCheck =
  /** No `APP_URL`; `similarKeys` are keys that differ only in letter case, with their lines. */
  | {
      readonly status: 'error';
      readonly code: 'absent';
      readonly message: string;
      readonly similarKeys: readonly { readonly key: string; readonly line: number }[];
    }
  /** Not a URI reference (`message` is the parser's), or one without a scheme (the app's own message). */
  | {
      readonly status: 'error';
      readonly code: 'not-a-uri' | 'no-scheme';
      readonly address: string;
      readonly line: number;
      readonly message: string;
    }
  /**
   * An http or https address without "https" in it: it loads, but the navigation policy would
   * prevent a navigation to this very address, so the page's own links to addresses like it go nowhere.
   */
  | { readonly status: 'warning'; readonly code: 'links-prevented'; readonly address: string; readonly line: number }
  /**
   * The scheme (lower case) is neither http nor https (file:, javascript:, data: ...): the app
   * loads the address as it stands, and the policy prevents links to addresses like it.
   */
  | { readonly status: 'warning'; readonly code: 'not-web-scheme'; readonly address: string; readonly line: number; readonly scheme: string }
  | { readonly status: 'ok'; readonly code: 'ok'; readonly address: string; readonly line: number };

/** Everything `porthole check` found in one file. */
export interface EnvCheckReport {
  /** The file as named to the user (relative to the working folder when inside it). */
  readonly file: string;
  /** Why the file cannot be loaded; undefined when it loads. */
  readonly problem: FileProblem | undefined;
  /** Every line of the file, in order; empty when the file cannot be loaded. */
  readonly lines: readonly LineReport[];
  /** The map the app's store holds after loading this file; empty when it cannot be loaded. */
  readonly variables: ReadonlyMap<string, string>;
  /** The start address check; undefined when the file cannot be loaded. */
  readonly startAddress: StartAddressCheck | undefined;
}
