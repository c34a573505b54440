// What the engine itself does that the web view layer never hears of: a window the page opened
// and the engine was made to close, a renderer that ended, the engine's own end. These are for
// whoever watches the device (a log, a live screen), not for the app.
import type { CdpSession } from './cdp_client.ts';
import type { EngineFeature } from './engine_feature.ts';

/** Something the engine did on its own. */
export type EngineEvent =
  /** A window the page opened was closed before it could show anything. */
  | { readonly kind: 'popupRefused'; readonly url: string }
  /** A renderer process ended (crashed or was killed); its page shows nothing until reloaded. */
  | { readonly kind: 'rendererEnded'; readonly status: string; readonly errorCode: number }
  /** A header of a load the app ordered was refused by the engine; the load went on without it. */
  | { readonly kind: 'headerRefused'; readonly name: string; readonly reason: string }
  /** A command whose answer nobody awaited failed; what was done instead is in `command`. */
  | { readonly kind: 'commandFailed'; readonly command: string; readonly reason: string }
  /**
   * The page went to an address that no request shows (about:, blob:, data:) and the engine
   * carried it out although it was not the app's: in the main frame a hold that came too late,
   * in a sub-frame a navigation that cannot be held at all.
   */
  | { readonly kind: 'navigationNotHeld'; readonly url: string; readonly isMainFrame: boolean }
  /** The web view's own renderer ended: its page is gone, and every command to it fails. */
  | { readonly kind: 'webViewRendererGone'; readonly status: string; readonly errorCode: number }
  /** The engine's process ended; `expected` when the host closed it. */
  | { readonly kind: 'engineEnded'; readonly expected: boolean; readonly exitCode: number | null; readonly signal: string | null };

/** Hands engine events to their listeners. */
export class EngineEvents implements EngineFeature {
  readonly #listeners = new Set<(event: EngineEvent) => void>();

  /** Calls `listener` with every engine event from now on; the returned function unsubscribes. */
  subscribe(listener: (event: EngineEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(event: EngineEvent): void {
    for (const listener of this.#listeners) listener(event);
  }

  /** Watches the engine for renderers that end (the browser's own session). */
  async onBrowser(browser: CdpSession): Promise<void> {
    browser.on('Target.targetCrashed', (event) => this.emit({ kind: 'rendererEnded', status: event.status, errorCode: event.errorCode }));
    await browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
  }
}
