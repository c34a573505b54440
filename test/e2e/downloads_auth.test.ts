// The whole app on a real engine: downloads the page starts are judged like navigations and
// nothing is ever saved; HTTP authentication is always cancelled and no credentials are sent.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HANG_BOUND, startE2eApp, VIEWPORT, type E2eApp } from '../support/e2e_app.ts';
import type { LoggedRequest } from '../support/servers.ts';

/** Names the downloads of this run, so that a saved one would be found wherever it went. */
const TOKEN = `porthole-e2e-${process.pid}`;

/**
 * The token is drawn anew each time this document runs, so an unchanged value later proves that
 * the page was not replaced. Of the two addresses only the first holds "https", in its query, and
 * that is what gets it allowed.
 */
const HOME = `${VIEWPORT}<body style="margin:0">
<a id="allowed" href="/files/allowed.bin?https" download style="display:block;height:80px">allowed</a>
<a id="prevented" href="/files/prevented.bin" download style="display:block;height:80px">prevented</a>
<script>window.token = String(Math.random());</script>
</body>`;

/** Answers with a file to save, named after the request's path. */
function attachment(request: LoggedRequest, response: ServerResponse): void {
  // The base only lets the URL parser take a bare path, and `pathname` drops the query:
  // "/files/allowed.bin?https" gives "allowed.bin".
  const name = new URL(request.path, 'http://x').pathname.split('/').pop() ?? 'file';
  // The attachment disposition is what turns the response into a download, and TOKEN in the file
  // name is what `filesNamed` searches for. Without `no-store` a second load might be answered
  // from the cache and be missing from the server's count.
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-disposition': `attachment; filename="${TOKEN}-${name}"`,
    'cache-control': 'no-store',
  });
  response.end(`${TOKEN} file body`);
}

/** Asks for HTTP authentication, every time. */
function challenge(_request: LoggedRequest, response: ServerResponse): void {
  // The request is not looked at, so even one with credentials would get the 401 again. The body
  // below is what the engine shows once the challenge is cancelled.
  response.writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="porthole e2e"', 'cache-control': 'no-store' });
  response.end(`${VIEWPORT}<body>no entry</body>`);
}

