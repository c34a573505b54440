// One page's visit in a running app: the app loads an address (or its start address, at start),
// and everything the engine and the web view layer say while that page loads and is shown is
// gathered, until the load has ended one way or another, within a time limit. Then the page's
// ways out are read from it and the phone's screen is taken.
import type { DocumentLoadEvent, EngineDiagnostics, LoadFailure, PngRows } from '../platform/engine/index.ts';
import type { WindowMetrics } from '../platform/geometry.ts';
import { addressKey, withoutUserPart } from '../platform/web_address.ts';
import type { HeaderMap } from '../platform/webview/backend.ts';
import type { WebViewPlatform } from '../platform/webview/platform.ts';
import type { WebViewActivity } from '../platform/webview/web_view_activity.ts';
import { NavigationVerdict } from '../platform/webview/navigation_verdict.ts';
import type { LoadOutcome, PageReport, PageStarted, RedirectHop } from './audit_report.ts';
import type { ScreenBox } from './link_location.ts';
import type { PageText } from './page_text.ts';
import type { FoundWayOut } from './ways_out.ts';

/** What a visit found, before the app's policy has judged the ways out and the hops. */
export type VisitFacts = Pick<
  PageReport,
  'address' | 'finalAddress' | 'status' | 'outcome' | 'error' | 'downloads' | 'authCancelled' | 'permissionsDenied' | 'consoleErrors' | 'startedByPage' | 'loadFailures' | 'cut'
> & {
  readonly redirectHops: readonly Omit<RedirectHop, 'verdict'>[];
  /** The ways out, each with its box on the screenshot and whether the page's script may take it. */
  readonly waysOut: readonly (FoundWayOut & { readonly box: ScreenBox | null; readonly handledByScript: boolean })[];
  /** The final response's headers, names in lower case; empty when nothing answered. */
  readonly headers: Readonly<Record<string, string>>;
  /** The page's element ids and anchor names, once its script ran. */
  readonly anchors: readonly string[];
  /** The page's title and main text; null when the page was not read. */
  readonly pageText: PageText | null;
  /** The phone's whole screen as the engine took it, made a PNG when called; undefined when none could be taken. */
  readonly screenshot: (() => Promise<Buffer>) | undefined;
};

/** The engine as a visit uses it. */
export interface VisitedEngine {
  readonly diagnostics: Pick<EngineDiagnostics, 'onDocumentLoad' | 'onLoadFailure' | 'linksTakenByScript' | 'evaluate' | 'whenNetworkQuiet'>;
  /**
   * Takes the phone's screen at `ratio` pixels a CSS pixel (at most the phone's own); resolves with
   * what composes its rows, which needs the engine no more.
   */
  takeScreenRows(ratio: number): Promise<() => PngRows>;
  readonly windowMetrics: WindowMetrics;
}

/**
 * Orders the app's load of `record`'s page as its load step gives it (the address and `headers`),
 * on the web view `webViewId`; a load that cannot be ordered ends the record as failed.
 */
export function orderAppLoad(platform: Pick<WebViewPlatform, 'send'>, webViewId: number | undefined, address: string, headers: HeaderMap, record: VisitRecord): void {
  if (webViewId === undefined) {
    record.error = 'the app has no web view';
    record.end('failed');
    return;
  }
  platform.send({ kind: 'loadUrl', webViewId, url: address, headers }).catch((error: unknown) => {
    record.error = error instanceof Error ? error.message : String(error);
    record.end('failed');
  });
}

/** How `record`'s load ended, or timed-out once `seconds` have passed. */
export async function loadEnded(record: VisitRecord, seconds: number): Promise<LoadOutcome> {
  const timer = setTimeout(() => {
    record.error ??= `did not finish loading within ${seconds} s`;
    record.end('timed-out');
  }, seconds * 1000);
  try {
    return await record.ended;
  } finally {
    clearTimeout(timer);
  }
}

/** What is kept of one kind of page message at most. */
export const NOTES_LIMIT = 50;

/** Statuses of a response that shows no new page: the current one stays. */
const NO_CONTENT = new Set([204, 205]);

/** An address for comparing a request with the load that asked for it: no fragment, no user part. */
export function sameDocumentKey(address: string): string {
  return addressKey(withoutUserPart(address));
}

