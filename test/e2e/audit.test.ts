// `porthole audit` on a small local site, run as a user runs it: every way out of the start page
// gets the app's verdict, what the app would load is loaded, and nothing the app prevents, and no
// form, ever reaches the server. The same walk with two apps side by side gives the same report,
// and a real browser shows the HTML report's cards.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { AuditReport } from '../../src/audit/audit_report.ts';
import { LOOPBACK_ONLY } from '../engine/harness.ts';
import { VIEWPORT, writeAssets } from '../support/e2e_app.ts';
import { runPorthole, type RunOutcome } from '../support/run_command.ts';
import { startServer, type TestServer } from '../support/servers.ts';
import { openViewer } from '../support/viewer_browser.ts';

/**
 * The test server speaks plain http, so a path has to carry the word https itself for the app's
 * rule to let it through: /https-found.html is judged navigate, /plain.html prevent with no-https.
 * Renaming a path here can therefore turn its expected verdict around.
 */
const START = '/https-start.html';

/** The start page's ways out, and what the report must say of each (paths are on the site). */
const EXPECTED = [
  { target: '/https-found.html', kind: 'link', verdict: 'navigate', reason: null },
  { target: '/plain.html', kind: 'link', verdict: 'prevent', reason: 'no-https' },
  { target: 'mailto:someone@example.com', kind: 'link', verdict: 'prevent', reason: 'not-web-address' },
  { target: 'tel:+15550100', kind: 'link', verdict: 'prevent', reason: 'not-web-address' },
  { target: 'https://elsewhere.example/', kind: 'link', verdict: 'navigate', reason: null },
  { target: '/https-missing.html', kind: 'link', verdict: 'navigate', reason: null },
  { target: '/https-moved', kind: 'link', verdict: 'navigate', reason: null },
  { target: '/https-found.html', kind: 'link', verdict: 'prevent', reason: 'new-window' },
  { target: '/plain-area.html', kind: 'link', verdict: 'prevent', reason: 'no-https' },
  { target: '/https-post', kind: 'form', verdict: 'unjudged', reason: 'post-form' },
  { target: '/https-search?q=shoes', kind: 'form', verdict: 'navigate', reason: null },
  { target: '/plain-search?q=shoes', kind: 'form', verdict: 'prevent', reason: 'no-https' },
  { target: '/https-frame.html', kind: 'frame', verdict: 'unjudged', reason: 'frame-source' },
  { target: '/https-later.html', kind: 'refresh', verdict: 'navigate', reason: null },
] as const;

/**
 * The ways out stand in the order of EXPECTED, which the comparison relies on. The second form has
 * two buttons and so yields two ways out: /https-search?q=shoes and, through formaction,
 * /plain-search?q=shoes. The refresh waits 600 seconds, so the page stays put while it is read.
 */
const START_PAGE = `<!doctype html>${VIEWPORT}<title>start</title>
<a href="https-found.html">found</a> <a href="/plain.html">plain</a>
<a href="mailto:someone@example.com">mail</a> <a href="tel:+15550100">call</a>
<a href="https://elsewhere.example/">elsewhere</a> <a href="/https-missing.html">missing</a>
<a href="/https-moved">moved</a> <a href="https-found.html" target="_blank">found, in a new window</a>
<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" usemap="#map" width="10" height="10"><map name="map"><area shape="rect" coords="0,0,10,10" href="/plain-area.html" alt="area"></map>
<form method="post" action="/https-post"><input name="name" value="Ada"><button>send</button></form>
<form action="/https-search"><input name="q" value="shoes"><button>search</button><button formaction="/plain-search">plain search</button></form>
<iframe src="/https-frame.html"></iframe><meta http-equiv="refresh" content="600; url='/https-later.html'">`;

/**
 * Each call writes an assets folder of its own whose APP_URL is the start page on the given
 * server. The await before the command matters: without it the finally block would delete that
 * folder while the command may still need it.
 */
async function audit(server: TestServer, out: string, extra: readonly string[] = [], env?: NodeJS.ProcessEnv): Promise<RunOutcome> {
  const assets = await writeAssets(`APP_URL=${server.url(START)}\n`);
  try {
    return await runPorthole(['audit', '--assets', assets, '--out', out, `--engine-arg=${LOOPBACK_ONLY}`, ...extra], env);
  } finally {
    await rm(assets, { recursive: true, force: true });
  }
}

/**
 * The cast checks nothing at run time. A report of another shape shows up as a failed comparison
 * in the tests, not here.
 */
async function reportIn(out: string): Promise<AuditReport> {
  return JSON.parse(await readFile(join(out, 'audit.json'), 'utf8')) as AuditReport;
}

/** The report without its times, which differ from walk to walk. */
function untimed(report: AuditReport): Omit<AuditReport, 'timing'> {
  // The rest pattern builds a new object, so the report the tests share keeps its timing.
  const { timing: _timing, ...rest } = report;
  return rest;
}

