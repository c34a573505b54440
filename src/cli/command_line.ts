// How every command reads its command line: Node's own option parser, one kind of usage error for
// whatever cannot be read, and one line for it that says what is wrong and where the command's
// options are explained; `--help` shows the command's help.

import { parseArgs, type ParseArgsConfig } from 'node:util';
import { toolLine, type CommandIo } from './command_io.ts';

/** A command line a command cannot make sense of; the message says what is wrong, in the user's words. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** Node's option parser adds this to an unknown option's message where positionals are allowed. */
const positionalHint = /\. To specify a positional argument starting with a '-'.*$/s;

/** The usage error of `command` for `message`. */
function usageLine(command: string, message: string): string {
  return toolLine(`${message.replace(positionalHint, '')} (see "porthole ${command} --help")`, command);
}

/** The options a command declares, as Node's option parser takes them. */
export type OptionTable = NonNullable<ParseArgsConfig['options']>;

/** What `parseOptions` found: the options' values and the arguments that are no option. */
type ParsedOptions<T extends OptionTable> = ReturnType<typeof parseArgs<{ options: T; strict: true; allowPositionals: true }>>;

/**
 * Reads `argv` against `options`, strictly: an unknown option, a missing value or more than
 * `positionals` arguments that are no option raise a `UsageError`.
 */
export function parseOptions<T extends OptionTable>(argv: readonly string[], options: T, positionals = 0): ParsedOptions<T> {
  let parsed: ParsedOptions<T>;
  try {
    // Node's own refusal of a stray argument is kept for a command that takes none.
    parsed = parseArgs({ args: [...argv], options, strict: true, allowPositionals: positionals > 0 }) as ParsedOptions<T>;
  } catch (error) {
    throw new UsageError((error as Error).message, { cause: error });
  }
  const extra = parsed.positionals.slice(positionals);
  if (extra.length > 0) {
    throw new UsageError(`at most ${positionals} argument${positionals === 1 ? '' : 's'} may follow the options, not ${parsed.positionals.length}`);
  }
  return parsed;
}

/** A command line read: its options, or the status the command ends with at once. */
type ReadCommandLine<T> = { readonly options: T } | { readonly status: number };

/** The status of a command line that cannot be read. */
export const USAGE_STATUS = 2;

/**
 * Reads `command`'s arguments with `parse`: a `UsageError` is told in the usage line and ends
 * with 2; `--help` shows `help` and ends with 0.
 */
export function readCommandLine<T extends { readonly help: boolean }>(
  command: string,
  argv: readonly string[],
  parse: (argv: readonly string[]) => T,
  help: string,
  io: Pick<CommandIo, 'stdout' | 'stderr'>,
): ReadCommandLine<T> {
  let options: T;
  try {
    options = parse(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`${usageLine(command, error.message)}\n`);
    return { status: USAGE_STATUS };
  }
  if (options.help) {
    io.stdout.write(`${help}\n`);
    return { status: 0 };
  }
  return { options };
}
