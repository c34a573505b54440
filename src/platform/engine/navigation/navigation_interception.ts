// Every request of the web view's targets is paused before it leaves; this is where navigations
// are told apart and reported, as Android's system web view reports them to its client:
//
// - every main-frame GET navigation that the back end did not start itself, whoever started it
//   (the page, any of its frames, another site's frame) and every GET redirect hop of one: request
//   loading, with the navigation's own headers; while the client's override answer is true it
//   is stopped before it leaves (Aborted, which leaves the current page exactly as it was). A
//   main-frame navigation the back end knows nothing of (its facts forgotten or never told) is
//   one of these: only what is known to be something else goes on unreported;
// - a navigation to a scheme the network does not serve (mail, telephone, app links, about:,
//   data:, blob:): reported the same way, for sub-frames too (but for about:), and held back
//   in the page itself, since no request would show it; in the main frame, where the page cannot
//   hold one that another site's frame started, the engine is made to hold it (leaving_guard.ts);
// - not reported: the app's own loads (their requests go on with the load's headers) and their
//   redirect hops, reloads and history moves to an address the main frame has loaded before
//   (their redirect hops are reported), POST submissions, sub-frame loads over http or https,
//   and document requests that the engine made no navigation of (downloads, judged when they
//   begin). A reload or history move to an address that was never loaded (one the page wrote
//   into its history with pushState) is a navigation to that address like any other.
import type { Protocol } from 'devtools-protocol';
import { schemeOf, WEB_SCHEMES, withoutUserPart } from '../../web_address.ts';
import type { OwnNavigations } from './app_loads.ts';
import { ProtocolError, type CdpSession } from '../process/cdp_client.ts';
import type { Downloads } from '../features/downloads.ts';
import type { EngineEvent } from '../engine_events.ts';
import type { EngineFeature, FrameTarget, PageTarget } from '../engine_feature.ts';
import { withFragment } from './engine_address.ts';
import { APP_LEAVES, APP_LEAVES_MS, GUARD_WORLD, leavingGuard } from './leaving_guard.ts';
import {
  isRevisit,
  LoadedAddresses,
  MainFrameNavigations,
  type NavigationFacts,
  type NavigationOrigin,
  type RequestedNavigation,
} from './navigation_facts.ts';
import { pageCall } from '../bridge/page_code.ts';
import type { PageBridge } from '../bridge/page_bridge.ts';
import type { ReportChannel } from '../report_channel.ts';
import { PrimedCredentials } from './primed_credentials.ts';
import { continueWithHeaders, navigationHeaders, type RefusedHeader } from './request_headers.ts';
import { isReportedScheme, loadsDocument, reportSchemeNavigation } from './scheme_navigations.ts';
import type { UnawaitedCommands } from '../unawaited.ts';

/** What an interceptor works with, shared by all targets of the web view. */
interface InterceptionParts {
  readonly channel: ReportChannel;
  readonly own: OwnNavigations;
  readonly downloads: Downloads;
  readonly unawaited: UnawaitedCommands;
  /** Hears of each header of an app's load that the engine refused and the load went on without. */
  readonly headerRefused: (header: RefusedHeader) => void;
  /** Hears of what the engine did that the back end could not hold. */
  readonly engineEvent: (event: Extract<EngineEvent, { kind: 'navigationNotHeld' }>) => void;
}

