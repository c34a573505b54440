// The contract between the web view layer and whatever engine stands behind it.
//
// The layer speaks to a back end only in orders; the back end speaks back only in reports (for a
// navigation delegate's client or download listener) and page events (for the web view's
// page-event handler). Orders are asynchronous: `send` hands back a pending result at once, and
// the back end must apply orders strictly in the order they were sent. A back end that cannot
// apply an order settles its result with an error; nothing is retried.

import type { Rect } from '../geometry.ts';

/** The name of one fixed setting of the system web view. */
export type WebViewSettingName =
  | 'domStorage'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'supportMultipleWindows'
  | 'loadWithOverviewMode'
  | 'useWideViewPort'
  | 'displayZoomControls'
  | 'builtInZoomControls';

/** One fixed setting of the system web view. Creation applies a list of these in its order. */
export interface WebViewSetting {
  readonly name: WebViewSettingName;
  readonly value: boolean;
}

/**
 * The settings every web view is created with, applied in this order: what the controller asks
 * of a back end, and what a back end realises.
 */
export const webViewSettings: readonly WebViewSetting[] = Object.freeze([
  { name: 'domStorage', value: true },
  { name: 'javaScriptCanOpenWindowsAutomatically', value: true },
  { name: 'supportMultipleWindows', value: true },
  { name: 'loadWithOverviewMode', value: true },
  { name: 'useWideViewPort', value: true },
  { name: 'displayZoomControls', value: false },
  { name: 'builtInZoomControls', value: true },
]);

/** The web view's JavaScript mode. */
export type JavaScriptMode = 'unrestricted' | 'disabled';

/** Request headers, name to value. */
export type HeaderMap = Readonly<Record<string, string>>;

/** What the layer orders a back end to do. Ids are chosen by the layer and unique per kind. */
export type WebViewOrder =
  /** Create a system web view, apply `settings` in order and attach its page-event handler. */
  | { readonly kind: 'create'; readonly webViewId: number; readonly settings: readonly WebViewSetting[] }
  | { readonly kind: 'setJavaScriptMode'; readonly webViewId: number; readonly mode: JavaScriptMode }
  /** Make a new web view client known to the back end (it is not attached yet). */
  | { readonly kind: 'announceClient'; readonly clientId: number }
  /** Make a new download listener known to the back end (it is not attached yet). */
  | { readonly kind: 'announceDownloadListener'; readonly listenerId: number }
  /**
   * Fix the answer the client gives when a navigation that the page starts is about to begin.
   * `true` (override): the web view does not carry the navigation out, it reports it instead.
   */
  | { readonly kind: 'setOverrideAnswer'; readonly clientId: number; readonly value: boolean }
  | { readonly kind: 'attachClient'; readonly webViewId: number; readonly clientId: number }
  | { readonly kind: 'attachDownloadListener'; readonly webViewId: number; readonly listenerId: number }
  /** Load `url` (an absolute address in text form) with GET, sending `headers` with the request. */
  | { readonly kind: 'loadUrl'; readonly webViewId: number; readonly url: string; readonly headers: HeaderMap }
  /** Cancel the pending HTTP authentication that `handle` names: no credentials are sent. */
  | { readonly kind: 'cancelHttpAuth'; readonly handle: number }
  /** Place the web view's native view at `rect` in the window. */
  | { readonly kind: 'placeView'; readonly webViewId: number; readonly rect: Rect }
  /** Show the page's custom view (a full-screen element) at `rect`, over everything else. */
  | { readonly kind: 'showCustomView'; readonly webViewId: number; readonly viewId: number; readonly rect: Rect }
  /** Take the custom view down; the page leaves full screen if it has not already. */
  | { readonly kind: 'hideCustomView'; readonly webViewId: number; readonly viewId: number };

/** The kinds of order, for tables and logs. */
export type WebViewOrderKind = WebViewOrder['kind'];

/** The request of a report, as much of it as the web view shares. */
export interface ReportedRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly method: string;
  readonly headers: HeaderMap;
}

