// Progress while the audit walks: on a terminal one line that is rewritten as it goes (pages done
// and queued, the address now loading); elsewhere, as in a CI log, a plain line for each page begun.
import type { WalkProgress } from './site_walk.ts';

/** A stream the audit writes text to. */
export interface TextOutput {
  write(text: string): unknown;
  /** True for a terminal. */
  readonly isTTY?: boolean;
}

/** Writes progress to `stream`; `end` clears the terminal's line. */
export function progressWriter(stream: TextOutput): { update: (now: WalkProgress) => void; end: () => void } {
  const terminal = stream.isTTY === true;
  let shown = false;
  return {
    update: (now) => {
      const counts = `${now.done} done, ${now.queued} queued`;
      if (terminal) {
        stream.write(`\r\x1b[K${counts}${now.loading === undefined ? '' : `, loading ${now.loading}`}`);
        shown = true;
      } else if (now.loading !== undefined) {
        stream.write(`audit: loading ${now.loading} (${counts})\n`);
      }
    },
    end: () => {
      if (shown) stream.write('\r\x1b[K');
      shown = false;
    },
  };
}
