// The host's command-line options. The app itself reads no command line; these belong to the
// stand-in device that runs it.

import { parseOptions, USAGE_STATUS, UsageError, type OptionTable } from '../cli/command_line.ts';
import { exitStatusParagraph, type ExitStatus } from '../cli/exit_statuses.ts';
import { DEFAULT_LOAD_TIMEOUT_SECONDS, FailureStatus } from './host_failures.ts';
import { UNEXPECTED_FAILURE_STATUS } from './run_lifecycle.ts';
import { STOP_STATUSES } from './stop_signals.ts';
import { DEVICE_NAMES, isDeviceName, type DevicePresetName, type Orientation } from '../platform/phone/device.ts';
import { WebAddress } from '../platform/web_address.ts';

/** Which emulated phone the host runs the app on. */
export type DeviceName = DevicePresetName;

/** How the host runs the app. */
export interface HostOptions {
  /** Chromium executable; found on PATH when absent. */
  readonly browser?: string | undefined;
  /** Show the engine's window instead of running headless. */
  readonly headed: boolean;
  /** Where the phone's screenshot goes after each page load (the `run` command defaults it when headless). */
  readonly screenshot?: string | undefined;
  /** End the run after the first page has loaded and its screenshot is written. */
  readonly once: boolean;
  /** With `once`, how many seconds to wait for the first page before the run fails (30 when absent). */
  readonly loadTimeout?: number | undefined;
  /** With `once`, the run fails when the first page failed to load or answered an HTTP error. */
  readonly failOnLoadError?: boolean;
  /** The assets folder the app is packaged with; the current folder's, or the package's, when absent. */
  readonly assets?: string | undefined;
  /** The start address given on the command line, for a .env made for the run (never with `assets`). */
  readonly address?: string | undefined;
  /** Open the live screen in the user's browser once it is served. */
  readonly open?: boolean;
  /** The emulated phone. */
  readonly device: DeviceName;
  /** Which way up it is held at start (portrait when absent). */
  readonly orientation?: Orientation | undefined;
  /** Engine flags added after the host's own (tests keep the engine on loopback with these). */
  readonly engineArgs?: readonly string[];
  /** How the event log goes to standard output: text lines, JSON lines, or not at all. */
  readonly log?: 'text' | 'json' | 'none';
  /** The live screen's port on 127.0.0.1 (a free one when absent). */
  readonly port?: number | undefined;
  /** A failure's line is followed by the trace of its error. */
  readonly verbose?: boolean;
}

/** Where a headless run writes its screenshot when no path is given. */
export const DEFAULT_SCREENSHOT = 'screenshots/phone.png';

/** The exit statuses every command that runs the app ends with alike. */
export const APP_RUN_STATUSES = {
  commandLine: [USAGE_STATUS, 'the command line'],
  engineEnded: [FailureStatus.engineEnded, 'the engine ended by itself'],
  rendererGone: [FailureStatus.rendererGone, "the web view's renderer went"],
  engineNotStarted: [FailureStatus.engineNotStarted, 'the engine could not be started'],
  stopped: [STOP_STATUSES, 'Ctrl-C and SIGTERM'],
} as const satisfies Record<string, ExitStatus>;

const shared = APP_RUN_STATUSES;

/** The exit statuses of the `run` command. */
export const RUN_STATUSES: readonly ExitStatus[] = [
  [0, 'the app ended (Back outside full screen, or --once after the first page)'],
  [UNEXPECTED_FAILURE_STATUS, 'start-up failed (the .env, APP_URL) or a step failed unexpectedly'],
  shared.commandLine,
  shared.engineEnded,
  shared.rendererGone,
  [FailureStatus.loadTimedOut, '--load-timeout passed'],
  [FailureStatus.startPageFailed, '--fail-on-load-error: the first page failed'],
  shared.engineNotStarted,
  [FailureStatus.cannotUse, "the screenshot's path or the --port cannot be used"],
  shared.stopped,
];

/** Where the help says the app's .env is found, for every command that runs the app. */
export const ENV_FILE_HELP = `The app shows APP_URL of its .env: the one in --assets DIR when given, else ./assets/.env or
./.env of the current folder, else the example packaged with the tool.`;

/** The help text of the `run` command. */
export const HOST_USAGE = `Usage: porthole run [options] [URL]

Runs the app on an emulated Android phone, with a real Chromium engine as its web view, and
serves the phone's screen live on 127.0.0.1: the live screen, an address printed at the start that
any browser on this machine opens (--open opens it), where you tap, scroll and type into the page.

${ENV_FILE_HELP}
With URL, the app runs on a .env made for the run that holds APP_URL=URL, removed at its end.
The first line printed names the .env used.

Options:
  --assets DIR        the app's assets folder, holding its .env (default: see above)
  --open              open the live screen in this machine's browser
  --browser PATH      the Chromium executable (default: chromium, chromium-browser or google-chrome on PATH)
  --headed            show the engine's window instead of running headless (default: headless)
  --screenshot FILE   write a PNG of the phone's whole screen after each page load
                      (default: ${DEFAULT_SCREENSHOT} when headless, none with --headed)
  --once              end after the first page has loaded (default: run until Ctrl-C)
  --load-timeout SECS with --once, fail if the first page has not loaded after SECS seconds (default: 30)
  --fail-on-load-error
                      with --once, fail (status 6) if the first page could not be loaded or
                      answered an HTTP error status (400 or above), as a smoke test in CI
  --device NAME       the emulated device, a name "porthole devices" lists: phones (phone, the
                      default; cutout, the same with a camera cut-out that deepens the top inset
                      from 24 to 48 px; small; large) and tablets (tablet7, tablet10)
  --port N            serve the live screen on 127.0.0.1:N (default: a free port; none with --once)
  --log FORMAT        print each event on stdout as text (default) or json lines; with json,
                      every line on stdout is a JSON object
  --quiet             print no events (the live screen's address and the screenshots' paths are
                      still printed)
  --verbose           follow a failure's line with the trace of the error behind it
  -h, --help          show this help

${exitStatusParagraph(RUN_STATUSES, 'Every status but 0 comes with one line on stderr that says why.')}`;

