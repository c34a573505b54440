// What the engine itself does that the web view layer never hears of: a window the page opened
// and the engine was made to close, a renderer that ended, the engine's own end, messages from
// the page that were dropped and listeners that failed. These are for whoever watches the device
// (a log, a live screen), not for the app.
import type { CdpSession } from './process/cdp_client.ts';
import type { EngineFeature } from './engine_feature.ts';
import { describeFailure, ListenerSet, type FailureReporter, type ListenerFailure } from '../listeners.ts';
import { Tally, type Scheduler, TALLY_WINDOW_MS, unrefTimer } from './tally.ts';

/** Something the engine did on its own. */
export type EngineEvent =
  /** A window the page opened was closed before it could show anything. */
  | { readonly kind: 'popupRefused'; readonly url: string }
  /** A renderer process ended (crashed or was killed); its page shows nothing until reloaded. */
  | { readonly kind: 'rendererEnded'; readonly status: string; readonly errorCode: number }
  /** A header of a load the app ordered was refused by the engine; the load went on without it. */
  | { readonly kind: 'headerRefused'; readonly name: string; readonly reason: string }
  /** A command whose answer nobody awaited failed; what was done instead is in `command`. */
  | { readonly kind: 'commandFailed'; readonly command: string; readonly reason: string; readonly instead?: string | undefined }
  /**
   * The page went to an address that no request shows (about:, blob:, data:) and the engine
   * carried it out although it was not the app's: in the main frame a hold that came too late,
   * in a sub-frame a navigation that cannot be held at all.
   */
  | {
      readonly kind: 'navigationNotHeld';
      readonly url: string;
      readonly isMainFrame: boolean;
      /** In the main frame: the address of the page that is loaded again in place of the document that came. */
      readonly restored?: string;
    }
  /** A tap on a `javascript:` link: the engine runs it in the page, a script and no navigation, so nobody judges it. */
  | { readonly kind: 'scriptLinkRun'; readonly url: string; readonly isMainFrame: boolean }
  /** The web view's own renderer ended: its page is gone, and every command to it fails. */
  | { readonly kind: 'webViewRendererGone'; readonly status: string; readonly errorCode: number }
  /** The engine's process ended; `expected` when the host closed it. */
  | { readonly kind: 'engineEnded'; readonly expected: boolean; readonly exitCode: number | null; readonly signal: string | null }
  /**
   * Messages from the page's bridge that did not have their type's exact shape were dropped
   * unseen: `count` of them since the last such event, the first of which failed for `reason`.
   */
  | { readonly kind: 'bridgeMessagesDropped'; readonly count: number; readonly reason: string }
  /**
   * Listeners threw (`count` since the last such event; the first at `source`, with `error`);
   * the listeners after them still ran.
   */
  | { readonly kind: 'listenersFailed'; readonly count: number; readonly source: string; readonly error: string };

/** Hands engine events to their listeners, and summarises what can come without end. */
export class EngineEvents implements EngineFeature {
  readonly #listeners = new ListenerSet<[EngineEvent]>('engine events', (failure) => this.#listenerFailed(failure));
  readonly #failures: Tally<ListenerFailure>;
  readonly #dropped: Tally<string>;
  /** While a failure is being told: a listener that fails at that is not told of again. */
  #tellingFailure = false;

  constructor(windowMs = TALLY_WINDOW_MS, schedule: Scheduler = unrefTimer) {
    this.#failures = new Tally((summary) => this.#tellFailures(summary.count, summary.first), windowMs, schedule);
    this.#dropped = new Tally(({ count, first }) => this.emit({ kind: 'bridgeMessagesDropped', count, reason: first }), windowMs, schedule);
  }

  /** Calls `listener` with every engine event from now on; the returned function unsubscribes. */
  subscribe(listener: (event: EngineEvent) => void): () => void {
    return this.#listeners.add(listener);
  }

  emit(event: EngineEvent): void {
    this.#listeners.emit(event);
  }

  /** Where a listener's failure is reported anywhere in the back end (summarised). */
  readonly reportFailure: FailureReporter = (failure) => this.#failures.note(failure);

  /** Counts a message from the page that was dropped for `reason` (summarised). */
  bridgeMessageDropped(reason: string): void {
    this.#dropped.note(reason);
  }

  /** Tells at once what the summaries hold (the run is ending). */
  flush(): void {
    this.#dropped.flush();
    this.#failures.flush();
  }

  /** Watches the engine for renderers that end (the browser's own session). */
  async onBrowser(browser: CdpSession): Promise<void> {
    browser.on('Target.targetCrashed', (event) => this.emit({ kind: 'rendererEnded', status: event.status, errorCode: event.errorCode }));
    await browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
  }

  #tellFailures(count: number, failure: ListenerFailure): void {
    this.#tellingFailure = true;
    try {
      this.emit({ kind: 'listenersFailed', count, source: failure.source, error: describeFailure(failure.error) });
    } finally {
      this.#tellingFailure = false;
    }
  }

  #listenerFailed(failure: ListenerFailure): void {
    // A listener that fails at the news of failures would be told of its own failure without
    // end: it is the process's uncaught error instead.
    if (this.#tellingFailure) throw failure.error;
    this.reportFailure(failure);
  }
}