/** The facts of one load as they come in. */
export class VisitRecord {
  #expected: string | undefined;
  #navigationId: string | undefined;
  #committed = false;
  finalAddress: string | null = null;
  status: number | null = null;
  error: string | null = null;
  headers: Readonly<Record<string, string>> = {};
  readonly hops: { address: string; status: number }[] = [];
  readonly downloads: string[] = [];
  readonly authCancelled: { host: string; realm: string }[] = [];
  readonly permissionsDenied: { origin: string; resources: string[] }[] = [];
  readonly consoleErrors: string[] = [];
  readonly startedByPage: PageStarted[] = [];
  readonly loadFailures: LoadFailure[] = [];
  /** Notes of the page beyond those kept. */
  dropped = 0;
  readonly #ended: Promise<LoadOutcome>;
  #end: (outcome: LoadOutcome) => void = () => {};

  /** `expected` is the address to be loaded; undefined until the app's own first load names it. */
  constructor(expected: string | undefined) {
    this.#expected = expected === undefined ? undefined : sameDocumentKey(expected);
    this.#ended = new Promise((settle) => (this.#end = settle));
  }

  /** Settles with how the load ended. */
  get ended(): Promise<LoadOutcome> {
    return this.#ended;
  }

  /** The address the visit waits for, once known. */
  get expected(): string | undefined {
    return this.#expected;
  }

  #outcome: LoadOutcome | undefined;

  /** Ends the visit with `outcome`; the first end stands. */
  end(outcome: LoadOutcome): void {
    this.#outcome ??= outcome;
    this.#end(outcome);
  }

  /** Takes what the web view layer says while the page is loaded or shown. */
  takeActivity(activity: WebViewActivity): void {
    if (activity.kind === 'order' && activity.order.kind === 'loadUrl') {
      this.#expected ??= sameDocumentKey(activity.order.url);
    } else if (activity.kind === 'judged') {
      const verdict = activity.verdict === NavigationVerdict.navigate ? 'navigate' : 'prevent';
      this.#note(this.startedByPage, { target: activity.url, source: activity.source, verdict });
    } else if (activity.kind === 'httpAuthCancelled') {
      this.#note(this.authCancelled, { host: activity.host, realm: activity.realm });
    } else if (activity.kind === 'pageEvent') {
      const { event, answer } = activity;
      if (event.kind === 'consoleMessage' && event.level === 'ERROR') this.#note(this.consoleErrors, event.message);
      if (event.kind === 'permissionRequest') {
        const granted = (answer as { granted: readonly string[] }).granted;
        const denied = event.resources.filter((resource) => !granted.includes(resource));
        if (denied.length > 0) this.#note(this.permissionsDenied, { origin: event.origin, resources: denied });
      }
      if (event.kind === 'geolocationPrompt' && !(answer as { allow: boolean }).allow) {
        this.#note(this.permissionsDenied, { origin: event.origin, resources: ['geolocation'] });
      }
    }
  }

  /** Takes a step of a main-frame document load; ends the visit when its load has ended. */
  takeDocumentLoad(event: DocumentLoadEvent): void {
    switch (event.kind) {
      case 'request':
        if (this.#navigationId === undefined && this.#expected !== undefined && sameDocumentKey(event.url) === this.#expected) {
          this.#navigationId = event.id;
        }
        return;
      case 'redirect':
        if (event.id === this.#navigationId) this.hops.push({ address: event.to, status: event.status });
        return;
      case 'response':
        if (event.id !== this.#navigationId) return;
        this.status = event.status;
        this.finalAddress = event.url;
        this.headers = event.headers;
        if (NO_CONTENT.has(event.status)) this.end('no-content');
        return;
      case 'failed':
        // A download's request ends as aborted once the visit has ended with it.
        if (event.id !== this.#navigationId || this.#outcome !== undefined) return;
        this.error = event.errorText;
        return;
      case 'committed':
        if (event.id === this.#navigationId) this.#committed = true;
        return;
      case 'loaded':
      case 'stopped':
        if (this.#committed) this.end(this.error === null ? 'loaded' : 'failed');
        return;
      case 'download':
        this.#note(this.downloads, event.url);
        if (!this.#isOwnDownload(event.url)) return;
        // The engine refuses the download, which ends its request as aborted: no failure of the page's.
        this.error = null;
        this.end('download');
        return;
    }
  }

  #isOwnDownload(url: string): boolean {
    const key = sameDocumentKey(url);
    return !this.#committed && (key === this.#expected || (this.finalAddress !== null && key === sameDocumentKey(this.finalAddress)) ||
      this.hops.some((hop) => sameDocumentKey(hop.address) === key));
  }

  /** Takes a part of the page that failed to load, while the page is loaded or shown. */
  takeLoadFailure(failure: LoadFailure): void {
    if (this.#committed) this.#note(this.loadFailures, failure);
  }

  #note<T>(list: T[], item: T): void {
    if (list.length < NOTES_LIMIT) list.push(item);
    else this.dropped += 1;
  }
}