// One walk, made in the before hook, serves several tests, which read its outcome and report
// without changing them. Tests that need another walk write to a subfolder of their own (two, odd,
// none), so the output in one stays as the first walk left it.
describe('porthole audit on a local site', () => {
  let server: TestServer;
  let folder: string;
  let single: RunOutcome;
  let report: AuditReport;

  before(async () => {
    // A path with no entry here answers 404, which is how /https-missing.html comes to be the
    // broken page. The deeper page is linked from the found page alone, so reaching it shows that
    // the walk goes on past the start page's own links.
    server = await startServer({
      [START]: START_PAGE,
      '/https-found.html': `<!doctype html>${VIEWPORT}<a href="/https-deeper.html">deeper</a>`,
      '/https-deeper.html': `<!doctype html>${VIEWPORT}deep`,
      '/https-frame.html': `<!doctype html>${VIEWPORT}a frame`,
      '/https-later.html': `<!doctype html>${VIEWPORT}later`,
      '/plain-target.html': `<!doctype html>${VIEWPORT}moved here`,
      '/https-moved': (_request, response) => {
        // The link's own path passes the rule but the redirect's destination has no https in it,
        // so the tap is allowed and its landing place is not.
        response.writeHead(302, { location: '/plain-target.html' });
        response.end();
      },
    });
    folder = await mkdtemp(join(tmpdir(), 'porthole-audit-'));
    // The report can be read once the command has ended. Its exit status is asserted in the first
    // test, so if the command wrote no report the failure appears here, as a missing file.
    single = await audit(server, join(folder, 'one'));
    report = await reportIn(join(folder, 'one'));
  });

  after(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('gives every way out of the start page the verdict and the reason the app has for it', () => {
    // A walk that finds dead taps still ends 0 as long as --strict is not given. The command's
    // stderr is the message, so a failure shows what it printed.
    assert.equal(single.status, 0, single.stderr);
    const start = report.pages[0]!;
    assert.equal(start.address, server.url(START));
    // A target beginning with a slash is completed with the server's address, which is known once
    // the server has started. The mailto, tel and elsewhere targets are compared as they stand.
    const absolute = (target: string): string => (target.startsWith('/') ? server.url(target) : target);
    const found = start.links.map(({ target, kind, verdict, reason }) => ({ target, kind, verdict, reason }));
    // The comparison covers order and number as well as content. Order is what tells the two links
    // to /https-found.html apart: the first navigates, and the eighth entry, which opens a new
    // window, is prevented.
    assert.deepEqual(found, EXPECTED.map((way) => ({ ...way, target: absolute(way.target) })));
  });

  it('loads what the app would load, and sends nothing the app prevents and no form', () => {
    const visited = report.pages.map((page) => new URL(page.address).pathname);
    // The start page's destinations come first and the page found one step further comes last. The
    // found page is listed once although two links name it, and the elsewhere link is judged
    // navigate but its page is not walked. The redirecting link is listed under the address it was
    // asked by.
    assert.deepEqual(visited, [START, '/https-found.html', '/https-missing.html', '/https-moved', '/https-later.html', '/https-deeper.html']);
    const asked = server.requests.map((request) => `${request.method} ${request.path}`);
    // The /https-search entry differs from the others: its verdict is navigate, yet it must not be
    // requested, because the walk judges forms without submitting them.
    for (const never of ['GET /plain.html', 'GET /plain-area.html', 'POST /https-post', 'GET /https-search?q=shoes', 'GET /plain-search?q=shoes']) {
      assert.ok(!asked.includes(never), `${never} reached the server: ${asked.join(', ')}`);
    }
    // A page the walk found is loaded as the tap would load it: with the page it is on as Referer.
    assert.equal(server.requestsTo('/https-found.html')[0]?.headers.referer, server.url(START));
  });

  it('reports the missing page and the redirect that leaves "https" behind', () => {
    const page = (path: string) => report.pages.find((p) => p.address === server.url(path))!;
    assert.equal(page('/https-missing.html').status, 404);
    // The redirected page is not among the failed pages, since its destination did load. It turns
    // up as a dead tap for another reason, the verdict on where it ended.
    assert.deepEqual(report.failedPages, [server.url('/https-missing.html')]);
    const moved = page('/https-moved');
    assert.deepEqual(moved.redirects, [server.url('/plain-target.html')]);
    // A hop pairs the address led to with the status of the answer that sent the browser there, so
    // 302 belongs to /https-moved while the verdict belongs to /plain-target.html.
    assert.deepEqual(moved.redirectHops, [{ address: server.url('/plain-target.html'), status: 302, verdict: 'prevent' }]);
    assert.equal(moved.finalAddress, server.url('/plain-target.html'));
    // Prevented taps come first in page order, then the redirect, then the broken link: 6 + 1 + 1
    // = 8. The two unjudged ways out, the POST form and the frame, are not counted as dead.
    const dead = report.deadTaps.map((tap) => `${tap.why} ${tap.link.target}`);
    assert.deepEqual(dead, [
      `prevented ${server.url('/plain.html')}`,
      'prevented mailto:someone@example.com',
      'prevented tel:+15550100',
      `prevented ${server.url('/https-found.html')}`,
      `prevented ${server.url('/plain-area.html')}`,
      `prevented ${server.url('/plain-search?q=shoes')}`,
      `redirect-prevented ${server.url('/https-moved')}`,
      `broken ${server.url('/https-missing.html')}`,
    ]);
    // The selector counts the anchors directly under body: found, plain, mail, call, elsewhere,
    // missing makes the missing link number 6. Adding an anchor before it on the start page
    // changes this number.
    assert.match(single.stdout, /\nBroken pages and links:\n {2}http:\/\/127\.0\.0\.1:\d+\/https-missing\.html {2}\(HTTP 404\) {2}link at html > body > a:nth-of-type\(6\), on 1 page: /);
    assert.match(single.stdout, /\nRedirects that end prevented or on a page that failed:\n {2}http:\/\/127\.0\.0\.1:\d+\/https-moved {2}\(redirect ends on http:\/\/127\.0\.0\.1:\d+\/plain-target\.html, an address the policy prevents: the tap leaves the rule the app keeps\)/);
  });

  it('gives the same report with two apps side by side, and --strict ends 1', async () => {
    const out = join(folder, 'two');
    // The site is the same as for the first walk, which ended 0, so the status of 1 comes from
    // --strict meeting dead taps.
    const twice = await audit(server, out, ['--jobs', '2', '--strict']);
    assert.equal(twice.status, 1, twice.stderr);
    assert.deepEqual(untimed(await reportIn(out)), untimed(report));
    // A screenshot is recorded as a folder and a file name, and the part after the slash is the
    // name. Both lists are sorted because a directory listing has no promised order. The names
    // come from the first walk, so two apps side by side must name their pictures alike.
    assert.deepEqual((await readdir(join(out, 'screenshots'))).sort(), report.pages.map((page) => page.screenshot!.split('/')[1]).sort());
  });

  it('writes an HTML report that a browser shows as a card for each page, with its picture', async () => {
    const viewer = await openViewer(pathToFileURL(join(folder, 'one', 'audit.html')).href);
    try {
      // The script is a string evaluated in the browser, and the type argument is not checked
      // against what comes back. A naturalWidth above 0 means the picture was really decoded,
      // which a broken image path would not give. The first list entry is read because prevented
      // taps lead, although the page's first link is a fine one.
      const shown = await viewer.evaluate<{ cards: number; pictures: number; prevent: number; firstVerdict: string }>(`(() => {
        const cards = [...document.querySelectorAll('.card')];
        return {
          cards: cards.length,
          pictures: cards.filter((card) => card.querySelector('img')?.naturalWidth > 0).length,
          prevent: document.querySelectorAll('li[data-verdict="prevented"]').length,
          firstVerdict: cards[0].querySelector('li').dataset.verdict,
        };
      })()`);
      assert.deepEqual(shown, { cards: report.pages.length, pictures: report.pages.length, prevent: report.verdicts.prevent, firstVerdict: 'prevented' });
    } finally {
      await viewer.close();
    }
  });

  it('says how each load ended: a download, an empty answer, a cancelled challenge, a load that never ends, denied permissions, a page that leaves by itself', async () => {
    // The order of the names sets the order of the expected rows. The plain page comes last to
    // show that the walk carries on after each of the odd ones.
    const odd = await startServer({
      '/https-odd.html': `<!doctype html>${VIEWPORT}${['download', 'empty', 'login', 'endless', 'asks', 'leaves', 'after'].map((p) => `<a href="/https-${p}">${p}</a>`).join(' ')}`,
      '/https-after': `<!doctype html>${VIEWPORT}after`,
      '/https-download': (_request, response) => {
        // The attachment disposition makes the browser save the body instead of showing it, so
        // there is a status but no page to picture.
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="price-list.bin"' });
        response.end('bytes');
      },
      '/https-empty': (_request, response) => {
        response.writeHead(204);
        response.end();
      },
      '/https-login': (_request, response) => {
        // Once the challenge is cancelled the browser shows the body of the 401 answer, which is
        // why this page counts as loaded and has a picture.
        response.writeHead(401, { 'www-authenticate': 'Basic realm="staff"', 'content-type': 'text/html' });
        response.end('who are you?');
      },
      // Never ends: the body stays open until the server closes.
      '/https-endless': (_request, response) => {
        // The head is sent at once, so the report knows the status, 200, even though the load then
        // times out.
        response.writeHead(200, { 'content-type': 'text/html' });
        response.write('still coming');
      },
      '/https-asks': `<!doctype html>${VIEWPORT}<script>
        navigator.geolocation.getCurrentPosition(() => {}, (error) => console.error('no position: ' + error.message));
      </script>`,
      // Its script sends it away at once, where the app does not let it go.
      '/https-leaves': `<!doctype html>${VIEWPORT}<script>location.href = '/plain-away.html';</script>`,
    });
    const assets = await writeAssets(`APP_URL=${odd.url('/https-odd.html')}\n`);
    const out = join(folder, 'odd');
    try {
      // The limit of 2 seconds holds for the whole run and appears in the expected error text.
      // Without --strict a page that timed out leaves the exit status at 0.
      const run = await runPorthole(['audit', '--assets', assets, '--out', out, '--page-timeout', '2', `--engine-arg=${LOOPBACK_ONLY}`]);
      assert.equal(run.status, 0, run.stderr);
      // The first page is the list of links itself, so it is dropped and the rest line up with the
      // expected rows.
      const pages = (await reportIn(out)).pages.slice(1);
      const seen = pages.map((page) => ({
        path: new URL(page.address).pathname,
        outcome: page.outcome,
        status: page.status,
        error: page.error,
        pictured: page.screenshot !== null,
        downloads: page.downloads.map((address) => new URL(address).pathname),
        authCancelled: page.authCancelled,
        permissionsDenied: page.permissionsDenied.map((denied) => denied.resources.join()),
        consoleErrors: page.consoleErrors,
        startedByPage: page.startedByPage.map(({ target, verdict }) => `${verdict} ${new URL(target).pathname}`),
      }));
      // Each row spreads these empty values first and names its own findings after them. The later
      // key wins, so putting the spread last would wipe those findings out.
      const none = { error: null, downloads: [], authCancelled: [], permissionsDenied: [], consoleErrors: [], startedByPage: [] };
      assert.deepEqual(seen, [
        { path: '/https-download', outcome: 'download', status: 200, pictured: false, ...none, downloads: ['/https-download'] },
        { path: '/https-empty', outcome: 'no-content', status: 204, pictured: false, ...none },
        { path: '/https-login', outcome: 'loaded', status: 401, pictured: true, ...none, authCancelled: [{ host: '127.0.0.1', realm: 'staff' }] },
        { path: '/https-endless', outcome: 'timed-out', status: 200, pictured: false, ...none, error: 'did not finish loading within 2 s' },
        { path: '/https-asks', outcome: 'loaded', status: 200, pictured: true, ...none, permissionsDenied: ['geolocation'], consoleErrors: ['no position: User denied Geolocation'] },
        // Such a page draws no frame again in this engine, so it has no picture (and holds up nothing).
        { path: '/https-leaves', outcome: 'loaded', status: 200, pictured: false, ...none, startedByPage: ['prevent /plain-away.html'] },
        { path: '/https-after', outcome: 'loaded', status: 200, pictured: true, ...none },
      ]);
      // The verdict in the report is not enough: this shows that the script's navigation was
      // stopped before a request went out.
      assert.deepEqual(odd.requestsTo('/plain-away.html'), []);
    } finally {
      await odd.close();
      await rm(assets, { recursive: true, force: true });
    }
  });

  it('ends with one line and status 6 when the start page cannot be loaded, leaving nothing behind', async () => {
    const temp = await mkdtemp(join(tmpdir(), 'porthole-audit-temp-'));
    const out = join(folder, 'none');
    const closed = await startServer({});
    // Closing the server at once leaves an address on which nothing listens, so the connection is
    // refused straight away instead of timing out.
    await closed.close();
    const assets = await writeAssets(`APP_URL=${closed.url('/https-gone.html')}\n`);
    try {
      // TMPDIR is set after the copied environment so that it wins, and it applies to the command
      // alone. The assets folder is made by the test process, so it does not count among what the
      // run leaves in temp.
      const run = await runPorthole(['audit', '--assets', assets, '--out', out, `--engine-arg=${LOOPBACK_ONLY}`], { ...process.env, TMPDIR: temp });
      assert.equal(run.status, 6);
      assert.match(run.stderr, /^porthole: the start page http:\/\/127\.0\.0\.1:\d+\/https-gone\.html could not be loaded: net::ERR_CONNECTION_REFUSED\n$/);
      assert.equal(existsSync(out), false);
      // The TypeScript loader's cache is the test's, not the run's.
      assert.deepEqual((await readdir(temp)).filter((name) => !name.startsWith('tsx-')), []);
    } finally {
      await rm(assets, { recursive: true, force: true });
      await rm(temp, { recursive: true, force: true });
    }
  });
});
