// The `check` command: explains an environment file line by line and checks its start address,
// as text or as JSON, and exits with whether the app would start.

import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { envFileKey } from '../config/env_store.ts';
import type { CommandIo } from '../cli/command_io.ts';
import { parseOptions, readCommandLine, USAGE_STATUS } from '../cli/command_line.ts';
import { exitStatusParagraph, type ExitStatus } from '../cli/exit_statuses.ts';
import { chooseAssets } from '../cli/env_choice.ts';
import { checkEnvFile } from './env_check.ts';
import { exitStatus, summarize } from './check_findings.ts';
import { jsonReport } from './json_report.ts';
import { wantsColour } from './style.ts';
import { renderTextReport } from './text_report.ts';

/** The exit statuses of the `check` command. */
export const CHECK_STATUSES: readonly ExitStatus[] = [
  [0, 'when the app would start'],
  [1, 'when it would stop (or, with --strict, when anything warrants a warning)'],
  [USAGE_STATUS, 'for a command line that cannot be understood'],
];

/** The help text of the `check` command. */
export const CHECK_USAGE = `Usage: porthole check [options] [FILE]

Reads an environment file exactly as the app reads its packaged one and explains every line:
what it defines, or why it is skipped, and what the .env dialect does there that a reader might
not expect. Then checks APP_URL as the app will.

FILE is the .env "porthole run" would use unless given: ./assets/.env or ./.env of the current
folder, else the example packaged with the tool. A folder stands for the .env in it.

Options:
  --show-values   show values in full (by default they are masked, since a .env often holds
                  secrets; APP_URL always shows)
  --strict        count warnings as failures
  --json          print the findings as JSON
  -h, --help      show this help

${exitStatusParagraph(CHECK_STATUSES)}`;

/** What the `check` command was asked to do. */
interface CheckOptions {
  readonly file: string;
  readonly showValues: boolean;
  readonly strict: boolean;
  readonly json: boolean;
  readonly help: boolean;
}

/** Reads the `check` command's options from `argv` (the arguments after the command name). */
export function parseCheckArgs(argv: readonly string[]): CheckOptions {
  const { values, positionals } = parseOptions(
    argv,
    {
      'show-values': { type: 'boolean', default: false },
      strict: { type: 'boolean', default: false },
      json: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    1,
  );
  return {
    file: positionals[0] ?? chooseAssets(undefined).file,
    showValues: values['show-values'],
    strict: values.strict,
    json: values.json,
    help: values.help,
  };
}

/**
 * `path`, or the environment file in it when it is a folder (an assets folder, as the host takes).
 * A folder named like the file is where the file should be, and is checked as such.
 */
async function envFileAt(path: string): Promise<string> {
  const found = await stat(path).catch(() => undefined);
  return found?.isDirectory() === true && basename(path) !== envFileKey ? join(path, envFileKey) : path;
}

/** The `check` command; resolves with its exit status. */
export async function runCheckCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const read = readCommandLine('check', argv, parseCheckArgs, CHECK_USAGE, io);
  if ('status' in read) return read.status;
  const { options } = read;
  const report = await checkEnvFile(await envFileAt(options.file));
  const { showValues, strict } = options;
  if (options.json) {
    io.stdout.write(`${JSON.stringify(jsonReport(report, { showValues, strict }), null, 2)}\n`);
  } else {
    io.stdout.write(renderTextReport(report, { showValues, strict, colour: wantsColour(io.stdout, io.env) }));
  }
  return exitStatus(summarize(report), strict);
}
