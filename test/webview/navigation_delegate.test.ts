/*
 * Feeds reports to a navigation delegate through a recording back end and checks which orders come
 * back. URL loadings, request loadings and download starts are shown to the navigation callback,
 * and a verdict of navigate goes on through the load hook to become a `loadUrl` order.
 * Authentication requests are cancelled without asking, and the remaining reports have no effect.
 * Reports find their delegate by the id of its client or its download listener. Verdicts are acted
 * on asynchronously, so tests send a report, wait for the policy to settle and then read the
 * orders.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RecordingBackend } from '../support/recording_backend.ts';
import { catchUnhandledRejections } from '../support/unhandled_rejections.ts';
import { collectGarbage } from '../support/collect_garbage.ts';
import { UriFormatError } from '../../src/platform/web_address.ts';
import { ArgumentError } from '../../src/platform/argument_error.ts';
import { NavigationDelegate } from '../../src/platform/webview/navigation_delegate.ts';
import { NavigationVerdict } from '../../src/platform/webview/navigation_verdict.ts';
import { WebViewController } from '../../src/platform/webview/web_view_controller.ts';
import type { DelegateReport, ReportedRequest } from '../../src/platform/webview/backend.ts';
import type { NavigationRequest } from '../../src/platform/webview/load_request.ts';

/** A navigation callback that records what it is asked and answers by `verdictFor`. */
class PolicySpy {
  readonly requests: NavigationRequest[] = [];
  /**
   * Holds the very promises given to the delegate, so waiting on them follows the delegate's own
   * timing.
   */
  readonly #verdicts: Promise<NavigationVerdict>[] = [];

  constructor(readonly verdictFor: (url: string) => NavigationVerdict) {}

  /**
   * An arrow function held in a field keeps `this` when `policy.callback` is passed on by itself;
   * a plain method would lose it and fail at `this.requests`.
   */
  readonly callback = (request: NavigationRequest): Promise<NavigationVerdict> => {
    this.requests.push(request);
    const verdict = Promise.resolve(this.verdictFor(request.url));
    this.#verdicts.push(verdict);
    return verdict;
  };