/** The requests paused: every one at its start, and documents once more at their response (for downloads). */
export const FETCH_PATTERNS: readonly Protocol.Fetch.RequestPattern[] = [
  { urlPattern: '*', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
];

const LEAVING_GUARD = pageCall(leavingGuard, [...WEB_SCHEMES], APP_LEAVES, APP_LEAVES_MS);

/** Tells the guard's world that the back end's own load leaves the document next. */
const LET_APP_LEAVE = `globalThis[${JSON.stringify(APP_LEAVES)}]?.()`;

/** The interception of the web view's navigations. */
interface NavigationInterception extends EngineFeature {
  /** Whether the main frame's document is to stay: the navigation leaving it is held. */
  holdsLeaving(): Promise<boolean>;
}

/** Pauses, judges and reports the requests of every target. */
export function navigationInterception(parts: InterceptionParts): NavigationInterception {
  const main = new MainFrameNavigations();
  const loaded = new LoadedAddresses();
  const leaving = new MainFrameLeaving(parts, main, loaded);
  const primed = new PrimedCredentials();
  return {
    onTarget: (target) => new NavigationInterceptor(target, parts, main, loaded, primed).install(),
    onPage: (target) => leaving.install(target),
    holdsLeaving: () => leaving.holds(),
  };
}

/**
 * The main frame's navigations as the page's own target tells of them: their start (and with it
 * whose they are), their gesture, their commit; and the holding of those that no request shows.
 */
class MainFrameLeaving {
  /** Settles once it is decided whether the main frame's latest navigation is held. */
  #decided: Promise<void> = Promise.resolve();
  /** The navigation held, until the main frame commits or starts another (a commit of it is told). */
  #held: NavigationFacts | undefined;
  /**
   * Whether the page's next beforeunload is answered "stay": once, for the held navigation, which
   * asks after it has started (a navigation the page starts in its own frame asks before), until
   * the main frame commits or starts another navigation.
   */
  #stay = false;
  /** The address of the main frame's document, as long as it is one the policy did not prevent. */
  #document: string | undefined;
  /** The leaving guard's world in the main frame's document, once the engine has told of it. */
  #guardContext: number | undefined;

  constructor(
    private readonly parts: InterceptionParts,
    private readonly main: MainFrameNavigations,
    private readonly loaded: LoadedAddresses,
  ) {}

  holds(): Promise<boolean> {
    const take = (): boolean => {
      const stay = this.#stay;
      this.#stay = false;
      return stay;
    };
    return this.#decided.then(take, take);
  }

  install({ session }: PageTarget): Promise<unknown> {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown } | undefined;
      if (context.name === GUARD_WORLD && typeof aux?.frameId === 'string' && this.main.isMainFrame(aux.frameId)) this.#guardContext = context.id;
    });
    session.on('Runtime.executionContextsCleared', () => (this.#guardContext = undefined));
    this.parts.own.beforeMainFrameNavigation(() => this.#letAppLeave(session));
    session.on('Page.frameStartedNavigating', (event) => {
      if (this.main.isMainFrame(event.frameId)) this.#started(event);
    });
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.redirectResponse === undefined) this.main.gesture(event.requestId, event.hasUserGesture === true);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (this.main.isMainFrame(frame.id)) this.#committed(session, frame);
    });
    session.on('Page.documentOpened', ({ frame }) => {
      if (this.main.isMainFrame(frame.id)) this.parts.unawaited.watch(`guarding the document ${frame.url} opened again`, guardAgain(session, frame.id));
    });
    return session.send('Page.addScriptToEvaluateOnNewDocument', { source: LEAVING_GUARD, worldName: GUARD_WORLD });
  }

  /**
   * Has the guard let the back end's own load leave without the engine's question. Not awaited:
   * a word that comes late costs only the question, and one that never comes (the document has
   * gone) nothing, so its failure is nobody's news.
   */
  #letAppLeave(session: CdpSession): void {
    if (this.#guardContext === undefined) return;
    // Unheard, the guard only asks its question once more; a gone document has nothing to ask.
    session.send('Runtime.evaluate', { expression: LET_APP_LEAVE, contextId: this.#guardContext }).catch(() => undefined);
  }

  #started(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    const facts = this.main.started(event, (loaderId, url) => this.parts.own.started(loaderId, url));
    this.#held = undefined;
    this.#stay = false;
    if (!isReportedScheme(schemeOf(event.url), true) || isRevisit(event.navigationType)) {
      this.#decided = Promise.resolve();
      return;
    }
    this.#decided = this.#holdUnlessOwn(facts);
    this.parts.unawaited.watch(`holding the page's navigation to ${event.url}`, this.#decided);
  }

  /** A main-frame navigation that no request shows: reported if no document's request told of it, and held. */
  async #holdUnlessOwn(facts: NavigationFacts): Promise<void> {
    if (facts.own !== undefined && (await facts.own.confirm(facts.loaderId))) return;
    const { channel } = this.parts;
    if (facts.reason === undefined) reportSchemeNavigation(channel, { url: facts.url, isMainFrame: true, hasGesture: false });
    if (!channel.overrides) return;
    // The engine asks before the page is left only once it has had a gesture; without one the
    // navigation goes on, and its commit is told.
    this.#held = facts;
    this.#stay = true;
  }

  #committed(session: CdpSession, frame: Protocol.Page.Frame): void {
    const held = this.#held;
    this.#held = undefined;
    this.#stay = false;
    const previous = this.#document;
    if (held === undefined || held.loaderId !== frame.loaderId) {
      this.main.preventedDocument = false;
      this.loaded.committed(frame.url);
      this.#document = withFragment(frame);
      return;
    }
    // The engine went ahead with a navigation that the client held back (without a gesture it
    // asks nothing first): nothing of that document reaches the network, and the page it
    // replaced is loaded again in its place.
    this.main.preventedDocument = true;
    this.parts.engineEvent({ kind: 'navigationNotHeld', url: withFragment(frame), isMainFrame: true, ...(previous === undefined ? {} : { restored: previous }) });
    if (previous !== undefined) this.parts.unawaited.watch(`loading ${previous} again in place of ${frame.url}`, this.#restore(session, previous));
  }

  /**
   * Loads `url`, the page's document before the one that came unheld: by going back to its entry
   * when the navigation added one after it (a revisit, as the page's own back would be), or else
   * (the page's entry was replaced) as the back end's own load.
   */
  async #restore(session: CdpSession, url: string): Promise<void> {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    const before = entries[currentIndex - 1];
    if (before !== undefined && before.url === url) await session.send('Page.navigateToHistoryEntry', { entryId: before.id });
    else await this.parts.own.navigate(session, url, {});
  }
}

