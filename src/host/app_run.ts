// The app as the `run` command runs it, for any command that runs it so: the host with its
// engine, then the live screen with its event log printed on stdout, both held by one run, so that
// whatever ends the run closes them, the host first and the live screen after it (its log goes on
// hearing the engine while that closes).

import { WebViewPlatform } from '../platform/webview/platform.ts';
import type { LogFormat } from '../screen/event_log.ts';
import { startLiveScreen, type LiveScreen } from '../screen/live_screen.ts';
import { FailureStatus } from './host_failures.ts';
import { screenDeviceOf, startHost, type HostEvents, type HostStart, type RunningHost } from './host.ts';
import { noticeLine } from './notices.ts';
import { endReasonOf } from './run_end.ts';
import { RunEndError, type RunLifecycle } from './run_lifecycle.ts';

/** How the app's live screen is served. */
interface LiveScreenChoice {
  /** Whether a screen server is started (the log is printed either way). */
  readonly serve: boolean;
  /** How the log goes to stdout. */
  readonly format: LogFormat;
  /** The port on 127.0.0.1 (a free one when absent). */
  readonly port?: number | undefined;
  /** Tells where the screen is served; a notice line on stdout when absent. */
  readonly announce?: (address: string) => void;
}

/** The running app: its host and its live screen. */
export interface StartedApp {
  readonly host: RunningHost;
  readonly live: LiveScreen;
}

/** Starts the app as part of `run`: the host, then its live screen. */
export async function startApp(run: RunLifecycle, options: HostStart, screen: LiveScreenChoice, events: HostEvents = {}): Promise<StartedApp> {
  const closeLiveScreen = run.reserve();
  const host = await startHost(options, events, run);
  run.ensureStarting();
  const live = await startScreen(host, screen);
  // A viewer is told why the app is gone.
  closeLiveScreen(() => live.close(endReasonOf(run.ending?.status ?? 0, run.ending?.signal)));
  // The engine's end is the log's last line: the page's own lines stop, and their counts are told, as closing begins.
  void run.closing.then(() => live.stopHearingPage());
  run.ensureStarting();
  if (live.server !== undefined) {
    const { address } = live.server;
    if (screen.announce !== undefined) screen.announce(address);
    else run.io.stdout.write(`${noticeLine('live screen', address, screen.format)}\n`);
  }
  return { host, live };
}

async function startScreen(host: RunningHost, screen: LiveScreenChoice): Promise<LiveScreen> {
  const { stdout } = host.run.io;
  const { backend } = host;
  try {
    return await startLiveScreen({
      device: screen.serve ? screenDeviceOf(host) : undefined,
      onActivity: WebViewPlatform.isInstalled ? (listener) => WebViewPlatform.instance.onActivity(listener) : undefined,
      onEngineEvent: backend === undefined ? undefined : (listener) => backend.onEngineEvent(listener),
      format: screen.format,
      port: screen.port,
      write: (line) => stdout.write(line),
    });
  } catch (error) {
    throw portFailure(error, screen.port);
  }
}

/** The end of a run whose live screen could not listen on `port`. */
function portFailure(error: unknown, port: number | undefined): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `the live screen's port 127.0.0.1:${port ?? 0}`;
  if (code === 'EADDRINUSE') return new RunEndError(`${where} is in use by another program; pass another --port, or leave --port out for a free one`, FailureStatus.cannotUse, { cause: error });
  if (code === 'EACCES') return new RunEndError(`${where} may not be used here (permission denied); pass a port above 1023`, FailureStatus.cannotUse, { cause: error });
  return error;
}
