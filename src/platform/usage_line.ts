// The one line every command writes for a command line it cannot read: what is wrong, and where
// its options are explained. The same for run, demo and check.

/** Node's option parser adds this to an unknown option's message where positionals are allowed. */
const positionalHint = /\. To specify a positional argument starting with a '-'.*$/s;

/** The usage error of `command` for `message`. */
export function usageLine(command: string, message: string): string {
  return `porthole ${command}: ${message.replace(positionalHint, '')} (see "porthole ${command} --help")`;
}
