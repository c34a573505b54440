// Catches the unhandled rejections a test provokes on purpose (an order nobody awaits fails, a
// continuation raises), or, for a test that must show there are none, the uncaught exceptions as
// well. The test runner's own listeners, which fail the running test, step aside until `release`
// puts them back.

/** The process's events for what nobody caught. */
type UncaughtEvent = 'unhandledRejection' | 'uncaughtException';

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
  return catchUncaught(['unhandledRejection']);
}

/** Starts catching unhandled rejections and uncaught exceptions alike. Always `release` them. */
export function catchEveryUncaughtError(): RejectionCatcher {
  return catchUncaught(['unhandledRejection', 'uncaughtException']);
}

function catchUncaught(events: readonly UncaughtEvent[]): RejectionCatcher {
  const saved = events.map((event) => [event, process.listeners(event as 'unhandledRejection')] as const);
  for (const event of events) process.removeAllListeners(event);
  const reasons: unknown[] = [];
  let waited = 0;
  let wake: (() => void) | undefined;
  const listener = (reason: unknown): void => {
    reasons.push(reason);
    wake?.();
  };
  for (const event of events) process.on(event as 'unhandledRejection', listener);
  return {
    reasons,
    async next() {
      while (reasons.length <= waited) await new Promise<void>((resolve) => (wake = resolve));
      waited += 1;
      return reasons[waited - 1];
    },
    release() {
      for (const [event, listeners] of saved) {
        process.off(event as 'unhandledRejection', listener);
        for (const restored of listeners) process.on(event as 'unhandledRejection', restored);
      }
    },
  };
}
