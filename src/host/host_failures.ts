// What ends a run other than the app itself: the engine behind the web view ending by itself,
// the web view's renderer crashing, or a start page that never finishes loading under --once.
// On Android an app whose web view's renderer is gone dies with it unless it handles that, and
// this app does not; the host ends the run the same way, with a line that says why.

import type { ChromiumBackend, EngineEvent } from '../platform/engine/index.ts';
import type { RunEnd, RunLifecycle } from './run_lifecycle.ts';

/** The exit statuses of a run, besides 0 (ended by the app or --once) and 1 (start-up failed). */
export const FailureStatus = {
  /** The engine's process ended while the app was running. */
  engineEnded: 3,
  /** The web view's renderer crashed (or was killed, or ran out of memory). */
  rendererGone: 4,
  /** With --once, the start page did not finish loading within the bound. */
  loadTimedOut: 5,
  /** With --once --fail-on-load-error, the start page failed to load or answered an HTTP error. */
  startPageFailed: 6,
  /** The engine could not be started: none found, not executable, ended before it answered or did not answer in time, no display. */
  engineNotStarted: 7,
  /** A file or port the run was told to use cannot be used: the screenshot's path, the live screen's port. */
  cannotUse: 8,
} as const;

/** How long --once waits for the start page by default, in seconds. */
export const DEFAULT_LOAD_TIMEOUT_SECONDS = 30;

/** One line that says why the run ends, and the status it ends with. */
export type RunFailure = RunEnd & { readonly line: string };

/** The failure that `event` means for the run; undefined when the run goes on. */
function failureOf(event: EngineEvent): RunFailure | undefined {
  switch (event.kind) {
    case 'engineEnded':
      if (event.expected) return undefined;
      return { line: `the engine ended unexpectedly (${howItEnded(event)})`, status: FailureStatus.engineEnded };
    case 'webViewRendererGone':
      return { line: `the web view's renderer crashed (${event.status}, code ${event.errorCode})`, status: FailureStatus.rendererGone };
    default:
      return undefined;
  }
}

/** The failure of a --once run whose start page (at `address`, once asked for) has not loaded after `seconds`. */
export function loadTimedOut(seconds: number, address: string | undefined): RunFailure {
  const page = address === undefined ? 'the start page (not yet asked for)' : `the start page ${address}`;
  return {
    line: `${page} did not finish loading within ${seconds} s (--load-timeout sets the bound)`,
    status: FailureStatus.loadTimedOut,
  };
}

/**
 * Ends `run` once the engine or the web view's renderer has gone by itself, and says so for each
 * header the engine refused to send with a load of the app's; returns the function that stops.
 */
export function watchEngine(backend: ChromiumBackend, run: RunLifecycle): () => void {
  return backend.onEngineEvent((event) => {
    if (event.kind === 'headerRefused') {
      run.say(`the engine refused the request header "${event.name}" of a load (${event.reason}); the load went on without it`);
      return;
    }
    const failure = failureOf(event);
    if (failure !== undefined) void run.end(failure);
  });
}

function howItEnded(event: Extract<EngineEvent, { kind: 'engineEnded' }>): string {
  if (event.signal !== null) return `signal ${event.signal}`;
  return `exit code ${event.exitCode ?? 'unknown'}`;
}
