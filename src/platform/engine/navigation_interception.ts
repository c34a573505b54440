// Every request of the web view's targets is paused before it leaves; this is where navigations
// are told apart and reported, as Android's system web view reports them to its client:
//
// - every main-frame GET navigation that the app did not order itself, whoever started it (the
//   page, any of its frames, another site's frame) and every GET redirect hop of one: request
//   loading, with the navigation's own headers; while the client's override answer is true it
//   is stopped before it leaves (Aborted, which leaves the current page exactly as it was);
// - a navigation to a scheme the network does not serve (mail, telephone, app links, about:,
//   data:, blob:): reported the same way, for sub-frames too (but for about:), and held back
//   in the page itself, since no request would show it;
// - not reported: the app's own loads (their requests go on with the load's headers) and their
//   redirect hops, reloads and history moves to an address the main frame has loaded before
//   (their redirect hops are reported), POST submissions and sub-frame loads over http or https.
//   A reload or history move to an address that was never loaded (one the page wrote into its
//   history with pushState) is a navigation to that address like any other.
import type { Protocol } from 'devtools-protocol';
import { withoutUserPart, type AppLoads } from './app_loads.ts';
import type { Downloads } from './downloads.ts';
import type { EngineFeature, FrameTarget } from './engine_feature.ts';
import { withFragment } from './engine_address.ts';
import {
  isRevisit,
  LoadedAddresses,
  NavigationFactsTracker,
  type NavigationFacts,
  type NavigationOrigin,
  type RequestedNavigation,
} from './navigation_facts.ts';
import type { PageBridge } from './page_bridge.ts';
import type { ReportChannel } from './report_channel.ts';
import { continueWithHeaders, navigationHeaders, type RefusedHeader } from './request_headers.ts';
import { isReportedScheme, reportSchemeNavigation } from './scheme_navigations.ts';
import { schemeOf } from '../web_address.ts';

/** What an interceptor works with, shared by all targets of the web view. */
export interface InterceptionParts {
  readonly channel: ReportChannel;
  readonly appLoads: AppLoads;
  readonly downloads: Downloads;
  /** Hears of each header of an app's load that the engine refused and the load went on without. */
  readonly headerRefused: (header: RefusedHeader) => void;
}

/** The requests paused: every one at its start, and documents once more at their response (for downloads). */
export const FETCH_PATTERNS: readonly Protocol.Fetch.RequestPattern[] = [
  { urlPattern: '*', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
];

/** Pauses, judges and reports the requests of every target. */
export function navigationInterception(parts: InterceptionParts): EngineFeature {
  return { onTarget: (target) => new NavigationInterceptor(target, parts).install() };
}

/** Pauses, judges and reports the requests of one target. */
class NavigationInterceptor {
  readonly #facts = new NavigationFactsTracker();
  readonly #loaded = new LoadedAddresses();

  constructor(
    private readonly target: FrameTarget,
    private readonly parts: InterceptionParts,
  ) {}

  /** Starts pausing the target's requests (authentication challenges included). */
  async install(): Promise<void> {
    const { session } = this.target;
    this.#facts.watch(session, (navigation) => this.#requested(navigation));
    this.#loaded.watch(session, (frameId) => this.#isMainFrame(frameId));
    session.on('Fetch.requestPaused', (event) => {
      this.#paused(event).catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [...FETCH_PATTERNS], handleAuthRequests: true });
  }

  #isMainFrame(frameId: string): boolean {
    return frameId === this.target.mainFrameId;
  }

  /**
   * Navigations that no request will show, and that the page's bridge did not hold back (it
   * does not run without scripts, nor for a navigation another origin started): reported, and
   * left to the engine.
   */
  #requested(navigation: RequestedNavigation): void {
    if (navigation.reason === 'reload') return;
    const isMainFrame = this.#isMainFrame(navigation.frameId);
    if (!isReportedScheme(schemeOf(navigation.url), isMainFrame)) return;
    reportSchemeNavigation(this.parts.channel, { url: navigation.url, isMainFrame, hasGesture: navigation.reason === 'anchorClick' });
  }

  async #paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { session } = this.target;
    const { requestId, request } = event;
    if (event.resourceType !== 'Document') return session.send('Fetch.continueRequest', { requestId });
    const facts = this.#facts.factsFor(event.networkId, event.frameId, request.url);
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      this.parts.downloads.noteResponse(request.url, event.responseHeaders ?? [], facts.origin === 'app');
      return session.send('Fetch.continueRequest', { requestId });
    }
    const isRedirect = event.redirectedRequestId !== undefined;
    if (!isRedirect) {
      const appHeaders = this.#isMainFrame(event.frameId) ? this.parts.appLoads.claim(request.url) : undefined;
      if (appHeaders !== undefined) {
        facts.origin = 'app';
        return continueWithHeaders(session, { requestId, headers: request.headers }, appHeaders, this.parts.headerRefused);
      }
      facts.origin = this.#originOf(facts, request.url);
    }
    if (this.#reportable(event, facts, isRedirect) && this.#report(event, facts, isRedirect) && this.parts.channel.overrides) {
      return session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    }
    // A redirect to an address with a user part goes on without it, as the app's loads do.
    const url = withoutUserPart(request.url);
    return session.send('Fetch.continueRequest', { requestId, ...(url === request.url ? {} : { url }) });
  }

  #reportable(event: Protocol.Fetch.RequestPausedEvent, facts: NavigationFacts, isRedirect: boolean): boolean {
    if (!this.#isMainFrame(event.frameId) || event.request.method !== 'GET') return false;
    return facts.origin === 'page' || (facts.origin === 'revisit' && isRedirect);
  }

  /** Who started a main-frame request that is not the app's own load. */
  #originOf(facts: NavigationFacts, url: string): NavigationOrigin {
    // The engine says that every navigation starts; a request it said nothing of is a download.
    if (facts.navigationType === undefined) return 'other';
    return isRevisit(facts.navigationType) && this.#loaded.has(url) ? 'revisit' : 'page';
  }

  #report(event: Protocol.Fetch.RequestPausedEvent, facts: NavigationFacts, isRedirect: boolean): boolean {
    const { request } = event;
    return this.parts.channel.toClient({
      kind: 'requestLoading',
      url: withFragment(request),
      headers: navigationHeaders(request.headers),
      isMainFrame: true,
      isRedirect,
      hasGesture: facts.hasGesture,
      method: request.method,
    });
  }
}

/**
 * Takes the navigations that the page's bridge held back (schemes the network does not serve):
 * each is reported, and carried out after all, in its frame, unless the client holds it back.
 */
export function schemeNavigations(channel: ReportChannel): EngineFeature {
  return { onBridge: (bridge) => takeSchemeNavigations(bridge, channel) };
}

function takeSchemeNavigations(bridge: PageBridge, channel: ReportChannel): void {
  bridge.handle('navigation', (message, _reply, { session, frameId }) => {
    const navigation = { url: message.url, isMainFrame: message.isMainFrame, hasGesture: message.hasGesture };
    if (reportSchemeNavigation(channel, navigation) && channel.overrides) return;
    if (frameId === undefined && !message.isMainFrame) return;
    session.send('Page.navigate', { url: message.url, ...(frameId === undefined ? {} : { frameId }) }).catch(() => undefined);
  });
}
