// The way from the viewers' sockets to the engine, bounded at every step. A viewer's discrete
// inputs (keys, pastes, taps, system buttons) spend a budget that refills at a person's pace;
// what goes over it is dropped and counted, never queued. Everything that passes waits in one
// short queue for the engine, where a finger's moves and the wheel's turns fold into their latest
// state, so that a flood of them leaves one entry, and a full queue (or a viewer's full share of
// it) refuses the input. The engine
// is given a few inputs at a time, so a tap that comes after any flood is at most a queue away.
import type { ScreenInput } from '../platform/phone/screen_input.ts';
import { MAX_PINCH_SCALE, MAX_WHEEL_DELTA } from './viewer/limits.mjs';

/** A budget of inputs that refills at `rate` a second up to `burst` (a token bucket). */
export class InputBudget {
  #tokens: number;
  #at: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.#tokens = burst;
    this.#at = now();
  }

  /** Spends one input of the budget; false when it is spent. */
  take(): boolean {
    const now = this.now();
    this.#tokens = Math.min(this.burst, this.#tokens + ((now - this.#at) / 1000) * this.rate);
    this.#at = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}

/** How an input was taken by the queue. */
export type Queued = 'queued' | 'merged' | 'full';

/** What a queue of inputs may hold. */
export interface InputQueueLimits {
  /** Inputs of one viewer waiting for the engine. */
  readonly waitingEach: number;
  /** Inputs of every viewer waiting for the engine. */
  readonly waiting: number;
  /** Inputs given to the engine and not yet answered. */
  readonly inFlight: number;
}

export const INPUT_QUEUE_LIMITS: InputQueueLimits = { waitingEach: 8, waiting: 64, inFlight: 4 };

/** An input waiting, and whose it is. */
interface Waiting {
  readonly input: ScreenInput;
  readonly from: object;
}

/**
 * The inputs on their way to the engine: few, in order, the latest state of what moves. Each
 * viewer has a share of the places, so that one that floods fills only its own and a person's
 * tap beside it still finds room.
 */
export class InputQueue {
  #waiting: Waiting[] = [];
  readonly #counts = new Map<object, number>();
  #inFlight = 0;

  /** `dispatch` hands one input to the engine; `refused` hears of one it refused. */
  constructor(
    private readonly dispatch: (input: ScreenInput) => Promise<void>,
    private readonly refused: (error: unknown) => void,
    private readonly limits: InputQueueLimits = INPUT_QUEUE_LIMITS,
  ) {}

  /** How many inputs wait for the engine. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * Adds `input` of the viewer `from` behind the others (or folds it into that viewer's last one
   * when it is last in line); 'full' when there is no room.
   */
  push(input: ScreenInput, from: object): Queued {
    const last = this.#waiting.at(-1);
    const merged = last === undefined || last.from !== from ? undefined : mergeInputs(last.input, input);
    let outcome: Queued;
    const count = this.#counts.get(from) ?? 0;
    if (merged !== undefined) {
      this.#waiting[this.#waiting.length - 1] = { input: merged, from };
      outcome = 'merged';
    } else if (count >= this.limits.waitingEach || this.#waiting.length >= this.limits.waiting) {
      return 'full';
    } else {
      this.#waiting.push({ input, from });
      this.#counts.set(from, count + 1);
      outcome = 'queued';
    }
    this.#pump();
    return outcome;
  }

  #pump(): void {
    while (this.#inFlight < this.limits.inFlight && this.#waiting.length > 0) {
      const { input, from } = this.#waiting.shift() as Waiting;
      const count = (this.#counts.get(from) ?? 1) - 1;
      if (count === 0) this.#counts.delete(from);
      else this.#counts.set(from, count);
      this.#inFlight += 1;
      this.dispatch(input)
        .catch(this.refused)
        .finally(() => {
          this.#inFlight -= 1;
          this.#pump();
        });
    }
  }
}

/**
 * `next` folded into `last` when both say where something now is: a finger's move after a move
 * of the same fingers, a selection's drag after a drag, a wheel turn after a turn (the turns add
 * up), a pinch after a pinch (the zooms multiply); undefined otherwise.
 */
export function mergeInputs(last: ScreenInput, next: ScreenInput): ScreenInput | undefined {
  if (last.kind === 'touch' && next.kind === 'touch' && last.phase === 'move' && next.phase === 'move' && sameFingers(last.points, next.points)) return next;
  if (last.kind === 'select' && next.kind === 'select') return next;
  if (last.kind === 'pinch' && next.kind === 'pinch') {
    return { ...next, scale: Math.max(1 / MAX_PINCH_SCALE, Math.min(MAX_PINCH_SCALE, last.scale * next.scale)) };
  }
  if (last.kind === 'wheel' && next.kind === 'wheel') {
    const clamp = (value: number): number => Math.max(-MAX_WHEEL_DELTA, Math.min(MAX_WHEEL_DELTA, value));
    return { ...next, deltaX: clamp(last.deltaX + next.deltaX), deltaY: clamp(last.deltaY + next.deltaY) };
  }
  return undefined;
}

function sameFingers(a: readonly { readonly id: number }[], b: readonly { readonly id: number }[]): boolean {
  return a.length === b.length && a.every((point, index) => point.id === b[index]?.id);
}

/**
 * A state that many requests may change but that is applied at most once per `intervalMs`: the
 * phone's orientation and preset. Requests in between only change what will be applied.
 */
export class LatestState<T> {
  #wanted: T | undefined;
  #timer: NodeJS.Timeout | undefined;
  #lastApplied = -Infinity;

  constructor(
    private readonly apply: (state: T) => void,
    private readonly intervalMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Asks for `state`; it is applied now, or when the interval since the last one is over. */
  request(state: T): void {
    this.#wanted = state;
    if (this.#timer !== undefined) return;
    const wait = this.#lastApplied + this.intervalMs - this.now();
    if (wait <= 0) {
      this.#flush();
      return;
    }
    this.#timer = setTimeout(() => this.#flush(), wait);
    this.#timer.unref();
  }

  /** The state asked for and not applied yet. */
  get pending(): T | undefined {
    return this.#wanted;
  }

  /** Forgets what is pending. */
  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#wanted = undefined;
  }

  #flush(): void {
    this.#timer = undefined;
    const wanted = this.#wanted;
    this.#wanted = undefined;
    if (wanted === undefined) return;
    this.#lastApplied = this.now();
    this.apply(wanted);
  }
}
