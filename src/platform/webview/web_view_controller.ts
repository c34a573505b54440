// The web view controller: the one object through which the program creates, configures and
// drives a system web view. Every operation is an order to the back end that returns at once with
// the order's pending result; callers do not wait for it, and the back end applies the orders in
// the order they were given.

import { ArgumentError } from '../argument_error.ts';
import { PageEventHandler, type CustomViewHandlers } from './page_event_handler.ts';
import { WebViewPlatform } from './platform.ts';
import type { WebAddress } from '../web_address.ts';
import type { Rect } from '../geometry.ts';
import { webViewSettings, type HeaderMap, type JavaScriptMode } from './backend.ts';
import type { LoadRequestMethod } from './load_request.ts';
import type { NavigationDelegate } from './navigation_delegate.ts';

/** Raised for a load with a method the back end cannot send. */
export class UnsupportedLoadMethodError extends Error {
  override name = 'UnsupportedLoadMethodError';
  constructor(method: string, address: string) {
    super(`cannot load ${address} with ${method.toUpperCase()}: the web view loads addresses with GET only`);
  }
}

/** How `loadRequest` sends its request. */
interface LoadOptions {
  readonly method?: LoadRequestMethod;
  readonly headers?: HeaderMap;
}

/** Drives one system web view. */
export class WebViewController {
  readonly webViewId: number;
  /** Settles when the web view exists with its settings and page-event handler. */
  readonly created: Promise<void>;

  readonly #platform: WebViewPlatform;
  readonly #pageEvents = new PageEventHandler();
  #navigationDelegate: NavigationDelegate | undefined;

  /**
   * Creates the system web view, with `webViewSettings` in their order and the page-event handler.
   * Raises `WebViewBackendMissingError` when no back end is installed.
   */
  constructor() {
    this.#platform = WebViewPlatform.instance;
    this.webViewId = this.#platform.registerWebView(this.#pageEvents);
    this.created = this.#platform.send({ kind: 'create', webViewId: this.webViewId, settings: webViewSettings });
  }

  /** The installed navigation delegate, if any. */
  get navigationDelegate(): NavigationDelegate | undefined {
    return this.#navigationDelegate;
  }

  /** Who shows the page's custom view, if anyone has been set. */
  get customViewHandlers(): CustomViewHandlers | undefined {
    return this.#pageEvents.customViewHandlers;
  }

  /** Sets who shows and hides the page's custom view. */
  setCustomViewHandlers(handlers: CustomViewHandlers): void {
    this.#pageEvents.customViewHandlers = handlers;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#platform.send({ kind: 'setJavaScriptMode', webViewId: this.webViewId, mode });
  }

  /**
   * Makes `delegate` the current navigation delegate: its load hook becomes this controller's
   * load step, and the web view sends its page reports to the delegate's client and its download
   * starts to the delegate's listener. Settles when both attachments are confirmed.
   */
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#navigationDelegate = delegate;
    delegate.setLoadHook((request) => this.loadRequest(request.uri, request));
    const client = this.#platform.send({ kind: 'attachClient', webViewId: this.webViewId, clientId: delegate.client.id });
    const listener = this.#platform.send({
      kind: 'attachDownloadListener',
      webViewId: this.webViewId,
      listenerId: delegate.downloadListener.id,
    });
    return Promise.all([client, listener]).then(() => undefined);
  }

  /**
   * Loads `uri` in its text form with GET, sending `headers` with it. Raises `ArgumentError` for
   * an address without a scheme and `UnsupportedLoadMethodError` for any method but GET.
   */
  loadRequest(uri: WebAddress, { method = 'get', headers = {} }: LoadOptions = {}): Promise<void> {
    const url = uri.toString();
    if (!uri.hasScheme) throw new ArgumentError(`The request's address must have a scheme: "${url}"`);
    if (method !== 'get') throw new UnsupportedLoadMethodError(method, url);
    return this.#platform.send({ kind: 'loadUrl', webViewId: this.webViewId, url, headers: { ...headers } });
  }

  /** Places the web view's native view at `rect` in the window. */
  placeView(rect: Rect): Promise<void> {
    return this.#platform.send({ kind: 'placeView', webViewId: this.webViewId, rect });
  }

  /** Shows the page's custom view `viewId` at `rect`. */
  showCustomView(viewId: number, rect: Rect): Promise<void> {
    return this.#platform.send({ kind: 'showCustomView', webViewId: this.webViewId, viewId, rect });
  }

  /** Takes the page's custom view `viewId` down. */
  hideCustomView(viewId: number): Promise<void> {
    return this.#platform.send({ kind: 'hideCustomView', webViewId: this.webViewId, viewId });
  }
}
