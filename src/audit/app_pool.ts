// The apps an audit walks with, side by side: each a process of its own with its own engine and
// profile, given one page at a time. All start at once; the first one's start page is the walk's,
// and decides whether it goes on. What the apps write on stderr is held, so that a start that
// fails in every app is told once: by the app that ended first.
import { fork, type ChildProcess } from 'node:child_process';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageFacts } from './app_under_audit.ts';
import type { FromWorker, ToWorker, WorkerOptions } from './worker_messages.ts';

/** An app of the audit ended by itself; `status` is the host's, `said` what the app wrote on stderr. */
export class AppEndedError extends Error {
  override name = 'AppEndedError';
  constructor(
    readonly status: number,
    readonly said: string,
  ) {
    super(`an app of the audit ended with status ${status}`);
  }
}

/** What is held of an app's stderr at most; the rest is dropped. */
const SAID_LIMIT = 64 * 1024;

/** The app's process, run the way this module is (compiled, or through the TypeScript loader). */
const WORKER_MODULE = fileURLToPath(new URL(`./audit_worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url));

/** One app's process and the page it is loading. */
class AuditApp {
  readonly #child: ChildProcess;
  #waiting: { resolve: (page: PageFacts) => void; reject: (error: Error) => void } | undefined;
  #ended: AppEndedError | undefined;
  #said = '';
  readonly exited: Promise<void>;
  /** Settles with the start page the app loaded by itself. */
  readonly startPage: Promise<PageFacts>;

  constructor(options: WorkerOptions) {
    // A group of its own: a terminal's Ctrl-C reaches the audit alone, which then closes its apps.
    this.#child = fork(WORKER_MODULE, [JSON.stringify(options)], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], detached: true });
    this.#child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      if (this.#said.length < SAID_LIMIT) this.#said += text.slice(0, SAID_LIMIT - this.#said.length);
    });
    this.startPage = this.#next();
    this.#child.on('message', (message: FromWorker) => {
      const waiting = this.#waiting;
      this.#waiting = undefined;
      waiting?.resolve(message.page);
    });
    this.exited = new Promise((settle) => {
      // 'close' comes once its stderr has been read to the end too.
      this.#child.once('close', (code, signal) => {
        this.#ended = new AppEndedError(code ?? (signal === null ? 1 : 128 + signalNumber(signal)), this.#said);
        this.#waiting?.reject(this.#ended);
        this.#waiting = undefined;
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

  /** Has the app load `address` with `headers`; settles with what it found. */
  visit(address: string, headers: Readonly<Record<string, string>>): Promise<PageFacts> {
    const answer = this.#next();
    this.#send({ type: 'visit', id: 1, address, headers });
    return answer;
  }

  #next(): Promise<PageFacts> {
    if (this.#ended !== undefined) return Promise.reject(this.#ended);
    return new Promise((resolve, reject) => (this.#waiting = { resolve, reject }));
  }

  #send(message: ToWorker): void {
    if (this.#child.connected) this.#child.send(message);
  }

  /** Ends the app and waits until its process (and so its engine) has gone. */
  async close(): Promise<void> {
    this.#send({ type: 'close' });
    await this.exited;
  }
}

const SIGNAL_NUMBERS: Readonly<Record<string, number>> = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };

function signalNumber(signal: NodeJS.Signals): number {
  return SIGNAL_NUMBERS[signal] ?? 0;
}

/** A page to load and where the walk found it. */
export interface PageTask {
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Called when an app begins to load it. */
  readonly onStart?: () => void;
}

/** The apps of an audit and the pages waiting for one. */
export class AppPool {
  readonly #apps: AuditApp[] = [];
  readonly #idle: AuditApp[] = [];
  readonly #queue: { task: PageTask; resolve: (page: PageFacts) => void; reject: (error: Error) => void }[] = [];
  #failure: AppEndedError | undefined;
  #closing = false;

  constructor(
    private readonly options: WorkerOptions,
    private readonly size: number,
  ) {
    // Heard by `start`, or by the page waiting when an app ends.
    this.#failed.catch(() => undefined);
  }

  /**
   * Starts every app and settles with the first one's start page; each takes pages once its own
   * start page has loaded. Rejects with the first app's end when one ends before.
   */
  async start(): Promise<PageFacts> {
    const apps = Array.from({ length: this.size }, () => this.#add());
    // An app's start page fails only when the app ends, and that end fails the pool through `exited`.
    for (const app of apps.slice(1)) app.startPage.then(() => this.#ready(app), () => undefined);
    const first = apps[0]!;
    const page = await Promise.race([first.startPage, this.#failed]);
    this.#ready(first);
    return page;
  }

  /** What the apps wrote on stderr, each app's in one piece. */
  get said(): string[] {
    return this.#apps.map((app) => app.said).filter((text) => text !== '');
  }

  #add(): AuditApp {
    const app = new AuditApp(this.options);
    this.#apps.push(app);
    // An app that ends while the pool is open fails the walk: every page waiting is refused.
    void app.exited.then(() => {
      if (!this.#closing && app.endedBy !== undefined) this.#fail(app.endedBy);
    });
    return app;
  }

  /** Settles with the page once an app has loaded it; rejects when an app ended by itself. */
  load(task: PageTask): Promise<PageFacts> {
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => {
      this.#queue.push({ task, resolve, reject });
      this.#dispatch();
    });
  }

  #ready(app: AuditApp): void {
    this.#idle.push(app);
    this.#dispatch();
  }

  #dispatch(): void {
    while (this.#idle.length > 0 && this.#queue.length > 0) {
      const app = this.#idle.shift()!;
      const { task, resolve, reject } = this.#queue.shift()!;
      task.onStart?.();
      app.visit(task.address, task.headers).then(
        (page) => {
          resolve(page);
          this.#ready(app);
        },
        (error: Error) => reject(error),
      );
    }
  }

  #failNow: (error: AppEndedError) => void = () => {};
  /** Rejects with the first app that ended by itself. */
  readonly #failed = new Promise<never>((_resolve, reject) => (this.#failNow = reject));

  #fail(error: AppEndedError): void {
    if (this.#failure !== undefined) return;
    this.#failure = error;
    this.#failNow(error);
    for (const { reject } of this.#queue.splice(0)) reject(error);
  }

  /** Ends every app and waits for their processes to go. */
  async close(): Promise<void> {
    this.#closing = true;
    await Promise.all(this.#apps.map((app) => app.close()));
  }
}
