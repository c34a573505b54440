// Commands whose answer nobody waits for: a paused request let go, a dialog answered, a frame let
// run, a screencast frame acknowledged. They all go through here, so that no failure is lost: a
// command the engine refuses becomes an engine event, which the device's log shows, and the caller
// may say what to do instead (on the navigation path: fail the paused request rather than leave it
// paused). A command to a target that has gone meanwhile (a frame taken out, a window closed)
// fails with ConnectionClosedError: nothing of it is left to answer, so that is not told.
import { ConnectionClosedError } from './process/cdp_client.ts';

/** A command nobody awaited, which failed. */
export interface CommandFailure {
  /** What was being done, e.g. "Fetch.continueRequest for http://a.test/". */
  readonly command: string;
  /** The engine's words (or the error's message). */
  readonly reason: string;
  /** What was done instead, if anything. */
  readonly instead?: string;
}

/** What to do when a command fails. */
interface Fallback {
  /** What it does, as the log says it, e.g. "the request was failed". */
  readonly does: string;
  run(): Promise<unknown>;
}

/** Sees to the commands whose answers nobody awaits. */
export class UnawaitedCommands {
  constructor(private readonly failed: (failure: CommandFailure) => void) {}

  /**
   * Watches `pending`, which nobody else awaits: if it fails, the failure is told and
   * `instead` (if given) is run, its own failure told in turn.
   */
  watch(command: string, pending: Promise<unknown>, instead?: Fallback): void {
    pending.catch((error: unknown) => {
      if (error instanceof ConnectionClosedError) return;
      const reason = error instanceof Error ? error.message : String(error);
      this.failed({ command, reason, ...(instead === undefined ? {} : { instead: instead.does }) });
      if (instead !== undefined) this.watch(`${command}, then: ${instead.does}`, Promise.resolve().then(() => instead.run()));
    });
  }
}
