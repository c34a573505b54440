// Which navigations the web view reports, with what, and what becomes of them: against a real
// engine and servers on 127.0.0.1.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChromiumBackend, EngineEvent } from '../../src/platform/engine/index.ts';
import { startServer } from '../support/servers.ts';
import { barrier, CLIENT, ENGINE_SUITE_TIMEOUT, engineSuite, loadPage, nextLoad, WEB_VIEW, VIEWPORT } from './harness.ts';


/** A page whose script runs `action` once it has loaded (no user gesture). */
function pageThatDoes(action: string, body = ''): string {
  // The zero timeout starts the action after the load event has been dispatched, so the navigation
  // leaves a page that has loaded instead of replacing one still loading. Both arguments are
  // pasted in unescaped: the action must not contain a closing script tag, and the body comes
  // before the script so that `document.forms[0]` is there to submit.
  return `${VIEWPORT}<body>${body}<script>addEventListener('load', () => setTimeout(() => { ${action} }, 0));</script></body>`;
}

describe('navigation reports', { timeout: ENGINE_SUITE_TIMEOUT }, () => {
  const suite = engineSuite({
    '/link': `${VIEWPORT}<body style="margin:0"><a id="go" href="/t/link#part" style="display:block;height:120px">go</a></body>`,
    '/script': pageThatDoes("location.href = '/t/script';"),
    '/get-form': pageThatDoes('document.forms[0].submit();', '<form action="/t/form"><input name="q" value="1 2"></form>'),
    '/refresh': `<meta http-equiv="refresh" content="0; url=/t/refresh">${VIEWPORT}<body>refreshing</body>`,
    '/post-redirect': pageThatDoes('document.forms[0].submit();', '<form method="post" action="/redirect-after-post"><input name="a" value="b"></form>'),
    '/redirect-after-post': (_request, response) => {
      // A 303 makes the browser follow with a GET whatever the first method was, so the POST to
      // this path becomes a GET for `/t/after-post`.
      response.writeHead(303, { location: '/t/after-post' });
      response.end();
    },
    '/post': pageThatDoes('document.forms[0].submit();', '<form method="post" action="/posted"><input name="a" value="b"></form>'),
    '/posted': `${VIEWPORT}<body>posted</body>`,
    '/frame-host': `${VIEWPORT}<body><iframe src="/frame"></iframe></body>`,
    '/frame': pageThatDoes("location.href = '/frame-next';"),
    '/frame-next': pageThatDoes("location.href = 'mailto:someone@example.test';"),
    '/phone': pageThatDoes("location.href = 'tel:+100200300';"),
    '/schemes': `${VIEWPORT}<body style="margin:0"><a id="go" href="/" style="display:block;height:120px">go</a>` +
      '<iframe id="frame" src="/plain"></iframe><script>document.body.dataset.token = String(Math.random());</script></body>',
    '/plain': `${VIEWPORT}<body>plain</body>`,
    '/other': `${VIEWPORT}<body>other</body>`,
    '/kept': `${VIEWPORT}<body style="margin:0"><a id="go" href="/t/kept" style="display:block;height:120px">go</a><div style="height:5000px"></div>` +
      '<script>window.token = Math.random(); document.body.dataset.token = String(window.token);</script></body>',
  });
  const { listener } = suite;

  // Each row pairs a page with the address it asks for. The target keeps the fragment of a link,
  // and a form value is form-encoded: `1 2` becomes `q=1+2`. A gesture is expected for the tap
  // alone, since the other three pages navigate by themselves.
  const started = [
    { name: 'a tapped link', page: '/link', target: '/t/link#part', hasGesture: true },
    { name: 'a script', page: '/script', target: '/t/script', hasGesture: false },
    { name: 'a GET form', page: '/get-form', target: '/t/form?q=1+2', hasGesture: false },
    { name: 'a meta refresh', page: '/refresh', target: '/t/refresh', hasGesture: false },
  ];
  for (const { name, page, target, hasGesture } of started) {
    it(`reports ${name} as request loading with the navigation's own headers, and holds it back`, async () => {
      await loadPage(suite.backend, suite.server.url(page));
      if (page === '/link') await tapElement(suite.backend, '#go');
      const report = await listener.nextReport('requestLoading');
      // Comparing the whole report also rules out extra headers: the asking page's address as
      // `Referer` is the one header expected.
      assert.deepEqual(report, {
        kind: 'requestLoading',
        clientId: CLIENT,
        url: suite.server.url(target),
        headers: { Referer: suite.server.url(page) },
        isMainFrame: true,
        isRedirect: false,
        hasGesture,
        method: 'GET',
      });
      // The two checks after this assert that something did not happen. Without the barrier they
      // could pass simply because a navigation wrongly let through had not yet got anywhere.
      await barrier(suite.backend, suite.server);
      assert.equal(await suite.backend.diagnostics.evaluateExpression('location.href'), suite.server.url(page));
      // Requests are looked up by path alone, so the query and fragment are cut off first:
      // `/t/form?q=1+2` is looked for as `/t/form`.
      assert.deepEqual(suite.server.requestsTo(new URL(suite.server.url(target)).pathname), []);
    });
  }

  it('reports the GET redirect hop of a POST submission, but not the submission itself', async () => {
    await loadPage(suite.backend, suite.server.url('/post-redirect'));
    const report = await listener.nextReport('requestLoading');
    // The submission comes before its redirect, so if it were reported, this first report would
    // carry `/redirect-after-post` instead.
    assert.equal(report.url, suite.server.url('/t/after-post'));
    assert.equal(report.isRedirect, true);
    assert.equal(report.method, 'GET');
    await barrier(suite.backend, suite.server);
    assert.equal(listener.reportsOf('requestLoading').length, 1);
    // The POST did reach the server, which shows that the submission was let through, while the
    // hop it led to was held back before being sent.
    assert.equal(suite.server.requestsTo('/redirect-after-post')[0]?.method, 'POST');
    assert.deepEqual(suite.server.requestsTo('/t/after-post'), []);
  });

  it('lets a POST submission through unreported', async () => {
    // The wait for `/posted` is set up before the first page loads, because that page submits its
    // form as soon as it has loaded and the second load could otherwise be missed.
    const posted = nextLoad(suite.backend, suite.server.url('/posted'));
    await loadPage(suite.backend, suite.server.url('/post'));
    await posted;
    assert.deepEqual(listener.reportsOf('requestLoading'), []);
    assert.equal(suite.server.requestsTo('/posted')[0]?.body, 'a=b');
  });

  it("reports a sub-frame's navigation only when its scheme is not http or https", async () => {
    // The frame takes two steps by itself: `/frame` goes to `/frame-next`, an http address, and
    // that page goes to a `mailto:` address. The first report to arrive must already be the second
    // step.
    await loadPage(suite.backend, suite.server.url('/frame-host'));
    const report = await listener.nextReport('requestLoading');
    assert.equal(report.url, 'mailto:someone@example.test');
    assert.equal(report.isMainFrame, false);
    // The request for `/frame-next` proves that the http step was carried out; together with the
    // count of one report below, it shows that this step went unreported.
    assert.equal(suite.server.requestsTo('/frame-next').length, 1);
    assert.equal(listener.reportsOf('requestLoading').length, 1);
  });

  it("reports a main-frame navigation to another scheme and keeps the page", async () => {
    await loadPage(suite.backend, suite.server.url('/phone'));
    const report = await listener.nextReport('requestLoading');
    assert.equal(report.url, 'tel:+100200300');
    assert.equal(report.isMainFrame, true);
    assert.equal(await suite.backend.diagnostics.evaluateExpression('location.href'), suite.server.url('/phone'));
  });

  // These addresses are not fetched from the test server, so the proof that they were held back is
  // the unchanged page, not the server's list of requests. `ask` is run in the page and either
  // navigates or, where `tap` is set, prepares the link for the tap.
  const elsewhere = [
    { name: 'about:blank, by a script', ask: "setTimeout(() => { location.href = 'about:blank#https'; }, 0)", scheme: 'about', isMainFrame: true, hasGesture: false },
    {
      name: 'a blob: document, by a tapped link',
      ask: 'document.getElementById("go").href = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }))',
      tap: true,
      scheme: 'blob',
      isMainFrame: true,
      hasGesture: true,
    },
    {
      // Held back, the navigation's commit is aborted; carried out, it would never settle here.
      name: 'a data: document, in a frame',
      ask: 'document.getElementById("frame").contentWindow.navigation.navigate("data:text/html,<p>data</p>").committed.catch((e) => e.name)',
      scheme: 'data',
      isMainFrame: false,
      hasGesture: false,
    },
  ];
  for (const { name, ask, tap, scheme, isMainFrame, hasGesture } of elsewhere) {
    it(`reports and holds back a navigation to ${name}`, async () => {
      const { backend, server } = suite;
      await loadPage(backend, server.url('/schemes'));
      // The token is a random number written when the document is parsed, so an equal snapshot
      // later means the very same document, not merely a page at the same address.
      const before = await schemesPage(backend);
      await backend.diagnostics.evaluateExpression(ask);
      // The tap has to follow `ask`, which has just pointed the link at the new blob address;
      // before that the link leads to `/`.
      if (tap === true) await tapElement(backend, '#go');
      const report = await listener.nextReport('requestLoading');
      // A blob address contains an identifier made up at run time, so the scheme is the part that
      // can be compared. Unlike the http cases, these reports are expected to have no headers at
      // all.
      assert.equal(new URL(report.url).protocol, `${scheme}:`);
      assert.deepEqual([report.isMainFrame, report.hasGesture, report.headers], [isMainFrame, hasGesture, {}]);
      assert.deepEqual(await schemesPage(backend), before);
    });
  }

  it("does not report the app's own load, and sends it with the load's headers", async () => {
    await loadPage(suite.backend, suite.server.url('/plain'), { 'X-Porthole-Test': 'yes', Referer: suite.server.url('/from') });
    // The last request is the one that counts: other cases on this server load `/plain` too, also
    // as the frame of `/schemes`.
    const [request] = suite.server.requestsTo('/plain').slice(-1);
    assert.equal(request?.headers['x-porthole-test'], 'yes');
    assert.equal(request?.headers.referer, suite.server.url('/from'));
    assert.equal(request?.method, 'GET');
    assert.deepEqual(listener.reportsOf('requestLoading'), []);
  });

  it("drops only the headers of a load that the engine refuses, and tells of each", async () => {
    const refused: Extract<EngineEvent, { kind: 'headerRefused' }>[] = [];
    // Listening starts before the load is ordered, so that refusals made while its headers are
    // being handed over are heard.
    const stop = suite.backend.onEngineEvent((event) => {
      if (event.kind === 'headerRefused') refused.push(event);
    });
    // Three of the five must be refused: a name with spaces is not a valid header name, a value
    // with a line break would start a second header, and `Host` belongs to the address being
    // loaded. `Referer` and `X-Kept` must still arrive.
    const headers = { 'Not A Header Name': 'x', Referer: suite.server.url('/from'), 'X-Split': 'a\r\nX-Injected: 1', Host: 'elsewhere.test', 'X-Kept': 'yes' };
    await loadPage(suite.backend, suite.server.url('/other'), headers);
    stop();
    const [request] = suite.server.requestsTo('/other').slice(-1);
    assert.equal(request?.headers.referer, suite.server.url('/from'));
    assert.equal(request?.headers['x-kept'], 'yes');
    // The value with the line break must be dropped whole; had it been split, the server would see
    // `x-injected` with the value 1.
    assert.equal(request?.headers['x-injected'], undefined);
    assert.equal(request?.headers.host, new URL(suite.server.origin).host);
    // Sorting both sides leaves the order of the refusals open, while still requiring exactly one
    // event for each refused header.
    assert.deepEqual(refused.map((event) => event.name).sort(), ['Host', 'Not A Header Name', 'X-Split']);
    for (const event of refused) assert.match(event.reason, new RegExp(`header: ${event.name}$`));
  });

  it('does not report history moves or reloads', async () => {
    await loadPage(suite.backend, suite.server.url('/plain'));
    await loadPage(suite.backend, suite.server.url('/other'));
    // Each wait is set up before the move that fulfils it, and awaited before the next move, so
    // that going back to `/plain` and reloading it cannot be taken for one another.
    const back = nextLoad(suite.backend, suite.server.url('/plain'));
    await suite.backend.diagnostics.evaluateExpression('history.back()');
    await back;
    const reloaded = nextLoad(suite.backend, suite.server.url('/plain'));
    await suite.backend.diagnostics.evaluateExpression('location.reload()');
    await reloaded;
    assert.deepEqual(listener.reportsOf('requestLoading'), []);
  });

  it('keeps the page exactly as it was when it holds a navigation back', async () => {
    await loadPage(suite.backend, suite.server.url('/kept'));
    // Neither the scroll position nor `stamp` comes from the page's markup, so a reload of the
    // same address would lose the stamp and show up in the comparison.
    await suite.backend.diagnostics.evaluateExpression('window.scrollTo(0, 900); window.stamp = "still here"');
    const before = await pageState(suite.backend);
    // The timer lets this evaluation return before the navigation begins.
    await suite.backend.diagnostics.evaluateExpression("setTimeout(() => { location.href = '/t/kept'; }, 0)");
    await listener.nextReport('requestLoading');
    await barrier(suite.backend, suite.server);
    assert.deepEqual(await pageState(suite.backend), before);
    // These two checks are on the earlier snapshot: they prove that the setup took effect.
    // Otherwise two equal snapshots with no stamp and no scrolling would pass as well.
    assert.equal(before.stamp, 'still here');
    assert.equal(before.scrollY, 900);
    assert.deepEqual(suite.server.requestsTo('/t/kept'), []);
  });

  it('tells the client of pages started and finished, history updates and failed loads', async () => {
    const plain = suite.server.url('/plain');
    await loadPage(suite.backend, plain);
    const pageReports = (): unknown[] => listener.reports.filter((r) => ['pageStarted', 'visitedHistoryUpdate', 'pageFinished'].includes(r.kind));
    assert.deepEqual(pageReports(), [
      { kind: 'pageStarted', clientId: CLIENT, url: plain },
      { kind: 'visitedHistoryUpdate', clientId: CLIENT, url: plain, isReload: false },
      { kind: 'pageFinished', clientId: CLIENT, url: plain },
    ]);
    // Clearing drops the first load's history update, whose `isReload` is false, so the list below
    // holds the reload's alone.
    listener.clear();
    const reloaded = nextLoad(suite.backend, plain);
    await suite.backend.diagnostics.evaluateExpression('location.reload()');
    await reloaded;
    assert.deepEqual(listener.reportsOf('visitedHistoryUpdate').map((r) => r.isReload), [true]);

    await loadPage(suite.backend, suite.server.url('/missing'));
    const notFound = await listener.nextReport('httpError', (r) => r.request.url === suite.server.url('/missing'));
    assert.deepEqual([notFound.statusCode, notFound.request.isMainFrame, notFound.request.method], [404, true, 'GET']);

    // A server that is started and closed again yields an address with a port where nothing
    // listens any more, so the connection is refused rather than answered with an error status.
    const gone = await startServer({});
    const refused = gone.url('/');
    await gone.close();
    await suite.backend.send({ kind: 'loadUrl', webViewId: WEB_VIEW, url: refused, headers: {} });
    const error = await listener.nextReport('error');
    assert.deepEqual(error, { kind: 'error', clientId: CLIENT, errorCode: -6, description: 'net::ERR_CONNECTION_REFUSED', failingUrl: refused });
    // One failed load is told twice: as an `error` with the failing address, and as a
    // `requestError` that carries the request. Both must have the same code.
    const requestError = await listener.nextReport('requestError');
    assert.deepEqual([requestError.request.url, requestError.errorCode], [refused, -6]);
  });

  it('reports and carries out the navigation when the override answer is false', async () => {
    await suite.backend.send({ kind: 'announceClient', clientId: 2 });
    // The client must be announced before it is given an answer and attached. Its answer of false
    // changes what becomes of the navigation, not whether it is reported.
    await suite.backend.send({ kind: 'setOverrideAnswer', clientId: 2, value: false });
    await suite.backend.send({ kind: 'attachClient', webViewId: WEB_VIEW, clientId: 2 });
    try {
      await loadPage(suite.backend, suite.server.url('/script'));
      const arrived = nextLoad(suite.backend, suite.server.url('/t/script'));
      const report = await listener.nextReport('requestLoading');
      assert.equal(report.clientId, 2);
      await arrived;
      assert.equal(suite.server.requestsTo('/t/script').length, 1);
      const blank = nextLoad(suite.backend, 'about:blank#gone');
      await suite.backend.diagnostics.evaluateExpression("setTimeout(() => { location.href = 'about:blank#gone'; }, 0)");
      // The filter passes over the report for `/t/script`, so this one must be the blank page's.
      assert.equal((await listener.nextReport('requestLoading', (r) => r.url.startsWith('about:'))).url, 'about:blank#gone');
      await blank;
    } finally {
      // The web view goes back to the suite's usual client even when a check fails, so that a case
      // added after this one is still heard.
      await suite.backend.send({ kind: 'attachClient', webViewId: WEB_VIEW, clientId: CLIENT });
    }
  });
});

/** The page's identity and state: its document, a script variable and its scroll position. */
function pageState(backend: ChromiumBackend): Promise<{ href: string; token: string; stamp: string; scrollY: number }> {
  return backend.diagnostics.evaluateExpression('({ href: location.href, token: document.body.dataset.token, stamp: window.stamp, scrollY: window.scrollY })');
}

/** The schemes page's document and its frame's address. */
function schemesPage(backend: ChromiumBackend): Promise<{ href: string; token: string; frame: string }> {
  // The frame's address can be read because `/plain` has the same origin as its host page. Had the
  // data document been loaded, the read would throw and the case would fail.
  return backend.diagnostics.evaluateExpression(
    '({ href: location.href, token: document.body.dataset.token, frame: document.getElementById("frame").contentWindow.location.href })',
  );
}

/** Taps the middle of the element that `selector` finds. */
async function tapElement(backend: ChromiumBackend, selector: string): Promise<void> {
  // Quoting the selector as JSON makes it a valid string literal inside the page's code. The box
  // is measured relative to the viewport, so the element must be in view: a link 120 pixels high
  // at the top of the page is tapped at y = 60.
  const box = await backend.diagnostics.evaluateExpression<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await backend.diagnostics.tap(box.x, box.y);
}
