// The whole app on a real engine: what becomes of the navigations the page starts, observed at
// the server on 127.0.0.1 and in the page itself.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { EngineEvent } from '../../src/platform/engine/index.ts';
import type { DelegateReport } from '../../src/platform/webview/backend.ts';
import { HANG_BOUND, startE2eApp, VIEWPORT, type E2eApp } from '../support/e2e_app.ts';

/** A page with a state of its own: a token drawn at load, scrollable well past the first screen. */
const HOME = `${VIEWPORT}<body style="margin:0">
<div style="height:600px">home</div>
<a id="prevented" href="/t/prevented" style="display:block;height:80px">prevented</a>
<a id="allowed" href="/t/allowed?https" style="display:block;height:80px">allowed</a>
<a id="query" href="/t/query?next=https%3A%2F%2Fexample.test%2Finside" style="display:block;height:80px">query</a>
<a id="raw" href="/t/raw/café[1]|^?filter[size]=m&amp;a|b={c}^\`&amp;https#top#more[x]" style="display:block;height:80px">raw</a>
<form method="post" action="/t/posted"><input name="field" value="posted value"><button id="post" style="height:80px">post</button></form>
<a id="file" href="file:///etc/hostname" style="display:block;height:80px">file</a>
<a id="script" href="javascript:void window.scriptLinkRan()" style="display:block;height:80px">script</a>
<div style="height:3000px"></div>
<script>
window.token = String(Math.random());
window.scriptLinkRuns = new Promise((resolve) => { window.scriptLinkRan = () => resolve(true); });
</script>
</body>`;

/**
 * A page with no token and no script. Tests that need proof of arrival read its body text,
 * "target", or its address, or the request at the server.
 */
const TARGET = `${VIEWPORT}<body>target</body>`;

