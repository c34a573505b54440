// The `init` command: writes an assets folder for the app with a .env that says what each of its
// lines does, then checks it as `check` does, so that a person starts from a file the app reads
// as they mean it. An existing .env is never overwritten.

import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { sayTo, type CommandIo } from '../cli/command_io.ts';
import { makeFolders } from '../cli/folders.ts';
import { parseOptions, readCommandLine, USAGE_STATUS, UsageError } from '../cli/command_line.ts';
import { exitStatusParagraph, type ExitStatus } from '../cli/exit_statuses.ts';
import { envFileKey } from '../config/env_store.ts';
import { envLine, EnvValueNotWritableError } from '../config/env_writer.ts';
import { startAddressKey } from '../main.ts';
import { runCheckCommand } from './check_command.ts';

/** The address a .env is written with when none is given. */
export const EXAMPLE_ADDRESS = 'https://example.com/';

/** The status of a folder or file that cannot be written. */
const CANNOT_WRITE_STATUS = 8;

/** The exit statuses of the `init` command. */
export const INIT_STATUSES: readonly ExitStatus[] = [
  [0, 'the .env is written and the app would start on it'],
  [1, 'the .env is written, but the app would stop on it (check says why)'],
  [USAGE_STATUS, 'the command line'],
  [CANNOT_WRITE_STATUS, 'the folder cannot be made, or it holds a .env already (which is left as it is)'],
];

/** The help text of the `init` command. */
export const INIT_USAGE = `Usage: porthole init [options] [URL]

Writes an assets folder for the app: a .env whose APP_URL is URL (${EXAMPLE_ADDRESS} when not
given), with comments on what the app does with it, then checks it as "porthole check" does.
"porthole run" and "porthole audit" then find it in the current folder.

Options:
  --dir DIR    the assets folder to write (default: assets); a .env in it is never overwritten
  -h, --help   show this help

${exitStatusParagraph(INIT_STATUSES)}`;

/** What the `init` command was asked to do. */
interface InitOptions {
  readonly dir: string;
  readonly address: string;
  readonly help: boolean;
}

/** Reads the `init` command's options from `argv` (the arguments after the command name). */
function parseInitArgs(argv: readonly string[]): InitOptions {
  const { values, positionals } = parseOptions(argv, { dir: { type: 'string', default: 'assets' }, help: { type: 'boolean', short: 'h', default: false } }, 1);
  if (values.dir.trim() === '') throw new UsageError('--dir takes a folder');
  return { dir: values.dir, address: positionals[0] ?? EXAMPLE_ADDRESS, help: values.help };
}

/**
 * What the .env says of itself. No quote character: in this dialect a "#" line that holds one
 * and an "=" defines a key.
 */
const COMMENTS = [
  '# The settings of the app, packaged with it and read once at start.',
  '# APP_URL is the one page the app shows. A link on it is followed only when its address',
  '# contains https; anything else a tap starts is prevented, and the page stays as it is.',
  '# One KEY=value a line. porthole check explains each line as the app reads it.',
];

/** The text of the .env for `address`, its comments saying what the app does with it. */
function envFileText(address: string): string {
  return [...COMMENTS, envLine(startAddressKey, address), ''].join('\n');
}

/** The `init` command; resolves with its exit status. */
export async function runInitCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const read = readCommandLine('init', argv, parseInitArgs, INIT_USAGE, io);
  if ('status' in read) return read.status;
  const { options } = read;
  let text: string;
  try {
    text = envFileText(options.address);
  } catch (error) {
    if (!(error instanceof EnvValueNotWritableError)) throw error;
    sayTo(io, error.message);
    return USAGE_STATUS;
  }
  const folder = resolve(options.dir);
  const file = join(folder, envFileKey);
  try {
    makeFolders(folder);
    // "wx": the file is made only if there is none, so a .env someone wrote is never lost.
    await writeFile(file, text, { flag: 'wx' });
  } catch (error) {
    sayTo(io, cannotWriteLine(file, error));
    return CANNOT_WRITE_STATUS;
  }
  io.stdout.write(`Wrote ${file}\n\n`);
  return runCheckCommand([file], io);
}

/** Why `file` could not be written, in a person's words. */
function cannotWriteLine(file: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EEXIST') return `${file} is there already and is left as it is; edit it, or pass --dir DIR to write another folder`;
  if (code === 'EACCES' || code === 'EPERM') return `cannot write ${file}: permission denied`;
  if (code === 'ENOTDIR') return `cannot write ${file}: a file stands where a folder should be`;
  return `cannot write ${file}: ${error instanceof Error ? error.message : String(error)}`;
}
