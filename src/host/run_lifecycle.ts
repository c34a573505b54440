// One run of the tool, from its first step to its exit status: starting → running → closing →
// closed. Whatever ends it (the app, a failure of any step, the engine going, a stop signal) goes
// through `end`: the first end wins, one line says why, and everything the run started or made is
// released, the latest first, before the run counts as closed. Nothing is left to an uncaught
// error in an unknown state.

import { processIo, sayTo, type CommandIo } from '../cli/command_io.ts';
import { describeError } from '../platform/toolkit/binding.ts';
import { onStopSignal, runEndedReason, type StopSignal } from './stop_signals.ts';

/** Where a run is in its life. */
type RunState = 'starting' | 'running' | 'closing' | 'closed';

/** How a run ends. */
export interface RunEnd {
  readonly status: number;
  /** The one line that says why (without the tool's name); none for an end the user asked for. */
  readonly line?: string | undefined;
  /** Write the line once everything is released (it says that it is), not as closing begins. */
  readonly lineAfterClose?: boolean;
  /** The stop signal that ended the run, if one did. */
  readonly signal?: StopSignal;
  /** The trace of the error behind the end, written after the line with --verbose. */
  readonly trace?: string | undefined;
}

/** A step of a run failed in a way that ends it with `status`; the message is the line. */
export class RunEndError extends Error {
  override name = 'RunEndError';
  constructor(
    message: string,
    readonly status: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A step was cut short because the run had begun to close meanwhile. */
export class RunClosingError extends Error {
  override name = 'RunClosingError';
  constructor() {
    super('the run is closing');
  }
}

/** The status of a run that ended because one of its steps raised an error nobody expected. */
export const UNEXPECTED_FAILURE_STATUS = 1;

/** The end that `error`, raised by a step of a run, means. */
export function endOfError(error: unknown): RunEnd {
  if (error instanceof RunEndError) return { status: error.status, line: error.message, trace: error.stack };
  return { status: UNEXPECTED_FAILURE_STATUS, line: `the run failed: ${describeError(error)}`, trace: error instanceof Error ? error.stack : undefined };
}

/** A run: its state, what it holds, and how it ended. */
export class RunLifecycle {
  #state: RunState = 'starting';
  #end: RunEnd | undefined;
  readonly #held: (() => unknown)[] = [];
  readonly #mutes: (() => boolean)[] = [];
  #beganClosing: () => void = () => {};
  #settle: (status: number) => void = () => {};
  /** Settles as the run begins to close. */
  readonly closing = new Promise<void>((resolve) => (this.#beganClosing = resolve));
  /** Settles with the exit status once everything the run held is released. */
  readonly closed = new Promise<number>((resolve) => (this.#settle = resolve));

  /**
   * `io` is where the run and everything in it writes: its lines, the app's log, its reports;
   * `verbose` adds the trace of the error behind an end to its line.
   */
  constructor(
    readonly io: CommandIo = processIo,
    readonly verbose = false,
  ) {}

  /** Writes `line` on the run's stderr, in the tool's name. */
  say(line: string): void {
    sayTo(this.io, line);
  }

  get state(): RunState {
    return this.#state;
  }

  /** Whether the run is closing or closed. */
  get isEnding(): boolean {
    return this.#state === 'closing' || this.#state === 'closed';
  }

  /** How the run ended (or is ending); undefined while it goes on. */
  get ending(): RunEnd | undefined {
    return this.#end;
  }

  /**
   * Makes `release` part of the run's closing: what was started or made is released when the run
   * closes, the latest first. Held once the run is closing, it is released at once. The function
   * returned releases it now, while the run goes on (an app ended to be started again), once: a
   * closing that comes meanwhile waits for it, and one that comes later leaves it out.
   */
  hold(release: () => unknown): () => Promise<void> {
    let released: Promise<void> | undefined;
    const once = (): Promise<void> => (released ??= this.#release(release));
    if (this.#state === 'closed') void once();
    else this.#held.push(once);
    return async () => {
      await once();
      // Kept until released, so that a closing that comes meanwhile waits for it.
      const place = this.#held.indexOf(once);
      if (place >= 0) this.#held.splice(place, 1);
    };
  }

  /**
   * A place in the closing order, kept now and filled later: what is filled in is released after
   * everything held from now on (the live screen's log, say, which goes on hearing the engine
   * while it closes).
   */
  reserve(): (release: () => unknown) => void {
    let filled: (() => unknown) | undefined;
    let passed = false;
    this.hold(() => {
      passed = true;
      return filled?.();
    });
    return (release) => {
      // Filled after the closing passed its place: released at once.
      if (passed) void this.#release(release);
      else filled = release;
    };
  }

  /** Raises `RunClosingError` when the run has begun to close: a start step's way to stop early. */
  ensureStarting(): void {
    if (this.isEnding) throw new RunClosingError();
  }

  /** Starting is over: the run goes on until something ends it. */
  markRunning(): void {
    if (this.#state === 'starting') this.#state = 'running';
  }

  /** `work`, or a `RunClosingError` as soon as the run begins to close, whichever comes first. */
  untilClosing<T>(work: Promise<T>): Promise<T> {
    const closing = this.closing.then(() => Promise.reject(new RunClosingError()));
    return Promise.race([work, closing]);
  }

  /**
   * Uncaught errors are not reported while `mute` holds (they follow from something told already),
   * until the function returned takes the mute away.
   */
  muteUncaughtWhile(mute: () => boolean): () => void {
    this.#mutes.push(mute);
    return () => {
      const place = this.#mutes.indexOf(mute);
      if (place >= 0) this.#mutes.splice(place, 1);
    };
  }

  /** Whether an uncaught error now is news: not while closing, nor while a mute holds. */
  reportsUncaught(): boolean {
    return !this.isEnding && !this.#mutes.some((mute) => mute());
  }

  /** Ends the run with `end` (a bare status for an end that needs no line); the first end wins. */
  end(end: RunEnd | number): Promise<number> {
    if (this.#end !== undefined) return this.closed;
    const chosen = typeof end === 'number' ? { status: end } : end;
    this.#end = chosen;
    this.#state = 'closing';
    if (chosen.line !== undefined && chosen.lineAfterClose !== true) this.#sayEnd(chosen);
    this.#beganClosing();
    void this.#close(chosen);
    return this.closed;
  }

  /** Ends the run with what `error`, raised by one of its steps, means; a step cut short by closing adds nothing. */
  fail(error: unknown): Promise<number> {
    if (error instanceof RunClosingError && this.isEnding) return this.closed;
    return this.end(endOfError(error));
  }

  async #close(end: RunEnd): Promise<void> {
    while (this.#held.length > 0) await this.#release(this.#held.pop()!);
    this.#state = 'closed';
    if (end.line !== undefined && end.lineAfterClose === true) this.#sayEnd(end);
    this.#settle(end.status);
  }

  /** The end's line, and with --verbose the trace behind it. */
  #sayEnd(end: RunEnd): void {
    if (end.line !== undefined) this.say(end.line);
    if (this.verbose && end.trace !== undefined) this.io.stderr.write(`${end.trace}\n`);
  }

  async #release(release: () => unknown): Promise<void> {
    try {
      await release();
    } catch (error) {
      this.say(`while the run closed: ${describeError(error)}`);
    }
  }
}

/** Writes `error` on `io`'s stderr as the platform reports an uncaught one: its name and message. */
export function reportUncaught(error: unknown, io: Pick<CommandIo, 'stderr'>): void {
  io.stderr.write(`Uncaught ${describeError(error)}\n`);
}

/**
 * Runs a command's run in this process: a stop signal ends it with the signal's status and a line
 * once all is released; an error of `start` ends it for that error; an uncaught error of the app
 * is reported as the platform reports one, and the run goes on (the app catches nothing of its
 * own, and a failed order or a bad address changes nothing on screen). Resolves with the exit
 * status once the run has closed.
 */
export async function runToEnd(start: (run: RunLifecycle) => Promise<void>, io: CommandIo = processIo, verbose = false): Promise<number> {
  const run = new RunLifecycle(io, verbose);
  const report = (error: unknown): void => {
    if (run.reportsUncaught()) reportUncaught(error, io);
  };
  process.on('uncaughtException', report);
  process.on('unhandledRejection', report);
  onStopSignal((signal, status) => void run.end({ status, line: runEndedReason(signal), lineAfterClose: true, signal }));
  try {
    run.ensureStarting();
    await start(run);
    run.markRunning();
  } catch (error) {
    void run.fail(error);
  }
  // The reporters stay: what fails after the close (an order the engine took with it) is muted.
  return run.closed;
}
