// What the engine says about a navigation before its request is paused, gathered per navigation.
//
// For one navigation the engine sends, in this order: Page.frameRequestedNavigation (only when
// the page itself asked for it, with the reason: a link, a script, a form, a refresh),
// Page.frameStartedNavigating (its loader id and whether it is a reload or a history move) and
// Network.requestWillBeSent (whether a user gesture started it). The paused request then carries
// the loader id as its network id, which ties the facts to it.
import type { Protocol } from 'devtools-protocol';
import { BoundedMap } from './bounded_map.ts';
import type { CdpSession } from './cdp_client.ts';
import { withoutFragment } from './engine_address.ts';

/**
 * Who started a navigation: the page (or anyone but the app), the app (a load it ordered), or
 * neither: a reload or history move to an address loaded before ('revisit'). 'other' is a
 * document request that is no navigation at all (a link with a download attribute).
 */
export type NavigationOrigin = 'page' | 'app' | 'revisit' | 'other';

/** What is known of one navigation. */
export interface NavigationFacts {
  readonly frameId: string;
  /** Why the page asked for it; undefined when the page did not ask. */
  reason: Protocol.Page.ClientNavigationReason | undefined;
  /** Reload, history move or a plain navigation; undefined when the engine did not say (no navigation). */
  navigationType: Protocol.Page.FrameStartedNavigatingEvent['navigationType'] | undefined;
  hasGesture: boolean;
  /** Decided when its first request is paused; its redirect hops keep it. */
  origin: NavigationOrigin | undefined;
}

/** A navigation that the page asked for in a frame and that has not started yet, as the engine tells of it. */
export type RequestedNavigation = Readonly<Pick<Protocol.Page.FrameRequestedNavigationEvent, 'frameId' | 'url' | 'reason'>>;

/** Navigation types that move in the history or load the same entry again. */
const REVISITS = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historySameDocument', 'historyDifferentDocument']);

/** Whether a navigation of `type` revisits an entry (a reload or a history move). */
export function isRevisit(type: NavigationFacts['navigationType']): boolean {
  return type !== undefined && REVISITS.has(type);
}

/** Navigations remembered at most; the oldest go first (their requests are long settled). */
const MAX_TRACKED = 256;

/** The facts of the navigations of one target. */
export class NavigationFactsTracker {
  readonly #requested = new Map<string, RequestedNavigation>();
  readonly #byLoader = new BoundedMap<string, NavigationFacts>(MAX_TRACKED);

  /** Follows `session`'s navigations; `onRequested` hears every navigation the page asks for. */
  watch(session: CdpSession, onRequested: (navigation: RequestedNavigation) => void): void {
    session.on('Page.frameRequestedNavigation', (event) => {
      if (event.disposition !== 'currentTab') return;
      const navigation = { frameId: event.frameId, url: event.url, reason: event.reason };
      this.#requested.set(event.frameId, navigation);
      onRequested(navigation);
    });
    session.on('Page.frameStartedNavigating', (event) => {
      const facts = this.#factsOf(event.loaderId, event.frameId, event.url);
      facts.navigationType = event.navigationType;
      // Whatever the page asked for in this frame and did not start is over now.
      this.#requested.delete(event.frameId);
    });
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.redirectResponse !== undefined) return;
      const facts = this.#byLoader.get(event.requestId);
      if (facts !== undefined) facts.hasGesture = event.hasUserGesture === true;
    });
  }

  /** The facts of the navigation whose request `networkId` is paused in `frameId` for `url`. */
  factsFor(networkId: string | undefined, frameId: string, url: string): NavigationFacts {
    if (networkId === undefined) return this.#fresh(frameId, this.#takeRequested(frameId, url));
    return this.#factsOf(networkId, frameId, url);
  }

  #factsOf(loaderId: string, frameId: string, url: string): NavigationFacts {
    let facts = this.#byLoader.get(loaderId);
    if (facts === undefined) {
      facts = this.#fresh(frameId, this.#takeRequested(frameId, url));
      this.#byLoader.set(loaderId, facts);
    }
    return facts;
  }

  #fresh(frameId: string, requested: RequestedNavigation | undefined): NavigationFacts {
    return { frameId, reason: requested?.reason, navigationType: undefined, hasGesture: false, origin: undefined };
  }

  #takeRequested(frameId: string, url: string): RequestedNavigation | undefined {
    const requested = this.#requested.get(frameId);
    if (requested === undefined || withoutFragment(requested.url) !== withoutFragment(url)) return undefined;
    this.#requested.delete(frameId);
    return requested;
  }
}

/**
 * The addresses that the main frame has loaded (committed as documents), without fragments: a
 * reload or history move may go back to one of them unreported. Bounded like the facts.
 */
export class LoadedAddresses {
  readonly #addresses = new BoundedMap<string, true>(MAX_TRACKED);

  /** Follows the documents that `session` commits in the frames for which `isMainFrame` holds. */
  watch(session: CdpSession, isMainFrame: (frameId: string) => boolean): void {
    session.on('Page.frameNavigated', (event) => {
      if (!isMainFrame(event.frame.id)) return;
      this.#addresses.set(withoutFragment(event.frame.url), true);
    });
  }

  /** Whether the main frame has loaded `url` (fragments aside). */
  has(url: string): boolean {
    return this.#addresses.has(withoutFragment(url));
  }
}
