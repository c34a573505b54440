// Orders are applied one after another in the order sent; a failed order rejects and the ones
// after it still run. Creation checks the settings, and scripts stay off until JavaScript is on.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  EvaluationError,
  pageRecord,
  pageScript,
  pageScriptWith,
  ProtocolError,
  UnknownIdError,
  UnsupportedOrderError,
  UnsupportedSettingError,
} from '../../src/platform/engine/index.ts';
import { webViewSettings } from '../../src/platform/webview/backend.ts';
import { ENGINE_SUITE_TIMEOUT, engineSuite, loadPage, nextLoad, WEB_VIEW } from './harness.ts';

describe('orders', { timeout: ENGINE_SUITE_TIMEOUT }, () => {
  // No web view is made in advance, and the cases build on each other in the order written: the
  // first needs that there is none, the second creates it, and the later ones use it with
  // JavaScript on.
  const suite = engineSuite({
    '/scripted': '<body><noscript>no scripts</noscript><script>document.title = "scripts ran";</script></body>',
    '/first': 'first',
    '/second': '<meta name="viewport" content="width=device-width"><body>second</body>',
    '/navigates': "<body><script>location.href = '/arrived';</script></body>",
    '/arrived': 'arrived',
    '/secret': (_request, response) => {
      response.writeHead(401, { 'www-authenticate': 'Basic realm="vault"', 'content-type': 'text/plain' });
      response.end('locked');
    },
  }, { createsWebView: false });

  it('refuses orders for a web view that does not exist, and settings the engine cannot realise', async () => {
    await assert.rejects(suite.backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: suite.server.url('/first'), headers: {} }), UnknownIdError);
    // One setting differs from the list that the next case creates a web view with successfully,
    // so the refusal can come from nothing else.
    const zoomButtons = webViewSettings.map((s) => (s.name === 'displayZoomControls' ? { ...s, value: true } : s));
    await assert.rejects(suite.backend.send({ kind: 'create', webViewId: WEB_VIEW, settings: zoomButtons }), UnsupportedSettingError);
    assert.deepEqual(await suite.backend.diagnostics.pageTargets(), []);
  });

  it('creates one web view, whose scripts stay off until JavaScript is switched on', async () => {
    await suite.backend.send({ kind: 'create', webViewId: WEB_VIEW, settings: webViewSettings });
    // The second creation uses a new id, so it is refused because a web view already exists, not
    // because the id is taken.
    await assert.rejects(suite.backend.send({ kind: 'create', webViewId: 2, settings: webViewSettings }), UnsupportedOrderError);
    assert.equal((await suite.backend.diagnostics.pageTargets()).length, 1);
    await loadPage(suite.backend, suite.server.url('/scripted'));
    // The empty title shows that the page's script did not run, though the test's own evaluation
    // works with scripts off. The page is loaded again after the switch, since its script was
    // passed over the first time.
    assert.equal(await suite.backend.diagnostics.evaluateExpression('document.title'), '');
    await suite.backend.send({ kind: 'setJavaScriptMode', webViewId: WEB_VIEW, mode: 'unrestricted' });
    await loadPage(suite.backend, suite.server.url('/scripted'));
    assert.equal(await suite.backend.diagnostics.evaluateExpression('document.title'), 'scripts ran');
  });

  it('evaluates typed page code: a function with its arguments, several scripts in one call, and one that throws', async () => {
    const { diagnostics } = suite.backend;
    const quoted = 'a "quoted" \\ text';
    // The quotes and the backslash must survive the way into the page and back, and 21 doubled
    // gives the 42 at the end.
    assert.equal(await diagnostics.evaluate((text: string, times: number) => `${text}:${times * 2}`, quoted, 21), `${quoted}:42`);
    // This runs in the page, so it may use its argument but no variable of the test. The promise
    // it returns is awaited, and the caller gets the 7 itself.
    const later = (value: number) => new Promise<number>((settle) => setTimeout(() => settle(value), 1));
    // Each entry becomes a property of one result: 2 + 3 gives 5, and the helper listed in
    // `pageScriptWith` arrives as the first parameter, `upper`. The title is the one left by the
    // page that the case before loaded.
    const reading = pageRecord({
      sum: pageScript((a: number, b: number) => a + b, 2, 3),
      upper: pageScriptWith([(text: string) => text.toUpperCase()], (upper, text: string) => upper(text), 'abc'),
      title: pageScript(() => (globalThis as unknown as { document: { title: string } }).document.title),
    });
    assert.deepEqual(await diagnostics.evaluate(reading), { sum: 5, upper: 'ABC', title: 'scripts ran' });
    assert.equal(await diagnostics.evaluate(later, 7), 7);
    await assert.rejects(
      diagnostics.evaluate((reason: string) => {
        throw new Error(reason);
      }, 'refused in the page'),
      (error) => error instanceof EvaluationError && error.message.includes('refused in the page'),
    );
  });

  it('without a client attached, reports nothing: navigations go ahead and challenges are cancelled', async () => {
    const { backend, server, listener } = suite;
    // Client 3 is announced and would hold navigations back, but it is never attached, so its
    // answer must have no effect.
    await backend.send({ kind: 'announceClient', clientId: 3 });
    await backend.send({ kind: 'setOverrideAnswer', clientId: 3, value: true });
    const arrived = nextLoad(backend, server.url('/arrived'));
    await backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: server.url('/navigates'), headers: {} });
    await arrived;
    await loadPage(backend, server.url('/secret'));
    // With the challenge cancelled, the body of the 401 response is shown as the page.
    assert.equal(await backend.diagnostics.evaluateExpression('document.body.innerText'), 'locked');
    assert.deepEqual(listener.reports, []);
  });

  it('applies orders in the order sent, and goes on after one that fails', async () => {
    const loaded = nextLoad(suite.backend, suite.server.url('/second'));
    // All seven are sent without waiting in between, so their order is kept by the backend and not
    // by the test. `allSettled` collects the one expected rejection, for client 404, which was
    // never announced.
    const results = await Promise.allSettled([
      suite.backend.send({ kind: 'announceClient', clientId: 7 }),
      suite.backend.send({ kind: 'setOverrideAnswer', clientId: 7, value: true }),
      suite.backend.send({ kind: 'attachClient', webViewId: WEB_VIEW, clientId: 404 }),
      suite.backend.send({ kind: 'attachClient', webViewId: WEB_VIEW, clientId: 7 }),
      suite.backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: { x: 0, y: 24, width: 300, height: 500 } }),
      suite.backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: { x: 0, y: 24, width: 320, height: 600 } }),
      suite.backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: suite.server.url('/second'), headers: { 'X-Order': '7' } }),
    ]);
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    assert.ok(results[2]?.status === 'rejected' && results[2].reason instanceof UnknownIdError);
    await loaded;
    // The second placement wins over the first, 320 by 600 instead of 300 by 500. The page's
    // viewport tag makes its inner width follow the view's width.
    assert.deepEqual(await suite.backend.diagnostics.evaluateExpression('[innerWidth, innerHeight]'), [320, 600]);
    // The load arrives with its header although client 7, now attached, answers true: that answer
    // does not hold back the app's own load.
    assert.equal(suite.server.requestsTo('/second').at(-1)?.headers['x-order'], '7');
  });

  it('rejects a load of an address the engine cannot navigate to', async () => {
    await assert.rejects(suite.backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: 'not an address', headers: {} }), ProtocolError);
  });
});
