// A frame that the engine runs in a process of its own (here: one from another site, a host name
// that leads to 127.0.0.1 like every other) is part of the web view like any other: its requests
// are paused, its dialogs answered, it carries the web view's identity, and its navigations are
// reported as a sub-frame's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { EngineEvent } from '../../src/platform/engine/index.ts';
import { sendHtml, startServer, type TestServer } from '../support/servers.ts';
import { ENGINE_SUITE_TIMEOUT, engineSuite, loadPage, VIEWPORT } from './harness.ts';

const OTHER_SITE = 'frames.test';

describe('out-of-process frames', { timeout: ENGINE_SUITE_TIMEOUT }, () => {
  let isolated: TestServer;
  before(async () => {
    isolated = await startServer({
      '/frame': "<body><script>location.href = '/frame-next?confirmed=' + confirm('from the frame');</script></body>",
      '/frame-next': "<body><script>location.href = 'mailto:frame@example.test';</script></body>",
    });
  });
  after(() => isolated.close());

  const frameUrl = (path: string): string => isolated.url(path).replace('127.0.0.1', OTHER_SITE);
  const suite = engineSuite(
    {
      '/host': (_request, response) =>
        sendHtml(response, `${VIEWPORT}<body><iframe src="${frameUrl('/frame')}"></iframe></body>`),
      '/data-frame': `${VIEWPORT}<body><iframe id="inner" src="data:text/html,<p>data</p>"></iframe></body>`,
    },
    { loopbackHosts: [OTHER_SITE] },
  );

  it("answers the frame's dialogs, reports its mail link and lets its http navigation go on", async () => {
    const { backend, listener } = suite;
    await loadPage(backend, suite.server.url('/host'));
    const mail = await listener.nextReport('requestLoading');
    assert.deepEqual([mail.url, mail.isMainFrame], ['mailto:frame@example.test', false]);
    assert.equal(listener.reportsOf('requestLoading').length, 1);
    assert.deepEqual(listener.eventsOf('confirm').map((e) => [e.url, e.message]), [[frameUrl('/frame'), 'from the frame']]);
    const [frameNext] = isolated.requestsTo('/frame-next');
    assert.equal(frameNext?.path, '/frame-next?confirmed=false');
    assert.equal(frameNext?.headers['user-agent'], backend.diagnostics.userAgent);
  });

  it("tells a frame's data: document, which the engine loads without asking, as loaded unjudged, not as held back", async () => {
    const { backend, listener } = suite;
    const notHeld = new Promise<EngineEvent>((resolve) => {
      const stop = backend.onEngineEvent((event) => {
        if (event.kind !== 'navigationNotHeld') return;
        stop();
        resolve(event);
      });
    });
    await loadPage(backend, suite.server.url('/data-frame'));
    assert.deepEqual(await notHeld, { kind: 'navigationNotHeld', url: 'data:text/html,<p>data</p>', isMainFrame: false });
    // It did load, and the client was told nothing it could have held back.
    assert.equal(await backend.diagnostics.evaluateExpression("document.getElementById('inner').contentDocument === null"), true);
    assert.deepEqual(listener.reportsOf('requestLoading'), []);
  });
});
