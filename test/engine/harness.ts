// What the engine tests share: an engine kept on loopback, a listener that records what the web
// view says (answering page events as the app does, unless a test says otherwise), and the
// order sequence that makes a web view with a client and a download listener attached.
import type {
  DelegateReport,
  PageEvent,
  PageEventAnswers,
  PageEventKind,
  WebViewBackendListener,
} from '../../src/platform/webview/backend.ts';
import { webViewSettings } from '../../src/platform/webview/backend.ts';
import { fixedPageEventAnswer, fixedPageEventAnswers } from '../../src/platform/webview/page_event_handler.ts';
import { after, before, beforeEach } from 'node:test';
import { ChromiumBackend, type ChromiumBackendOptions, findChromium, LOOPBACK_ONLY, loopbackOnly } from '../../src/platform/engine/index.ts';
import { startServer, type Route, type TestServer } from '../support/servers.ts';


export { LOOPBACK_ONLY, loopbackOnly };

/** A viewport tag that lays a test page out at the view's own width. */
export const VIEWPORT = '<meta name="viewport" content="width=device-width">';

/**
 * How long an engine suite may take at most. Tests wait on the engine's events, so a fault shows
 * as an event that never comes; this bound turns that wait into a failure.
 */
export const ENGINE_SUITE_TIMEOUT = 120_000;

/** The ids used by `createWebView`. */
export const WEB_VIEW = 1;
export const CLIENT = 1;
export const DOWNLOAD_LISTENER = 1;

/** Starts an engine on loopback; `loopbackHosts` are host names that lead to 127.0.0.1. */
export function startEngine(options: Partial<ChromiumBackendOptions> & { readonly loopbackHosts?: readonly string[] } = {}): Promise<ChromiumBackend> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium on PATH (chromium, chromium-browser, google-chrome)');
  const extraArgs = [loopbackOnly(options.loopbackHosts ?? []), ...(options.extraArgs ?? [])];
  return ChromiumBackend.start({ executablePath, ...options, extraArgs });
}

type Answerers = { [K in PageEventKind]: (event: Extract<PageEvent, { kind: K }>) => PageEventAnswers[K] };

/** The app's answers to page events: the web view's fixed answers. */
const APP_ANSWERS = Object.fromEntries(
  Object.keys(fixedPageEventAnswers).map((kind) => [kind, fixedPageEventAnswer]),
) as unknown as Answerers;

type Heard = DelegateReport | PageEvent;

/** Records reports and page events, and lets a test wait for one. */
export class RecordingListener implements WebViewBackendListener {
  readonly reports: DelegateReport[] = [];
  readonly events: PageEvent[] = [];
  /** A test may replace any answer. */
  readonly answers: Answerers = { ...APP_ANSWERS };
  readonly #waiters = new Set<{ accept: (heard: Heard) => boolean; resolve: (heard: Heard) => void }>();

  report(report: DelegateReport): void {
    this.reports.push(report);
    this.#heard(report);
  }

  pageEvent<E extends PageEvent>(event: E): PageEventAnswers[E['kind']] {
    this.events.push(event);
    this.#heard(event);
    const answer = this.answers[event.kind] as unknown as (e: E) => PageEventAnswers[E['kind']];
    return answer(event);
  }

  /** Forgets everything heard so far. */
  clear(): void {
    this.reports.length = 0;
    this.events.length = 0;
  }

  /** The reports of `kind` heard so far. */
  reportsOf<K extends DelegateReport['kind']>(kind: K): Extract<DelegateReport, { kind: K }>[] {
    return this.reports.filter((r): r is Extract<DelegateReport, { kind: K }> => r.kind === kind);
  }

  /** The page events of `kind` heard so far. */
  eventsOf<K extends PageEventKind>(kind: K): Extract<PageEvent, { kind: K }>[] {
    return this.events.filter((e): e is Extract<PageEvent, { kind: K }> => e.kind === kind);
  }

  /** The first report of `kind` (heard already or later) for which `accept` holds. */
  nextReport<K extends DelegateReport['kind']>(
    kind: K,
    accept: (report: Extract<DelegateReport, { kind: K }>) => boolean = () => true,
  ): Promise<Extract<DelegateReport, { kind: K }>> {
    const test = (heard: Heard): boolean => 'clientId' in heard || 'listenerId' in heard ? heard.kind === kind && accept(heard as never) : false;
    return this.#wait(this.reports, test) as Promise<Extract<DelegateReport, { kind: K }>>;
  }

