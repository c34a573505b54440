// The command line of the whole tool: one program with a command for each thing it does. The app
// itself reads no command line; this is the host's, the demo's, the checker's and the audit's.
// Every command has one shape, `(argv, io) => status`, and is loaded only when it is asked for,
// so that `check` never loads the engine.

import { processIo, TOOL_NAME, toolLine, type CommandIo } from './command_io.ts';
import { USAGE_STATUS } from './command_line.ts';
import { packageVersion } from './package_root.ts';

/** The help text of the whole tool. */
export const CLI_USAGE = `Usage: porthole <command> [options]

Tries a site as it will be inside a locked-down Android app: the app shows the one page named by
APP_URL in its .env, in an emulated phone's web view (a real Chromium), and follows a link only
when its address contains "https".

Commands:
  run [options] [URL]     run the app on an emulated Android phone, its screen live in a browser
                          (what npm start runs); with URL, on a .env made for that address
  init [options] [URL]    write an assets folder with a commented .env for URL, and check it
  check [options] [FILE]  explain the .env file line by line and check APP_URL as the app will
  audit [options]         walk the site inside the app and say what every link a person can tap does
  shots [options]         take the store listing's screenshots on phones and tablets, in the layout publishing tools read
  devices [--json]        list the devices the app can be run on (--device NAME)
  demo [options]          run the app on a local demo site and take a scripted tour
  help [COMMAND]          show this help, or a command's

Options:
  -h, --help              show this help
  -V, --version           print the tool's version

Run "porthole <command> --help" for the options of a command.`;

/** A command: takes the arguments after its name and where to write, resolves with the exit status. */
export type Command = (argv: readonly string[], io: CommandIo) => Promise<number>;

const commands: Readonly<Record<string, Command>> = {
  // The engine starts while the host's modules load.
  run: async (argv, io) => (await import('../host/run_command.ts')).runHostCommand(argv, io),
  demo: async (argv, io) => (await import('../demo/run.ts')).runDemoCommand(argv, io),
  check: async (argv, io) => (await import('../check/check_command.ts')).runCheckCommand(argv, io),
  init: async (argv, io) => (await import('../check/init_command.ts')).runInitCommand(argv, io),
  audit: async (argv, io) => (await import('../audit/audit_command.ts')).runAuditCommand(argv, io),
  shots: async (argv, io) => (await import('../shots/shots_command.ts')).runShotsCommand(argv, io),
  devices: async (argv, io) => (await import('../host/devices_command.ts')).runDevicesCommand(argv, io),
};

/** Runs the command line `argv` (the arguments after the program's name); resolves with the exit status. */
export async function runCli(argv: readonly string[], io: CommandIo = processIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) return usageError('a command is needed', io);
  if (name === '--help' || name === '-h') return help(io);
  if (name === '--version' || name === '-V') {
    io.stdout.write(`${TOOL_NAME} ${packageVersion()}\n`);
    return 0;
  }
  if (name === 'help') return rest[0] === undefined ? help(io) : runCli([rest[0], '--help'], io);
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (command === undefined) return usageError(`unknown command "${name}"`, io);
  return command(rest, io);
}

function help(io: CommandIo): number {
  io.stdout.write(`${CLI_USAGE}\n`);
  return 0;
}

function usageError(message: string, io: CommandIo): number {
  io.stderr.write(`${toolLine(message)}\n\n${CLI_USAGE}\n`);
  return USAGE_STATUS;
}