// The cases share one app and depend on their order: the search for saved files follows both
// downloads, and the check for credentials comes last so that it covers the requests of all cases
// before it.
describe('downloads and authentication, end to end', () => {
  let app: E2eApp;
  let profileDir: string;

  before(async () => {
    app = await startE2eApp(
      { '/home': HOME, '/files/allowed.bin': attachment, '/files/prevented.bin': attachment, '/auth/fetch': challenge, '/auth/page': challenge, '/auth/frame': challenge },
      { start: '/home' },
    );
    profileDir = app.backend.diagnostics.profileDir;
  });

  after(() => app.close());

  it('loads an allowed download like a page, and the page stays', HANG_BOUND, async () => {
    const token = await app.evaluate('window.token');
    await app.tap('#allowed');
    // The page's own request comes first: a download is known only by its response.
    const first = await app.server.waitForRequest((request) => request.path === '/files/allowed.bin?https');
    // Both requests have the same path, so only the identity of the logged object tells the app's
    // load from the page's own request.
    const load = await app.server.waitForRequest((request) => request.path === '/files/allowed.bin?https' && request !== first);
    assert.equal(load.method, 'GET');
    // A request made by the page's link would carry a same-origin site value. No referrer and the
    // site "none" mark a load that no page started.
    assert.equal(load.headers.referer, undefined);
    assert.equal(load.headers['sec-fetch-site'], 'none');
    await app.barrier();
    // Two means the page's request and the app's load. The load is answered with an attachment as
    // well, so a third request would appear here if that response set off yet another load.
    assert.equal(app.server.requestsTo('/files/allowed.bin').length, 2);
    assert.equal(await app.evaluate('window.token'), token);
  });

  it('does nothing for a download whose address lacks "https", beyond the page\'s own request', HANG_BOUND, async () => {
    const token = await app.evaluate('window.token');
    await app.tap('#prevented');
    await app.server.waitForRequest((request) => request.path === '/files/prevented.bin');
    await app.barrier();
    // The single request is the page's own, which has to go out before the response can show that
    // it is a download. The refusal adds none.
    assert.equal(app.server.requestsTo('/files/prevented.bin').length, 1);
    assert.equal(await app.evaluate('window.token'), token);
  });

  it('has saved none of the downloads anywhere', async () => {
    // Only the profile is searched with its sub-folders; the other places are read at their top
    // level.
    const places = [profileDir, join(homedir(), 'Downloads'), process.cwd(), tmpdir()];
    const saved = (await Promise.all(places.map((place) => filesNamed(place, TOKEN, place === profileDir)))).flat();
    assert.deepEqual(saved, []);
  });

  it('cancels the challenge of a script\'s request: it ends with the 401, without credentials', HANG_BOUND, async () => {
    // `fetch` resolves on a 401 instead of rejecting, so the script gets both status and body; a
    // challenge left unanswered would keep it waiting.
    const outcome = await app.evaluate('fetch("/auth/fetch").then(async (response) => [response.status, await response.text()])');
    assert.deepEqual(outcome, [401, `${VIEWPORT}<body>no entry</body>`]);
    assert.ok(app.server.requestsTo('/auth/fetch').length >= 1);
  });

  it('cancels the challenge of a frame and of a page the app loads', HANG_BOUND, async () => {
    // The handler and the address are set before the frame is appended. A frame appended without
    // an address would fire `load` for its blank document and resolve with empty text.
    const framed = await app.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => resolve(frame.contentDocument.body.textContent);
      frame.src = '/auth/frame';
      document.body.append(frame);
    })`);
    assert.equal(framed, 'no entry');
    const page = app.server.url('/auth/page?https');
    // The wait is set up before the navigation starts, so that the load cannot finish unnoticed.
    // `void` in the script keeps the assignment's value from being the result.
    const loaded = app.nextLoad(page);
    await app.evaluate(`void (location.href = ${JSON.stringify(page)})`);
    await loaded;
    assert.equal(await app.evaluate('document.body.textContent'), 'no entry');
  });

  it('has sent no credentials to the server at all', () => {
    // Makes sure that the challenged page was really asked for; otherwise the empty list below
    // would prove little.
    assert.ok(app.server.requestsTo('/auth/page').length >= 1);
    assert.deepEqual(app.server.requests.filter((request) => request.headers.authorization !== undefined), []);
  });
});

/** The files under `dir` whose name holds `token` (in all sub-folders when `deep`). */
async function filesNamed(dir: string, token: string, deep: boolean): Promise<string[]> {
  // A folder that cannot be read, such as a missing Downloads, counts as empty. `parentPath` is
  // the entry's own folder, so files found deeper keep their full path.
  const entries = await readdir(dir, { withFileTypes: true, recursive: deep }).catch(() => []);
  return entries.filter((entry) => entry.name.includes(token)).map((entry) => join(entry.parentPath, entry.name));
}

describe('a start page behind HTTP authentication, end to end', () => {
  // Stays undefined when the start fails, and the clean-up then has nothing to close.
  let app: E2eApp | undefined;

  before(async () => {
    const guarded = (_request: LoggedRequest, response: ServerResponse): void => {
      response.writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="start"', 'cache-control': 'no-store' });
      response.end(`${VIEWPORT}<body>start refused</body>`);
    };
    // Waits for the start page's load, which never came while the challenge's answer was queued.
    app = await startE2eApp({ '/guarded': guarded, '/after-challenge': `${VIEWPORT}<body>moved on</body>` }, { start: '/guarded' });
  }, HANG_BOUND);

  after(() => app?.close());

  it('shows the 401 body, sends no credentials and goes on to the page\'s next navigation', HANG_BOUND, async () => {
    assert.ok(app !== undefined);
    assert.equal(await app.evaluate('document.body.textContent'), 'start refused');
    const next = app.server.url('/after-challenge?https');
    const moved = app.nextLoad(next);
    await app.evaluate(`void (location.href = ${JSON.stringify(next)})`);
    await moved;
    assert.equal(await app.evaluate('document.body.textContent'), 'moved on');
    assert.ok(app.server.requestsTo('/guarded').length >= 1);
    assert.deepEqual(app.server.requests.filter((request) => request.headers.authorization !== undefined), []);
  });
});
