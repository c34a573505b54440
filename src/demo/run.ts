// The demo: runs the app on the local demo site, takes a short scripted tour (taps, rotation,
// back), saves a screenshot of each step and prints each step as it goes: what was expected, what
// the app's log and the server saw, and whether the expectation held. The live screen shows it all.

import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type ChromiumBackend, LOOPBACK_ONLY } from '../platform/engine/index.ts';
import { assetsForAddress } from '../host/address_assets.ts';
import { openInBrowser } from '../host/browser_opener.ts';
import { startApp } from '../host/app_run.ts';
import type { RunningHost } from '../host/host.ts';
import { runToEnd, UNEXPECTED_FAILURE_STATUS, type RunLifecycle } from '../host/run_lifecycle.ts';
import { prepareFolder } from '../host/write_target.ts';
import type { CommandIo } from '../cli/command_io.ts';
import { parseOptions, readCommandLine } from '../cli/command_line.ts';
import { exitStatusParagraph, type ExitStatus } from '../cli/exit_statuses.ts';
import { FailureStatus } from '../host/host_failures.ts';
import { APP_RUN_STATUSES, portOption } from '../host/host_options.ts';
import type { LogEntry } from '../screen/event_log.ts';
import { makeThrowawayCertificate, trustPinArg } from './certificate.ts';
import { startDemoSite, type DemoSite, type LoggedRequest } from './site.ts';
import { tourSteps, type TourContext, type TourStep } from './tour.ts';

/** The exit statuses of the `demo` command. */
export const DEMO_STATUSES: readonly ExitStatus[] = [
  [0, 'every step held'],
  [UNEXPECTED_FAILURE_STATUS, 'a step did not hold, or the run failed'],
  APP_RUN_STATUSES.commandLine,
  APP_RUN_STATUSES.engineEnded,
  APP_RUN_STATUSES.rendererGone,
  APP_RUN_STATUSES.engineNotStarted,
  [FailureStatus.cannotUse, 'the --out folder or the --port cannot be used'],
  APP_RUN_STATUSES.stopped,
];

/** The help text of the `demo` command. */
export const DEMO_USAGE = `Usage: porthole demo [options]

Starts a demo site on 127.0.0.1 (http and https), runs the app on it, takes a scripted tour
(taps, rotation, back), saves a screenshot of each step and prints each step as it goes: what
was expected, what the app's log and the server saw, and whether it held. While it runs, the
live screen's address shows the tour in a browser.

Options:
  --out DIR        where the screenshots go (default: screenshots/demo)
  --browser PATH   the Chromium executable (default: found on PATH)
  --headed         show the engine's window
  --port N         serve the live screen on 127.0.0.1:N (default: a free port)
  --open           open the live screen in this machine's browser
  --verbose        follow a failure's line with the trace of the error behind it
  -h, --help       show this help

${exitStatusParagraph(DEMO_STATUSES)}`;

/** What the `demo` command was asked to do. */
interface DemoOptions {
  readonly out: string;
  readonly browser: string | undefined;
  readonly headed: boolean;
  readonly port: number | undefined;
  readonly open: boolean;
  readonly verbose: boolean;
  readonly help: boolean;
}

