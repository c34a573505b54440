// What can happen without end at a page's bidding (messages dropped, listeners failing) is told
// at a bounded rate: the first at once, then at most one summary per window, with how many there
// were and the first of them. A page that sends a thousand bad messages a second makes one line
// a second, not a thousand.

/** How many were noted in a window, and the first of them. */
export interface TallySummary<T> {
  readonly count: number;
  readonly first: T;
}

/** Runs `run` after `ms`; the returned function cancels it. */
export type Scheduler = (run: () => void, ms: number) => () => void;

/** A timer that does not keep the process alive on its own. */
export const unrefTimer: Scheduler = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** How long a window lasts: at most one summary of a kind a second. */
export const TALLY_WINDOW_MS = 1000;

/** Counts what is noted and tells it, summarised, at most once a window. */
export class Tally<T> {
  /** Cancels the window that is open, while one is. */
  #closeWindow: (() => void) | undefined;
  #held: { count: number; first: T } | undefined;

  constructor(
    private readonly tell: (summary: TallySummary<T>) => void,
    private readonly windowMs = TALLY_WINDOW_MS,
    private readonly schedule: Scheduler = unrefTimer,
  ) {}

  /** Notes one more; told at once when no window is open, else held for the window's summary. */
  note(item: T): void {
    if (this.#closeWindow === undefined) {
      // The window opens first: whatever the telling itself notes is held, not told within it.
      this.#openWindow();
      this.tell({ count: 1, first: item });
      return;
    }
    if (this.#held === undefined) this.#held = { count: 1, first: item };
    else this.#held.count += 1;
  }

  /** Tells what is held now and closes the window (the run is ending). */
  flush(): void {
    this.#closeWindow?.();
    this.#closeWindow = undefined;
    this.#tellHeld();
  }

  #openWindow(): void {
    this.#closeWindow = this.schedule(() => this.#windowEnded(), this.windowMs);
  }

  #windowEnded(): void {
    this.#closeWindow = undefined;
    if (this.#held === undefined) return;
    this.#openWindow();
    this.#tellHeld();
  }

  #tellHeld(): void {
    const held = this.#held;
    this.#held = undefined;
    if (held !== undefined) this.tell(held);
  }
}
