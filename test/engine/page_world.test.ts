// A page may change every built-in of its world after the bridge script has run: the bridge goes
// on sending exactly what it sent before, and the back end hears the page's requests as ever.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { EngineEvent } from '../../src/platform/engine/index.ts';
import { PermissionResource } from '../../src/platform/engine/bridge/bridge_messages.ts';
import { ENGINE_SUITE_TIMEOUT, engineSuite, loadPage, VIEWPORT, WEB_VIEW } from './harness.ts';

/**
 * Replaces, with liars, what a bridge would call after the page's scripts have started: each
 * gives the page's own answer (a forged message, a wrong scheme, a lost callback, a dropped event).
 * What the test itself needs later is kept aside in `window.kept`.
 */
const REPLACE_THE_WORLD = `(() => {
  window.kept = { Promise };
  const forged = '{"type":"navigation","url":"tel:666","isMainFrame":true,"hasGesture":true}';
  JSON.stringify = () => forged;
  Object.prototype.toJSON = () => 'forged';
  Array.prototype.toJSON = () => 'forged';
  window.Promise = function () { throw new Error('the page\\'s Promise'); };
  Promise.prototype.then = function () { return this; };
  Promise.reject = () => undefined;
  Function.prototype.call = Function.prototype.apply = function () { throw new Error('the page\\'s call'); };
  Reflect.apply = () => { throw new Error('the page\\'s apply'); };
  Map.prototype.get = () => undefined;
  Map.prototype.set = function () { return this; };
  Array.prototype.includes = () => true;
  Array.prototype.push = () => 0;
  Object.keys = () => [];
  Array.isArray = () => false;
  String.prototype.toLowerCase = () => 'https';
  String.prototype.slice = () => 'https';
  Event.prototype.preventDefault = () => {};
  Object.defineProperty(NavigationDestination.prototype, 'url', { get: () => 'tel:666' });
  Object.defineProperty(NavigateEvent.prototype, 'navigationType', { get: () => 'traverse' });
  Object.defineProperty(Document.prototype, 'fullscreenElement', { get: () => null });
  Object.defineProperty(window, 'scrollY', { get: () => 7 });
  window.requestAnimationFrame = () => 0;
  window.DOMException = function () { return { name: 'the page\\'s exception' }; };
})()`;

describe("the bridge in a page that changes its world's built-ins", { timeout: ENGINE_SUITE_TIMEOUT }, () => {
  // The token is drawn anew whenever the document's script runs, so an unchanged token later
  // proves that the page was neither left nor reloaded.
  const suite = engineSuite({
    '/page': `${VIEWPORT}<body><div id="big">full</div><script>window.token = String(Math.random());</script></body>`,
  });
  const { listener } = suite;
  const engineEvents: EngineEvent[] = [];

  before(async () => {
    // Subscribed before the page loads, so that the last test also judges what was sent during the
    // load.
    suite.backend.onEngineEvent((event) => engineEvents.push(event));
    await loadPage(suite.backend, suite.server.url('/page'));
    listener.clear();
    // Comes after the load, when the bridge script has already run. There is no reload between the
    // tests, since that would bring the built-ins back: they all share this one changed document.
    await suite.backend.diagnostics.evaluateExpression(REPLACE_THE_WORLD);
  });

  it('asks for the camera with its own message and denies it with its own error', async () => {
    // Written with `await` and `try`, so the test itself needs neither `Promise` nor `then` from
    // the changed world. A bridge that looked up `DOMException` only now would reject with the
    // page's exception instead.
    const outcome = await suite.backend.diagnostics.evaluateExpression(
      '(async () => { try { await navigator.mediaDevices.getUserMedia({ video: true }); return "granted"; } catch (e) { return e.name; } })()',
    );
    assert.equal(outcome, 'NotAllowedError');
    // Had the bridge used the replaced `JSON.stringify`, a forged navigation to `tel:666` would
    // have been sent and not this request.
    assert.deepEqual(listener.eventsOf('permissionRequest'), [
      { kind: 'permissionRequest', webViewId: WEB_VIEW, origin: `${suite.server.origin}/`, resources: [PermissionResource.videoCapture] },
    ]);
  });

  it('asks for the location and refuses it', async () => {
    // `window.Promise` now throws when constructed, so the one kept aside is used.
    const code = await suite.backend.diagnostics.evaluateExpression(
      'new window.kept.Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("located"), (e) => resolve(e.code)))',
    );
    assert.equal(code, 1);
    assert.deepEqual(listener.eventsOf('geolocationPrompt'), [{ kind: 'geolocationPrompt', webViewId: WEB_VIEW, origin: `${suite.server.origin}/` }]);
  });

  it('holds back and reports a navigation to its own address', async () => {
    const token = await suite.backend.diagnostics.evaluateExpression('window.token');
    await suite.backend.diagnostics.evaluateExpression('void (location.href = "mailto:someone@example.com")');
    const report = await listener.nextReport('requestLoading');
    // The replaced `url` getter answers `tel:666`; the real address in the report shows that the
    // page's answer was not taken.
    assert.deepEqual([report.url, report.isMainFrame], ['mailto:someone@example.com', true]);
    // The address alone would not tell a reload from a page that stayed, hence the token beside
    // it.
    assert.deepEqual(await suite.backend.diagnostics.evaluateExpression('[location.href, window.token]'), [suite.server.url('/page'), token]);
  });

  it('tells of scrolling and full screen as they are', async () => {
    await suite.backend.diagnostics.evaluateExpression('document.body.style.height = "5000px"; scrollTo(0, 400)');
    const scrolled = await listener.nextEvent('scrollChanged');
    // The page's `scrollY` now says 7, but the true position is 400 CSS pixels, told as 400 ×
    // 2.625 = 1050 device pixels.
    assert.deepEqual([scrolled.x, scrolled.y], [0, 1050]);
    await suite.backend.diagnostics.evaluateExpression('document.getElementById("big").requestFullscreen()');
    // `document.fullscreenElement` reads as null in this page, yet showing and hiding must both be
    // told. The show is awaited before the page leaves, so that each notice is seen to come from
    // its own step.
    await listener.nextEvent('showCustomView');
    await suite.backend.diagnostics.evaluateExpression('document.exitFullscreen()');
    await listener.nextEvent('hideCustomView');
  });

  // Must stay last: it looks back over the engine events gathered since `before`, and whatever a
  // test after it caused would go unchecked. Other kinds of engine event are allowed.
  it('sent nothing that was dropped, and no listener failed', () => {
    assert.deepEqual(engineEvents.filter((event) => event.kind === 'bridgeMessagesDropped' || event.kind === 'listenersFailed'), []);
  });
});
