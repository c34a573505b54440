// The web view platform: the one installed back end and the routing of what it says. Controllers,
// delegates and their receivers register here and get their ids; reports are routed to the client or
// download listener whose id they carry, page events to the page-event handler of their web view.

import type {
  DelegateReport,
  PageEvent,
  PageEventAnswer,
  WebViewBackend,
  WebViewBackendListener,
  WebViewOrder,
} from './backend.ts';
import { ListenerSet, reportAsUncaught, type FailureReporter } from '../listeners.ts';
import { fixedPageEventAnswer, type PageEventAnswerer } from './page_event_handler.ts';
import type { ActivityListener, WebViewActivity } from './web_view_activity.ts';

/** Raised when a web view is used before a back end has been installed. */
export class WebViewBackendMissingError extends Error {
  override name = 'WebViewBackendMissingError';
  constructor() {
    super('no web view back end is installed: install one with WebViewPlatform.install before creating a web view');
  }
}

/** Something that takes the reports addressed to one client or download listener id. */
export interface ReportReceiver {
  receive(report: DelegateReport): void;
}

/** The installed back end and the routes to the layer's objects. */
export class WebViewPlatform {
  static #current: WebViewPlatform | undefined;

  /** Installs `backend` behind every web view made from now on and connects the layer to it. */
  static install(backend: WebViewBackend): WebViewPlatform {
    const platform = new WebViewPlatform(backend);
    backend.connect(platform.#listener);
    WebViewPlatform.#current = platform;
    return platform;
  }

  /** The installed platform; raises `WebViewBackendMissingError` when none is. */
  static get instance(): WebViewPlatform {
    if (WebViewPlatform.#current === undefined) throw new WebViewBackendMissingError();
    return WebViewPlatform.#current;
  }

  /** Whether a back end has been installed. */
  static get isInstalled(): boolean {
    return WebViewPlatform.#current !== undefined;
  }

  #lastId = 0;
  readonly #receivers = new Map<number, ReportReceiver>();
  readonly #pageEventAnswerers = new Map<number, PageEventAnswerer>();
  #reportFailure: FailureReporter = reportAsUncaught;
  readonly #activityListeners = new ListenerSet<[WebViewActivity]>('watchers of the web view layer', (failure) => this.#reportFailure(failure));
  readonly #listener: WebViewBackendListener = {
    report: (report) => this.#route(report),
    pageEvent: <E extends PageEvent>(event: E): PageEventAnswer<E> => this.#answer(event),
  };

  private constructor(readonly backend: WebViewBackend) {}

  /**
   * Sends `order` to the back end and hands back its pending result. A back end that throws
   * instead of rejecting is treated alike: the result is rejected with what it threw.
   */
  send(order: WebViewOrder): Promise<void> {
    this.notify({ kind: 'order', order });
    try {
      return this.backend.send(order);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Calls `listener` with everything that passes through the layer from now on; returns the unsubscribe. */
  onActivity(listener: ActivityListener): () => void {
    const remove = this.#activityListeners.add(listener);
    return () => void remove();
  }

  /**
   * Where a watcher that threw is reported from now on (by default it becomes the process's
   * uncaught error, on a later turn). The host sends it where the back end's own are told.
   */
  reportFailuresTo(report: FailureReporter): void {
    this.#reportFailure = report;
  }

  /**
   * Tells the listeners of `activity`. A watcher that fails must not change what the web view
   * does: the ones after it still hear, the layer goes on, and the failure is reported.
   */
  notify(activity: WebViewActivity): void {
    this.#activityListeners.emit(activity);
  }

  /** Registers a web view's page-event handler; returns the web view's id. */
  registerWebView(answerer: PageEventAnswerer): number {
    const id = this.#nextId();
    this.#pageEventAnswerers.set(id, answerer);
    return id;
  }

  /** Registers a client or download listener; returns its id. */
  registerReceiver(receiver: ReportReceiver): number {
    const id = this.#nextId();
    this.#receivers.set(id, receiver);
    return id;
  }

  #nextId(): number {
    this.#lastId += 1;
    return this.#lastId;
  }

  #route(report: DelegateReport): void {
    const id = report.kind === 'downloadStart' ? report.listenerId : report.clientId;
    this.notify({ kind: 'report', report });
    // A report for an id nobody registered has no receiver and nothing to act on.
    this.#receivers.get(id)?.receive(report);
  }

  #answer<E extends PageEvent>(event: E): PageEventAnswer<E> {
    const answerer = this.#pageEventAnswerers.get(event.webViewId);
    const answer = answerer === undefined ? fixedPageEventAnswer(event) : answerer.answer(event);
    this.notify({ kind: 'pageEvent', event, answer });
    return answer;
  }
}
