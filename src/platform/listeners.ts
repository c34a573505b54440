// Listeners of the platform's event sources (the web view layer's watchers; in the back end the
// protocol's events, the bridge's messages, page loads, engine events...) are called shielded: one
// that throws is reported and the ones after it still run, and the source goes on with its next
// event. A listener's fault is its own; it must not keep the next listener, or the next message
// from the engine, from being heard.

/** A listener that threw, and where. */
export interface ListenerFailure {
  /** The event source, as a person reads it in the log ("protocol event Page.frameNavigated"). */
  readonly source: string;
  readonly error: unknown;
}

/** Hears of listeners that threw. */
export type FailureReporter = (failure: ListenerFailure) => void;

/**
 * Calls `listener` with `args`. What it throws goes to `report` instead of the caller. A reporter
 * that throws in turn leaves nobody to tell: that becomes the process's uncaught error, on a
 * later turn, so that the caller still goes on.
 */
export function callShielded<A extends readonly unknown[]>(
  listener: (...args: A) => unknown,
  args: A,
  source: string,
  report: FailureReporter,
): void {
  try {
    listener(...args);
  } catch (error) {
    try {
      report({ source, error });
    } catch (unreported) {
      reportAsUncaught({ source, error: unreported });
    }
  }
}

/**
 * The last resort: the failure becomes the process's uncaught error, on a later turn, so that the
 * caller goes on. Where nobody has asked to hear of failures yet, this is where they go.
 */
export const reportAsUncaught: FailureReporter = ({ error }) => {
  queueMicrotask(() => {
    throw error;
  });
};

/** The listeners of one event source, each called shielded, in the order they were added. */
export class ListenerSet<A extends readonly unknown[]> {
  readonly #listeners = new Set<(...args: A) => unknown>();

  constructor(
    private readonly source: string,
    private readonly report: FailureReporter,
  ) {}

  /** Adds `listener`; the returned function removes it. */
  add(listener: (...args: A) => unknown): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Calls every listener with `args`; one that throws is reported, once every listener has
   * heard the event, and the next still runs.
   */
  emit(...args: A): void {
    const failures: ListenerFailure[] = [];
    for (const listener of [...this.#listeners]) callShielded(listener, args, this.source, (failure) => failures.push(failure));
    for (const failure of failures) callShielded(this.report, [failure], this.source, reportAsUncaught);
  }

  get size(): number {
    return this.#listeners.size;
  }
}

/** What a failure says, for the log: the error's name and message. */
export function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return `${typeof error}: ${String(error)}`;
  return error.message === '' ? error.name : `${error.name}: ${error.message}`;
}
