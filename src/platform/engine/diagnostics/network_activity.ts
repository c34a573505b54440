// Whether the web view's page is still fetching: the requests of its page and of its frames that
// have been sent and have not finished or failed. Whoever watches the device from outside (an
// audit of a site) waits on it for a page to settle before reading it; the app never hears of it.
// A request in flight for longer than a wait's bound (a long poll, or one whose frame went before
// it ended and so never told it) is not waited for by that wait.
import { BoundedMap } from '../bounded_map.ts';
import type { EngineFeature, FrameTarget } from '../engine_feature.ts';

/** Requests in flight remembered at most; the oldest are taken for settled (a page can start any number). */
const MAX_IN_FLIGHT = 256;

/** Counts the page's requests in flight and tells whoever waits when the network has been quiet. */
export class NetworkActivity implements EngineFeature {
  /** When each request in flight was sent. */
  readonly #inFlight = new BoundedMap<string, number>(MAX_IN_FLIGHT);
  #lastChange = Date.now();
  readonly #waiters = new Set<() => void>();

  onTarget({ session }: FrameTarget): void {
    const key = (requestId: string): string => `${session.sessionId ?? ''}:${requestId}`;
    session.on('Network.requestWillBeSent', (event) => this.#change(() => this.#inFlight.set(key(event.requestId), Date.now())));
    const settled = (event: { requestId: string }): void => this.#change(() => this.#inFlight.delete(key(event.requestId)));
    session.on('Network.loadingFinished', settled);
    session.on('Network.loadingFailed', settled);
  }

  #change(apply: () => void): void {
    apply();
    this.#lastChange = Date.now();
    for (const waiter of this.#waiters) waiter();
  }

  /** When the oldest request in flight that was sent after `since` was sent; undefined when there is none. */
  #oldestSentAfter(since: number): number | undefined {
    let oldest: number | undefined;
    for (const sent of this.#inFlight.values()) if (sent > since && (oldest === undefined || sent < oldest)) oldest = sent;
    return oldest;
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
        const oldest = this.#oldestSentAfter(now - limitMs);
        if (oldest === undefined && now - this.#lastChange >= quietMs) return finish(true);
        if (now >= deadline) return finish(false);
        // Busy, it is looked at again when its oldest request stops counting; quiet, when the moment is over.
        const quietAt = oldest === undefined ? this.#lastChange + quietMs : oldest + limitMs;
        timer = setTimeout(check, Math.max(0, Math.min(quietAt, deadline) - now));
      };
      this.#waiters.add(check);
      check();
    });
  }
}
