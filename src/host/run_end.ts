// What a viewer of the live screen is told when the run ends: why the app is gone, in words.
import type { StopSignal } from './stop_signals.ts';

/** Why a run that ended with `status` (stopped by `signal`, if one; with `line` said, if any) has ended. */
export function endReasonOf(status: number, signal: StopSignal | undefined, line?: string): string {
  if (signal !== undefined) return `the run was stopped (${signal})`;
  switch (status) {
    case 0:
      return 'Back was pressed: the app does not go back through the pages it has shown, so Back ends it';
    case 3:
      return 'the engine ended unexpectedly';
    case 4:
      return "the web view's renderer is gone (it crashed, ran out of memory or was killed)";
    default:
      return line ?? `the run ended with status ${status}`;
  }
}
