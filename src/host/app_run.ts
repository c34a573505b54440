// The app as the `run` command runs it, for any command that runs it so: the host with its
// engine, then the live screen with its event log printed on stdout, both held by one run, so that
// whatever ends the run closes them, the host first and the live screen after it (its log goes on
// hearing the engine while that closes). The live screen sees the app through a slot, so that,
// where the run offers it, the app ended by Back can be started again in a fresh host behind the
// same live screen.

import type { LogFormat } from '../screen/event_log.ts';
import { startLiveScreen, type LiveScreen } from '../screen/live_screen.ts';
import { isDeviceName } from '../platform/phone/device.ts';
import { AppLauncher } from './app_launcher.ts';
import { AppSlot } from './app_slot.ts';
import { FailureStatus } from './host_failures.ts';
import { startHost, type HostEvents, type HostStart, type RunningHost } from './host.ts';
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
  /**
   * Whether Back, while a viewer watches, ends only the app and the viewers may start it again
   * (`app_launcher.ts`); otherwise Back ends the run.
   */
  readonly restart?: boolean;
}

/** The running app: its (first) host and its live screen. */
export interface StartedApp {
  readonly host: RunningHost;
  readonly live: LiveScreen;
}

/** Starts the app as part of `run`: the host, then its live screen. */
export async function startApp(run: RunLifecycle, options: HostStart, screen: LiveScreenChoice, events: HostEvents = {}): Promise<StartedApp> {
  const closeLiveScreen = run.reserve();
  let launcher: AppLauncher | undefined;
  const hostEvents: HostEvents = screen.restart === true ? { ...events, onSystemBack: () => (launcher === undefined ? void run.end(0) : launcher.back()) } : events;
  const host = await startHost(options, hostEvents, run);
  const slot = new AppSlot(host);
  run.ensureStarting();
  const live = await startScreen(slot, screen, host.run.io.stdout);
  // A viewer is told why the app is gone.
  closeLiveScreen(() => live.close(launcher?.endReason ?? endReasonOf(run.ending?.status ?? 0, run.ending?.signal, run.ending?.line)));
  if (screen.restart === true && live.server !== undefined) {
    // The app starts again on the phone as it is then (its preset and way up), with an engine of its own.
    const startAgain = (): Promise<RunningHost> => {
      const { device, orientation } = slot.window;
      return startHost({ ...options, engine: undefined, device: isDeviceName(device.name) ? device.name : options.device, orientation }, hostEvents, run);
    };
    launcher = new AppLauncher(run, slot, live.server, live.log, startAgain);
  }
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

async function startScreen(slot: AppSlot, screen: LiveScreenChoice, stdout: RunLifecycle['io']['stdout']): Promise<LiveScreen> {
  try {
    return await startLiveScreen({
      device: screen.serve ? slot.device : undefined,
      onActivity: (listener) => slot.onActivity(listener),
      onEngineEvent: (listener) => slot.onEngineEvent(listener),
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
