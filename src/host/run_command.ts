// The `run` command: reads the host's options, starts the engine at once (while the host's modules
// load), then runs the app until something ends the run. This module stays light: the host and
// everything under it are loaded only once the engine is on its way.

import type { CommandIo } from '../cli/command_io.ts';
import { readCommandLine } from '../cli/command_line.ts';
import { prelaunchEngine } from './engine_prelaunch.ts';
import { DEFAULT_LOAD_TIMEOUT_SECONDS, loadTimedOut } from './host_failures.ts';
import { DEFAULT_SCREENSHOT, HOST_USAGE, parseHostArgs, type HostOptions } from './host_options.ts';
import { runToEnd, type RunEnd, type RunLifecycle } from './run_lifecycle.ts';

/** The `run` command: runs the app until it ends; resolves with the process's exit status. */
export async function runHostCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const read = readCommandLine('run', argv, parseHostArgs, HOST_USAGE, io);
  if ('status' in read) return read.status;
  const options = withDefaultScreenshot(read.options);
  return runToEnd((run) => startRun(run, options), io, options.verbose);
}

async function startRun(run: RunLifecycle, options: HostOptions): Promise<void> {
  const engine = prelaunchEngine(options, run);
  const [{ startApp }, { noticeLine }, { StartPageCheck }, { chooseAssets }, { assetsForAddress }, { openInBrowser }] = await Promise.all([
    import('./app_run.ts'),
    import('./notices.ts'),
    import('./start_page_check.ts'),
    import('../cli/env_choice.ts'),
    import('./address_assets.ts'),
    import('./browser_opener.ts'),
  ]);
  run.ensureStarting();
  const format = options.log ?? 'text';
  const assets = options.address === undefined ? chooseAssets(options.assets) : await assetsForAddress(options.address, run, 'The address given to porthole run, for this run only');
  run.io.stdout.write(`${noticeLine('.env', assets.file, format, assets.why)}\n`);
  const startPage = new StartPageCheck();
  let loaded = false;
  // A --once run ends after the first page: well, or for how that page went.
  const endOnce = (): void => {
    if (!options.once) return;
    const failure = options.failOnLoadError === true ? startPage.failure : undefined;
    void run.end(failure ?? ({ status: 0 } satisfies RunEnd));
  };
  const { live } = await startApp(
    run,
    { ...options, assets: assets.root, engine },
    { serve: !options.once, format, port: options.port, restart: true },
    {
      onScreenshot: (path) => {
        run.io.stdout.write(`${noticeLine('screenshot', path, format === 'json' ? 'json' : 'text')}\n`);
        endOnce();
      },
      onPageLoaded: () => {
        loaded = true;
        if (options.headed) endOnce();
      },
      onActivity: startPage.hear,
    },
  );
  if (options.open === true && live.server !== undefined) openInBrowser(live.server.address, run.io, (line) => run.say(line));
  if (options.once) boundFirstLoad(run, options.loadTimeout ?? DEFAULT_LOAD_TIMEOUT_SECONDS, () => loaded, startPage);
}

/** Ends a --once run whose start page has not loaded after `seconds`, from now. */
function boundFirstLoad(run: RunLifecycle, seconds: number, loaded: () => boolean, startPage: { readonly address: string | undefined }): void {
  const timer = setTimeout(() => {
    if (!loaded()) void run.end(loadTimedOut(seconds, startPage.address));
  }, seconds * 1000);
  void run.closing.then(() => clearTimeout(timer));
}

/** A headless run writes its screenshot to a known path unless told where. */
function withDefaultScreenshot(options: HostOptions): HostOptions {
  if (options.screenshot !== undefined || options.headed) return options;
  return { ...options, screenshot: DEFAULT_SCREENSHOT };
}
