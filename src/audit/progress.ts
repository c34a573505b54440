// Progress while the audit walks (or `shots` takes its pictures): on a terminal one line that is
// rewritten as it goes (done and queued, what is loading now); elsewhere, as in a CI log, a plain
// line for each one begun.
import type { WalkProgress } from './site_walk.ts';

/** A stream the audit writes text to. */
export interface TextOutput {
  write(text: string): unknown;
  /** True for a terminal. */
  readonly isTTY?: boolean;
}

/** Writes progress to `stream`, its plain lines headed by `command`; `end` clears the terminal's line. */
export function progressWriter(stream: TextOutput, command = 'audit'): { update: (now: WalkProgress) => void; end: () => void } {
  const terminal = stream.isTTY === true;
  let shown = false;
  return {
    update: (now) => {
      const counts = `${now.done} done, ${now.queued} queued`;
      if (terminal) {
        stream.write(`\r\x1b[K${counts}${now.loading === undefined ? '' : `, loading ${now.loading}`}`);
        shown = true;
      } else if (now.loading !== undefined) {
        stream.write(`${command}: loading ${now.loading} (${counts})\n`);
      }
    },
    end: () => {
      if (shown) stream.write('\r\x1b[K');
      shown = false;
    },
  };
}
