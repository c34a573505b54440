// What the web view layer tells its watchers: each report and page event with its answer, each
// verdict with whether a load followed, each challenge cancelled; and a watcher that fails
// changes nothing the web view does.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { UriFormatError } from '../../src/platform/web_address.ts';
import { NavigationDelegate } from '../../src/platform/webview/navigation_delegate.ts';
import { NavigationVerdict } from '../../src/platform/webview/navigation_verdict.ts';
import { WebViewPlatform } from '../../src/platform/webview/platform.ts';
import type { WebViewActivity } from '../../src/platform/webview/web_view_activity.ts';
import { WebViewController } from '../../src/platform/webview/web_view_controller.ts';
import { RecordingBackend } from '../support/recording_backend.ts';
import { catchUnhandledRejections } from '../support/unhandled_rejections.ts';

/** A web view with a delegate whose callback answers by `verdictFor`, and what its watcher heard. */
function watchedWebView(verdictFor: (url: string) => NavigationVerdict) {
  // The back end must be installed first, since constructing a controller or a delegate without
  // one throws.
  const backend = RecordingBackend.install();
  const controller = new WebViewController();
  const delegate = new NavigationDelegate();
  const verdicts: Promise<NavigationVerdict>[] = [];
  // The same promise is kept in `verdicts` and handed to the delegate, which lets `settled` wait
  // for exactly the verdicts the delegate waits for.
  void delegate.setNavigationCallback(({ url }) => {
    const verdict = Promise.resolve(verdictFor(url));
    verdicts.push(verdict);
    return verdict;
  });
  // Attaching the delegate to a controller gives it the hook through which its loads go; a
  // delegate without a hook drops navigations unjudged.
  void controller.setNavigationDelegate(delegate);
  // Setup may have sent orders of its own. They are cleared here, and the watcher is added
  // afterwards, so both records begin with what the test itself causes.
  backend.clear();
  const heard: WebViewActivity[] = [];
  WebViewPlatform.instance.onActivity((activity) => heard.push(activity));
  // Each verdict's continuation runs one turn after the verdict itself.
  const settled = async (): Promise<void> => {
    // Takes the verdicts collected up to this call, so a test has to send its reports before
    // calling `settled`.
    await Promise.all(verdicts);
    // `setImmediate` fires after the queued promise jobs, and those they queue in turn, have run,
    // so a load that follows a verdict by several steps is recorded too.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { backend, controller, heard, settled, clientId: delegate.client.id, listenerId: delegate.downloadListener.id };
}

const byScheme = (url: string): NavigationVerdict => (url.startsWith('https:') || url.startsWith('no uri') ? NavigationVerdict.navigate : NavigationVerdict.prevent);

describe('web view activity', () => {
  test('a navigation is told as it came, then with its verdict and whether a load followed', async () => {
    const { backend, controller, heard, settled, clientId, listenerId } = watchedWebView(byScheme);
    // The activity expected for a load that was allowed: an order to this web view, with no extra
    // headers.
    const load = (url: string) => ({ kind: 'order', order: { kind: 'loadUrl', webViewId: controller.webViewId, url, headers: {} } });
    const reports = [
      { kind: 'urlLoading', clientId, url: 'https://example.com/ok' },
      { kind: 'urlLoading', clientId, url: 'http://example.com/no' },
      { kind: 'downloadStart', listenerId, url: 'https://example.com/file.zip', userAgent: '', contentDisposition: '', mimeType: 'application/zip', contentLength: 3 },
    ] as const;
    // All three reports are sent in one go, before any verdict is acted on, which is why the
    // expected list starts with three reports in a row.
    for (const report of reports) backend.report(report);
    await settled();
    // For a navigation that is allowed, the verdict is told before its load order. The prevented
    // one leaves a verdict with `loaded: false` and no order behind it.
    assert.deepEqual(heard, [
      ...reports.map((report) => ({ kind: 'report', report })),
      { kind: 'judged', source: 'navigation', url: 'https://example.com/ok', verdict: 'navigate', loaded: true },
      load('https://example.com/ok'),
      { kind: 'judged', source: 'navigation', url: 'http://example.com/no', verdict: 'prevent', loaded: false },
      { kind: 'judged', source: 'download', url: 'https://example.com/file.zip', verdict: 'navigate', loaded: true },
      load('https://example.com/file.zip'),
    ]);
    // Looks at the back end itself, as the list above proves what the watcher was told and not
    // what was carried out.
    assert.deepEqual(backend.ordersOf('loadUrl').map((order) => order.url), ['https://example.com/ok', 'https://example.com/file.zip']);
  });

  test('a verdict of navigate for a text that is no URI is told as not loaded, and still raises', async () => {
    // Catching starts before the report goes in, because the error surfaces as an unhandled
    // rejection and would otherwise fail the test run.
    const rejections = catchUnhandledRejections();
    try {
      const { backend, heard, settled, clientId } = watchedWebView(byScheme);
      backend.report({ kind: 'urlLoading', clientId, url: 'no uri:%zz' });
      await settled();
      assert.ok((await rejections.next()) instanceof UriFormatError);
      // The verdict has to be the last activity heard: an order after it would mean that a load
      // was attempted.
      assert.deepEqual(heard.at(-1), { kind: 'judged', source: 'navigation', url: 'no uri:%zz', verdict: 'navigate', loaded: false });
      assert.deepEqual(backend.ordersOf('loadUrl'), []);
    } finally {
      // Released even when an assertion fails, so that the catcher does not swallow rejections
      // belonging to later tests.
      rejections.release();
    }
  });

  test('a challenge is told as cancelled (after its order) with its host and realm; page events with the answer given', () => {
    const { backend, controller, heard, clientId } = watchedWebView(byScheme);
    backend.report({ kind: 'httpAuthRequest', clientId, handle: 7, host: 'example.com', realm: 'staff' });
    const webViewId = controller.webViewId;
    const prompt = { kind: 'prompt', webViewId, url: 'https://example.com/', message: 'name?', defaultText: 'x' } as const;
    const permission = { kind: 'permissionRequest', webViewId, origin: 'https://example.com', resources: ['VIDEO_CAPTURE'] } as const;
    backend.pageEvent(prompt);
    backend.pageEvent(permission);
    // The first entry, the authentication report itself, is skipped. No waiting is needed, because
    // the cancellation and both answers are complete when the back end's calls return.
    assert.deepEqual(heard.slice(1), [
      { kind: 'order', order: { kind: 'cancelHttpAuth', handle: 7 } },
      { kind: 'httpAuthCancelled', host: 'example.com', realm: 'staff' },
      { kind: 'pageEvent', event: prompt, answer: { value: '' } },
      { kind: 'pageEvent', event: permission, answer: { granted: [] } },
    ]);
  });

  test('a watcher that fails changes nothing: the answer and the load still come', async () => {
    const { backend, controller, settled, clientId } = watchedWebView(byScheme);
    // Takes the failures and drops them; how they are reported is checked separately below.
    WebViewPlatform.instance.reportFailuresTo(() => {});
    // Throws at each activity it hears, so it breaks at the page event, at the report and again
    // around the load.
    WebViewPlatform.instance.onActivity(() => {
      throw new Error('watcher broke');
    });
    // The answer is the same `false` a confirm gets when no watcher fails.
    assert.deepEqual(backend.pageEvent({ kind: 'confirm', webViewId: controller.webViewId, url: 'https://example.com/', message: '?' }), { value: false });
    backend.report({ kind: 'urlLoading', clientId, url: 'https://example.com/ok' });
    await settled();
    assert.equal(backend.only('loadUrl').url, 'https://example.com/ok');
  });

  /** Each way activity passes through the layer, and the kind it is told as. */
  const passages: readonly { name: string; kind: WebViewActivity['kind']; pass: (web: ReturnType<typeof watchedWebView>) => void }[] = [
    { name: 'an order sent', kind: 'order', pass: ({ controller }) => void controller.hideCustomView(1) },
    { name: 'a report from the web view', kind: 'report', pass: ({ backend, clientId }) => backend.report({ kind: 'pageStarted', clientId, url: 'https://example.com/' }) },
    { name: 'a page event', kind: 'pageEvent', pass: ({ backend, controller }) => void backend.pageEvent({ kind: 'alert', webViewId: controller.webViewId, url: 'https://example.com/', message: '!' }) },
  ];
  for (const { name, kind, pass } of passages) {
    test(`a watcher that throws at ${name} is reported with its error, once every watcher has heard, and the next still hears`, () => {
      const web = watchedWebView(byScheme);
      // Shared by the failure handler and the last watcher, so the order of its entries shows
      // which of them ran first.
      const told: string[] = [];
      const broke = new Error('watcher broke');
      WebViewPlatform.instance.reportFailuresTo((failure) => {
        told.push(`failure at ${failure.source}`);
        assert.equal(failure.error, broke);
      });
      // Registered between the recording watcher and the next one, so there is a watcher on either
      // side of the failure.
      WebViewPlatform.instance.onActivity(() => {
        throw broke;
      });
      WebViewPlatform.instance.onActivity((activity) => told.push(`heard ${activity.kind}`));
      // Empties the array in place; the first watcher holds a reference to this very array and
      // would go on filling the old one if it were replaced.
      web.heard.length = 0;
      pass(web);
      assert.deepEqual(web.heard.map((activity) => activity.kind), [kind]);
      // The throwing watcher runs before the last one, yet its failure comes second: failures are
      // held back until the whole round of watchers is finished.
      assert.deepEqual(told, [`heard ${kind}`, 'failure at watchers of the web view layer']);
    });
  }
});