  /** The first page event of `kind` (heard already or later) for which `accept` holds. */
  nextEvent<K extends PageEventKind>(
    kind: K,
    accept: (event: Extract<PageEvent, { kind: K }>) => boolean = () => true,
  ): Promise<Extract<PageEvent, { kind: K }>> {
    const test = (heard: Heard): boolean => 'webViewId' in heard && heard.kind === kind && accept(heard as never);
    return this.#wait(this.events, test) as Promise<Extract<PageEvent, { kind: K }>>;
  }

  #wait(seen: readonly Heard[], accept: (heard: Heard) => boolean): Promise<Heard> {
    const found = seen.find(accept);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.#waiters.add({ accept, resolve }));
  }

  #heard(heard: Heard): void {
    for (const waiter of this.#waiters) {
      if (!waiter.accept(heard)) continue;
      this.#waiters.delete(waiter);
      waiter.resolve(heard);
    }
  }
}

/** Makes the web view as the app does: settings, JavaScript, a client and a download listener. */
export async function createWebView(backend: ChromiumBackend, listener: WebViewBackendListener, override = true): Promise<void> {
  backend.connect(listener);
  await Promise.all([
    backend.send({ kind: 'create', webViewId: WEB_VIEW, settings: webViewSettings }),
    backend.send({ kind: 'setJavaScriptMode', webViewId: WEB_VIEW, mode: 'unrestricted' }),
    backend.send({ kind: 'announceClient', clientId: CLIENT }),
    backend.send({ kind: 'announceDownloadListener', listenerId: DOWNLOAD_LISTENER }),
    backend.send({ kind: 'setOverrideAnswer', clientId: CLIENT, value: override }),
    backend.send({ kind: 'attachClient', webViewId: WEB_VIEW, clientId: CLIENT }),
    backend.send({ kind: 'attachDownloadListener', webViewId: WEB_VIEW, listenerId: DOWNLOAD_LISTENER }),
  ]);
}

/** Resolves when the main frame has next finished loading `url`. */
export function nextLoad(backend: ChromiumBackend, url: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = backend.onPageLoaded((loaded) => {
      if (loaded !== url) return;
      stop();
      resolve();
    });
  });
}

/** Orders a load of `url` (the app's own) and waits until its page has loaded. */
export async function loadPage(backend: ChromiumBackend, url: string, headers: Record<string, string> = {}): Promise<void> {
  const loaded = nextLoad(backend, url);
  await backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url, headers });
  await loaded;
}

/** The path of the page that `barrier` loads: it answers 204, so the document stays. */
const BARRIER_PATH = '/barrier';
let barriers = 0;

/**
 * Has the app load a page that answers "204 No Content" and waits until its request reaches the
 * server. The engine takes a target's commands in order, so by then every request that the back
 * end held back before it has been failed: none of them can still arrive.
 */
export async function barrier(backend: ChromiumBackend, server: TestServer): Promise<void> {
  const url = server.url(`${BARRIER_PATH}?n=${++barriers}`);
  await backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url, headers: {} });
  await server.waitForRequest((request) => server.url(request.path) === url);
}

/** Resolves after the page has rendered two more frames: what it was told to do has been done. */
export function settled(backend: ChromiumBackend): Promise<unknown> {
  return backend.diagnostics.evaluateExpression('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
}

/** How a suite's engine is started (given as a function, it is read when the suite starts). */
export type SuiteOptions = Parameters<typeof startEngine>[0] & { readonly createsWebView?: boolean };

/** The engine, server and listener of one suite. */
export interface EngineSuite {
  readonly server: TestServer;
  readonly backend: ChromiumBackend;
  readonly listener: RecordingListener;
}

/**
 * For the suite it is called in: a server with `routes` and an engine, made before the tests and
 * ended after them, with a web view made as the app makes it unless `createsWebView` is false.
 * The listener forgets what it heard before each test.
 */
export function engineSuite(
  routes: Readonly<Record<string, Route>>,
  options: SuiteOptions | (() => SuiteOptions) = {},
): EngineSuite {
  const parts: { server?: TestServer; backend?: ChromiumBackend; listener: RecordingListener } = { listener: new RecordingListener() };
  before(async () => {
    parts.server = await startServer({
      ...routes,
      [BARRIER_PATH]: (_request, response) => {
        response.writeHead(204, { 'cache-control': 'no-store' });
        response.end();
      },
    });
    const suiteOptions = typeof options === 'function' ? options() : options;
    parts.backend = await startEngine(suiteOptions);
    if (suiteOptions.createsWebView === false) parts.backend.connect(parts.listener);
    else await createWebView(parts.backend, parts.listener);
  });
  after(async () => {
    await parts.backend?.close();
    await parts.server?.close();
  });
  beforeEach(() => parts.listener.clear());
  return {
    get server() {
      return required(parts.server);
    },
    get backend() {
      return required(parts.backend);
    },
    listener: parts.listener,
  };
}

function required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the suite has not started yet');
  return value;
}