/** Adds the leaving guard to the document of `frameId` again, in its own world: the page erased it with `document.open()`. */
async function guardAgain(session: CdpSession, frameId: string): Promise<void> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: GUARD_WORLD });
  await session.send('Runtime.evaluate', { expression: LEAVING_GUARD, contextId: executionContextId });
}

/** The engine's answer to a command on a paused request that it no longer holds. */
const NOT_PAUSED = 'Invalid InterceptionId.';

/** `pending`, where the engine's word that the request is no longer paused counts as done. */
async function unlessGone(pending: Promise<unknown>): Promise<void> {
  try {
    await pending;
  } catch (error) {
    if (!(error instanceof ProtocolError && error.detail === NOT_PAUSED)) throw error;
  }
}

/** Pauses, judges and reports the requests of one target. */
class NavigationInterceptor {
  constructor(
    private readonly target: FrameTarget,
    private readonly parts: InterceptionParts,
    private readonly main: MainFrameNavigations,
    private readonly loaded: LoadedAddresses,
    private readonly primed: PrimedCredentials,
  ) {}

  /** Starts pausing the target's requests (authentication challenges included). */
  async install(): Promise<void> {
    const { session, mainFrameId } = this.target;
    if (mainFrameId !== undefined) this.main.mainFrameId = mainFrameId;
    this.primed.follow(session);
    session.on('Page.frameRequestedNavigation', (event) => {
      if (event.disposition !== 'currentTab') return;
      const navigation = { frameId: event.frameId, url: event.url, reason: event.reason };
      if (this.main.requested(navigation)) this.#requested(navigation);
    });
    session.on('Fetch.requestPaused', (event) => {
      const { requestId } = event;
      // Whatever goes wrong, the request is not left paused: the page would hang on it. One that
      // the engine no longer holds (the page went on to another navigation, which cancelled it)
      // is not paused, and nothing of it is left to answer or to tell.
      this.parts.unawaited.watch(`the paused request for ${event.request.url}`, unlessGone(this.#paused(event)), {
        does: 'the request was failed',
        run: () => unlessGone(session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' })),
      });
    });
    await session.send('Fetch.enable', { patterns: [...FETCH_PATTERNS], handleAuthRequests: true });
  }

  /**
   * Navigations that no request will show, and that the page's bridge did not hold back (it
   * does not run without scripts, nor for a navigation another origin started): reported. The
   * main frame's are held as they start (MainFrameLeaving); a frame's cannot be held, so one that
   * loads a document is told as such instead of being put to the client as if it could be.
   */
  #requested(navigation: RequestedNavigation): void {
    if (navigation.reason === 'reload') return;
    const isMainFrame = this.main.isMainFrame(navigation.frameId);
    const scheme = schemeOf(navigation.url);
    if (!isReportedScheme(scheme, isMainFrame)) return;
    if (!isMainFrame && loadsDocument(scheme)) {
      this.parts.engineEvent({ kind: 'navigationNotHeld', url: navigation.url, isMainFrame });
      return;
    }
    reportSchemeNavigation(this.parts.channel, { url: navigation.url, isMainFrame, hasGesture: navigation.reason === 'anchorClick' });
  }

