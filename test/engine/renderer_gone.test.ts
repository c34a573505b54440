// A web view whose renderer has gone (crashed, out of memory, killed): the back end says so, and
// nothing waits on the page that is gone: what was pending fails, and so does all that follows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type ChromiumBackend, type EngineEvent, RendererGoneError } from '../../src/platform/engine/index.ts';
import { createWebView, ENGINE_SUITE_TIMEOUT, loadPage, RecordingListener, startEngine, WEB_VIEW } from './harness.ts';
import { startServer, type TestServer } from '../support/servers.ts';

describe('a web view whose renderer has gone', { timeout: ENGINE_SUITE_TIMEOUT }, () => {
  let server: TestServer;
  let backend: ChromiumBackend;
  const events: EngineEvent[] = [];
  let pending: { evaluation: Promise<unknown>; screenshot: Promise<unknown>; order: Promise<unknown> };

  before(async () => {
    server = await startServer({ '/page': '<body>alive</body>' });
    backend = await startEngine();
    await createWebView(backend, new RecordingListener());
    await loadPage(backend, server.url('/page'));
    const gone = new Promise<void>((resolve) =>
      backend.onEngineEvent((event) => {
        events.push(event);
        if (event.kind === 'webViewRendererGone') resolve();
      }),
    );
    // An evaluation that never settles by itself, and a screenshot and an order queued behind
    // the crash, which keep the page busy.
    const evaluation = backend.diagnostics.evaluateExpression('new Promise(() => {})');
    void backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: 'chrome://crash', headers: {} }).catch(() => undefined);
    const screenshot = backend.screenshot();
    const order = backend.send({ kind: 'placeView', webViewId: WEB_VIEW, rect: { x: 0, y: 0, width: 300, height: 500 } });
    for (const promise of [evaluation, screenshot, order]) promise.catch(() => undefined);
    pending = { evaluation, screenshot, order };
    await gone;
  });

  after(async () => {
    await backend?.close();
    await server?.close();
  });

  it('tells of it once, with the engine\'s status, and counts as gone', () => {
    const gone = events.filter((event) => event.kind === 'webViewRendererGone');
    assert.equal(gone.length, 1);
    assert.ok(gone[0]?.status !== undefined && gone[0].status.length > 0);
    assert.equal(backend.isGone, true);
  });

  it('fails the evaluation, the screenshot and the order that were pending', async () => {
    await assert.rejects(pending.evaluation, /renderer crashed/);
    await assert.rejects(pending.screenshot);
    await assert.rejects(pending.order);
  });

  it('fails every later evaluation, screenshot and order that needs the page, at once', async () => {
    await assert.rejects(backend.diagnostics.evaluateExpression('1 + 1'), RendererGoneError);
    await assert.rejects(backend.screenshot(), RendererGoneError);
    await assert.rejects(backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: server.url('/page'), headers: {} }), RendererGoneError);
    await assert.rejects(backend.send({ kind: 'setJavaScriptMode', webViewId: WEB_VIEW, mode: 'unrestricted' }), RendererGoneError);
  });
});
