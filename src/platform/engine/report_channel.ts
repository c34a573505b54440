// Who hears what the web view says: the layer's listener, the clients and download listeners
// that the layer announced, and which of them are attached. A report goes out only to an
// attached client (or download listener); with none attached the web view behaves as it would
// with no client at all.
import type {
  DelegateReport,
  PageEvent,
  PageEventAnswers,
  PageEventKind,
  WebViewBackendListener,
} from '../webview/backend.ts';
import { callShielded, ListenerSet, type FailureReporter } from '../listeners.ts';

/** An order named a client, download listener or web view that the back end does not know. */
export class UnknownIdError extends Error {
  override name = 'UnknownIdError';
}

/** A report for a client, without its client id (the channel fills it in). */
type ClientReport = DistributiveOmit<Exclude<DelegateReport, { kind: 'downloadStart' }>, 'clientId'>;
/** A download start, without its listener id. */
type DownloadReport = Omit<Extract<DelegateReport, { kind: 'downloadStart' }>, 'listenerId'>;

/** The distribution of reports and page events. */
export class ReportChannel {
  #listener: WebViewBackendListener | undefined;
  readonly #overrideAnswers = new Map<number, boolean>();
  readonly #downloadListeners = new Set<number>();
  readonly #observers: ListenerSet<[DelegateReport]>;
  #attachedClient: number | undefined;
  #attachedDownloadListener: number | undefined;
  /** The id of the one web view, once created. */
  webViewId: number | undefined;

  /** `reportFailure` hears of the layer's listener or an observer that threw. */
  constructor(private readonly reportFailure: FailureReporter) {
    this.#observers = new ListenerSet('observers of client reports', reportFailure);
  }

  connect(listener: WebViewBackendListener): void {
    this.#listener = listener;
  }

  announceClient(clientId: number): void {
    this.#overrideAnswers.set(clientId, false);
  }

  announceDownloadListener(listenerId: number): void {
    this.#downloadListeners.add(listenerId);
  }

  setOverrideAnswer(clientId: number, value: boolean): void {
    this.#requireClient(clientId);
    this.#overrideAnswers.set(clientId, value);
  }

  attachClient(clientId: number): void {
    this.#requireClient(clientId);
    this.#attachedClient = clientId;
  }

  attachDownloadListener(listenerId: number): void {
    if (!this.#downloadListeners.has(listenerId)) throw new UnknownIdError(`no download listener ${listenerId} has been announced`);
    this.#attachedDownloadListener = listenerId;
  }

  /** The attached client's answer to a navigation the page starts: true holds it back. */
  get overrides(): boolean {
    return this.#attachedClient !== undefined && this.#overrideAnswers.get(this.#attachedClient) === true;
  }

  /** Sends `report` to the attached client; false when there is none. */
  toClient(report: ClientReport): boolean {
    const clientId = this.#attachedClient;
    if (clientId === undefined || this.#listener === undefined) return false;
    const sent = { ...report, clientId } as DelegateReport;
    this.#reportToLayer(this.#listener, sent);
    this.#observers.emit(sent);
    return true;
  }

  /** Calls `observer` with every report sent to a client, after the client has had it. */
  observe(observer: (report: DelegateReport) => void): () => void {
    return this.#observers.add(observer);
  }

  /** Sends `report` to the attached download listener; false when there is none. */
  toDownloadListener(report: DownloadReport): boolean {
    const listenerId = this.#attachedDownloadListener;
    if (listenerId === undefined || this.#listener === undefined) return false;
    this.#reportToLayer(this.#listener, { ...report, listenerId });
    return true;
  }

  /** Asks the page-event handler; undefined when no listener or web view is there to ask. */
  pageEvent<K extends PageEventKind>(kind: K, detail: PageEventDetail<K>): PageEventAnswers[K] | undefined {
    if (this.#listener === undefined || this.webViewId === undefined) return undefined;
    const event = { ...detail, kind, webViewId: this.webViewId } as Extract<PageEvent, { kind: K }>;
    try {
      return this.#listener.pageEvent(event) as PageEventAnswers[K];
    } catch (error) {
      // No answer: the back end does what it does when there is no one to ask.
      this.reportFailure({ source: `the web view layer's answer to ${kind}`, error });
      return undefined;
    }
  }

  /** The layer's faults are its own: the back end goes on as if the report had been taken. */
  #reportToLayer(listener: WebViewBackendListener, report: DelegateReport): void {
    callShielded((sent: DelegateReport) => listener.report(sent), [report], `the web view layer's ${report.kind} report`, this.reportFailure);
  }

  #requireClient(clientId: number): void {
    if (!this.#overrideAnswers.has(clientId)) throw new UnknownIdError(`no client ${clientId} has been announced`);
  }
}

/** What a page event of kind `K` carries besides its kind and web view. */
type PageEventDetail<K extends PageEventKind> = Omit<Extract<PageEvent, { kind: K }>, 'kind' | 'webViewId'>;

/** `Omit` applied to each member of a union. */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