  async #paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { session } = this.target;
    const { requestId, request } = event;
    const isMainFrame = this.main.isMainFrame(event.frameId);
    // A document the engine showed although the client held it back asks for nothing while the
    // page it replaced is loaded again; only that load, a main-frame document, goes on.
    if (this.main.preventedDocument && !(isMainFrame && event.resourceType === 'Document')) {
      return session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    }
    if (event.resourceType !== 'Document') return session.send('Fetch.continueRequest', { requestId });
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      this.parts.downloads.noteResponse(request.url, event.responseHeaders ?? [], isMainFrame && this.#knownOrigin(event) === 'app');
      return session.send('Fetch.continueRequest', { requestId });
    }
    const isRedirect = event.redirectedRequestId !== undefined;
    const origin = isMainFrame ? await this.#originOf(event, isRedirect) : 'other';
    if (origin === 'app' && !isRedirect) return this.#continueOwn(event);
    if (this.#reportable(event, origin, isRedirect) && this.#report(event, isRedirect) && this.parts.channel.overrides) {
      return session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    }
    // A redirect to an address with a user part goes on without it, as the app's loads do.
    const url = withoutUserPart(request.url);
    return session.send('Fetch.continueRequest', { requestId, ...(url === request.url ? {} : { url }) });
  }

  async #continueOwn(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const own = event.networkId === undefined ? undefined : this.main.factsOf(event.networkId)?.own;
    if (own === undefined) throw new Error(`the app's load of ${event.request.url} has no facts`);
    const headers = this.primed.headersFor(event.request.url, own.headers);
    await continueWithHeaders(this.target.session, { requestId: event.requestId, headers: event.request.headers }, headers, this.parts.headerRefused);
    own.claim();
  }

  #reportable(event: Protocol.Fetch.RequestPausedEvent, origin: NavigationOrigin, isRedirect: boolean): boolean {
    if (event.request.method !== 'GET') return false;
    return origin === 'page' || (origin === 'revisit' && isRedirect);
  }

  /**
   * Who started a main-frame document request. The first request of a navigation decides and its
   * redirect hops keep it. A request without a loader is no navigation (a download); one whose
   * loader the back end knows nothing of is the page's.
   */
  async #originOf(event: Protocol.Fetch.RequestPausedEvent, isRedirect: boolean): Promise<NavigationOrigin> {
    if (event.networkId === undefined) return 'other';
    const facts = this.main.factsOf(event.networkId);
    if (facts === undefined) return 'page';
    if (isRedirect) return facts.origin ?? 'page';
    facts.origin = await this.#firstOrigin(facts, event.request.url);
    return facts.origin;
  }

  async #firstOrigin(facts: NavigationFacts, url: string): Promise<NavigationOrigin> {
    if (facts.own !== undefined && (await facts.own.confirm(facts.loaderId))) return 'app';
    return isRevisit(facts.navigationType) && this.loaded.has(url) ? 'revisit' : 'page';
  }

  /** The origin already decided for the navigation of a paused response; undefined when unknown. */
  #knownOrigin(event: Protocol.Fetch.RequestPausedEvent): NavigationOrigin | undefined {
    return event.networkId === undefined ? 'other' : this.main.factsOf(event.networkId)?.origin;
  }

  #report(event: Protocol.Fetch.RequestPausedEvent, isRedirect: boolean): boolean {
    const { request } = event;
    const facts = event.networkId === undefined ? undefined : this.main.factsOf(event.networkId);
    return this.parts.channel.toClient({
      kind: 'requestLoading',
      url: withFragment(request),
      headers: navigationHeaders(request.headers),
      isMainFrame: true,
      isRedirect,
      hasGesture: facts?.hasGesture ?? false,
      method: request.method,
    });
  }
}

/**
 * Takes the navigations that the page's bridge held back (schemes the network does not serve):
 * each is reported, and carried out after all, in its frame, unless the client holds it back.
 */
export function schemeNavigations(channel: ReportChannel, own: OwnNavigations, unawaited: UnawaitedCommands, scriptLinkRun: (event: Extract<EngineEvent, { kind: 'scriptLinkRun' }>) => void): EngineFeature {
  return {
    onBridge: (bridge) => {
      takeSchemeNavigations(bridge, channel, own, unawaited);
      // A script link is no navigation: it is told for whoever watches, and nothing is asked of the client.
      bridge.handle('scriptLink', (message) => scriptLinkRun({ kind: 'scriptLinkRun', url: message.url, isMainFrame: message.isMainFrame }));
    },
  };
}

function takeSchemeNavigations(bridge: PageBridge, channel: ReportChannel, own: OwnNavigations, unawaited: UnawaitedCommands): void {
  bridge.handle('navigation', (message, _reply, { session, frameId }) => {
    const navigation = { url: message.url, isMainFrame: message.isMainFrame, hasGesture: message.hasGesture };
    if (reportSchemeNavigation(channel, navigation) && channel.overrides) return;
    if (frameId === undefined && !message.isMainFrame) return;
    unawaited.watch(`carrying out the navigation to ${message.url}`, own.navigate(session, message.url, {}, frameId));
  });
}
