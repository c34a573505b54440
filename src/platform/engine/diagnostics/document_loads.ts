// What happens to each document the web view's main frame asks for, as the network saw it: its
// first request, every redirect hop with the status that sent it on, the final response, a load
// that failed, a download it turned into, the commit and the page's load. The web view layer
// hears of little of this (the app's own loads and their hops are never reported); it is for
// whoever watches the device from outside, an audit of a site say, never for the app.
import type { Protocol } from 'devtools-protocol';
import { BoundedMap } from '../bounded_map.ts';
import type { CdpSession } from '../process/cdp_client.ts';
import type { EngineFeature, PageTarget } from '../engine_feature.ts';
import { withFragment } from '../navigation/engine_address.ts';
import { ListenerSet, type FailureReporter } from '../../listeners.ts';

/**
 * One step of a main-frame document load. `id` ties the steps of one navigation together (the
 * engine's loader id, which its requests share, hops included).
 */
export type DocumentLoadEvent =
  | { readonly kind: 'request'; readonly id: string; readonly url: string; readonly method: string }
  | { readonly kind: 'redirect'; readonly id: string; readonly from: string; readonly to: string; readonly status: number }
  | {
      readonly kind: 'response';
      readonly id: string;
      readonly url: string;
      readonly status: number;
      readonly mimeType: string;
      /** The response's headers, names in lower case. */
      readonly headers: Readonly<Record<string, string>>;
    }
  | { readonly kind: 'failed'; readonly id: string; readonly errorText: string }
  | { readonly kind: 'committed'; readonly id: string; readonly url: string }
  | { readonly kind: 'loaded' }
  /** The main frame stopped loading: after its load event, or without one when the page's own navigation cut its load short. */
  | { readonly kind: 'stopped' }
  | { readonly kind: 'download'; readonly url: string };

/** Document requests under way remembered at most; the oldest are long settled. */
const MAX_DOCUMENTS = 64;

/** Tells its listeners of every step of the main frame's document loads. */
export class DocumentLoads implements EngineFeature {
  readonly #listeners: ListenerSet<[DocumentLoadEvent]>;

  constructor(reportFailure: FailureReporter) {
    this.#listeners = new ListenerSet('listeners of document loads', reportFailure);
  }

  /** Calls `listener` with every step from now on; the returned function unsubscribes. */
  subscribe(listener: (event: DocumentLoadEvent) => void): () => void {
    return this.#listeners.add(listener);
  }

  #emit(event: DocumentLoadEvent): void {
    this.#listeners.emit(event);
  }

  /** Downloads are the browser's: every one the engine refused. */
  onBrowser(browser: CdpSession): void {
    browser.on('Browser.downloadWillBegin', (event) => this.#emit({ kind: 'download', url: event.url }));
  }

  /** Follows the main frame of the web view's page. */
  onPage(target: PageTarget): void {
    const { session } = target;
    const isMainDocument = (event: { type?: Protocol.Network.ResourceType; frameId?: string }): boolean =>
      event.type === 'Document' && event.frameId === target.mainFrameId;
    const documents = new BoundedMap<string, true>(MAX_DOCUMENTS);
    session.on('Network.requestWillBeSent', (event) => {
      if (!isMainDocument(event)) return;
      documents.set(event.requestId, true);
      const { redirectResponse } = event;
      if (redirectResponse === undefined) {
        this.#emit({ kind: 'request', id: event.requestId, url: withFragment(event.request), method: event.request.method });
      } else {
        this.#emit({ kind: 'redirect', id: event.requestId, from: redirectResponse.url, to: withFragment(event.request), status: redirectResponse.status });
      }
    });
    session.on('Network.responseReceived', (event) => {
      if (!documents.has(event.requestId)) return;
      const { response } = event;
      const headers = Object.fromEntries(Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
      this.#emit({ kind: 'response', id: event.requestId, url: response.url, status: response.status, mimeType: response.mimeType, headers });
    });
    session.on('Network.loadingFinished', (event) => documents.delete(event.requestId));
    session.on('Network.loadingFailed', (event) => {
      if (!documents.delete(event.requestId)) return;
      this.#emit({ kind: 'failed', id: event.requestId, errorText: event.errorText });
    });
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.id !== target.mainFrameId) return;
      this.#emit({ kind: 'committed', id: event.frame.loaderId, url: withFragment(event.frame) });
    });
    session.on('Page.loadEventFired', () => this.#emit({ kind: 'loaded' }));
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === target.mainFrameId) this.#emit({ kind: 'stopped' });
    });
  }
}
