// Whether the web view's page is still fetching: the requests of its page and of its frames that
// have been sent and have not finished or failed. Whoever watches the device from outside (an
// audit of a site) waits on it for a page to settle before reading it; the app never hears of it.
import { BoundedMap } from './bounded_map.ts';
import type { EngineFeature, FrameTarget } from './engine_feature.ts';

/** Requests in flight remembered at most; the oldest are taken for settled (a page can start any number). */
const MAX_IN_FLIGHT = 256;

/** Counts the page's requests in flight and tells whoever waits when the network has been quiet. */
export class NetworkActivity implements EngineFeature {
  readonly #inFlight = new BoundedMap<string, true>(MAX_IN_FLIGHT);
  #lastChange = Date.now();
  readonly #waiters = new Set<() => void>();

  onTarget({ session }: FrameTarget): void {
    const key = (requestId: string): string => `${session.sessionId ?? ''}:${requestId}`;
    session.on('Network.requestWillBeSent', (event) => this.#change(() => this.#inFlight.set(key(event.requestId), true)));
    const settled = (event: { requestId: string }): void => this.#change(() => this.#inFlight.delete(key(event.requestId)));
    session.on('Network.loadingFinished', settled);
    session.on('Network.loadingFailed', settled);
  }

  #change(apply: () => void): void {
    apply();
    this.#lastChange = Date.now();
    for (const waiter of this.#waiters) waiter();
  }

  /** Requests of the page in flight now. */
  get inFlight(): number {
    return this.#inFlight.size;
  }

  /**
   * Settles once no request has been in flight for `quietMs`, or after `limitMs` at the latest;
   * resolves with whether the network did go quiet.
   */
  whenQuiet(quietMs: number, limitMs: number): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const finish = (quiet: boolean): void => {
        clearTimeout(timer);
        this.#waiters.delete(check);
        resolve(quiet);
      };
      const check = (): void => {
        clearTimeout(timer);
        const now = Date.now();
        if (this.#inFlight.size === 0 && now - this.#lastChange >= quietMs) return finish(true);
        if (now >= deadline) return finish(false);
        const quietAt = this.#inFlight.size === 0 ? this.#lastChange + quietMs : deadline;
        timer = setTimeout(check, Math.max(0, Math.min(quietAt, deadline) - now));
      };
      this.#waiters.add(check);
      check();
    });
  }
}
