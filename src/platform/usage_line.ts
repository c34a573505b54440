// The one line every command writes for a command line it cannot read: what is wrong, and where
// its options are explained. The same for run, demo and check.

/** Node's option parser adds this to an unknown option's message where positionals are allowed. */
const positionalHint = /\. To specify a positional argument starting with a '-'.*$/s;

/** The usage error of `command` for `message`. */
export function usageLine(command: string, message: string): string {
  return `porthole ${command}: ${message.replace(positionalHint, '')} (see "porthole ${command} --help")`;
}

/** Where a command writes. */
export interface CommandStreams {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
}

/** A command line read: its options, or the status the command ends with at once. */
export type ReadCommandLine<T> = { readonly options: T } | { readonly status: number };

/**
 * Reads `command`'s arguments with `parse`: a usage error (one `isUsageError` knows) is told in
 * the usage line and ends with 2; `--help` shows `help` and ends with 0.
 */
export function readCommandLine<T extends { readonly help: boolean }>(
  command: string,
  argv: readonly string[],
  parse: (argv: readonly string[]) => T,
  isUsageError: (error: unknown) => boolean,
  help: string,
  io: CommandStreams,
): ReadCommandLine<T> {
  let options: T;
  try {
    options = parse(argv);
  } catch (error) {
    if (!isUsageError(error)) throw error;
    io.stderr.write(`${usageLine(command, (error as Error).message)}\n`);
    return { status: 2 };
  }
  if (options.help) {
    io.stdout.write(`${help}\n`);
    return { status: 0 };
  }
  return { options };
}
