// The page reports of Android's web view client that carry no decision: page started and
// finished, visited-history updates, HTTP errors and failed requests. They go to the attached
// client, which may ignore them.
import type { Protocol } from 'devtools-protocol';
import type { ReportedRequest } from '../../webview/backend.ts';
import type { EngineFeature, FrameTarget, PageTarget } from '../engine_feature.ts';
import type { ReportChannel } from '../report_channel.ts';
import { BoundedMap } from '../bounded_map.ts';
import { withFragment } from '../navigation/engine_address.ts';
import { ListenerSet, type FailureReporter } from '../../listeners.ts';

/** Android's web view error codes for the engine's network errors (ERROR_UNKNOWN is -1). */
const ANDROID_ERROR_CODES: Readonly<Record<string, number>> = {
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_NAME_RESOLUTION_FAILED': -2,
  'net::ERR_INVALID_AUTH_CREDENTIALS': -4,
  'net::ERR_PROXY_AUTH_UNSUPPORTED': -5,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_ADDRESS_UNREACHABLE': -6,
  'net::ERR_CONNECTION_FAILED': -6,
  'net::ERR_CONNECTION_RESET': -7,
  'net::ERR_CONNECTION_CLOSED': -7,
  'net::ERR_EMPTY_RESPONSE': -7,
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_TOO_MANY_REDIRECTS': -9,
  'net::ERR_UNKNOWN_URL_SCHEME': -10,
  'net::ERR_SSL_PROTOCOL_ERROR': -11,
  'net::ERR_CERT_AUTHORITY_INVALID': -11,
  'net::ERR_INVALID_URL': -12,
  'net::ERR_FILE_NOT_FOUND': -14,
};

/** The Android error code for the engine's `errorText`. */
function androidErrorCode(errorText: string): number {
  return ANDROID_ERROR_CODES[errorText] ?? -1;
}

/** Requests remembered at most while they are under way. */
const MAX_REQUESTS = 512;

/** Main-frame reloads remembered at most until they commit (each new navigation cancels the one before). */
const MAX_RELOADS = 8;

/** Follows the web view's pages and requests and tells the attached client. */
export class PageReports implements EngineFeature {
  readonly #requests = new BoundedMap<string, ReportedRequest>(MAX_REQUESTS);
  readonly #reloads = new BoundedMap<string, true>(MAX_RELOADS);
  readonly #loadListeners: ListenerSet<[string]>;
  #mainUrl = 'about:blank';

  constructor(
    private readonly channel: ReportChannel,
    reportFailure: FailureReporter,
  ) {
    this.#loadListeners = new ListenerSet('listeners of page loads', reportFailure);
  }

  /** Calls `listener` whenever a page has finished loading in the main frame. */
  onPageLoaded(listener: (url: string) => void): () => void {
    return this.#loadListeners.add(listener);
  }

  /** Follows the main frame of the web view's page target. */
  onPage(target: PageTarget): void {
    const { session } = target;
    const isMain = (frameId: string): boolean => frameId === target.mainFrameId;
    session.on('Page.frameStartedNavigating', (event) => {
      if (isMain(event.frameId) && event.navigationType.startsWith('reload')) this.#reloads.set(event.loaderId, true);
    });
    session.on('Page.frameNavigated', (event) => {
      if (!isMain(event.frame.id)) return;
      const url = withFragment(event.frame);
      this.#mainUrl = url;
      const isReload = this.#reloads.delete(event.frame.loaderId);
      this.channel.toClient({ kind: 'pageStarted', url });
      this.channel.toClient({ kind: 'visitedHistoryUpdate', url, isReload });
      // A page brought back from the back-forward cache is whole at once: no load event follows.
      if (event.type === 'BackForwardCacheRestore') this.#finished();
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (!isMain(event.frameId)) return;
      this.#mainUrl = event.url;
      this.channel.toClient({ kind: 'visitedHistoryUpdate', url: event.url, isReload: false });
    });
    session.on('Page.loadEventFired', () => this.#finished());
  }

  #finished(): void {
    const url = this.#mainUrl;
    this.channel.toClient({ kind: 'pageFinished', url });
    this.#loadListeners.emit(url);
  }

  /** Follows the requests of `target` for HTTP errors and failures. */
  onTarget(target: FrameTarget): void {
    const { session } = target;
    session.on('Network.requestWillBeSent', (event) => {
      this.#requests.set(event.requestId, {
        url: withFragment(event.request),
        isMainFrame: event.type === 'Document' && event.frameId === target.mainFrameId,
        method: event.request.method,
        headers: Object.fromEntries(Object.entries(event.request.headers).map(([k, v]) => [k, String(v)])),
      });
    });
    session.on('Network.responseReceived', (event) => {
      const request = this.#requests.get(event.requestId);
      if (request !== undefined && event.response.status >= 400) {
        this.channel.toClient({ kind: 'httpError', request, statusCode: event.response.status });
      }
    });
    session.on('Network.loadingFinished', (event) => this.#requests.delete(event.requestId));
    session.on('Network.loadingFailed', (event) => this.#failed(event));
  }

  #failed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.#requests.get(event.requestId);
    this.#requests.delete(event.requestId);
    // Aborted requests are the web view's own doing (a navigation held back, a page left).
    if (request === undefined || event.canceled === true || event.errorText === 'net::ERR_ABORTED') return;
    const errorCode = androidErrorCode(event.errorText);
    this.channel.toClient({ kind: 'requestError', request, errorCode, description: event.errorText });
    if (request.isMainFrame) this.channel.toClient({ kind: 'error', errorCode, description: event.errorText, failingUrl: request.url });
  }
}
