// The signals that stop a run (Ctrl-C in a terminal, or a SIGINT or SIGTERM sent to the process),
// the exit status each gives, and the one line that tells that the run ended.

/** Each stop signal and the exit status a run stopped by it ends with (128 + the signal's number). */
export const STOP_SIGNALS = { SIGINT: 130, SIGTERM: 143 } as const;

/** A signal that stops a run. */
export type StopSignal = keyof typeof STOP_SIGNALS;

/**
 * Calls `stop` for the first stop signal the process receives, and ignores the later ones: Ctrl-C
 * reaches this process twice under npm (from the terminal and passed on by npm), and the second
 * must not kill it while it closes the engine (which a stuck engine cannot stall: its close ends
 * in SIGKILL).
 */
export function onStopSignal(stop: (signal: StopSignal, status: number) => void): void {
  let stopped = false;
  for (const [signal, status] of Object.entries(STOP_SIGNALS) as [StopSignal, number][]) {
    process.on(signal, () => {
      if (stopped) return;
      stopped = true;
      stop(signal, status);
    });
  }
}

/** The line written once a run stopped by `signal` has ended, its engine and profile folder gone. */
export function runEndedLine(signal: StopSignal): string {
  return `porthole: the run ended (${signal}); the engine and its profile folder are gone`;
}
