// Catches the unhandled rejections a test provokes on purpose (an order nobody awaits fails, a
// continuation raises). The test runner's own listeners, which fail the running test, step aside
// until `release` puts them back.

/** The rejections caught so far, and a way to wait for the next one. */
export interface RejectionCatcher {
  readonly reasons: readonly unknown[];
  /** Resolves with the next unhandled rejection's reason (or the oldest one not yet waited for). */
  next(): Promise<unknown>;
  /** Stops catching and gives the runner its listeners back. */
  release(): void;
}

/** Starts catching unhandled rejections. Always `release` in a `finally` or `after`. */
export function catchUnhandledRejections(): RejectionCatcher {
  const saved = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const reasons: unknown[] = [];
  let waited = 0;
  let wake: (() => void) | undefined;
  const listener = (reason: unknown): void => {
    reasons.push(reason);
    wake?.();
  };
  process.on('unhandledRejection', listener);
  return {
    reasons,
    async next() {
      while (reasons.length <= waited) await new Promise<void>((resolve) => (wake = resolve));
      waited += 1;
      return reasons[waited - 1];
    },
    release() {
      process.off('unhandledRejection', listener);
      for (const restored of saved) process.on('unhandledRejection', restored);
    },
  };
}