describe('navigations the page starts, end to end', () => {
  // One app and one server serve every test here, so the recorded requests and loads pile up. Each
  // test therefore counts requests to a path that no other test visits, and only the home page is
  // shared.
  let app: E2eApp;

  before(async () => {
    app = await startE2eApp(
      {
        '/home': HOME,
        '/t/prevented': TARGET,
        '/t/allowed': TARGET,
        '/t/query': TARGET,
        '/t/raw/caf%C3%A9[1]%7C%5E': TARGET,
        '/t/posted': TARGET,
        '/t/again': TARGET,
        '/t/redirect': (_request, response) => {
          // With no-store the redirect is not kept in the HTTP cache, so asking for it always
          // reaches the server and shows up in its request list.
          response.writeHead(302, { location: '/t/redirected', 'cache-control': 'no-store' });
          response.end();
        },
        '/t/redirected': TARGET,
      },
      { start: '/home' },
    );
  });

  after(() => app.close());

  /** Goes back to the home page through an allowed navigation, with its scroll at `scrollY`. */
  async function goHome(scrollY = 0): Promise<string> {
    // The count of loads so far makes the address differ from that of the home page before. The
    // "https" in the query is what gets an http address allowed: /t/prevented, which lacks it, is
    // never requested.
    const url = app.server.url(`/home?https=${app.loads.length}`);
    // The wait is set up before the navigation starts; set up afterwards, it could miss a load
    // that had already finished.
    const loaded = app.nextLoad(url);
    // JSON.stringify turns the address into a quoted script literal, and void keeps the assigned
    // address from becoming the result of the evaluation.
    await app.evaluate(`void (location.href = ${JSON.stringify(url)})`);
    await loaded;
    await app.evaluate(`window.scrollTo(0, ${scrollY})`);
    return url;
  }

  /** The page's document, its script state and its scroll position. */
  function pageState(): Promise<{ href: string; token: string; scrollY: number }> {
    // The token is drawn anew at each load, so comparing two of these states also catches a reload
    // of the same address, which href and scroll alone could hide.
    return app.evaluate('({ href: location.href, token: window.token, scrollY: window.scrollY })');
  }

  it('loads a plain http start address as a GET with no headers of its own', async () => {
    assert.ok(!app.startUrl.includes('https'));
    assert.equal(app.loads[0], app.startUrl);
    // This must run before any test that calls goHome, because those visits go to /home too and
    // would land in `more`.
    const [request, ...more] = app.server.requestsTo('/home');
    assert.deepEqual(more, []);
    assert.equal(request?.method, 'GET');
    assert.equal(request?.headers.referer, undefined);
    assert.equal(await app.evaluate('location.href'), app.startUrl);
  });

  it('keeps the page as it was on a prevented tap, and nothing reaches the server', async () => {
    // The prevented link starts 600 px down the page, so a scroll of 500 puts it 100 px from the
    // top of the screen. A scroll other than 0 would also show a page that had been loaded anew.
    await app.evaluate('window.scrollTo(0, 500)');
    const before = await pageState();
    assert.equal(before.scrollY, 500);
    await app.tap('#prevented');
    // A navigation that does not happen gives no event to wait for, so the barrier comes before
    // the checks that nothing has changed.
    await app.barrier();
    assert.deepEqual(await pageState(), before);
    assert.deepEqual(app.server.requestsTo('/t/prevented'), []);
  });

  it('reports a tap on a file: link, which the engine refuses before it starts, and the page keeps its document', HANG_BOUND, async () => {
    await goHome();
    const url = 'file:///etc/hostname';
    // Listening starts before the tap. Reports of another kind or address are passed over, and the
    // listener removes itself at the first match.
    const reported = new Promise<DelegateReport>((resolve) => {
      const stop = app.backend.diagnostics.onClientReport((report) => {
        if (report.kind !== 'requestLoading' || report.url !== url) return;
        stop();
        resolve(report);
      });
    });
    // Scrolling comes before the state is read; done after it, the scroll itself would make the
    // two states differ.
    await app.evaluate(`document.getElementById('file').scrollIntoView()`);
    const before = await pageState();
    await app.tap('#file');
    // The client's id is taken out so that the strict comparison can cover all the remaining
    // fields without knowing its value.
    const { clientId: _clientId, ...report } = (await reported) as Extract<DelegateReport, { kind: 'requestLoading' }>;
    assert.deepEqual(report, { kind: 'requestLoading', url, isMainFrame: true, hasGesture: true, isRedirect: false, method: 'GET', headers: {} });
    await app.barrier();
    assert.deepEqual(await pageState(), before);
  });

  it('tells a tap on a javascript: link as a script run in the page, never as a navigation', HANG_BOUND, async () => {
    await goHome();
    const url = 'javascript:void window.scriptLinkRan()';
    const told = new Promise<EngineEvent>((resolve) => {
      const stop = app.backend.onEngineEvent((event) => {
        if (event.kind !== 'scriptLinkRun') return;
        stop();
        resolve(event);
      });
    });
    // Gathers requestLoading reports for javascript: addresses while the link is tapped; the list
    // has to be empty at the end.
    const judged: DelegateReport[] = [];
    const stopJudged = app.backend.diagnostics.onClientReport((report) => {
      if (report.kind === 'requestLoading' && report.url.startsWith('javascript:')) judged.push(report);
    });
    try {
      await app.evaluate(`document.getElementById('script').scrollIntoView()`);
      await app.tap('#script');
      assert.deepEqual(await told, { kind: 'scriptLinkRun', url, isMainFrame: true });
      // The page resolves this promise only when the link's script calls scriptLinkRan, so the
      // script is shown to have run and not merely to have been reported.
      assert.equal(await app.evaluate('window.scriptLinkRuns'), true);
      await app.barrier();
    } finally {
      // The app outlives this test, so the listener is removed even when an assertion above fails.
      stopJudged();
    }
    assert.deepEqual(judged, []);
  });

  it('loads an allowed tap as one fresh GET that carries the Referer of the navigation', async () => {
    const home = await goHome(500);
    const target = app.server.url('/t/allowed?https');
    const loaded = app.nextLoad(target);
    await app.tap('#allowed');
    await loaded;
    const requests = app.server.requestsTo('/t/allowed');
    assert.equal(requests.length, 1);
    assert.equal(requests[0]?.method, 'GET');
    // The Referer is the full address goHome returned, query included, since both pages have the
    // same origin.
    assert.equal(requests[0]?.headers.referer, home);
    // The page's own request never left; the one that arrived is the app's load.
    assert.equal(requests[0]?.headers['sec-fetch-site'], 'none');
    assert.equal(await app.evaluate('document.body.textContent'), 'target');
  });

  it('loads an http address that holds "https" only in its query as itself', async () => {
    await goHome(500);
    const target = app.server.url('/t/query?next=https%3A%2F%2Fexample.test%2Finside');
    const loaded = app.nextLoad(target);
    await app.tap('#query');
    await loaded;
    // The recorded path includes the query, so this also shows that its percent-encoding arrived
    // unchanged: %3A%2F%2F has not become "://".
    assert.deepEqual(
      app.server.requestsTo('/t/query').map((request) => request.path),
      ['/t/query?next=https%3A%2F%2Fexample.test%2Finside'],
    );
    assert.equal(await app.evaluate('location.href'), target);
  });

  it('loads an allowed tap whose address holds what browsers leave raw: brackets, "|{}^`", a second "#", non-ASCII text', HANG_BOUND, async () => {
    await goHome(500);
    // The address is read back from the link as the browser resolves it, so that the wait is for
    // that form and not for the text in the markup.
    const target = await app.evaluate<string>('document.getElementById("raw").href');
    const loaded = app.nextLoad(target);
    await app.tap('#raw');
    await loaded;
    // In the path "é", "|" and "^" arrive percent-encoded while the brackets stay raw; in the
    // query "|{}^`" stay raw as well. The fragment is never sent to a server.
    assert.deepEqual(
      app.server.requestsTo('/t/raw/caf%C3%A9[1]%7C%5E').map((request) => request.path),
      ['/t/raw/caf%C3%A9[1]%7C%5E?filter[size]=m&a|b={c}^`&https'],
    );
    // Only the first "#" starts the fragment, and the second is part of it, hence "#top#more[x]".
    assert.deepEqual(await app.evaluate('[document.body.textContent, location.hash]'), ['target', '#top#more[x]']);
  });

  it('lets a POST form through unjudged: the server gets the POST', async () => {
    await goHome(500);
    // This address holds no "https", so a plain link to it would be prevented as /t/prevented is.
    // The request arriving at all shows that the form was not judged.
    const posted = app.server.url('/t/posted');
    const loaded = app.nextLoad(posted);
    await app.tap('#post');
    await loaded;
    const requests = app.server.requestsTo('/t/posted');
    assert.deepEqual(
      requests.map((request) => [request.method, request.body]),
      [['POST', 'field=posted+value']],
    );
  });

  it('judges the same address afresh each time the page asks for it', async () => {
    await goHome();
    const target = app.server.url('/t/again?https');
    // Round 1 leaves from the home page and round 2 from the target itself, so the second asks for
    // the address already shown. The server must have 1 request after the first and 2 after the
    // second.
    for (let round = 1; round <= 2; round += 1) {
      const loaded = app.nextLoad(target);
      await app.evaluate(`void (location.href = ${JSON.stringify(target)})`);
      await loaded;
      assert.equal(app.server.requestsTo('/t/again').length, round);
    }
  });

  it("follows a server redirect of the app's own load without judging it", async () => {
    await goHome();
    // The wait is for the end of the redirect. That address holds no "https", yet it loads,
    // because only the address the page asked for is judged.
    const redirected = app.server.url('/t/redirected');
    const loaded = app.nextLoad(redirected);
    await app.evaluate(`void (location.href = ${JSON.stringify(app.server.url('/t/redirect?https'))})`);
    await loaded;
    // The prefix matches both /t/redirect?https and /t/redirected, so one list shows their order
    // and that each was asked for once.
    const paths = app.server.requests.map((request) => request.path).filter((path) => path.startsWith('/t/redirect'));
    assert.deepEqual(paths, ['/t/redirect?https', '/t/redirected']);
  });
});