/** A report from the web view for a navigation delegate's client or download listener. */
export type DelegateReport =
  | { readonly kind: 'urlLoading'; readonly clientId: number; readonly url: string }
  | {
      readonly kind: 'requestLoading';
      readonly clientId: number;
      readonly url: string;
      readonly headers: HeaderMap;
      readonly isMainFrame: boolean;
      /** Absent where the web view cannot tell. */
      readonly isRedirect?: boolean;
      readonly hasGesture: boolean;
      readonly method: string;
    }
  | {
      readonly kind: 'downloadStart';
      readonly listenerId: number;
      readonly url: string;
      readonly userAgent: string;
      readonly contentDisposition: string;
      readonly mimeType: string;
      readonly contentLength: number;
    }
  | { readonly kind: 'httpAuthRequest'; readonly clientId: number; readonly handle: number; readonly host: string; readonly realm: string }
  | { readonly kind: 'pageStarted'; readonly clientId: number; readonly url: string }
  | { readonly kind: 'pageFinished'; readonly clientId: number; readonly url: string }
  | { readonly kind: 'httpError'; readonly clientId: number; readonly request: ReportedRequest; readonly statusCode: number }
  | {
      readonly kind: 'requestError';
      readonly clientId: number;
      readonly request: ReportedRequest;
      readonly errorCode: number;
      readonly description: string;
    }
  | { readonly kind: 'error'; readonly clientId: number; readonly errorCode: number; readonly description: string; readonly failingUrl: string }
  | { readonly kind: 'visitedHistoryUpdate'; readonly clientId: number; readonly url: string; readonly isReload: boolean };

/** A page's request or notice, for the page-event handler of the web view it came from. */
export type PageEvent =
  | { readonly kind: 'permissionRequest'; readonly webViewId: number; readonly origin: string; readonly resources: readonly string[] }
  | { readonly kind: 'geolocationPrompt'; readonly webViewId: number; readonly origin: string }
  | { readonly kind: 'geolocationPromptHidden'; readonly webViewId: number }
  | { readonly kind: 'fileChooser'; readonly webViewId: number; readonly acceptTypes: readonly string[]; readonly allowMultiple: boolean }
  | { readonly kind: 'alert'; readonly webViewId: number; readonly url: string; readonly message: string }
  | { readonly kind: 'confirm'; readonly webViewId: number; readonly url: string; readonly message: string }
  | { readonly kind: 'prompt'; readonly webViewId: number; readonly url: string; readonly message: string; readonly defaultText: string }
  | { readonly kind: 'consoleMessage'; readonly webViewId: number; readonly level: string; readonly message: string }
  | { readonly kind: 'progress'; readonly webViewId: number; readonly percent: number }
  | { readonly kind: 'showCustomView'; readonly webViewId: number; readonly viewId: number }
  | { readonly kind: 'hideCustomView'; readonly webViewId: number }
  | { readonly kind: 'scrollChanged'; readonly webViewId: number; readonly x: number; readonly y: number };

/** The kinds of page event. */
export type PageEventKind = PageEvent['kind'];

/**
 * The answer to each kind of page event, given at once. Events that take no answer are answered
 * with `undefined`; the back end applies its own default for them.
 */
export interface PageEventAnswers {
  permissionRequest: { readonly granted: readonly string[] };
  geolocationPrompt: { readonly allow: boolean; readonly retain: boolean };
  geolocationPromptHidden: undefined;
  fileChooser: { readonly files: readonly string[] };
  alert: { readonly acknowledged: true };
  confirm: { readonly value: boolean };
  prompt: { readonly value: string | null };
  consoleMessage: undefined;
  progress: undefined;
  showCustomView: undefined;
  hideCustomView: undefined;
  scrollChanged: undefined;
}

/** The answer type for one page event. */
export type PageEventAnswer<E extends PageEvent = PageEvent> = PageEventAnswers[E['kind']];

/** Where a back end delivers what the web view says. Installed once, by the web view layer. */
export interface WebViewBackendListener {
  /** A navigation-delegate report; the layer routes it by client or listener id. */
  report(report: DelegateReport): void;
  /** A page event; the answer comes back at once. */
  pageEvent<E extends PageEvent>(event: E): PageEventAnswer<E>;
}

/** An engine behind the web view layer. */
export interface WebViewBackend {
  /** Connects the layer's listener. Called once, when the back end is installed. */
  connect(listener: WebViewBackendListener): void;
  /** Applies `order` after every order sent before it. Rejects when the order cannot be applied. */
  send(order: WebViewOrder): Promise<void>;
}
