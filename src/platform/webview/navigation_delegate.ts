// The navigation delegate: it puts the navigations and downloads that the page starts to a
// navigation callback (the policy) and, on its verdict, has the page loaded afresh through the load
// hook its controller gave it. The web view is told once, in advance, to report every navigation
// instead of carrying it out, so nothing the page starts is loaded except through here.
//
// The delegate's client and download listener are what the back end's reports reach. They belong to
// the delegate but do not keep it alive: a navigation or download report that arrives after the
// delegate is gone is dropped. An HTTP authentication request is cancelled all the same, since
// leaving it pending would leave the page waiting for credentials that never come.

import { WebAddress } from '../web_address.ts';
import { NavigationVerdict } from './navigation_verdict.ts';
import { WebViewPlatform, type ReportReceiver } from './platform.ts';
import type { DelegateReport, HeaderMap } from './backend.ts';
import type { LoadRequest, NavigationRequest } from './load_request.ts';

/** Judges a navigation the page started. */
type NavigationCallback = (request: NavigationRequest) => Promise<NavigationVerdict>;

/** Loads a request in the web view: the controller's load step. */
type LoadHook = (request: LoadRequest) => Promise<void>;

/** A report being judged: the target, the headers to send, and the load hook when it came. */
interface PendingNavigation {
  readonly source: 'navigation' | 'download';
  readonly url: string;
  readonly headers: HeaderMap;
  readonly loadHook: LoadHook;
}

/** Puts the page's navigations and downloads to a navigation callback. */
export class NavigationDelegate {
  /** Receives the web view's page reports. */
  readonly client: WebViewClient;
  /** Receives the page's download starts. */
  readonly downloadListener: DownloadListener;
  /** Settles when the web view has taken note of the client and the download listener. */
  readonly announced: Promise<void>;

  readonly #platform: WebViewPlatform;
  #navigationCallback: NavigationCallback | undefined;
  #loadHook: LoadHook | undefined;

  /** Makes the client and the download listener and announces both to the web view. */
  constructor() {
    this.#platform = WebViewPlatform.instance;
    const self = new WeakRef(this);
    this.client = new WebViewClient(this.#platform, self);
    this.downloadListener = new DownloadListener(this.#platform, self);
    const client = this.#platform.send({ kind: 'announceClient', clientId: this.client.id });
    const listener = this.#platform.send({ kind: 'announceDownloadListener', listenerId: this.downloadListener.id });
    this.announced = Promise.all([client, listener]).then(() => undefined);
  }

  /**
   * Sets the callback that judges navigations, then orders the web view to report (not carry
   * out) every navigation the page starts. Hands back the pending result of that order.
   */
  setNavigationCallback(callback: NavigationCallback): Promise<void> {
    this.#navigationCallback = callback;
    return this.#platform.send({ kind: 'setOverrideAnswer', clientId: this.client.id, value: true });
  }

  /** Sets the load step that allowed navigations go through. Only a controller calls this. */
  setLoadHook(hook: LoadHook): void {
    this.#loadHook = hook;
  }

  /**
   * Puts `url` to the navigation callback and returns without waiting for the verdict. On
   * navigate, the address is loaded afresh with GET and `headers`; a text that is no URI reference
   * raises in that continuation, uncaught, and nothing is loaded.
   */
  judge(url: string, headers: HeaderMap, source: PendingNavigation['source'] = 'navigation'): void {
    const callback = this.#navigationCallback;
    const loadHook = this.#loadHook;
    if (callback === undefined || loadHook === undefined) return;
    const pending: PendingNavigation = { source, url, headers: { ...headers }, loadHook };
    const platform = this.#platform;
    void callback({ url }).then((verdict) => actOn(verdict, pending, platform));
  }
}

function actOn(verdict: NavigationVerdict, pending: PendingNavigation, platform: WebViewPlatform): void {
  const judged = { kind: 'judged', source: pending.source, url: pending.url, verdict } as const;
  if (verdict !== NavigationVerdict.navigate) {
    platform.notify({ ...judged, loaded: false });
    return;
  }
  let request: LoadRequest;
  try {
    request = { uri: WebAddress.parse(pending.url), method: 'get', headers: pending.headers };
  } catch (error) {
    platform.notify({ ...judged, loaded: false });
    throw error;
  }
  platform.notify({ ...judged, loaded: true });
  void pending.loadHook(request);
}

/** The receiver of a delegate's page reports. */
class WebViewClient implements ReportReceiver {
  readonly id: number;

  constructor(
    private readonly platform: WebViewPlatform,
    private readonly delegate: WeakRef<NavigationDelegate>,
  ) {
    this.id = platform.registerReceiver(this);
  }

  receive(report: DelegateReport): void {
    switch (report.kind) {
      case 'urlLoading':
        this.delegate.deref()?.judge(report.url, {});
        return;
      case 'requestLoading':
        this.delegate.deref()?.judge(report.url, report.headers);
        return;
      case 'httpAuthRequest':
        void this.platform.send({ kind: 'cancelHttpAuth', handle: report.handle });
        this.platform.notify({ kind: 'httpAuthCancelled', host: report.host, realm: report.realm });
        return;
      default:
        // Page started and finished, the error reports and history updates change nothing.
        return;
    }
  }
}

/** The receiver of a delegate's download starts. */
class DownloadListener implements ReportReceiver {
  readonly id: number;

  constructor(
    platform: WebViewPlatform,
    private readonly delegate: WeakRef<NavigationDelegate>,
  ) {
    this.id = platform.registerReceiver(this);
  }

  receive(report: DelegateReport): void {
    // A download is judged like a page: allowed, it is loaded in the web view; nothing is saved.
    if (report.kind === 'downloadStart') this.delegate.deref()?.judge(report.url, {}, 'download');
  }
}
