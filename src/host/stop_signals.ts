// The signals that stop a run (Ctrl-C in a terminal, or a SIGINT or SIGTERM sent to the process),
// the exit status each gives, and the one line that tells that the run ended.
//
// They are caught from the program's first moments (`catchStopSignals`, before any command's
// modules load): a signal that comes before a run has begun is kept and handed to the run as soon
// as it listens, so that it still closes what it started and says so, instead of the process
// dying with nothing said.

/** Each stop signal and the exit status a run stopped by it ends with (128 + the signal's number). */
export const STOP_SIGNALS = { SIGINT: 130, SIGTERM: 143 } as const;

/** The exit statuses of the stop signals. */
export const STOP_STATUSES: readonly number[] = Object.values(STOP_SIGNALS);

/** A signal that stops a run. */
export type StopSignal = keyof typeof STOP_SIGNALS;

type StopListener = (signal: StopSignal, status: number) => void;

let caught = false;
let received: StopSignal | undefined;
let listener: StopListener | undefined;

/**
 * Catches the stop signals from now on. Only the first counts, and the later ones are ignored:
 * Ctrl-C reaches this process twice under npm (from the terminal and passed on by npm), and the
 * second must not kill it while it closes the engine (which a stuck engine cannot stall: its
 * close ends in SIGKILL).
 */
export function catchStopSignals(): void {
  if (caught) return;
  caught = true;
  for (const signal of Object.keys(STOP_SIGNALS) as StopSignal[]) {
    process.on(signal, () => {
      if (received !== undefined) return;
      received = signal;
      listener?.(signal, STOP_SIGNALS[signal]);
    });
  }
}

/** Calls `stop` for the first stop signal, at once if it has come already. */
export function onStopSignal(stop: StopListener): void {
  catchStopSignals();
  listener = stop;
  if (received !== undefined) stop(received, STOP_SIGNALS[received]);
}

/** The stop signal that came while nobody listened; undefined when none did or it was handed on. */
export function unheardStopSignal(): StopSignal | undefined {
  return listener === undefined ? received : undefined;
}

/** Why a run stopped by `signal` has ended, its engine and profile folder gone. */
export function runEndedReason(signal: StopSignal): string {
  return `the run ended (${signal}); the engine and its profile folder are gone`;
}

/** The line written when a command without a run of its own is stopped by `signal`. */
export function stoppedLine(signal: StopSignal): string {
  return `stopped (${signal})`;
}
