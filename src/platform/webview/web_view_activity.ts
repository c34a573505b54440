// What passes through the web view layer, for whoever watches the device (a log, a live screen):
// each order sent, each report and page event from the web view with the answer it got, each verdict on a
// navigation or download with whether a load followed, each authentication challenge cancelled.
// The app never sees this; it only says what happened.

import type { DelegateReport, PageEvent, PageEventAnswer, WebViewOrder } from './backend.ts';
import type { NavigationVerdict } from './navigation_verdict.ts';

/** One thing that happened in the web view layer. */
export type WebViewActivity =
  /** A report from the web view, as it came (whether or not anyone received it). */
  | { readonly kind: 'report'; readonly report: DelegateReport }
  /** An order sent to the web view (whether or not it is then applied). */
  | { readonly kind: 'order'; readonly order: WebViewOrder }
  /** A page event and the answer the page got. */
  | { readonly kind: 'pageEvent'; readonly event: PageEvent; readonly answer: PageEventAnswer }
  /**
   * A navigation or download judged by the navigation callback; `loaded` when the web view was
   * then ordered to load it (a verdict of navigate for an address that is no URI loads nothing).
   */
  | {
      readonly kind: 'judged';
      readonly source: 'navigation' | 'download';
      readonly url: string;
      readonly verdict: NavigationVerdict;
      readonly loaded: boolean;
    }
  /** An HTTP authentication challenge that was cancelled: no credentials were sent. */
  | { readonly kind: 'httpAuthCancelled'; readonly host: string; readonly realm: string };

/** Someone watching the web view layer. */
export type ActivityListener = (activity: WebViewActivity) => void;
