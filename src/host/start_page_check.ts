// Whether the start page loaded well: for a run that must fail when it did not (--once
// --fail-on-load-error, for CI). The first main-frame failure or HTTP error status before the
// first page finished loading is the start page's.

import type { WebViewActivity } from '../platform/webview/web_view_activity.ts';
import { FailureStatus, type RunFailure } from './host_failures.ts';

/** Follows the web view's activity until the first page has finished loading. */
export class StartPageCheck {
  #finished = false;
  #failure: RunFailure | undefined;
  #address: string | undefined;

  /** What the web view did; feed it every activity from the start. */
  readonly hear = (activity: WebViewActivity): void => {
    if (activity.kind === 'order' && activity.order.kind === 'loadUrl') this.#address ??= activity.order.url;
    if (this.#finished || activity.kind !== 'report') return;
    const { report } = activity;
    if (report.kind === 'pageFinished') this.#finished = true;
    else if (report.kind === 'error') this.#fail(`the start page ${report.failingUrl} could not be loaded: ${report.description}`);
    else if (report.kind === 'httpError' && report.request.isMainFrame) this.#fail(`the start page ${report.request.url} answered HTTP ${report.statusCode}`);
  };

  /** The start page's address, once the app has asked for it. */
  get address(): string | undefined {
    return this.#address;
  }

  /** The failure of the start page, once it has finished loading; undefined when it loaded well. */
  get failure(): RunFailure | undefined {
    return this.#failure;
  }

  #fail(line: string): void {
    this.#failure ??= { line, status: FailureStatus.startPageFailed };
  }
}