/** Reads the `demo` command's options from `argv` (the arguments after the command name). */
function parseDemoArgs(argv: readonly string[]): DemoOptions {
  const { values } = parseOptions(argv, {
    out: { type: 'string', default: 'screenshots/demo' },
    browser: { type: 'string' },
    headed: { type: 'boolean', default: false },
    port: { type: 'string' },
    open: { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
  });
  return { out: values.out, browser: values.browser, headed: values.headed, port: portOption(values.port), open: values.open, verbose: values.verbose, help: values.help };
}

/** One step of the tour, as it went. */
interface StepResult {
  readonly step: string;
  readonly expected: string;
  /** What the app's log told during the step. */
  readonly seen: readonly string[];
  /** What reached the server during the step. */
  readonly server: string;
  /** What the page itself noted during the step. */
  readonly page: string;
  /** Whether what was seen is what was expected. */
  readonly held: boolean;
  readonly screenshot: string;
}

/** The widest the final table may be, in columns. */
const TABLE_WIDTH = 100;


function describeRequests(requests: readonly LoggedRequest[]): string {
  const seen = requests.filter((request) => !request.path.startsWith('/favicon'));
  if (seen.length === 0) return 'nothing';
  return seen
    .map((request) => `${request.method} ${request.path} over ${request.scheme}${request.authorization ? ' (with credentials!)' : ''}`)
    .join(', ');
}

// The demo page writes what it saw (dialog answers, denials) into its status box.
/** In the page: the lines of the demo page's status box (none when the page has no box). */
function statusBoxLines(): string[] {
  const { document } = globalThis as unknown as { document: { getElementById(id: string): { textContent: string } | null } };
  return document.getElementById('status')?.textContent.split('\n') ?? [];
}

async function statusLines(backend: ChromiumBackend): Promise<string[]> {
  try {
    return await backend.diagnostics.evaluate(statusBoxLines);
  } catch {
    // The page went on meanwhile (a step's own navigation): there is no box to read, so the step's
    // page column stays empty; whether it held is judged from the log and the server alone.
    return [];
  }
}

/** `text` cut to `width` characters (the last one an ellipsis when cut), padded to `width`. */
function cell(text: string, width: number): string {
  const characters = [...text];
  const fitted = characters.length > width ? `${characters.slice(0, width - 1).join('')}…` : text;
  return fitted.padEnd(width + fitted.length - [...fitted].length);
}

/** The summary of the tour: one row a step, at most `TABLE_WIDTH` columns wide. */
function summaryTable(results: readonly StepResult[]): string[] {
  const numberWidth = String(results.length).length;
  const heldWidth = 'held'.length;
  // Three separators of three columns each; the rest is shared by the step and what was expected.
  const free = TABLE_WIDTH - numberWidth - heldWidth - 9;
  const stepWidth = Math.floor(free * 0.45);
  const expectedWidth = free - stepWidth;
  const row = (cells: readonly [string, string, string, string]): string =>
    [cell(cells[0], numberWidth), cell(cells[1], stepWidth), cell(cells[2], expectedWidth), cell(cells[3], heldWidth)].join(' | ').trimEnd();
  return [
    row(['#', 'step', 'expected', 'held']),
    [numberWidth, stepWidth, expectedWidth, heldWidth].map((width) => '-'.repeat(width)).join('-|-'),
    ...results.map((result, index) => row([String(index + 1), result.step, result.expected, result.held ? 'yes' : 'NO'])),
  ];
}

/** Whether `step`'s expectation holds for what the log and the server saw. */
function holds(step: TourStep, seen: readonly string[], server: string): boolean {
  const shown = step.shows.every((pattern) => seen.some((line) => pattern.test(line)));
  return shown && (step.quiet !== true || server === 'nothing');
}

/** The lines of one step as it went. */
function stepLines(index: number, count: number, result: StepResult): string[] {
  const label = `[${String(index).padStart(String(count).length)}/${count}]`;
  const indent = ' '.repeat(label.length + 1);
  return [
    `${label} ${result.step}`,
    `${indent}expected: ${result.expected}`,
    ...(result.seen.length === 0 ? ['(nothing in the log)'] : result.seen).map((line) => `${indent}log:      ${line}`),
    `${indent}server:   ${result.server}`,
    ...(result.page === '' ? [] : [`${indent}page:     ${result.page}`]),
    `${indent}held:     ${result.held ? 'yes' : 'NO'}`,
  ];
}

/** Writes `lines` on `io`'s stdout. */
function print(io: CommandIo, lines: readonly string[]): void {
  io.stdout.write(lines.map((line) => `${line}\n`).join(''));
}

async function tour(host: RunningHost, site: DemoSite, outDir: string, loads: TourContext['loads'], log: readonly LogEntry[]): Promise<StepResult[]> {
  const backend = host.backend;
  if (backend === undefined) throw new Error('the demo needs the engine: the web view back end did not start');
  const results: StepResult[] = [];
  const context: TourContext = { host, backend, site, loads };
  let index = 0;
  for (const step of tourSteps) {
    const before = site.log.length;
    const logBefore = log.length;
    const linesBefore = step.endsApp ? [] : await statusLines(backend);
    await step.run(context);
    const linesAfter = step.endsApp ? [] : await statusLines(backend);
    const sameDocument = linesAfter.length >= linesBefore.length && linesBefore.every((line, i) => linesAfter[i] === line);
    const page = sameDocument ? linesAfter.slice(linesBefore.length).join('; ') : '';
    index += 1;
    const file = join(outDir, `${String(index).padStart(2, '0')}-${step.slug}.png`);
    if (!step.endsApp) await writeFile(file, await backend.screenshot());
    // The live screen's own notes (a viewer came or went) are not the app's doing.
    const seen = log.slice(logBefore).filter((entry) => entry.kind !== 'screen').map((entry) => `${entry.kind} ${entry.text}`);
    const server = describeRequests(site.log.slice(before));
    const result = { step: step.title, expected: step.expected, seen, server, page, held: holds(step, seen, server), screenshot: step.endsApp ? '(app ended)' : file };
    print(host.run.io, stepLines(index, tourSteps.length, result));
    results.push(result);
  }
  return results;
}

/** The `demo` command; resolves with the exit status. */
export async function runDemoCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const read = readCommandLine('demo', argv, parseDemoArgs, DEMO_USAGE, io);
  if ('status' in read) return read.status;
  const { options } = read;
  const outDir = resolve(options.out);
  let toured: Promise<StepResult[] | undefined> = Promise.resolve(undefined);
  const status = await runToEnd(async (run) => {
    await makeOutDir(outDir, run);
    const certificate = await makeThrowawayCertificate();
    const site = await startDemoSite(certificate);
    run.hold(() => site.close());
    const assets = await assetsForAddress(`${site.httpsOrigin}/`, run, 'The demo site, started for this run');
    const loads = createLoadWaiter(run);
    const { host, live } = await startApp(
      run,
      {
        assets: assets.root,
        browser: options.browser,
        headed: options.headed,
        once: false,
        device: 'phone',
        // The demo keeps every name but the site's own off the network.
        engineArgs: [trustPinArg(certificate), LOOPBACK_ONLY],
      },
      {
        serve: true,
        format: 'none',
        port: options.port,
        announce: (address) => {
          print(io, [`live screen: ${address}  (open it to watch the tour)`, '']);
          if (options.open) openInBrowser(address, io, (line) => run.say(line));
        },
      },
      { onPageLoaded: (url) => loads.loaded(url) },
    );
    const log: LogEntry[] = [];
    live.log.subscribe((entry) => log.push(entry));
    toured = takeTour(run, host, site, outDir, loads, log);
  }, io, options.verbose);
  const results = await toured;
  if (results === undefined) return status;
  const failed = results.filter((result) => !result.held).length;
  print(io, ['', ...summaryTable(results), '', `${results.length - failed} of ${results.length} steps held. The app ended with status ${status}; screenshots are in ${outDir}`]);
  return failed === 0 ? status : UNEXPECTED_FAILURE_STATUS;
}

