// An app run in a process of its own (the app is built on process-wide singletons, so every app
// side by side needs one), asked one thing at a time over the process's channel. Its process has
// a group of its own, so that a terminal's Ctrl-C reaches the command alone, which then closes its
// apps; what it writes on stderr is held, so that a failure every app meets is told once.
import { fork, type ChildProcess } from 'node:child_process';
import type { CommandIo } from '../cli/command_io.ts';
import type { ExitStatus } from '../cli/exit_statuses.ts';
import { prelaunchEngine } from '../host/engine_prelaunch.ts';
import type { HostEvents, HostStart, RunningHost } from '../host/host.ts';
import type { AppRunOptions, HostOptions } from '../host/host_options.ts';
import { endOfError, UNEXPECTED_FAILURE_STATUS, type RunEnd, type RunLifecycle } from '../host/run_lifecycle.ts';
import { STOP_STATUSES } from '../host/stop_signals.ts';

/** What an app's process is given of the command's options for running the app. */
export type AppSettings = Pick<AppRunOptions, 'assets' | 'browser' | 'headed' | 'device' | 'engineArgs'>;

/** How an app's process runs its host: as `run` runs it, with no live screen and no log of its own. */
export function appHostOptions(settings: AppSettings): HostOptions {
  const { assets, browser, headed, device, engineArgs } = settings;
  return { assets, browser, headed, device, engineArgs, once: false, log: 'none' };
}

/**
 * Starts the app's engine at once, then its host as `run` does, with `more` of the host's options,
 * as part of `run`. The host's modules are loaded only once the engine is on its way: the two take
 * about as long, and an app of a walk waits for both before its first page.
 */
export async function startAppHost(settings: AppSettings, more: Partial<HostStart>, events: HostEvents, run: RunLifecycle): Promise<RunningHost> {
  const options = { ...appHostOptions(settings), ...more };
  const engine = prelaunchEngine(options, run);
  const { startHost } = await import('../host/host.ts');
  return startHost({ ...options, engine }, events, run);
}

/** An app ended by itself; `status` is the host's, `said` what the app wrote on stderr. */
export class AppEndedError extends Error {
  override name = 'AppEndedError';
  constructor(
    readonly status: number,
    readonly said: string,
  ) {
    super(`an app ended with status ${status}`);
  }
}

/** How a command of apps ends for `error`: an app that ended has said why, and that is told once, on `io`. */
export function endOfAppsError(error: unknown, io: CommandIo): RunEnd | number {
  if (!(error instanceof AppEndedError)) return endOfError(error);
  io.stderr.write(error.said);
  return error.status === 0 ? UNEXPECTED_FAILURE_STATUS : error.status;
}

/** What is held of an app's stderr at most; the rest is dropped. */
const SAID_LIMIT = 64 * 1024;

const SIGNAL_NUMBERS: Readonly<Record<string, number>> = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };

/** The exit status of a process that closed with `code`, or was ended by `signal`. */
function exitStatusOf(code: number | null, signal: NodeJS.Signals | null): number {
  return code ?? (signal === null ? 1 : 128 + (SIGNAL_NUMBERS[signal] ?? 0));
}

/** The statuses a command of apps passes on from an app a signal ended, beside the stop signals' own. */
export const APP_SIGNAL_STATUSES: ExitStatus = [
  [128, ...Object.values(SIGNAL_NUMBERS).map((number) => 128 + number)].filter((status) => !STOP_STATUSES.includes(status)),
  'an app was ended by a signal sent to it alone, such as SIGKILL when memory ran out (129 SIGHUP, 137 SIGKILL, 128 any other), told only by what the app wrote before',
];

/** How long an app is given to end when asked, and then when stopped, before it is killed. */
export interface CloseGraces {
  readonly closeMs: number;
  readonly stopMs: number;
}

export const CLOSE_GRACES: CloseGraces = { closeMs: 10_000, stopMs: 5_000 };

/** An app's process, running `module` with `options` as its one argument; `To` goes to it, `Answer`s come back. */
export class AppProcess<To, From, Answer> {
  readonly #child: ChildProcess;
  /** Who waits for the answers to come, in the order they were asked. */
  readonly #waiting: { resolve: (answer: Answer) => void; reject: (error: Error) => void }[] = [];
  #ended: AppEndedError | undefined;
  #said = '';
  /** Settles once the process has gone, its stderr read to the end. */
  readonly exited: Promise<void>;

  constructor(
    module: string,
    options: unknown,
    answerOf: (message: From) => Answer,
    private readonly graces: CloseGraces = CLOSE_GRACES,
  ) {
    this.#child = fork(module, [JSON.stringify(options)], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], detached: true });
    this.#child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      if (this.#said.length < SAID_LIMIT) this.#said += text.slice(0, SAID_LIMIT - this.#said.length);
    });
    this.#child.on('message', (message: From) => {
      this.#waiting.shift()?.resolve(answerOf(message));
    });
    this.exited = new Promise((settle) => {
      // 'close' comes once its stderr has been read to the end too.
      this.#child.once('close', (code, signal) => {
        this.#ended = new AppEndedError(exitStatusOf(code, signal), this.#said);
        for (const waiting of this.#waiting.splice(0)) waiting.reject(this.#ended);
        settle();
      });
    });
  }

  /** What the app has written on stderr so far. */
  get said(): string {
    return this.#said;
  }

  /** Why the app ended; undefined while it runs. */
  get endedBy(): AppEndedError | undefined {
    return this.#ended;
  }

  /** Settles with the app's answer after those already waited for (it answers in turn); rejects when it ends first. */
  next(): Promise<Answer> {
    if (this.#ended !== undefined) return Promise.reject(this.#ended);
    return new Promise((resolve, reject) => this.#waiting.push({ resolve, reject }));
  }

  /** Sends `message` and settles with the answer to it (after the answers to those asked before). */
  ask(message: To): Promise<Answer> {
    const answer = this.next();
    this.send(message);
    return answer;
  }

  /** Sends `message` while the app listens. */
  send(message: To): void {
    if (this.#child.connected) this.#child.send(message as object);
  }

  /**
   * Sends `closing` and waits until the process (and so its engine) has gone. An app that does
   * not end when asked is stopped as a stop signal stops a run, which closes its engine; one that
   * does not end even then is killed with everything of its process group.
   */
  async close(closing: To): Promise<void> {
    this.send(closing);
    if (await this.#exitsWithin(this.graces.closeMs)) return;
    this.#signal('SIGTERM');
    if (await this.#exitsWithin(this.graces.stopMs)) return;
    this.#signal('SIGKILL');
    await this.exited;
  }

  async #exitsWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((settle) => (timer = setTimeout(() => settle(false), ms)));
    try {
      return await Promise.race([this.exited.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  #signal(signal: NodeJS.Signals): void {
    const { pid } = this.#child;
    if (pid === undefined || this.#ended !== undefined) return;
    try {
      // The app leads a process group of its own: the kill reaches whatever it started too.
      process.kill(signal === 'SIGKILL' ? -pid : pid, signal);
    } catch {
      // It has gone meanwhile.
    }
  }
}
