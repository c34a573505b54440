// Orders are applied one after another in the order sent; a failed order rejects and the ones
// after it still run. Creation checks the settings, and scripts stay off until JavaScript is on.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { UnsupportedOrderError, type ChromiumBackend } from '../../src/platform/engine/chromium_backend.ts';
import { UnknownIdError } from '../../src/platform/engine/report_channel.ts';
import { UnsupportedSettingError } from '../../src/platform/engine/web_view_settings.ts';
import { webViewSettings } from '../../src/platform/webview/web_view_controller.ts';
import { startServer, type TestServer } from '../support/servers.ts';
import { loadPage, nextLoad, RecordingListener, startEngine, WEB_VIEW } from './harness.ts';

describe('orders', () => {
  let server: TestServer;
  let backend: ChromiumBackend;
  const listener = new RecordingListener();

  before(async () => {
    server = await startServer({
      '/scripted': '<body><noscript>no scripts</noscript><script>document.title = "scripts ran";</script></body>',
      '/first': 'first',
      '/second': '<meta name="viewport" content="width=device-width"><body>second</body>',
    });
    backend = await startEngine();
    backend.connect(listener);
  });

  after(async () => {
    await backend.close();
    await server.close();
  });

  it('refuses orders for a web view that does not exist, and settings the engine cannot realise', async () => {
    await assert.rejects(backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: server.url('/first'), headers: {} }), UnknownIdError);
    const zoomButtons = webViewSettings.map((s) => (s.name === 'displayZoomControls' ? { ...s, value: true } : s));
    await assert.rejects(backend.send({ kind: 'create', webViewId: WEB_VIEW, settings: zoomButtons }), UnsupportedSettingError);
    assert.deepEqual(await backend.pageTargets(), []);
  });

  it('creates one web view, whose scripts stay off until JavaScript is switched on', async () => {
    await backend.send({ kind: 'create', webViewId: WEB_VIEW, settings: webViewSettings });
    await assert.rejects(backend.send({ kind: 'create', webViewId: 2, settings: webViewSettings }), UnsupportedOrderError);
    assert.equal((await backend.pageTargets()).length, 1);
    await loadPage(backend, server.url('/scripted'));
    assert.equal(await backend.evaluate('document.title'), '');
    await backend.send({ kind: 'setJavaScriptMode', webViewId: WEB_VIEW, mode: 'unrestricted' });
    await loadPage(backend, server.url('/scripted'));
    assert.equal(await backend.evaluate('document.title'), 'scripts ran');
  });

  it('applies orders in the order sent, and goes on after one that fails', async () => {
    const loaded = nextLoad(backend, server.url('/second'));
    const results = await Promise.allSettled([
      backend.send({ kind: 'announceClient', clientId: 7 }),
      backend.send({ kind: 'setOverrideAnswer', clientId: 7, value: true }),
      backend.send({ kind: 'attachClient', webViewId: WEB_VIEW, clientId: 404 }),
      backend.send({ kind: 'attachClient', webViewId: WEB_VIEW, clientId: 7 }),
      backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: { x: 0, y: 24, width: 300, height: 500 } }),
      backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: { x: 0, y: 24, width: 320, height: 600 } }),
      backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: server.url('/second'), headers: { 'X-Order': '7' } }),
    ]);
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    assert.ok(results[2]?.status === 'rejected' && results[2].reason instanceof UnknownIdError);
    await loaded;
    assert.deepEqual(await backend.evaluate('[innerWidth, innerHeight]'), [320, 600]);
    assert.equal(server.requestsTo('/second').at(-1)?.headers['x-order'], '7');
  });

  it('rejects a load of an address the engine cannot navigate to', async () => {
    await assert.rejects(backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: 'not an address', headers: {} }));
  });
});
