// The apps an audit walks with, side by side: each a process of its own with its own engine and
// profile, given one page at a time. The first app is started alone, and its start page decides
// whether the walk goes on; the others start once it has, so that a failing start is told once.
import { fork, type ChildProcess } from 'node:child_process';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageFacts } from './app_under_audit.ts';
import type { FromWorker, ToWorker, WorkerOptions } from './worker_messages.ts';

/** An app of the audit ended by itself; it has written why, and `status` is the host's. */
export class AppEndedError extends Error {
  override name = 'AppEndedError';
  constructor(readonly status: number) {
    super(`an app of the audit ended with status ${status}`);
  }
}

/** The app's process, run the way this module is (compiled, or through the TypeScript loader). */
const WORKER_MODULE = fileURLToPath(new URL(`./audit_worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url));

/** One app's process and the page it is loading. */
class AuditApp {
  readonly #child: ChildProcess;
  #waiting: { resolve: (page: PageFacts) => void; reject: (error: Error) => void } | undefined;
  #ended: AppEndedError | undefined;
  readonly exited: Promise<void>;
  /** Settles with the start page the app loaded by itself. */
  readonly startPage: Promise<PageFacts>;

  constructor(options: WorkerOptions) {
    // A group of its own: a terminal's Ctrl-C reaches the audit alone, which then closes its apps.
    this.#child = fork(WORKER_MODULE, [JSON.stringify(options)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], detached: true });
    this.startPage = this.#next();
    this.#child.on('message', (message: FromWorker) => {
      const waiting = this.#waiting;
      this.#waiting = undefined;
      waiting?.resolve(message.page);
    });
    this.exited = new Promise((settle) => {
      this.#child.once('exit', (code, signal) => {
        this.#ended = new AppEndedError(code ?? (signal === null ? 1 : 128 + signalNumber(signal)));
        this.#waiting?.reject(this.#ended);
        this.#waiting = undefined;
        settle();
      });
    });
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
  ) {}

  /** Starts the first app and settles with its start page; the rest start meanwhile once it has loaded. */
  async start(): Promise<PageFacts> {
    const first = this.#add();
    const page = await first.startPage;
    this.#ready(first);
    return page;
  }

  /** Starts the other apps; each takes pages once its own start page has loaded. */
  startOthers(): void {
    for (let i = 1; i < this.size; i += 1) {
      const app = this.#add();
      app.startPage.then(() => this.#ready(app), () => undefined);
    }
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

  #fail(error: AppEndedError): void {
    if (this.#failure !== undefined) return;
    this.#failure = error;
    for (const { reject } of this.#queue.splice(0)) reject(error);
  }

  /** Ends every app and waits for their processes to go. */
  async close(): Promise<void> {
    this.#closing = true;
    await Promise.all(this.#apps.map((app) => app.close()));
  }
}