/**
 * The options of every command that runs the app on the phone (run, audit): its assets, the
 * engine and its window, the phone, and help. Declared once, so that the commands read them alike.
 */
export const APP_RUN_OPTIONS = {
  assets: { type: 'string' },
  browser: { type: 'string' },
  headed: { type: 'boolean', default: false },
  device: { type: 'string', default: 'phone' },
  verbose: { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
  // Not in the help: tests use it to keep the engine on loopback.
  'engine-arg': { type: 'string', multiple: true, default: [] as string[] },
} satisfies OptionTable;

/** What the options every app-running command takes say, checked. */
export interface AppRunOptions {
  readonly assets: string | undefined;
  readonly browser: string | undefined;
  readonly headed: boolean;
  readonly device: DeviceName;
  readonly engineArgs: readonly string[];
  /** A failure's line is followed by its error's trace. */
  readonly verbose: boolean;
  readonly help: boolean;
}

/** The values `parseArgs` gives for `APP_RUN_OPTIONS`. */
interface AppRunValues {
  readonly assets?: string | undefined;
  readonly browser?: string | undefined;
  readonly headed: boolean;
  readonly device: string;
  readonly verbose: boolean;
  readonly help: boolean;
  readonly 'engine-arg': string[];
}

/** Reads the common options from `values`; a device that is no preset is refused. */
export function readAppRunOptions(values: AppRunValues): AppRunOptions {
  return { assets: values.assets, browser: values.browser, headed: values.headed, device: deviceNamed(values.device), engineArgs: values['engine-arg'], verbose: values.verbose, help: values.help };
}

/** The device of the catalogue called `name`; another name is refused. */
export function deviceNamed(name: string): DeviceName {
  if (!isDeviceName(name)) throw new UsageError(`Unknown device '${name}': choose one of ${DEVICE_NAMES.join(', ')}`);
  return name;
}

/** Reads the host's options from `argv` (the arguments after the command name). */
export function parseHostArgs(argv: readonly string[]): HostOptions & { readonly help: boolean } {
  const { values, positionals } = parseOptions(argv, {
    ...APP_RUN_OPTIONS,
    open: { type: 'boolean', default: false },
    screenshot: { type: 'string' },
    once: { type: 'boolean', default: false },
    'load-timeout': { type: 'string' },
    'fail-on-load-error': { type: 'boolean', default: false },
    port: { type: 'string' },
    log: { type: 'string' },
    quiet: { type: 'boolean', default: false },
  }, 1);
  const common = readAppRunOptions(values);
  const address = addressOption(positionals[0]);
  if (address !== undefined && common.assets !== undefined) throw new UsageError('a URL and --assets cannot go together: the URL makes a .env of its own');
  const log = values.log ?? 'text';
  if (log !== 'text' && log !== 'json') throw new UsageError(`Unknown log format '${log}': choose text or json`);
  refuseMismatches(values);
  const port = portOption(values.port);
  return {
    log: values.quiet ? 'none' : log,
    port,
    ...common,
    address,
    open: values.open,
    screenshot: values.screenshot,
    once: values.once,
    loadTimeout: loadTimeoutOf(values['load-timeout']),
    failOnLoadError: values['fail-on-load-error'],
  };
}

/** The address given on the command line; one that no browser would load is refused here, before anything starts. */
function addressOption(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let address: WebAddress;
  try {
    address = WebAddress.parse(text);
  } catch (error) {
    throw new UsageError(`"${text}" is no address a browser would load (${(error as Error).message})`, { cause: error });
  }
  if (!address.hasScheme) throw new UsageError(`"${text}" has no scheme; write the address in full, such as https://${text}`);
  return text;
}

/** The live screen's port of --port (undefined when absent); one that is no port is refused. */
export function portOption(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--port ${text}: a port is a whole number from 0 to 65535`);
  return port;
}

/** The options that only make sense together with another, and the ones that cannot go together. */
function refuseMismatches(values: { once: boolean; open: boolean; quiet: boolean; log?: string | undefined; port?: string | undefined; 'load-timeout'?: string | undefined; 'fail-on-load-error': boolean }): void {
  const onceOnly = [
    ['--load-timeout', values['load-timeout'] !== undefined],
    ['--fail-on-load-error', values['fail-on-load-error']],
  ] as const;
  for (const [option, given] of onceOnly) {
    if (given && !values.once) throw new UsageError(`${option} only applies to a run with --once`);
  }
  if (values.once && values.port !== undefined) throw new UsageError('--port has nothing to serve with --once, which shows no live screen');
  if (values.once && values.open) throw new UsageError('--open has nothing to open with --once, which shows no live screen');
  if (values.quiet && values.log !== undefined) throw new UsageError(`--quiet prints no events, so --log ${values.log} cannot go with it`);
}

/** The seconds of --load-timeout: a number greater than 0 (the default when absent). */
function loadTimeoutOf(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LOAD_TIMEOUT_SECONDS;
  const seconds = Number(text);
  if (text.trim() === '' || !Number.isFinite(seconds) || seconds <= 0) {
    throw new UsageError(`--load-timeout takes a number of seconds greater than 0, not '${text}'`);
  }
  return seconds;
}
