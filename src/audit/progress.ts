// Progress while the audit walks (or `shots` takes its pictures): on a terminal one line that is
// rewritten at every start and every end (done, loading, queued, the latest begun); elsewhere, as
// in a CI log, a plain line for each one begun.

/** A stream the audit writes text to. */
export interface TextOutput {
  write(text: string): unknown;
  /** True for a terminal. */
  readonly isTTY?: boolean;
}

/** What a command tells of its work as it goes. */
export interface Progress {
  /** `count` more are waiting to begin. */
  queue(count: number): void;
  started(label: string): void;
  finished(label: string): void;
  /** Clears the terminal's line. */
  end(): void;
}

/** Writes progress to `stream`, its plain lines headed by `command`. */
export function progressWriter(stream: TextOutput, command = 'audit'): Progress {
  const terminal = stream.isTTY === true;
  const loading: string[] = [];
  let done = 0;
  let queued = 0;
  let shown = false;
  const counts = (): string => `${done} done, ${loading.length} loading, ${queued} queued`;
  const show = (): void => {
    if (!terminal) return;
    const latest = loading.at(-1);
    stream.write(`\r\x1b[K${counts()}${latest === undefined ? '' : `: ${latest}`}`);
    shown = true;
  };
  return {
    queue: (count) => {
      queued += count;
      show();
    },
    started: (label) => {
      queued = Math.max(0, queued - 1);
      loading.push(label);
      if (terminal) show();
      else stream.write(`${command}: loading ${label} (${counts()})\n`);
    },
    finished: (label) => {
      const at = loading.lastIndexOf(label);
      if (at >= 0) loading.splice(at, 1);
      done += 1;
      show();
    },
    end: () => {
      if (shown) stream.write('\r\x1b[K');
      shown = false;
    },
  };
}
