// The apps an audit walks with, side by side: each a process of its own with its own engine and
// profile, given a page and the next at a time. All start at once; the start page, as the app
// whose start load ended first reads it, is the walk's, and decides whether it goes on. What the
// apps write on stderr is held, so that a start that fails in every app is told once: by the app
// that ended first.
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppEndedError, AppProcess, CLOSE_GRACES, type CloseGraces } from './app_process.ts';
import type { PageFacts } from './app_under_audit.ts';
import type { FromWorker, ToWorker, WorkerOptions } from './worker_messages.ts';


/** The app's process, run the way this module is (compiled, or through the TypeScript loader). */
const WORKER_MODULE = fileURLToPath(new URL(`./audit_worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url));

/**
 * Pages an app is given at most at once: the one it loads, and the next, which it begins as soon
 * as it has read and pictured the one before (whose picture it writes meanwhile).
 */
const PAGES_AHEAD = 2;

/** How the apps' processes are run: the module each runs, and how long one is given to end when closed. */
export interface AppProcesses {
  readonly module: string;
  readonly graces: CloseGraces;
}

const APP_PROCESSES: AppProcesses = { module: WORKER_MODULE, graces: CLOSE_GRACES };

/** A message that should have been a page but was not. */
export class NotAPageError extends Error {
  override name = 'NotAPageError';
}

function pageOf(message: FromWorker): PageFacts {
  if (message.type !== 'page') throw new NotAPageError(`an app answered '${message.type}' where a page was due`);
  return message.page;
}

/** One app's process and the page it is loading. */
class AuditApp {
  readonly #process: AppProcess<ToWorker, FromWorker, FromWorker>;
  /** Settles once the app's own start load has ended. */
  readonly started: Promise<unknown>;

  constructor(options: WorkerOptions, processes: AppProcesses) {
    this.#process = new AppProcess(processes.module, options, (message: FromWorker) => message, processes.graces);
    this.started = this.#process.next();
  }

  /** Has the app read the start page it loaded by itself; settles with what it found. */
  async readStartPage(): Promise<PageFacts> {
    return pageOf(await this.#process.ask({ type: 'readStartPage' }));
  }

  get exited(): Promise<void> {
    return this.#process.exited;
  }

  /** What the app has written on stderr so far. */
  get said(): string {
    return this.#process.said;
  }

  /** Why the app ended; undefined while it runs. */
  get endedBy(): AppEndedError | undefined {
    return this.#process.endedBy;
  }

  /** Has the app load `address` with `headers`; settles with what it found. */
  async visit(address: string, headers: Readonly<Record<string, string>>): Promise<PageFacts> {
    return pageOf(await this.#process.ask({ type: 'visit', id: 1, address, headers }));
  }

  /** Ends the app and waits until its process (and so its engine) has gone; one that will not end is killed. */
  close(): Promise<void> {
    return this.#process.close({ type: 'close' });
  }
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
  /** The apps that take pages, each with how many it has been given and has not answered yet. */
  readonly #given = new Map<AuditApp, number>();
  readonly #queue: { task: PageTask; resolve: (page: PageFacts) => void; reject: (error: Error) => void }[] = [];
  #failure: AppEndedError | undefined;
  #closing = false;

  constructor(
    private readonly options: WorkerOptions,
    private readonly size: number,
    private readonly processes: AppProcesses = APP_PROCESSES,
  ) {
    // Heard by `start`, or by the page waiting when an app ends.
    this.#failed.catch(() => undefined);
  }

  /**
   * Starts every app and settles with the start page, as the app whose own start load ended first
   * read it; each takes pages once its own start load has ended. Only one reads the start page:
   * the others' would be the same page, and reading and picturing it in each would hold up the
   * one the walk waits for. Rejects with the first app's end when one ends before.
   */
  async start(): Promise<PageFacts> {
    const apps = Array.from({ length: this.size }, () => this.#add());
    // An app's start fails only when the app ends, and that end fails the pool through `exited`.
    const first = await Promise.race([...apps.map((app) => app.started.then(() => app)), this.#failed]);
    for (const app of apps) if (app !== first) app.started.then(() => this.#ready(app), () => undefined);
    const page = await Promise.race([first.readStartPage(), this.#failed]);
    this.#ready(first);
    return page;
  }

  /** What the apps wrote on stderr, each app's in one piece. */
  get said(): string[] {
    return this.#apps.map((app) => app.said).filter((text) => text !== '');
  }

  #add(): AuditApp {
    const app = new AuditApp(this.options, this.processes);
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
    this.#given.set(app, 0);
    this.#dispatch();
  }

  #dispatch(): void {
    for (let app = this.#leastBusy(); app !== undefined && this.#queue.length > 0; app = this.#leastBusy()) {
      const taker = app;
      const { task, resolve, reject } = this.#queue.shift()!;
      this.#given.set(taker, (this.#given.get(taker) ?? 0) + 1);
      task.onStart?.();
      taker.visit(task.address, task.headers).then(
        (page) => {
          this.#given.set(taker, (this.#given.get(taker) ?? 1) - 1);
          resolve(page);
          this.#dispatch();
        },
        (error: Error) => reject(error),
      );
    }
  }

  /** The app that has been given the fewest pages (the first ready of those alike), if it takes one more. */
  #leastBusy(): AuditApp | undefined {
    let least: [AuditApp, number] | undefined;
    for (const [app, given] of this.#given) if (given < PAGES_AHEAD && (least === undefined || given < least[1])) least = [app, given];
    return least?.[0];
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