/** The tour, once the start page is in; undefined when the run ended before it was done. */
async function takeTour(run: RunLifecycle, host: RunningHost, site: DemoSite, outDir: string, loads: TourContext['loads'], log: readonly LogEntry[]): Promise<StepResult[] | undefined> {
  try {
    await loads.next();
    return await tour(host, site, outDir, loads, log);
  } catch (error) {
    void run.fail(error);
    return undefined;
  }
}

/** Makes the screenshots' folder; one that cannot be made ends the run. */
function makeOutDir(outDir: string, run: RunLifecycle): Promise<void> {
  return prepareFolder(outDir, run, { what: "the demo's screenshots", setBy: '--out sets the folder' });
}

/** Page loads, as a queue that the tour waits on until the run begins to close. */
function createLoadWaiter(run: RunLifecycle): TourContext['loads'] {
  const arrived: string[] = [];
  const waiting: ((url: string) => void)[] = [];
  return {
    loaded(url) {
      const waiter = waiting.shift();
      if (waiter === undefined) arrived.push(url);
      else waiter(url);
    },
    next() {
      const url = arrived.shift();
      if (url !== undefined) return Promise.resolve(url);
      return run.untilClosing(new Promise((resolve) => waiting.push(resolve)));
    },
    drain() {
      arrived.length = 0;
    },
  };
}
