// The phone's launcher, for a run whose live screen someone watches: when Back takes the app to
// the system, the app ends (its screen, its engine and its profile go) but the run stays, and a
// viewer may start the app again, as a fresh start would (a fresh engine and profile, the `.env`
// read anew), or end the run. The run ends, status 0, when Back comes with no viewer watching,
// when a viewer ends it, or when the last viewer has left the ended app for a moment.

import type { EventLog } from '../screen/event_log.ts';
import type { AfterAppEnd } from '../screen/screen_server.ts';
import type { AppSlot } from './app_slot.ts';
import type { RunningHost } from './host.ts';
import type { RunLifecycle } from './run_lifecycle.ts';

/** How long the ended app waits for a viewer when the last has left: a reload of its tab comes back within it. */
export const LEFT_ALONE_MS = 5000;

/** How long the screen may take to let go of the app (its screencast stopped) before the engine goes anyway. */
const LET_GO_MS = 2000;

/** Why the app ends on Back, as the viewers are told (the status line adds what they may do). */
export const BACK_REASON = 'Back was pressed';

/** What the launcher needs of the live screen. */
export interface LauncherScreen {
  /** How many viewers watch now. */
  readonly viewers: number;
  onViewersChanged(listener: (count: number) => void): () => void;
  /** The app has ended: the viewers are told and offered `choices`; settles once the screen no longer uses the app. */
  appEnded(reason: string, choices: AfterAppEnd): Promise<void>;
  /** The app runs again. */
  appStarted(): void;
}

/** What the launcher needs of the slot the app runs in (`app_slot.ts`). */
export type LauncherSlot = Pick<AppSlot, 'empty' | 'fill' | 'onActivity'>;

/** Where the app is. */
type LauncherState = 'running' | 'ending' | 'ended' | 'starting';

/** Ends the app on Back while someone watches, and starts it again when asked. */
export class AppLauncher {
  #state: LauncherState = 'running';
  #ending: Promise<void> = Promise.resolve();
  #alone: NodeJS.Timeout | undefined;
  /** Why the run ended, for the viewers, when the launcher ended it. */
  #endReason: string | undefined;

  constructor(
    private readonly run: RunLifecycle,
    private readonly slot: LauncherSlot,
    private readonly screen: LauncherScreen,
    private readonly log: EventLog,
    /** Starts a fresh host for the app, on the phone as it is now. */
    private readonly startHost: () => Promise<RunningHost>,
  ) {
    const stopWatching = screen.onViewersChanged((count) => this.#viewersChanged(count));
    void run.closing.then(() => {
      stopWatching();
      clearTimeout(this.#alone);
    });
  }

  /** Why the run ended, for the viewers, when the launcher ended it; undefined otherwise. */
  get endReason(): string | undefined {
    return this.#endReason;
  }

  /** The system back action reached the system: the app ends, and the run with it unless someone watches. */
  back(): void {
    if (this.#state !== 'running') return;
    if (this.screen.viewers === 0) {
      void this.run.end(0);
      return;
    }
    this.#state = 'ending';
    this.#ending = this.#endApp();
  }

  async #endApp(): Promise<void> {
    // An engine that no longer answers must not keep the app from ending: its close ends what waits on it.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.screen.appEnded(BACK_REASON, {
        startAgain: () => void this.#startAgain(),
        endRun: () => this.#endRun('the run was ended from the live screen'),
      }),
      new Promise((resolve) => (timer = setTimeout(resolve, LET_GO_MS))),
    ]);
    clearTimeout(timer);
    try {
      await this.slot.empty();
    } catch (error) {
      void this.run.fail(error);
      return;
    }
    if (this.run.isEnding) return;
    // The ended app's repeated lines are counted now, before the line of its end.
    this.log.flush();
    this.#system('the app has ended (Back); the run stays while a viewer watches: start the app again or end the run from the live screen');
    this.#state = 'ended';
    this.#viewersChanged(this.screen.viewers);
  }

  /** A fresh host, started as the run started the first: a `.env` now bad ends the run with its line. */
  async #startAgain(): Promise<void> {
    if (this.#state !== 'ending' && this.#state !== 'ended') return;
    await this.#ending;
    if (this.#state !== 'ended' || this.run.isEnding) return;
    this.#state = 'starting';
    clearTimeout(this.#alone);
    this.#system('the app is started again: a fresh engine and profile, its .env read anew');
    let host: RunningHost;
    try {
      host = await this.startHost();
    } catch (error) {
      void this.run.fail(error);
      return;
    }
    if (this.run.isEnding) return;
    // The screen shows the new app once its web view is on the phone's screen: the screencast's
    // orders follow the web view's creation and placing, and its frames fit the place.
    let stop = (): void => {};
    const placed = new Promise<void>((resolve) => {
      stop = this.slot.onActivity((activity) => {
        if (activity.kind === 'order' && activity.order.kind === 'placeView') resolve();
      });
    });
    this.slot.fill(host);
    try {
      await this.run.untilClosing(placed);
    } catch {
      // Only the run's closing ends the wait: the new app is closed with it, and nothing is to be shown.
      return;
    } finally {
      stop();
    }
    this.#state = 'running';
    this.screen.appStarted();
  }

  #endRun(reason: string): void {
    this.#endReason ??= reason;
    void this.run.end(0);
  }

  /** The ended app left with no viewer ends the run, unless one comes back within a moment. */
  #viewersChanged(count: number): void {
    clearTimeout(this.#alone);
    if (count > 0 || this.#state !== 'ended') return;
    this.#alone = setTimeout(() => this.#endRun('the last viewer left the ended app'), LEFT_ALONE_MS);
  }

  #system(text: string): void {
    this.log.add({ kind: 'system', text, detail: {} });
  }
}
