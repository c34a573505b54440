// The apps `shots` takes its pictures with, side by side: each a process of its own with its own
// engine on one device, held one way up, going through its share of the shots one at a time and
// then ending. At most `jobs` run at once. An app that ends by itself fails the whole: what it
// wrote on stderr is held and told once.
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppEndedError, AppProcess } from '../audit/app_process.ts';
import type { FromShotWorker, ShotOutcome, ShotTask, ShotWorkerOptions, ToShotWorker } from './shot_messages.ts';

/** The app's process, run the way this module is (compiled, or through the TypeScript loader). */
const WORKER_MODULE = fileURLToPath(new URL(`./shot_worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url));

/** The shots one app takes, and how the app is run. */
export interface ShotUnit {
  readonly app: ShotWorkerOptions;
  readonly tasks: readonly ShotTask[];
}

/** Hears of each shot as it begins and as it ends. */
export interface ShotListener {
  started(task: ShotTask, unit: ShotUnit): void;
  finished(task: ShotTask, unit: ShotUnit, outcome: ShotOutcome): void;
}

/** An app's process, taking one shot at a time. */
type ShootingApp = AppProcess<ToShotWorker, FromShotWorker, ShotOutcome>;

/** Runs `units` with at most `jobs` apps at once. */
export class ShotsPool {
  readonly #apps = new Set<ShootingApp>();
  #closing = false;

  constructor(private readonly jobs: number) {}

  /** Takes every unit's shots; rejects with the first app that ended by itself. */
  async run(units: readonly ShotUnit[], listener: ShotListener): Promise<void> {
    const queue = [...units];
    let failure: AppEndedError | undefined;
    const worker = async (): Promise<void> => {
      for (let unit = queue.shift(); unit !== undefined && failure === undefined && !this.#closing; unit = queue.shift()) {
        try {
          await this.#runUnit(unit, listener);
        } catch (error) {
          if (!(error instanceof AppEndedError)) throw error;
          failure ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.jobs, units.length) }, worker));
    if (failure !== undefined) throw failure;
  }

  async #runUnit(unit: ShotUnit, listener: ShotListener): Promise<void> {
    const app: ShootingApp = new AppProcess(WORKER_MODULE, unit.app, (message: FromShotWorker) => message.outcome);
    this.#apps.add(app);
    try {
      for (const task of unit.tasks) {
        if (this.#closing) return;
        listener.started(task, unit);
        listener.finished(task, unit, await app.ask({ type: 'shoot', task }));
      }
    } finally {
      await app.close({ type: 'close' });
      this.#apps.delete(app);
    }
  }

  /** Ends every app and waits for their processes to go. */
  async close(): Promise<void> {
    this.#closing = true;
    await Promise.all([...this.#apps].map((app) => app.close({ type: 'close' })));
  }
}
