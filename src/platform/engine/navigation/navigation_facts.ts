// What the engine says about the main frame's navigations before their requests are paused.
//
// For one navigation the engine sends, in this order: Page.frameRequestedNavigation (only when a
// document asked for it, with the reason: a link, a script, a form, a refresh; on the session of
// the document that asked, which may be another site's frame in a process of its own),
// Page.frameStartedNavigating (its loader id and whether it is a reload or a history move; on the
// page's session) and Network.requestWillBeSent (whether a user gesture started it). The paused
// request then carries the loader id as its network id, which ties the facts to it.
//
// Only the main frame's navigations are followed: a frame's navigations over the network are never
// judged. What is forgotten (or never heard) is judged: a main-frame request with a loader whose
// facts are not here is taken for the page's navigation, so no flood of navigations can make the
// back end judge less.
import type { Protocol } from 'devtools-protocol';
import type { OwnNavigation } from './app_loads.ts';
import { BoundedMap } from '../bounded_map.ts';
import { withoutFragment } from '../../web_address.ts';

/**
 * Who started a navigation: the page (or anyone but the back end), the app (a load it ordered), or
 * neither: a reload or history move to an address loaded before ('revisit'). 'other' is a document
 * request that the engine made no navigation of (a link with a download attribute): it has no loader.
 */
export type NavigationOrigin = 'page' | 'app' | 'revisit' | 'other';

type NavigationType = Protocol.Page.FrameStartedNavigatingEvent['navigationType'];

/** What is known of one main-frame navigation. */
export interface NavigationFacts {
  readonly loaderId: string;
  readonly url: string;
  /** Why a document asked for it; undefined when none did. */
  readonly reason: Protocol.Page.ClientNavigationReason | undefined;
  readonly navigationType: NavigationType;
  hasGesture: boolean;
  /** The back end's own navigation this may be (its fence decides). */
  readonly own: OwnNavigation | undefined;
  /** Decided when its first request is paused; its redirect hops keep it. */
  origin: NavigationOrigin | undefined;
}

/** A navigation that a document asked for in a frame, as the engine tells of it. */
export type RequestedNavigation = Readonly<Pick<Protocol.Page.FrameRequestedNavigationEvent, 'frameId' | 'url' | 'reason'>>;

/** Navigation types that move in the history or load the same entry again. */
const REVISITS = new Set<NavigationType>(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historySameDocument', 'historyDifferentDocument']);

/** Whether a navigation of `type` revisits an entry (a reload or a history move). */
export function isRevisit(type: NavigationType): boolean {
  return REVISITS.has(type);
}

/**
 * Main-frame navigations remembered at most. Each new one cancels the one before, so only the
 * newest few can still have a request; one forgotten is judged as the page's.
 */
const MAX_MAIN_FRAME_NAVIGATIONS = 32;

/** The facts of the main frame's navigations, shared by every target of the web view. */
export class MainFrameNavigations {
  /** The main frame's id, once the web view's page is made. */
  mainFrameId: string | undefined;
  /** Whether the main frame shows a document that the client held back, until the next one comes. */
  preventedDocument = false;
  /** What a document last asked the main frame to load and that has not started: one at most. */
  #requested: RequestedNavigation | undefined;
  readonly #byLoader = new BoundedMap<string, NavigationFacts>(MAX_MAIN_FRAME_NAVIGATIONS);
  /** The main frame's latest navigation. */
  #latest: NavigationFacts | undefined;

  isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  /**
   * A document (in any target) asked for a navigation of the main frame. False when this is a
   * late word about the navigation that has just started unasked: another site's frame asks on
   * its own session, whose events may come after the page's.
   */
  requested(navigation: RequestedNavigation): boolean {
    if (!this.isMainFrame(navigation.frameId)) return true;
    const latest = this.#latest;
    if (latest !== undefined && latest.reason === undefined && latest.origin === undefined && withoutFragment(latest.url) === withoutFragment(navigation.url)) {
      return false;
    }
    this.#requested = navigation;
    return true;
  }

  /**
   * The main frame started a navigation; `ownFor` gives the back end's own navigation it may be,
   * asked only when no document asked for it.
   */
  started(event: Protocol.Page.FrameStartedNavigatingEvent, ownFor: (loaderId: string, url: string) => OwnNavigation | undefined): NavigationFacts {
    const requested = this.#requested;
    this.#requested = undefined;
    const asked = requested !== undefined && withoutFragment(requested.url) === withoutFragment(event.url);
    const known = this.#byLoader.get(event.loaderId);
    const facts: NavigationFacts = {
      loaderId: event.loaderId,
      url: event.url,
      reason: asked ? requested.reason : known?.reason,
      navigationType: event.navigationType,
      hasGesture: known?.hasGesture ?? false,
      own: asked ? undefined : (known?.own ?? ownFor(event.loaderId, event.url)),
      origin: known?.origin,
    };
    this.#byLoader.set(event.loaderId, facts);
    this.#latest = facts;
    return facts;
  }

  /** The engine said whether a user gesture started the navigation of `loaderId`. */
  gesture(loaderId: string, hasGesture: boolean): void {
    const facts = this.#byLoader.get(loaderId);
    if (facts !== undefined) facts.hasGesture = hasGesture;
  }

  /** The facts of the navigation whose loader is `loaderId`; undefined when forgotten or never heard. */
  factsOf(loaderId: string): NavigationFacts | undefined {
    return this.#byLoader.get(loaderId);
  }
}

/**
 * The addresses that the main frame has loaded (committed as documents), without fragments: a
 * reload or history move may go back to one of them unreported. When full, the oldest is
 * forgotten, and a move back to it is judged like a navigation to a new address.
 */
export class LoadedAddresses {
  readonly #addresses = new BoundedMap<string, true>(256);

  /** The main frame committed a document at `url`. */
  committed(url: string): void {
    this.#addresses.set(withoutFragment(url), true);
  }

  /** Whether the main frame has loaded `url` (fragments aside). */
  has(url: string): boolean {
    return this.#addresses.has(withoutFragment(url));
  }
}