  /** Resolves once every verdict so far has been acted on (the delegate's reaction runs first). */
  async settled(): Promise<void> {
    // The delegate attaches its reaction when the callback returns, before this call attaches its
    // own, and reactions to one promise run in the order they were attached. Verdicts asked for
    // after this call are not waited for, and with none at all it resolves straight away.
    await Promise.all(this.#verdicts);
  }
}

const navigateAll = (): NavigationVerdict => NavigationVerdict.navigate;

/**
 * Wires a delegate to a fresh controller, with a policy that allows everything unless told
 * otherwise. Attaching it to the controller is what supplies the load hook.
 */
function installedDelegate(verdictFor: (url: string) => NavigationVerdict = navigateAll) {
  const backend = RecordingBackend.install();
  const controller = new WebViewController();
  const delegate = new NavigationDelegate();
  const policy = new PolicySpy(verdictFor);
  void delegate.setNavigationCallback(policy.callback);
  void controller.setNavigationDelegate(delegate);
  // Tests compare the complete list of orders, so whatever the setup sent must be gone before they
  // begin.
  backend.clear();
  return { backend, controller, delegate, policy, clientId: delegate.client.id, listenerId: delegate.downloadListener.id };
}

const request: ReportedRequest = { url: 'https://example.com/x', isMainFrame: true, method: 'GET', headers: {} };

describe('judged reports', () => {
  // `report` is a function because the ids exist only after each test has built its own delegate.
  const cases: { name: string; report: (ids: { clientId: number; listenerId: number }) => DelegateReport; headers: Record<string, string> }[] = [
    {
      name: 'URL loading is loaded with no extra headers',
      report: ({ clientId }) => ({ kind: 'urlLoading', clientId, url: 'https://example.com/next' }),
      headers: {},
    },
    {
      name: 'request loading carries its request headers',
      // Of all these fields just the address and the headers reach the load order; frame, gesture
      // and redirect have no influence on it.
      report: ({ clientId }) => ({
        kind: 'requestLoading', clientId, url: 'https://example.com/next',
        headers: { Referer: 'https://example.com/', 'X-Requested-With': 'porthole' },
        isMainFrame: true, isRedirect: false, hasGesture: true, method: 'GET',
      }),
      headers: { Referer: 'https://example.com/', 'X-Requested-With': 'porthole' },
    },
    {
      name: 'a POST for a sub-frame, redirect unknown, is loaded as a GET of the page',
      // `isRedirect` is left out on purpose, to cover a back end that cannot tell. The load order
      // has no field for a method, so the POST is not carried over.
      report: ({ clientId }) => ({
        kind: 'requestLoading', clientId, url: 'https://example.com/next',
        headers: { 'Content-Type': 'text/plain' }, isMainFrame: false, hasGesture: false, method: 'POST',
      }),
      headers: { 'Content-Type': 'text/plain' },
    },
    {
      name: 'a download start is loaded like a page, with no extra headers',
      // Addressed by the download listener's id instead of the client's. The user agent and the
      // file details do not turn into headers.
      report: ({ listenerId }) => ({
        kind: 'downloadStart', listenerId, url: 'https://example.com/next',
        userAgent: 'UA', contentDisposition: 'attachment', mimeType: 'application/zip', contentLength: 10,
      }),
      headers: {},
    },
  ];

  for (const { name, report, headers } of cases) {
    test(name, async () => {
      const { backend, controller, policy, clientId, listenerId } = installedDelegate();
      backend.report(report({ clientId, listenerId }));
      // The callback's promise is already resolved at this point, yet nothing has been loaded:
      // acting on a verdict takes at least one more turn.
      assert.deepEqual(backend.orders, [], 'the report handler returns before the verdict is acted on');
      await policy.settled();
      // An exact match, so passing the method or the headers on to the policy would fail here.
      assert.deepEqual(policy.requests, [{ url: 'https://example.com/next' }], 'the policy is shown the address alone');
      assert.deepEqual(backend.orders, [{ kind: 'loadUrl', webViewId: controller.webViewId, url: 'https://example.com/next', headers }]);
    });
  }

  test('prevent loads nothing', async () => {
    const { backend, policy, clientId } = installedDelegate(() => NavigationVerdict.prevent);
    backend.report({ kind: 'urlLoading', clientId, url: 'http://example.com/' });
    await policy.settled();
    // Shows that the policy was asked, so the empty order list comes from the verdict and not from
    // a dropped report.
    assert.equal(policy.requests.length, 1);
    assert.deepEqual(backend.orders, []);
  });

  test('each report is judged anew: one address twice is loaded twice, loads follow the reports in order', async () => {
    const { backend, policy, clientId, listenerId } = installedDelegate();
    backend.report({ kind: 'urlLoading', clientId, url: 'https://a.example/' });
    backend.report({ kind: 'urlLoading', clientId, url: 'https://b.example/' });
    backend.report({ kind: 'urlLoading', clientId, url: 'https://a.example/' });
    backend.report({ kind: 'downloadStart', listenerId, url: 'https://a.example/', userAgent: '', contentDisposition: '', mimeType: '', contentLength: -1 });
    await policy.settled();
    // Four reports give four loads, a, b, a, a, with no merging of equal addresses. The last one
    // came in through the download listener and still keeps its place.
    assert.deepEqual(
      backend.ordersOf('loadUrl').map((order) => order.url),
      ['https://a.example/', 'https://b.example/', 'https://a.example/', 'https://a.example/'],
    );
  });

  test('a pending navigation loads through the hook that stood when its report came', async () => {
    const { backend, controller, delegate, policy, clientId } = installedDelegate();
    backend.report({ kind: 'urlLoading', clientId, url: 'https://example.com/' });
    const other = new WebViewController();
    // Attaching the delegate to a second controller replaces its load hook while the verdict is
    // still pending. This must happen before the wait, or the first load would already be done.
    void other.setNavigationDelegate(delegate);
    await policy.settled();
    // The load belongs to the first controller, so the hook is picked when the report arrives and
    // not when the verdict does.
    assert.equal(backend.only('loadUrl').webViewId, controller.webViewId);
  });
});

describe('reports that are not judged', () => {
  test('an HTTP authentication request is cancelled at once, without the policy', () => {
    const { backend, policy, clientId } = installedDelegate();
    backend.report({ kind: 'httpAuthRequest', clientId, handle: 42, host: 'example.com', realm: 'staff' });
    // Checked without waiting: the cancellation is sent before `report` returns.
    assert.deepEqual(backend.orders, [{ kind: 'cancelHttpAuth', handle: 42 }]);
    assert.equal(policy.requests.length, 0);
  });

  test('page, error and history reports change nothing', async () => {
    const { backend, policy, clientId } = installedDelegate();
    // The last entry is of a kind that is normally judged; it is ignored because no client has the
    // id 9999.
    const ignored: DelegateReport[] = [
      { kind: 'pageStarted', clientId, url: 'https://example.com/' },
      { kind: 'pageFinished', clientId, url: 'https://example.com/' },
      { kind: 'httpError', clientId, request, statusCode: 500 },
      { kind: 'requestError', clientId, request, errorCode: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      { kind: 'error', clientId, errorCode: -6, description: 'connection refused', failingUrl: 'https://example.com/' },
      { kind: 'visitedHistoryUpdate', clientId, url: 'https://example.com/', isReload: false },
      { kind: 'urlLoading', clientId: 9999, url: 'https://example.com/unknown-client' },
    ];
    for (const report of ignored) backend.report(report);
    // No verdict is pending if all went well, but this still gives a wrongly started one a turn to
    // show itself.
    await policy.settled();
    assert.deepEqual(policy.requests, []);
    assert.deepEqual(backend.orders, []);
  });

  test('without a load hook or without a callback, a report is dropped unjudged', async () => {
    const backend = RecordingBackend.install();
    // Never attached to a controller, so it has a callback and no hook; the second delegate below
    // is the reverse.
    const withoutHook = new NavigationDelegate();
    const policy = new PolicySpy(navigateAll);
    void withoutHook.setNavigationCallback(policy.callback);
    const withoutCallback = new NavigationDelegate();
    void new WebViewController().setNavigationDelegate(withoutCallback);
    backend.clear();

    backend.report({ kind: 'urlLoading', clientId: withoutHook.client.id, url: 'https://example.com/' });
    backend.report({ kind: 'urlLoading', clientId: withoutCallback.client.id, url: 'https://example.com/' });
    await policy.settled();
    // The first delegate does have this callback, so an empty list shows that the hook is looked
    // for before the policy is asked.
    assert.deepEqual(policy.requests, []);
    assert.deepEqual(backend.orders, []);
  });

  test('once the delegate is gone, navigations and downloads are dropped and authentication still cancelled', async () => {
    const backend = RecordingBackend.install();
    const policy = new PolicySpy(navigateAll);
    const hookCalls: string[] = [];
    // The delegate lives only inside this function. Two numbers and a weak reference come out, so
    // the test's own scope does not keep it alive.
    const ids = ((): { clientId: number; listenerId: number; gone: WeakRef<NavigationDelegate> } => {
      const delegate = new NavigationDelegate();
      void delegate.setNavigationCallback(policy.callback);
      // The hook is set directly, without a controller that might hold on to the delegate. `void`
      // discards the number `push` returns.
      delegate.setLoadHook(async (load) => void hookCalls.push(load.uri.toString()));
      return { clientId: delegate.client.id, listenerId: delegate.downloadListener.id, gone: new WeakRef(delegate) };
    })();
    await collectGarbage();
    // Precondition for the rest: with the delegate still alive, the reports below would be judged
    // and prove nothing about its absence.
    assert.equal(ids.gone.deref(), undefined, 'nothing but its receivers refers to the delegate');
    backend.clear();

    backend.report({ kind: 'urlLoading', clientId: ids.clientId, url: 'https://example.com/' });
    backend.report({ kind: 'downloadStart', listenerId: ids.listenerId, url: 'https://example.com/f', userAgent: '', contentDisposition: '', mimeType: '', contentLength: 0 });
    backend.report({ kind: 'httpAuthRequest', clientId: ids.clientId, handle: 7, host: 'example.com', realm: '' });
    await policy.settled();
    assert.deepEqual(policy.requests, []);
    assert.deepEqual(hookCalls, []);
    // Cancelling needs no more than the handle from the report, so it works without the delegate,
    // and the page's request is not left waiting.
    assert.deepEqual(backend.orders, [{ kind: 'cancelHttpAuth', handle: 7 }]);
  });
});

describe('addresses that cannot be loaded', () => {
  // The first text fails to parse because of the space in its host. The second does parse, as a
  // relative path without a scheme, and is refused afterwards, hence the different error class.
  const cases: { url: string; error: new (...args: never[]) => Error }[] = [
    { url: 'https://exa mple.com/', error: UriFormatError },
    { url: 'example.com/https', error: ArgumentError },
  ];
  for (const { url, error } of cases) {
    test(`${JSON.stringify(url)} on navigate raises ${error.name}, uncaught, and nothing is loaded`, async () => {
      const catcher = catchUnhandledRejections();
      try {
        const { backend, clientId } = installedDelegate();
        backend.report({ kind: 'urlLoading', clientId, url });
        // Waits for the rejection itself: `report` has returned normally by now, and the error
        // comes out of the pending reaction to the verdict.
        const reason = await catcher.next();
        assert.ok(reason instanceof error, `got ${String(reason)}`);
        assert.deepEqual(backend.orders, []);
      } finally {
        catcher.release();
      }
    });
  }
});
