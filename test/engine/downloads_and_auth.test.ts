// Downloads are reported and nothing is saved; HTTP authentication challenges are reported with
// a handle, and cancelling one sends no credentials.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { UnknownIdError } from '../../src/platform/engine/index.ts';
import { sendHtml } from '../support/servers.ts';
import { CLIENT, DOWNLOAD_LISTENER, ENGINE_SUITE_TIMEOUT, engineSuite, loadPage, WEB_VIEW, VIEWPORT } from './harness.ts';

/**
 * A distinctive name, because the tests search the real Downloads folder and the engine profile
 * for it.
 */
const FILE_NAME = 'porthole-engine-test-report.txt';

describe('downloads and HTTP authentication', { timeout: ENGINE_SUITE_TIMEOUT }, () => {
  // `/file` declares 5 bytes, the length of 'hello', and the report must repeat that number.
  // `/secret` lets in a request with any `authorization` header at all, so credentials sent by
  // mistake would change the page's text and status.
  const suite = engineSuite({
    '/page': `${VIEWPORT}<body><a id="file" download href="/file">file</a><script>window.stamp = 'kept';</script></body>`,
    '/file': (_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': '5',
        'content-disposition': `attachment; filename="${FILE_NAME}"`,
      });
      response.end('hello');
    },
    '/attachment': (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment' });
      response.end('%PDF');
    },
    '/secret': (request, response) => {
      if (request.headers.authorization !== undefined) return sendHtml(response, 'let in');
      response.writeHead(401, { 'www-authenticate': 'Basic realm="vault"', 'content-type': 'text/plain' });
      response.end('locked');
    },
    '/fetches-secret': `${VIEWPORT}<body><script>window.secret = fetch('/secret').then((r) => r.status);</script></body>`,
  });
  // The listener exists as soon as `engineSuite` returns, so it can be taken out here. `server`
  // and `backend` are getters that throw until the suite has started, so the tests read them
  // through `suite`.
  const { listener } = suite;

  it('reports a download the page starts, saves nothing and keeps the page', async () => {
    await loadPage(suite.backend, suite.server.url('/page'));
    await suite.backend.diagnostics.evaluateExpression('document.getElementById("file").click()');
    const report = await listener.nextReport('downloadStart');
    assert.deepEqual(report, {
      kind: 'downloadStart',
      listenerId: DOWNLOAD_LISTENER,
      url: suite.server.url('/file'),
      userAgent: suite.backend.diagnostics.userAgent,
      contentDisposition: `attachment; filename="${FILE_NAME}"`,
      mimeType: 'text/plain',
      contentLength: 5,
    });
    assert.equal(await suite.backend.diagnostics.evaluateExpression('window.stamp'), 'kept');
    assert.equal(existsSync(join(homedir(), 'Downloads', FILE_NAME)), false);
  });

  it("does not report a download that the app's own load caused", async () => {
    await loadPage(suite.backend, suite.server.url('/page'));
    await suite.backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: suite.server.url('/attachment'), headers: {} });
    await suite.server.waitForRequest((r) => r.path === '/attachment');
    // The page's own download after it shows that the app's was heard and passed over. While the
    // engine still goes to the attachment, its own navigation, it drops a link's click without a
    // request; the page clicks again until its download is asked for.
    const files = suite.server.requestsTo('/file').length;
    const asked = suite.server.waitForRequest(() => suite.server.requestsTo('/file').length > files).then(() => true);
    for (let click = 0; click < 20; click += 1) {
      await suite.backend.diagnostics.evaluateExpression('document.getElementById("file").click()');
      if (await Promise.race([asked, delay(250).then(() => false)])) break;
    }
    await listener.nextReport('downloadStart');
    assert.deepEqual([...new Set(listener.reportsOf('downloadStart').map((r) => r.url))], [suite.server.url('/file')]);
  });

  it('reports a challenge for a document with its host and realm; cancelling sends no credentials', async () => {
    const loading = suite.backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: suite.server.url('/secret'), headers: {} });
    const challenge = await listener.nextReport('httpAuthRequest');
    assert.deepEqual({ ...challenge, handle: typeof challenge.handle }, {
      kind: 'httpAuthRequest',
      clientId: CLIENT,
      handle: 'number',
      host: '127.0.0.1',
      realm: 'vault',
    });
    const shown = new Promise<string>((resolve) => {
      const stop = suite.backend.onPageLoaded((url) => (stop(), resolve(url)));
    });
    await suite.backend.send({ kind: 'cancelHttpAuth', handle: challenge.handle });
    await loading;
    assert.equal(await shown, suite.server.url('/secret'));
    assert.equal(await suite.backend.diagnostics.evaluateExpression('document.body.innerText'), 'locked');
    assert.deepEqual(suite.server.requestsTo('/secret').map((r) => r.headers.authorization), [undefined]);
  });

  it("reports a challenge for a script's request, which settles once cancelled", async () => {
    await loadPage(suite.backend, suite.server.url('/fetches-secret'));
    const challenge = await listener.nextReport('httpAuthRequest');
    await suite.backend.send({ kind: 'cancelHttpAuth', handle: challenge.handle });
    assert.equal(await suite.backend.diagnostics.evaluateExpression('window.secret'), 401);
    assert.ok(suite.server.requestsTo('/secret').every((r) => r.headers.authorization === undefined));
  });

  it('refuses to cancel a challenge twice, or one it never gave out', async () => {
    await loadPage(suite.backend, suite.server.url('/fetches-secret'));
    const challenge = await listener.nextReport('httpAuthRequest');
    await suite.backend.send({ kind: 'cancelHttpAuth', handle: challenge.handle });
    // The first cancel has been awaited and has used up the handle, so the same number is now as
    // unknown as 9999, which was never given out.
    await assert.rejects(suite.backend.send({ kind: 'cancelHttpAuth', handle: challenge.handle }), UnknownIdError);
    await assert.rejects(suite.backend.send({ kind: 'cancelHttpAuth', handle: 9999 }), UnknownIdError);
  });

  it('leaves no file behind in the engine profile', () => {
    const profile = suite.backend.diagnostics.profileDir;
    const names = readdirSync(profile, { recursive: true }).map(String);
    assert.equal(names.some((name) => name.endsWith(FILE_NAME)), false);
  });
});
